import { Injectable, inject } from '@angular/core';
import type { IMediaRecorder, IMediaRecorderConstructor } from 'extendable-media-recorder';
import { APP_FILES, AppFiles, FileNotFoundError, PlayableUrl, blobBytes, splitPath, toPlainPath } from '../files/files';
import { MediaCallbacks, MediaError, MediaErrorCode, MediaFactory, MediaObject, MediaStatus } from './media';
import { SPEECH_RATE, SpeechWavWriter } from './wav';

/** Milliseconds of audio per piece handed over by the recorder while it runs. */
const SLICE_MS = 1000;

/**
 * Recorder and player for browsers and the phone's WebView.
 *
 * Recording: the microphone through `getUserMedia`, encoded to WAV by `extendable-media-recorder`
 * in pieces of one second, each piece converted at once to 16 kHz mono 16-bit (the recorder works
 * at the device's rate, usually 48 kHz) and streamed to the file by a `SpeechWavWriter`: the file
 * grows every three seconds through the files contract and is a valid WAV of what it holds, so
 * memory stays flat however long the consultation, and an app killed during a recording leaves
 * its file with all but the last few seconds. The file takes the name given whatever its
 * extension (the microphone check's "initrecord.flac" holds WAV data).
 *
 * A recording goes on while the page is hidden (the screen locked, the app in the background):
 * nothing here listens to `visibilitychange`, `pagehide` or `freeze`, and neither the capture nor
 * the writing waits for a timer or for the page to be shown. Only `stopRecord` and `release` end
 * it, or a failure of the microphone or of the writing.
 *
 * Playback: an `HTMLAudioElement` on the files contract's playable URL.
 */
@Injectable()
export class WebMedia implements MediaFactory {
  private readonly files = inject(APP_FILES);

  create(src: string, callbacks: MediaCallbacks = {}): MediaObject {
    return new WebMediaObject(src, callbacks, this.files);
  }
}

let recorderClass: Promise<IMediaRecorderConstructor> | undefined;

/** Loads the recorder and its WAV encoder once; both start a Worker when imported. */
function loadRecorder(): Promise<IMediaRecorderConstructor> {
  recorderClass ??= (async () => {
    const [{ MediaRecorder, register }, { connect }] = await Promise.all([
      import('extendable-media-recorder'),
      import('extendable-media-recorder-wav-encoder'),
    ]);
    await register(await connect());
    return MediaRecorder;
  })();
  recorderClass.catch(() => (recorderClass = undefined));
  return recorderClass;
}

interface Recording {
  started: Promise<void>;
  stopped?: Promise<void>;
  stream?: MediaStream;
  recorder?: IMediaRecorder;
  ended?: Promise<void>;
  /** Made once the microphone is open; it starts the file. */
  writer?: SpeechWavWriter;
  /** The pieces, handed to the writer one after another in arrival order. */
  pieces: Promise<void>;
  /** The first failure of the writing; the recording ended with it. */
  failure?: MediaError;
  discarded: boolean;
}

class WebMediaObject implements MediaObject {
  private released = false;
  private volume = 1;
  private recording?: Recording;
  private element?: HTMLAudioElement;
  private source?: PlayableUrl;
  /** Bumped by every play and stop, so that a start still loading can tell it was overtaken. */
  private playTurn = 0;
  private playing = false;
  private readonly reported = new WeakSet<MediaError>();

  constructor(
    readonly src: string,
    private readonly callbacks: MediaCallbacks,
    private readonly files: AppFiles,
  ) {}

  startRecord(): Promise<void> {
    if (this.released) return Promise.reject(new MediaError('failed', 'El grabador ya fue liberado'));
    if (this.recording) return this.recording.started;
    const rec: Recording = { started: Promise.resolve(), pieces: Promise.resolve(), discarded: false };
    this.recording = rec;
    this.status('starting');
    rec.started = this.beginRecording(rec);
    rec.started.catch((err: MediaError) => {
      if (rec.recorder && rec.recorder.state !== 'inactive') rec.recorder.stop();
      stopTracks(rec.stream);
      void rec.writer?.discard().catch(() => undefined);
      this.fail(err);
    });
    return rec.started;
  }

  stopRecord(): Promise<void> {
    const rec = this.recording;
    if (!rec) return Promise.reject(new MediaError('failed', 'No hay grabación en curso'));
    rec.stopped ??= this.endRecording(rec);
    return rec.stopped;
  }

  play(): void {
    if (this.released) return;
    if (this.playing && this.element && !this.element.paused) return;
    const turn = ++this.playTurn;
    this.playing = true;
    this.status('starting');
    void this.beginPlayback(turn);
  }

  stop(): void {
    this.playTurn++;
    const wasPlaying = this.playing;
    this.playing = false;
    if (this.element) {
      this.element.pause();
      if (this.element.readyState > 0) this.element.currentTime = 0;
    }
    if (wasPlaying) this.status('stopped');
  }

  release(): void {
    if (this.released) return;
    this.stop();
    this.released = true;
    const rec = this.recording;
    if (rec && !rec.stopped) {
      rec.discarded = true;
      if (rec.recorder && rec.recorder.state !== 'inactive') rec.recorder.stop();
      stopTracks(rec.stream);
      void rec.writer?.discard().catch((err) => console.error('No se pudo borrar la grabación descartada', err));
    }
    if (this.element) {
      this.element.removeAttribute('src');
      this.element.load();
      this.element = undefined;
    }
    this.source?.release();
    this.source = undefined;
  }

  setVolume(volume: number): void {
    this.volume = Math.min(1, Math.max(0, Number.isFinite(volume) ? volume : 1));
    if (this.element) this.element.volume = this.volume;
  }

  async getCurrentPosition(): Promise<number> {
    return this.playing && this.element ? this.element.currentTime : 0;
  }

  private async beginRecording(rec: Recording): Promise<void> {
    try {
      await this.openMicrophone(rec);
    } catch (err) {
      throw err instanceof MediaError ? err : new MediaError('unsupported', `No se pudo grabar: ${describe(err)}`);
    }
  }

  private async openMicrophone(rec: Recording): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw new MediaError('unsupported', 'Este dispositivo no permite grabar audio');
    // The recorder loads while the microphone opens: the first samples come sooner.
    const loading = loadRecorder();
    loading.catch(() => undefined);
    try {
      rec.stream = await navigator.mediaDevices.getUserMedia({ audio: { channelCount: { ideal: 1 } } });
    } catch (err) {
      throw microphoneError(err);
    }
    const Recorder = await loading;
    if (rec.discarded) throw new MediaError('failed', 'Grabación descartada');
    const { dir, name } = splitPath(toPlainPath(this.src));
    const writer = new SpeechWavWriter(this.files, dir, name);
    rec.writer = writer;
    const recorder = new Recorder(rec.stream, { mimeType: 'audio/wav' });
    rec.recorder = recorder;
    recorder.addEventListener('dataavailable', ({ data }) => {
      rec.pieces = rec.pieces.then(async () => writer.push(await blobBytes(data))).catch((err: unknown) => this.writingFailed(rec, err));
    });
    rec.ended = new Promise<void>((ok, fail) => {
      recorder.addEventListener('stop', () => ok());
      recorder.addEventListener('error', (event) => fail(new MediaError('failed', `Error del grabador: ${describe(event.error)}`)));
    });
    rec.ended.catch(() => undefined);
    recorder.start(SLICE_MS);
    // Capture starts before the file is there; the pieces wait for it in the writer.
    try {
      await writer.opened;
    } catch (err) {
      throw writingError(err, 0);
    }
    if (rec.discarded) throw new MediaError('failed', 'Grabación descartada');
    this.status('running');
  }

  private async endRecording(rec: Recording): Promise<void> {
    await rec.started;
    try {
      if (rec.discarded) throw new MediaError('failed', 'Grabación descartada');
      if (rec.recorder!.state !== 'inactive') rec.recorder!.stop();
      await rec.ended;
      await rec.pieces;
      stopTracks(rec.stream);
      if (rec.failure) throw rec.failure;
      await rec.writer!.finish();
    } catch (err) {
      stopTracks(rec.stream);
      const error = err instanceof MediaError ? err : writingError(err, rec.writer?.stored ?? 0);
      if (error.code === 'full') await this.keepStored(rec);
      this.fail(error);
      throw error;
    }
    this.status('stopped');
    if (!this.released) this.callbacks.onSuccess?.();
  }

  /**
   * A recording refused for want of room keeps its file, completed with what was stored: on the
   * web it is whole already, the phone writes its final header (which, with no room left, may
   * fail too: the file then keeps its head for an unknown length, which readers take to its end).
   */
  private async keepStored(rec: Recording): Promise<void> {
    await rec.writer?.completeStored().catch((err) => console.error('No se pudo completar la grabación con lo guardado', err));
  }

  /** A piece could not be stored: the recording ends there, its file keeping what was stored before. */
  private writingFailed(rec: Recording, err: unknown): void {
    if (rec.failure || rec.discarded) return;
    rec.failure = writingError(err, rec.writer?.stored ?? 0);
    if (rec.recorder && rec.recorder.state !== 'inactive') rec.recorder.stop();
    stopTracks(rec.stream);
    this.fail(rec.failure);
  }

  private async beginPlayback(turn: number): Promise<void> {
    try {
      this.source ??= await this.files.playableUrl(this.src);
    } catch (err) {
      if (turn === this.playTurn) {
        this.endPlayback(err instanceof FileNotFoundError ? new MediaError('missing', err.message) : new MediaError('failed', describe(err)));
      }
      return;
    }
    if (turn !== this.playTurn || this.released) return;
    const el = this.element ?? this.makeElement(this.source.url);
    el.volume = this.volume;
    try {
      await el.play();
    } catch (err) {
      // A stop or release during the start rejects the play request; that is no failure.
      if (turn === this.playTurn && !this.released) {
        const refused = err instanceof DOMException && err.name === 'NotAllowedError';
        this.endPlayback(new MediaError(refused ? 'permission' : 'unsupported', describe(err)));
      }
      return;
    }
    if (turn === this.playTurn) this.status('running');
  }

  private makeElement(url: string): HTMLAudioElement {
    const el = new Audio();
    el.preload = 'auto';
    el.addEventListener('ended', () => {
      if (!this.playing) return;
      this.playing = false;
      this.status('stopped');
      this.callbacks.onSuccess?.();
    });
    el.addEventListener('error', () => {
      if (!this.playing) return;
      const code = el.error?.code;
      this.endPlayback(
        new MediaError(code === MediaError_SRC_NOT_SUPPORTED ? 'unsupported' : 'failed', el.error?.message || `No se pudo reproducir ${this.src}`),
      );
    });
    el.src = url;
    this.element = el;
    return el;
  }

  private endPlayback(error: MediaError): void {
    this.playTurn++;
    this.playing = false;
    this.element?.pause();
    this.fail(error);
  }

  /** Reports a failure once, however many paths it travels. */
  private fail(error: MediaError): void {
    if (this.reported.has(error) || this.released) return;
    this.reported.add(error);
    this.status('stopped');
    this.callbacks.onError?.(error);
  }

  private status(status: MediaStatus): void {
    if (!this.released) this.callbacks.onStatus?.(status);
  }
}

/** `MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED` of the DOM (the name is taken by ours). */
const MediaError_SRC_NOT_SUPPORTED = 4;

function microphoneError(err: unknown): MediaError {
  const name = err instanceof DOMException ? err.name : '';
  const code: MediaErrorCode =
    name === 'NotAllowedError' || name === 'SecurityError'
      ? 'permission'
      : name === 'NotFoundError' || name === 'NotReadableError'
        ? 'unsupported'
        : 'failed';
  return new MediaError(code, `No se pudo usar el micrófono: ${describe(err)}`);
}

/** A write the storage refused for want of room: the browser's quota, or a full disk on the phone. */
function isNoRoom(err: unknown): boolean {
  const name = err instanceof Error || err instanceof DOMException ? err.name : '';
  return name === 'QuotaExceededError' || /quota|no space|ENOSPC|disk (is )?full/i.test(describe(err));
}

/** The failure of a recording's writing, with `storedBytes` of samples then in its file. */
function writingError(err: unknown, storedBytes: number): MediaError {
  if (isNoRoom(err)) {
    return new MediaError('full', `No queda espacio para la grabación: ${describe(err)}`, Math.floor(storedBytes / (SPEECH_RATE * 2)));
  }
  return new MediaError('failed', `No se pudo guardar la grabación: ${describe(err)}`);
}

function stopTracks(stream: MediaStream | undefined): void {
  stream?.getTracks().forEach((t) => t.stop());
}

function describe(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}
