import { MediaCallbacks, MediaError, MediaErrorCode, MediaFactory, MediaObject } from './media';
import { wavHeader } from './wav';

export type FakeMediaState = 'idle' | 'recording' | 'recorded' | 'playing' | 'stopped' | 'ended' | 'failed';
type FailingOp = 'startRecord' | 'stopRecord' | 'play';

/** The part of the files that the fake player plays from and records into; the files fake fits it. */
export interface MediaFiles {
  /** True when the plain path lies in the data directory and no file is there. */
  missingFromData(plainPath: string): boolean;
  writeFile(dir: string, name: string, data: Uint8Array): Promise<void>;
}

/**
 * Media objects in memory. A recording stops into a small 16 kHz mono WAV written to the given
 * `TestingFiles` (when one is given); a playback plays until `endPlayback()` (or `failPlayback()`),
 * reporting `position` meanwhile (1 s by default) and 0 otherwise. A source missing from the
 * `TestingFiles` data directory, or listed in `missing`, fails as the web player does.
 *
 * Knobs: `failNext(op, code)` makes the next call of an operation fail, on whatever object;
 * `holdNextStop()` keeps the next `stopRecord` from completing until the returned function runs;
 * a recording's `storageFull(seconds)` refuses its file part way, as a full phone does.
 */
export class TestingMedia implements MediaFactory {
  readonly created: FakeMedia[] = [];
  readonly missing = new Set<string>();
  private readonly failures: { op: FailingOp; code: MediaErrorCode }[] = [];
  private readonly stopHolds: Promise<void>[] = [];

  constructor(readonly files?: MediaFiles) {}

  create(src: string, callbacks: MediaCallbacks = {}): FakeMedia {
    const media = new FakeMedia(src, callbacks, this);
    this.created.push(media);
    return media;
  }

  /** The object made last. */
  get last(): FakeMedia | undefined {
    return this.created.at(-1);
  }

  failNext(op: FailingOp, code: MediaErrorCode = 'failed'): void {
    this.failures.push({ op, code });
  }

  holdNextStop(): () => void {
    let release!: () => void;
    this.stopHolds.push(new Promise<void>((ok) => (release = ok)));
    return release;
  }

  /** @internal */
  takeFailure(op: FailingOp): MediaError | undefined {
    const i = this.failures.findIndex((f) => f.op === op);
    if (i < 0) return undefined;
    const { code } = this.failures.splice(i, 1)[0];
    return new MediaError(code, `${op} falló (prueba)`);
  }

  /** @internal */
  takeStopHold(): Promise<void> | undefined {
    return this.stopHolds.shift();
  }

  /** @internal */
  isMissing(src: string): boolean {
    if (this.missing.has(src)) return true;
    return !!this.files && this.files.missingFromData(plainPath(src));
  }
}

export class FakeMedia implements MediaObject {
  state: FakeMediaState = 'idle';
  volume: number | undefined;
  released = false;
  /** Position reported while playing, in seconds. */
  position = 1;
  /** Every method called, in order. */
  readonly calls: string[] = [];
  private heldPositions?: { answer: number; resolve: (n: number) => void }[];
  private refusal?: MediaError;
  private stopping?: Promise<void>;

  constructor(
    readonly src: string,
    private readonly callbacks: MediaCallbacks,
    private readonly factory: TestingMedia,
  ) {}

  async startRecord(): Promise<void> {
    this.calls.push('startRecord');
    const failure = this.factory.takeFailure('startRecord');
    if (failure) {
      this.state = 'failed';
      this.callbacks.onError?.(failure);
      throw failure;
    }
    this.state = 'recording';
    this.callbacks.onStatus?.('running');
  }

  stopRecord(): Promise<void> {
    this.calls.push('stopRecord');
    this.stopping ??= this.finishRecording();
    return this.stopping;
  }

  play(): void {
    this.calls.push('play');
    if (this.released) return;
    const failure =
      this.factory.takeFailure('play') ?? (this.factory.isMissing(this.src) ? new MediaError('missing', `No existe ${this.src}`) : undefined);
    if (failure) {
      this.state = 'failed';
      queueMicrotask(() => this.callbacks.onError?.(failure));
      return;
    }
    this.state = 'playing';
    this.callbacks.onStatus?.('running');
  }

  stop(): void {
    this.calls.push('stop');
    if (this.state === 'playing') {
      this.state = 'stopped';
      this.callbacks.onStatus?.('stopped');
    }
  }

  release(): void {
    this.calls.push('release');
    if (this.state === 'playing') this.state = 'stopped';
    this.released = true;
  }

  setVolume(volume: number): void {
    this.calls.push(`setVolume(${volume})`);
    this.volume = volume;
  }

  getCurrentPosition(): Promise<number> {
    const answer = this.state === 'playing' ? this.position : 0;
    if (!this.heldPositions) return Promise.resolve(answer);
    return new Promise((resolve) => this.heldPositions!.push({ answer, resolve }));
  }

  /**
   * The storage refuses the recording's file part way: the file is left holding `seconds` of
   * sound, the failure goes to `onError` with code 'full', and `stopRecord` rejects with it.
   */
  storageFull(seconds: number): Promise<void> {
    if (this.state !== 'recording') return Promise.resolve();
    this.state = 'failed';
    const error = new MediaError('full', 'No queda espacio (prueba)', seconds);
    this.refusal = error;
    return this.writeRecording(seconds * 32000).then(() => this.callbacks.onError?.(error));
  }

  /** The playback reaches the end of the file. */
  endPlayback(): void {
    if (this.state !== 'playing') return;
    this.state = 'ended';
    this.callbacks.onStatus?.('stopped');
    this.callbacks.onSuccess?.();
  }

  /** The playback fails. */
  failPlayback(code: MediaErrorCode = 'unsupported'): void {
    if (this.state !== 'playing') return;
    this.state = 'failed';
    this.callbacks.onError?.(new MediaError(code, 'Reproducción fallida (prueba)'));
  }

  /** Position requests from now on wait; the returned function answers them with what they asked for. */
  holdPositions(): () => void {
    this.heldPositions = [];
    return () => {
      const held = this.heldPositions ?? [];
      this.heldPositions = undefined;
      held.forEach(({ answer, resolve }) => resolve(answer));
    };
  }

  private async finishRecording(): Promise<void> {
    const hold = this.factory.takeStopHold();
    if (hold) await hold;
    if (this.refusal) throw this.refusal;
    const failure = this.factory.takeFailure('stopRecord') ?? (this.state === 'recording' ? undefined : new MediaError('failed', 'No hay grabación'));
    if (failure) {
      this.state = 'failed';
      this.callbacks.onError?.(failure);
      throw failure;
    }
    await this.writeRecording(3200);
    this.state = 'recorded';
    this.callbacks.onStatus?.('stopped');
    this.callbacks.onSuccess?.();
  }

  /** Writes the recording's file, 16 kHz mono 16-bit, with `bytes` bytes of samples. */
  private async writeRecording(bytes: number): Promise<void> {
    if (!this.factory.files) return;
    const path = plainPath(this.src);
    const cut = path.lastIndexOf('/') + 1;
    const samples = new Uint8Array(bytes).fill(7);
    const wav = new Uint8Array(44 + bytes);
    wav.set(wavHeader(bytes, 16000, 1));
    wav.set(samples, 44);
    await this.factory.files.writeFile(path.slice(0, cut), path.slice(cut), wav);
  }
}

/** A file URL as the plain path that the files fake keys its files by. */
function plainPath(pathOrUrl: string): string {
  return pathOrUrl.split('file://').join('');
}
