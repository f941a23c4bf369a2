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

  async names() {
    return (await files.listDir(await files.dataDirectory())).map((e) => e.name).sort();
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
const button = document.createElement('button');
button.textContent = 'Listo';
document.body.append(button);
