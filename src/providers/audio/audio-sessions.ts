import { inject, signal } from '@angular/core';
import { CLOCK, type TimerHandle } from '../../platform/clock/clock';
import { APP_FILES } from '../../platform/files/files';
import { RECORDING_KEEP_ALIVE } from '../../platform/keep-alive/keep-alive';
import { MEDIA, MediaError, type MediaObject } from '../../platform/media/media';
import { GLOBAL_VARS } from '../../config/global.variables';
import { UsuarioProvider } from '../usuario/usuario.provider';
import type { AUDIO_KIND, AudioRecord, AudioTranslation } from './audio.records';

/** What a recording screen supplies to the recording procedure. */
export interface RecordingSpec {
  /** "audio_autorizacion_" for a consent, "audio_" for a testimony or a translation. */
  prefix: 'audio_autorizacion_' | 'audio_';
  tipo: typeof AUDIO_KIND.pendingConsent | typeof AUDIO_KIND.pendingTestimony | typeof AUDIO_KIND.pendingTranslation;
  /** True for a consent; not stored for a translation. */
  firmado: boolean;
  patient_id: number;
  /** Translations only: 0 while pending. */
  audio_id?: number;
  /**
   * Runs when the phone has no room left for the recording's file, also during its stop: the
   * recording has ended there, and its stop resolves with the record of what the file holds.
   */
  onStorageFull?: () => void;
}

/** How a start of the recording procedure went. */
export type RecordingStart =
  /** The microphone records. `background` is false when the phone would not keep the recording going with the screen off. */
  | { started: true; background: boolean }
  /** Nothing records: another recording (or its stop) is under way, the microphone was refused, or it could not start. */
  | { started: false; reason: 'busy' | 'permission' | 'failed' };

/** The record of a recording under way: fits both `insertAudio` and `insertAudioTranslate`. */
export type NewRecording = AudioRecord & AudioTranslation;

/** How a playback ends, besides `stopPlayback` or the start of another playback or a recording. */
export type PlaybackEnd =
  /**
   * Content audio: the position is asked for every second; the playback ends at the first
   * answer that rounds to 0 (the player answers 0 once it has ended, or when it cannot play).
   */
  | { by: 'position' }
  /**
   * A recording: `counter` is set to 0 at the start and, every second, to the whole seconds
   * elapsed since the start by the clock (a late tick may skip values); the playback ends once
   * that count reaches `seconds`, or at once when the player fails. Counting in `recordingTime`
   * sets it back to 0 at the end.
   */
  | { by: 'count'; seconds: number | null; counter: 'contador' | 'recordingTime'; onTick?: (count: number) => void }
  /** No timer: the playback ends when the file ends or the player fails. */
  | { by: 'media' };

/** One playback, as handed to the screen that started it. */
export interface Playback {
  readonly media: MediaObject;
  /** True once this playback has ended, whatever ended it. */
  readonly ended: boolean;
  /** Ends this playback if it is still under way; never touches a newer one. */
  stop(): void;
}

/** The file name of the microphone check at registration; never stored as a record. */
export const MICROPHONE_CHECK_FILE = 'initrecord.flac';
const PLAYBACK_VOLUME = 0.8;
const TICK_MS = 1000;

interface RecordingSession {
  kind: 'recording';
  /** Settles once the recorder exists (or could not be made). */
  ready: Promise<void>;
  recorder?: MediaObject;
  record?: NewRecording;
  /** The clock's time at the start; the duration is counted from it. */
  startedAt?: number;
  /** The microphone recorded: from then on the file holds what was stored, whatever ends it. */
  running?: boolean;
  stopping: boolean;
}

interface PlaybackSession extends Playback {
  kind: 'playback';
  ended: boolean;
}

/**
 * The one recorder or player of the app with its timer and counters, made once by
 * `AudioProvider` in its injection context; the provider's recording and playback methods and
 * its state are these.
 *
 * One recording or playback at a time. A recording is never disturbed by a playback: while a
 * recording runs (from `startRecording` until its `stopRecording` has completed) no playback
 * starts and `stopPlayback` leaves it alone; a second recording does not start either. Starting
 * a recording ends the playback under way; starting a playback ends the previous one.
 */
export class AudioSessions {
  private readonly usuario = inject(UsuarioProvider);
  private readonly clock = inject(CLOCK);
  private readonly media = inject(MEDIA);
  private readonly file = inject(APP_FILES);
  private readonly keepAlive = inject(RECORDING_KEEP_ALIVE);

  /** A recording is under way: from its start until its screen has stored it. Screens clear it at their own step. */
  readonly recording = signal(false);
  /**
   * Whole seconds of the recording under way (and of a playback on the translation screen),
   * elapsed by the clock since its start: timers run late or rarely in the background, so
   * counting ticks would fall behind.
   */
  readonly recordingTime = signal(0);
  /** Whole seconds elapsed by the clock in the playback of a recording under way. */
  readonly contador = signal(0);
  /** The one repeating 1-second timer of the recording or playback under way. */
  timer: TimerHandle | undefined;
  /** The one recorder or player in use. */
  audio: MediaObject | undefined;
  /** The record of the recording under way; also the downloaded translation being filed. */
  traduccionAudio: AudioRecord | AudioTranslation | undefined;

  private session: RecordingSession | PlaybackSession | null = null;
  private dataPath?: Promise<string>;

  /**
   * The start of the recording procedure: fills `traduccionAudio` for the start time T (file
   * prefix + T + ".wav" in the data directory, the user's language), makes the recorder in
   * `audio`, starts it and the 1-second timer that sets `recordingTime` to the whole seconds
   * elapsed since T, and sets `recording`.
   * Ends a playback under way first. Resolves `started` once the microphone records, and then
   * holds the platform's keep-alive until the stop (a refused keep-alive is logged and reported
   * in `background`, the recording goes on); resolves not started when a recording is already
   * under way (nothing changes) or the recorder cannot start (the state is put back and the
   * failure logged).
   */
  async startRecording(spec: RecordingSpec): Promise<RecordingStart> {
    if (this.session?.kind === 'recording') return { started: false, reason: 'busy' };
    this.endPlayback();
    let ready!: () => void;
    const session: RecordingSession = { kind: 'recording', ready: new Promise<void>((ok) => (ready = ok)), stopping: false };
    this.session = session;
    let started: Promise<void>;
    try {
      const time = this.clock.now();
      const name = spec.prefix + time + GLOBAL_VARS.audio_extension;
      const record: NewRecording = {
        titulo: String(time),
        audio: name,
        path: (await this.dataDirectoryPath()) + name,
        duracion: null,
        idioma: this.usuario.currentUser()?.idioma ?? '',
        tipo: spec.tipo,
        firmado: spec.firmado,
        upload: false,
        created_at: time,
        patient_id: spec.patient_id,
        audio_id: spec.audio_id ?? 0,
        playing: false,
      };
      if (session.stopping) {
        ready();
        return { started: false, reason: 'busy' };
      }
      const recorder = this.media.create(record.path, {
        onError: (err) => {
          console.error('Error en la grabación', err);
          if (err.code === 'full' && session.running) spec.onStorageFull?.();
        },
      });
      this.replaceAudio(recorder);
      session.recorder = recorder;
      session.record = record;
      session.startedAt = time;
      this.traduccionAudio = record;
      started = recorder.startRecord();
      this.recordingTime.set(0);
      this.timer = this.clock.setInterval(() => this.recordingTime.set(this.secondsSince(time)), TICK_MS);
      this.recording.set(true);
    } catch (err) {
      console.error('No se pudo iniciar la grabación', err);
      this.session = null;
      ready();
      return { started: false, reason: 'failed' };
    }
    ready();
    try {
      await started;
    } catch (err) {
      if (this.session === session && !session.stopping) this.abandonRecording(session);
      return { started: false, reason: err instanceof MediaError && err.code === 'permission' ? 'permission' : 'failed' };
    }
    session.running = true;
    // A stop begun meanwhile releases nothing that is held later: hold only a recording still going.
    if (this.session !== session || session.stopping) return { started: true, background: true };
    try {
      await this.keepAlive.hold();
      return { started: true, background: true };
    } catch (err) {
      console.error('No se pudo mantener la grabación con la pantalla apagada', err);
      return { started: true, background: false };
    }
  }

  /**
   * The stop of the recording procedure: clears the timer, puts the whole seconds elapsed by the
   * clock since the start (what `recordingTime` shows at that moment, however late the last tick
   * was) into the record's `duracion`, sets `recordingTime` back to 0 and stops the recorder (not released).
   * Resolves with the record once its file is complete, for the screen to insert; undefined when
   * no recording is under way or nothing could be recorded. A recording the phone had no room
   * for resolves with its record too, `duracion` being the seconds its file holds (its
   * `RecordingSpec.onStorageFull` has run). `recording` is left to the screen.
   */
  async stopRecording(): Promise<NewRecording | undefined> {
    const session = this.session;
    if (session?.kind !== 'recording' || session.stopping) return undefined;
    session.stopping = true;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
    const seconds = session.startedAt === undefined ? 0 : this.secondsSince(session.startedAt);
    this.recordingTime.set(0);
    await session.ready;
    const { recorder, record } = session;
    try {
      if (!recorder || !record) return undefined;
      record.duracion = seconds;
      await recorder.stopRecord();
      return record;
    } catch (err) {
      console.error('No se pudo guardar la grabación', err);
      if (!(err instanceof MediaError) || err.code !== 'full' || !record || !session.running) return undefined;
      // The file is complete with what was stored before the refusal: its length, not the clock's.
      record.duracion = err.storedSeconds ?? 0;
      return record;
    } finally {
      if (this.session === session) this.session = null;
      await this.keepAlive.release();
    }
  }

  /**
   * The microphone check of the registration: a recorder for "initrecord.flac" in the data
   * directory, started and stopped at once; it stays in `audio`. Does nothing while a recording
   * or playback is under way. Never fails.
   */
  async checkMicrophone(): Promise<void> {
    if (this.session) return;
    let ready!: () => void;
    const session: RecordingSession = { kind: 'recording', ready: new Promise<void>((ok) => (ready = ok)), stopping: true };
    this.session = session;
    try {
      const recorder = this.media.create((await this.dataDirectoryPath()) + MICROPHONE_CHECK_FILE);
      this.replaceAudio(recorder);
      ready();
      recorder.startRecord().catch(() => undefined);
      await recorder.stopRecord();
    } catch (err) {
      console.error('No se pudo probar el micrófono', err);
    } finally {
      ready();
      if (this.session === session) this.session = null;
    }
  }

  // ---- Playback ----

  /**
   * Plays a file in `audio`, at volume 0.8, unless a recording is under way (then nothing
   * happens and null is returned). Ends the previous playback first (its `onEnded` runs).
   * `onEnded` runs once when this playback ends, whatever ended it; the player is then stopped
   * and released and the timer cleared.
   */
  startPlayback(path: string, end: PlaybackEnd, onEnded?: () => void): Playback | null {
    if (this.session?.kind === 'recording') return null;
    this.endPlayback();
    // Assigned once, below: the session's getter and the player's callbacks refer to each other.
    // eslint-disable-next-line prefer-const
    let player!: MediaObject;
    const session: PlaybackSession = {
      kind: 'playback',
      ended: false,
      get media() {
        return player;
      },
      stop: () => this.finishPlayback(session, end, onEnded),
    };
    player = this.media.create(path, {
      onSuccess: () => {
        if (end.by === 'media') this.finishPlayback(session, end, onEnded);
      },
      onError: (err) => {
        console.error('No se pudo reproducir el audio', err);
        if (end.by !== 'position') this.finishPlayback(session, end, onEnded);
      },
    });
    this.replaceAudio(player);
    this.session = session;
    if (end.by === 'count') this[end.counter].set(0);
    player.play();
    player.setVolume(PLAYBACK_VOLUME);
    if (session.ended) return session;
    if (end.by === 'position') {
      this.timer = this.clock.setInterval(() => {
        player.getCurrentPosition().then(
          (position) => {
            if (!session.ended && Math.round(position) === 0) this.finishPlayback(session, end, onEnded);
          },
          () => undefined,
        );
      }, TICK_MS);
    } else if (end.by === 'count') {
      const counter = this[end.counter];
      const limit = end.seconds ?? 0;
      const startedAt = this.clock.now();
      this.timer = this.clock.setInterval(() => {
        if (session.ended) return;
        counter.set(this.secondsSince(startedAt));
        end.onTick?.(counter());
        if (counter() >= limit) this.finishPlayback(session, end, onEnded);
      }, TICK_MS);
    }
    return session;
  }

  /** Ends the playback under way, if any; a recording is left alone. */
  stopPlayback(): void {
    this.endPlayback();
  }

  private endPlayback(): void {
    if (this.session?.kind === 'playback') this.session.stop();
  }

  private finishPlayback(session: PlaybackSession, end: PlaybackEnd, onEnded?: () => void): void {
    if (session.ended) return;
    session.ended = true;
    if (this.session === session) {
      this.session = null;
      this.clock.clearInterval(this.timer);
      this.timer = undefined;
    }
    session.media.stop();
    session.media.release();
    if (this.audio === session.media) this.audio = undefined;
    if (end.by === 'count' && end.counter === 'recordingTime') this.recordingTime.set(0);
    onEnded?.();
  }

  /** Makes `media` the one media object, stopping and freeing a previous one left idle. */
  private replaceAudio(media: MediaObject): void {
    const previous = this.audio;
    this.audio = media;
    if (previous && previous !== media) {
      previous.stop();
      previous.release();
    }
  }

  private abandonRecording(session: RecordingSession): void {
    this.session = null;
    this.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.recordingTime.set(0);
    this.recording.set(false);
    if (this.traduccionAudio === session.record) this.traduccionAudio = undefined;
  }

  /** Whole seconds from `start` to now by the clock; never negative, should the clock be set back. */
  private secondsSince(start: number): number {
    return Math.max(0, Math.floor((this.clock.now() - start) / 1000));
  }

  private dataDirectoryPath(): Promise<string> {
    this.dataPath ??= this.file.dataPath();
    this.dataPath.catch(() => (this.dataPath = undefined));
    return this.dataPath;
  }
}
