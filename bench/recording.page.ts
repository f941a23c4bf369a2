// The page side of bench/recording.mjs: the app's web recorder (WebMedia on the fake microphone)
// and its writing path (SpeechWavWriter on a growing file of WebFiles, the plugin's IndexedDB
// store), reached through window.__velmoraBench. Bundled by the script; not part of the app.
import { Injector, runInInjectionContext } from '@angular/core';
import { APP_FILES, AppFiles, GrowingFile, HeadFor, blobBytes } from '../src/platform/files/files';
import { WebFiles } from '../src/platform/files/files.web';
import { MediaObject } from '../src/platform/media/media';
import { WebMedia } from '../src/platform/media/media.web';
import { SpeechWavWriter, parseWavHeader, wavHeader } from '../src/platform/media/wav';

const files = new WebFiles();
const media = runInInjectionContext(Injector.create({ providers: [{ provide: APP_FILES, useValue: files }] }), () => new WebMedia());

/** One recording started by a tap on the page's button. */
interface Trial {
  name: string;
  /** The tap's time (the event's timestamp, on the clock of `performance.now()`). */
  tap: number;
  rec: MediaObject;
  events: string[];
  /** When `startRecord` resolved (the recorder reports "running"). */
  running?: number;
  /** When the browser's MediaRecorder under the recorder reported its start: it records the track from then on. */
  capture?: number;
  /** The first piece the recorder handed over, and when. */
  first?: { at: number; blob: Blob };
  firstPiece: Promise<void>;
  gotFirst: () => void;
}

let trial: Trial | undefined;
let counter = 0;

// In Chromium the recorder runs the browser's MediaRecorder (WebM with PCM, in pieces of 100 ms)
// and re-encodes what it gives as WAV pieces, which reach WebMedia through a listener on a native
// EventTarget. The page notes when that MediaRecorder starts and when the first WAV piece of each
// recording comes, without changing what WebMedia gets.
const startRecorder = MediaRecorder.prototype.start;
MediaRecorder.prototype.start = function (this: MediaRecorder, timeslice?: number) {
  const watching = trial;
  if (watching) this.addEventListener('start', () => (watching.capture ??= performance.now()), { once: true });
  return startRecorder.call(this, timeslice);
};
const addListener = EventTarget.prototype.addEventListener;
EventTarget.prototype.addEventListener = function (
  this: EventTarget,
  type: string,
  listener: EventListenerOrEventListenerObject | null,
  options?: unknown,
) {
  if (type === 'dataavailable' && typeof listener === 'function') {
    const inner = listener;
    const watching = trial;
    listener = function (this: unknown, event: Event) {
      const data = (event as BlobEvent).data;
      if (watching && !watching.first && data?.type === 'audio/wav') {
        watching.first = { at: performance.now(), blob: data };
        watching.gotFirst();
      }
      return inner.call(this, event);
    };
  }
  return addListener.call(this, type, listener, options as AddEventListenerOptions);
};

const button = document.createElement('button');
button.textContent = 'Grabar';
button.addEventListener('click', (event) => {
  const name = `bench_${Date.now()}_${counter++}.wav`;
  const events: string[] = [];
  let gotFirst!: () => void;
  const firstPiece = new Promise<void>((ok) => (gotFirst = ok));
  const rec = media.create(`/EXTERNAL/${name}`, {
    onError: (e) => events.push(`error:${e.code}:${e.message}`),
    onSuccess: () => events.push('success'),
  });
  const t: Trial = { name, tap: event.timeStamp, rec, events, firstPiece, gotFirst };
  trial = t;
  t.rec.startRecord().then(
    () => (t.running = performance.now()),
    () => undefined,
  );
});
document.body.append(button);

const sleep = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function stopTrial(t: Trial): Promise<Blob> {
  await t.rec.stopRecord();
  t.rec.release();
  const blob = await files.readFile('/EXTERNAL/', t.name);
  await files.removeFile('/EXTERNAL/', t.name);
  return blob;
}

function current(): Trial {
  if (!trial) throw new Error('no recording was started by a tap');
  return trial;
}

/** Heap in use now (precise with --enable-precise-memory-info). */
function heap(): number {
  return (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize;
}

/**
 * The JS heap left after a full collection, as the script measures it through the DevTools
 * protocol, with no frame of the page on the stack (a collection from inside the page leaves
 * some of the garbage alive).
 */
function kept(moment: 'start' | 'tenth' | 'end'): Promise<number> {
  return (window as unknown as { __velmoraCollect: (m: string) => Promise<number> }).__velmoraCollect(moment);
}

/**
 * One second of a speech-like signal at `rate` Hz, as the recorder's WAV encoder makes it: float
 * samples (a voice whose pitch drifts, in syllables, with breath noise) written as 16-bit
 * little-endian, interleaved over `channels`; the first second opens with the encoder's header
 * for an unknown length.
 */
function piece(second: number, rate: number, channels: number, noise: { s: number }): Uint8Array<ArrayBuffer> {
  const head = second === 0 ? wavHeader(4294967251, rate, channels, 16) : new Uint8Array(0);
  const bytes = new Uint8Array(head.length + rate * channels * 2);
  bytes.set(head);
  const view = new DataView(bytes.buffer, head.length);
  for (let i = 0; i < rate; i++) {
    const t = second + i / rate;
    const f0 = 140 + 40 * Math.sin(2 * Math.PI * 0.3 * t);
    const phase = 2 * Math.PI * f0 * t;
    const syllable = Math.max(0, Math.sin(2 * Math.PI * 4 * t));
    noise.s = (noise.s * 1664525 + 1013904223) >>> 0;
    const value = syllable * (0.35 * Math.sin(phase) + 0.15 * Math.sin(2 * phase) + 0.08 * Math.sin(3 * phase)) + 0.02 * (noise.s / 2 ** 31 - 1);
    const sample = value < 0 ? Math.max(-1, value) * 32768 : Math.min(1, value) * 32767;
    for (let c = 0; c < channels; c++) view.setInt16((i * channels + c) * 2, sample, true);
  }
  return bytes;
}

const bench = {
  /**
   * Waits for the first piece of the recording the last tap started, then stops it. Answers the
   * tap's time and when the recorder reported running, when the first piece came and how much
   * audio it held (its format from its header), and the file's size.
   */
  async firstSample() {
    const t = current();
    await Promise.race([t.firstPiece, sleep(10_000)]);
    if (!t.first) throw new Error(`no piece within 10 s (${t.events.join(', ')})`);
    const head = new Uint8Array(await t.first.blob.slice(0, 64).arrayBuffer());
    const format = parseWavHeader(head);
    if (!format) throw new Error('the first piece does not open with a WAV header');
    const frames = (t.first.blob.size - format.dataOffset) / format.blockAlign;
    const file = await stopTrial(t);
    return {
      tap: t.tap,
      running: t.running ?? null,
      capture: t.capture ?? null,
      firstPieceAt: t.first.at,
      frames,
      sampleRate: format.sampleRate,
      channels: format.channels,
      bitsPerSample: format.bitsPerSample,
      fileBytes: file.size,
      events: t.events,
    };
  },

  /** Records `ms` after the tap's recording reported running; answers the file's header and size and the time from tap to stop. */
  async recordFor(ms: number) {
    const t = current();
    const end = Date.now() + 10_000;
    while (t.running === undefined && Date.now() < end) await sleep(10);
    await sleep(ms);
    const stopAt = performance.now();
    const file = await stopTrial(t);
    const head = parseWavHeader(new Uint8Array(await file.slice(0, 64).arrayBuffer()));
    return { tapToStop: stopAt - t.tap, fileBytes: file.size, header: head, events: t.events };
  },

  /**
   * Feeds `seconds` of synthetic recorder pieces of one second (at `rate` Hz over `channels`)
   * through a SpeechWavWriter onto a growing file of the web files, each piece as soon as the
   * previous one is stored, as WebMedia chains them. Answers the time of each piece (from its
   * Blob to the end of its push, the conversion and any append included), the time of each
   * append, the JS heap after each piece and after a collection at the end of each tenth, and the
   * completed file's size and header.
   */
  async feed(seconds: number, rate: number, channels: number) {
    const appends: number[] = [];
    const timedFiles: Pick<AppFiles, 'createGrowingFile'> = {
      async createGrowingFile(dir: string, name: string, head: HeadFor): Promise<GrowingFile> {
        const file = await files.createGrowingFile(dir, name, head);
        return {
          async append(bytes) {
            const start = performance.now();
            await file.append(bytes);
            appends.push(performance.now() - start);
          },
          finish: () => file.finish(),
          remove: () => file.remove(),
        };
      },
    };
    const name = `bench_feed_${Date.now()}.wav`;
    const heapStart = await kept('start');
    const writer = new SpeechWavWriter(timedFiles, '/EXTERNAL/', name);
    await writer.opened;
    const pieces: number[] = [];
    const heaps: number[] = [];
    /** The heap left after a collection at the end of each tenth of the feed: what the writing keeps. */
    const live: number[] = [];
    const noise = { s: 12345 };
    const started = performance.now();
    /** Time spent outside the pipeline: making the pieces, collecting garbage. */
    let generating = 0;
    for (let s = 0; s < seconds; s++) {
      const g = performance.now();
      const blob = new Blob([piece(s, rate, channels, noise)], { type: 'audio/wav' });
      const t = performance.now();
      generating += t - g;
      await writer.push(await blobBytes(blob));
      pieces.push(performance.now() - t);
      heaps.push(heap());
      if (Math.floor(((s + 1) * 10) / seconds) > Math.floor((s * 10) / seconds)) {
        const g = performance.now();
        live.push(await kept('tenth'));
        generating += performance.now() - g;
      }
    }
    const finishStart = performance.now();
    await writer.finish();
    const finishMs = performance.now() - finishStart;
    const wallMs = performance.now() - started;
    const heapEnd = await kept('end');
    const file = await files.readFile('/EXTERNAL/', name);
    const header = parseWavHeader(new Uint8Array(await file.slice(0, 64).arrayBuffer()));
    const removeStart = performance.now();
    await files.removeFile('/EXTERNAL/', name);
    const removeMs = performance.now() - removeStart;
    return {
      pieces,
      appends,
      heaps,
      live,
      heapStart,
      heapEnd,
      generatingMs: generating,
      wallMs,
      finishMs,
      removeMs,
      fileBytes: file.size,
      stored: writer.stored,
      header,
      left: await files.exists('/EXTERNAL/', name),
    };
  },
};

(window as unknown as { __velmoraBench: typeof bench }).__velmoraBench = bench;
