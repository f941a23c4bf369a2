// Runs the real web recorder, player and files in the browser for e2e/recording.spec.ts.
import { Injector, runInInjectionContext } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { APP_FILES, GrowingFile } from '../../src/platform/files/files';
import { WebFiles } from '../../src/platform/files/files.web';
import { MediaObject } from '../../src/platform/media/media';
import { WebMedia } from '../../src/platform/media/media.web';

const files = new WebFiles();
const media = runInInjectionContext(Injector.create({ providers: [{ provide: APP_FILES, useValue: files }] }), () => new WebMedia());

/** What a media object reported, in order. */
type Events = string[];

function make(path: string, events: Events): MediaObject {
  return media.create(path, {
    onSuccess: () => events.push('success'),
    onError: (e) => events.push(`error:${e.code}`),
    onStatus: (s) => events.push(`status:${s}`),
  });
}

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

async function base64Of(name: string): Promise<string> {
  return base64(new Uint8Array(await (await files.readFile(await files.dataDirectory(), name)).arrayBuffer()));
}

/** The folders of parts that the web keeps for growing files (see files-growing.ts). */
async function partFolders(): Promise<string[]> {
  try {
    return (await Filesystem.readdir({ directory: Directory.Cache, path: 'partes' })).files.map((f) => f.name);
  } catch {
    return [];
  }
}

async function names(): Promise<string[]> {
  return (await files.listDir(await files.dataDirectory())).map((e) => e.name).sort();
}

/** The recording under way, started by `startRecording`. */
let current: { rec: MediaObject; events: Events; name: string } | undefined;

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const bytesOf = (t: string) => new TextEncoder().encode(t);

const harness = {
  dataPath: () => files.dataPath(),

  /** Records `ms` milliseconds into the data directory; answers the file as base64. */
  async record(name: string, ms: number) {
    const events: Events = [];
    const rec = make((await files.dataPath()) + name, events);
    await rec.startRecord();
    await sleep(ms);
    await rec.stopRecord();
    rec.release();
    return { events, base64: await base64Of(name) };
  },

  /** Starts and stops at once, as the microphone check does, without awaiting the start. */
  async recordAndStopAtOnce(name: string) {
    const events: Events = [];
    const rec = make((await files.dataPath()) + name, events);
    void rec.startRecord();
    await rec.stopRecord();
    return { events, base64: await base64Of(name) };
  },

  /** Plays a file to its end, sampling the position once a second. */
  async play(path: string, timeoutMs = 10_000) {
    const events: Events = [];
    const player = make(path, events);
    player.setVolume(0.8);
    player.play();
    const positions: number[] = [];
    const end = Date.now() + timeoutMs;
    while (Date.now() < end && !events.includes('success') && !events.some((e) => e.startsWith('error'))) {
      await sleep(1000);
      positions.push(await player.getCurrentPosition());
    }
    const after = await player.getCurrentPosition();
    player.stop();
    player.release();
    player.release();
    return { events, positions, after };
  },

  /** Writes, lists, reads and removes files as the content download and the screens do. */
  async filesCheck() {
    const dir = await files.dataDirectory();
    const pack = `${dir}pack/`;
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => 'ok',
        (e: Error) => `${e.name}: ${e.message}`,
      );
    // Issued together into a folder that does not exist yet.
    await Promise.all(Array.from({ length: 8 }, (_, i) => files.writeFile(pack, `a${i}.mp3`, new Uint8Array([i, 10, 20]))));
    const listed = (await files.listDir(pack)).map((e) => e.name).sort();
    const root = (await files.listDir(dir)).filter((e) => e.name === 'pack');
    const read = Array.from(new Uint8Array(await (await files.readFile('/EXTERNAL/pack/', 'a3.mp3')).arrayBuffer()));
    const before = await files.exists(pack, 'a3.mp3');
    await files.removeFile(pack, 'a3.mp3');
    return {
      listed,
      root,
      read,
      before,
      after: await files.exists(pack, 'a3.mp3'),
      removeMissing: await outcome(files.removeFile(pack, 'a3.mp3')),
      readMissing: await outcome(files.readFile(dir, 'no_existe.wav')),
      badName: await outcome(files.writeFile(dir, '../fuera.wav', new Uint8Array([1]))),
      outside: await outcome(files.listDir('file:///etc/')),
      left: (await files.listDir(pack)).length,
    };
  },

  /** Starts a recording and leaves it running; answers once the microphone records. */
  async startRecording(name: string) {
    const events: Events = [];
    const rec = make((await files.dataPath()) + name, events);
    current = { rec, events, name };
    await rec.startRecord();
    return events;
  },

  /** The file of the recording under way, as a reader finds it now. */
  async fileNow() {
    return base64Of(current!.name);
  },

  /** A file of the data directory as base64. */
  fileOf: base64Of,

  /** What the page reports when the screen locks or the app goes to the background. */
  hide() {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    document.dispatchEvent(new Event('freeze'));
    return document.visibilityState;
  },

  async stopRecording() {
    const { rec, events, name } = current!;
    await rec.stopRecord();
    rec.release();
    current = undefined;
    return { events, base64: await base64Of(name) };
  },

  /** Releases the recording under way without stopping it; answers the data directory's names and the part folders left. */
  async releaseRecording() {
    const { rec, events } = current!;
    rec.release();
    current = undefined;
    // The removal runs once the writes under way have ended.
    for (let i = 0; i < 50 && (await partFolders()).length > 0; i++) await sleep(100);
    return { events, names: await names(), partFolders: await partFolders() };
  },

  partFolders,

  /** A growing file through the files contract: reads while it grows, completion, replacement, removal. */
  async growingCheck() {
    const dir = await files.dataDirectory();
    const head = (n: number | null) => bytesOf(`[${String(n ?? '?').padStart(6, '0')}]`);
    const read = async (name: string) => text(new Uint8Array(await (await files.readFile(dir, name)).arrayBuffer()));
    const partsBefore = (await partFolders()).length;
    const file: GrowingFile = await files.createGrowingFile(dir, 'crece.bin', head);
    const seen = [await read('crece.bin')];
    for (const piece of ['uno', '', 'dos', 'tres']) {
      await file.append(bytesOf(piece));
      seen.push(await read('crece.bin'));
    }
    const listed = (await files.listDir(dir)).filter((e) => e.name === 'crece.bin');
    const exists = await files.exists(dir, 'crece.bin');
    const playable = await files.playableUrl(`${dir}crece.bin`);
    const played = await (await fetch(playable.url)).text();
    playable.release();
    await file.finish();
    const finished = await read('crece.bin');
    const appendAfter = await file.append(bytesOf('x')).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    const partsWhile = (await partFolders()).length - partsBefore;
    // A new growing file of the same name replaces the old one and its parts.
    const again = await files.createGrowingFile(dir, 'crece.bin', head);
    await again.append(bytesOf('otra'));
    const replaced = await read('crece.bin');
    await sleep(200);
    const partsReplaced = (await partFolders()).length - partsBefore;
    await files.removeFile(dir, 'crece.bin');
    const removed = await files.exists(dir, 'crece.bin');
    const partsRemoved = (await partFolders()).length - partsBefore;
    const discarded = await files.createGrowingFile(dir, 'descarte.bin', head);
    await discarded.append(bytesOf('abc'));
    await discarded.remove();
    return {
      seen,
      listed,
      exists,
      played,
      finished,
      appendAfter,
      partsWhile,
      replaced,
      partsReplaced,
      removed,
      partsRemoved,
      discardedExists: await files.exists(dir, 'descarte.bin'),
      partsLeft: (await partFolders()).length - partsBefore,
    };
  },

  names,
};

(window as unknown as { harness: typeof harness }).harness = harness;
const button = document.createElement('button');
button.textContent = 'Listo';
document.body.append(button);
