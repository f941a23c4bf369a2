// Platform implementations whose code is loaded where they are first used, not with the app's
// first file: recording and playing audio, keeping a recording alive, file transfers, the phone's
// database engine. Each stands
// for its contract at once and hands every call to the implementation once its code is in.
import type { MediaCallbacks, MediaFactory, MediaObject } from '../platform/media/media';
import type { RecordingKeepAlive } from '../platform/keep-alive/keep-alive';
import type { SqlEngine } from '../platform/sql/sql';
import type { FileTransfer } from '../platform/transfer/transfer';

/** Loads an implementation once, on the first call that needs it. */
function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => (loading ??= load());
}

export function lazyTransfer(load: () => Promise<FileTransfer>): FileTransfer {
  const impl = once(load);
  return {
    upload: async (...args) => (await impl()).upload(...args),
    download: async (...args) => (await impl()).download(...args),
    open: async (...args) => (await impl()).open(...args),
    openRange: async (...args) => (await impl()).openRange(...args),
  };
}

/** The phone's database engine: its code (and the SQLite plugin's) stays out of the browser's first file. */
export function lazySqlEngine(load: () => Promise<SqlEngine>): SqlEngine {
  const impl = once(load);
  return {
    open: async (name) => (await impl()).open(name),
    deleteDatabase: async (name) => (await impl()).deleteDatabase(name),
  };
}

export function lazyKeepAlive(load: () => Promise<RecordingKeepAlive>): RecordingKeepAlive {
  const impl = once(load);
  // Hold and release keep their order whatever the load's timing: each waits for the one before.
  let last: Promise<unknown> = Promise.resolve();
  const inTurn = (call: (k: RecordingKeepAlive) => Promise<void>): Promise<void> => {
    const next = last.then(async () => call(await impl()));
    last = next.catch(() => undefined);
    return next;
  };
  return { hold: () => inTurn((k) => k.hold()), release: () => inTurn((k) => k.release()) };
}

/**
 * The media factory, loaded as soon as something asks for it (a screen that plays or records
 * makes its audio service, which asks), so that by the time the worker taps, `create` hands out
 * the implementation's own object and `play` runs within the tap, as browsers and WebViews want
 * for sound. A `create` before the code is in gets an object that passes each call on, in order,
 * once it is.
 */
export function lazyMedia(load: () => Promise<MediaFactory>): MediaFactory {
  let loaded: MediaFactory | undefined;
  const loading = load().then((factory) => (loaded = factory));
  loading.catch((err) => console.error('No se pudo cargar el audio de la aplicación', err));
  return {
    create: (src: string, callbacks?: MediaCallbacks) => (loaded ? loaded.create(src, callbacks) : new PendingMediaObject(src, loading, callbacks)),
  };
}

class PendingMediaObject implements MediaObject {
  private readonly ready: Promise<MediaObject>;
  private last: Promise<unknown> = Promise.resolve();

  constructor(
    readonly src: string,
    factory: Promise<MediaFactory>,
    callbacks?: MediaCallbacks,
  ) {
    this.ready = factory.then((f) => f.create(src, callbacks));
  }

  startRecord(): Promise<void> {
    return this.next((m) => m.startRecord());
  }

  stopRecord(): Promise<void> {
    return this.next((m) => m.stopRecord());
  }

  play(): void {
    void this.next((m) => m.play()).catch(() => undefined);
  }

  stop(): void {
    void this.next((m) => m.stop()).catch(() => undefined);
  }

  release(): void {
    void this.next((m) => m.release()).catch(() => undefined);
  }

  setVolume(volume: number): void {
    void this.next((m) => m.setVolume(volume)).catch(() => undefined);
  }

  getCurrentPosition(): Promise<number> {
    return this.next((m) => m.getCurrentPosition());
  }

  /** Runs `call` on the implementation's object after every call made before it. */
  private next<R>(call: (m: MediaObject) => R | Promise<R>): Promise<R> {
    const result = Promise.all([this.ready, this.last]).then(([m]) => call(m));
    this.last = result.catch(() => undefined);
    return result;
  }
}
