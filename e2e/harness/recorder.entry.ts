// Runs the real web recorder, player and files in the browser for e2e/recording.spec.ts.
import { Injector, runInInjectionContext } from '@angular/core';
import { APP_FILES } from '../../src/platform/files/files';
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

async function base64Of(name: string): Promise<string> {
  const bytes = new Uint8Array(await (await files.readFile(await files.dataDirectory(), name)).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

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

  async names() {
    return (await files.listDir(await files.dataDirectory())).map((e) => e.name).sort();
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
const button = document.createElement('button');
button.textContent = 'Listo';
document.body.append(button);
