import { computed, inject, signal } from '@angular/core';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { AudioRepository } from '../../providers/audio/audio-repository';
import { AudioProvider, type NewRecording, type Playback, type PlaybackEnd, type RecordingSpec } from '../../providers/audio/audio.provider';
import { AUDIO_KIND } from '../../providers/audio/audio.records';

/**
 * How one recording screen runs the shared recording procedure: what the new record holds, the
 * table it is stored in, and when the shared `recording` flag falls back to false.
 */
export interface RecordingProfile {
  /** Asked at each start, so a screen may link the record to what it shows (the translation's testimony). */
  spec: () => RecordingSpec;
  table: 'audios' | 'audios_translate';
  /** The consent clears `recording` before its insert; the testimony and the translation once the insert has completed. */
  clearRecording: 'before-insert' | 'after-insert';
}

export const CONSENT_RECORDING: RecordingProfile = {
  spec: () => ({ prefix: 'audio_autorizacion_', tipo: AUDIO_KIND.pendingConsent, firmado: true, patient_id: 0 }),
  table: 'audios',
  clearRecording: 'before-insert',
};

export const TESTIMONY_RECORDING: RecordingProfile = {
  spec: () => ({ prefix: 'audio_', tipo: AUDIO_KIND.pendingTestimony, firmado: false, patient_id: 0 }),
  table: 'audios',
  clearRecording: 'after-insert',
};

/** The translation of a testimony: linked to its patient, `audio_id` 0 while pending; `firmado` is not stored. */
export function translationRecording(patientId: () => number): RecordingProfile {
  return {
    spec: () => ({ prefix: 'audio_', tipo: AUDIO_KIND.pendingTranslation, firmado: false, patient_id: patientId(), audio_id: 0 }),
    table: 'audios_translate',
    clearRecording: 'after-insert',
  };
}

/** A stored recording as far as removing it goes: its file name in the data directory and its row. */
export interface StoredRecording {
  id?: number;
  audio: string;
}

/** An entry a screen lists with a speaker button: a recording (ends by its `duracion`) or a consent question (by position). */
export interface PlayableEntry {
  path: string;
  duracion?: number | null;
  /** In memory only. */
  playing: boolean;
}

/**
 * A recording's playback counted in a counter of the audio service other than `contador`: the
 * translation screen counts in `recordingTime` (its large counter) and follows each tick.
 */
export interface CountedPlayback {
  counter: 'contador' | 'recordingTime';
  /** Runs at each tick with the whole seconds played. */
  onTick?: (seconds: number) => void;
}

export const RECORDING_MESSAGES = {
  removeFailed: 'No se pudo borrar la grabación del teléfono. Inténtelo de nuevo.',
  startFailed: 'No se pudo iniciar la grabación. Revise el permiso del micrófono e inténtelo de nuevo.',
  microphoneRefused: 'Velmora necesita permiso para usar el micrófono. Actívelo en los ajustes del teléfono.',
  noBackground: 'La grabación sigue, pero el teléfono no permite mantenerla con la pantalla apagada. Deje Velmora abierta mientras graba.',
  stopFailed: 'No se pudo guardar la grabación. Inténtelo de nuevo.',
  storageFull: 'No queda espacio en el teléfono. La grabación se detuvo; lo grabado hasta ahora se conservó.',
} as const;

const MESSAGE_MS = 3000;
/** What the worker must act on in the phone's settings or keep in mind while recording. */
const LONG_MESSAGE_MS = 6000;

/**
 * The screen side of the recording and playback procedures, one instance per screen, made in
 * the screen's injection context with the screen's profile.
 *
 * A start runs from the tap until the microphone records (the screen's preparation included);
 * a stop from the tap until the record is stored and `afterStore` has run. While either is
 * under way a further tap on start or stop does nothing. `leave` (the screen is left or
 * destroyed) ends this screen's playback and stores a recording this screen started with the
 * same procedure as its stop button, so no microphone stays on behind another screen; a start
 * still in its preparation when the screen is left begins no recording.
 */
export class ScreenRecordings {
  private readonly audio = inject(AudioProvider);
  private readonly records = inject(AudioRepository);
  private readonly apidata = inject(ApidataProvider);

  /** The shared flag of the audio service, which the recording block of the consent and testimony screens shows. */
  readonly recording = this.audio.recording;
  /** The large counter: the seconds of the recording under way as "m:s". */
  readonly counter = computed(() => this.display(this.audio.recordingTime()));

  private readonly starting = signal(false);
  private readonly stoppingNow = signal(false);
  /** A start or a stop is under way: the block greys its buttons. */
  readonly busy = computed(() => this.starting() || this.stoppingNow());
  private stopping: Promise<NewRecording | undefined> | null = null;
  /** This screen started the recording under way (from the call of `startRecording` until its stop). */
  private owned = false;
  private playback: Playback | null = null;
  /** Bumped by `leave`, so a start begun before it knows the screen is gone. */
  private visit = 0;
  /** The phone had no room for this screen's recording under way: its stop says so. */
  private storageRefused = false;

  constructor(
    /** Null on a screen that only plays recordings: `start` then never records. */
    private readonly profile: RecordingProfile | null,
    /** Runs after each recording given to the store, with its record (the screen reads its list again). */
    private readonly afterStore: (record: NewRecording) => Promise<void> = async () => undefined,
  ) {}

  /** A recording of this screen is under way or being stored. */
  get active(): boolean {
    return this.owned || this.stopping !== null;
  }

  /**
   * Runs `prepare` (resolving false stops the start), then the start of the recording procedure.
   * Resolves true once the microphone records; false when nothing started (a tap during another
   * start or a stop, a recording under way, the screen left, a refused microphone: told).
   */
  async start(prepare: () => Promise<boolean> = async () => true): Promise<boolean> {
    const profile = this.profile;
    if (!profile || this.starting() || this.stopping || this.audio.recording()) return false;
    this.starting.set(true);
    const visit = this.visit;
    try {
      if (!(await prepare()) || visit !== this.visit) return false;
      this.owned = true;
      this.storageRefused = false;
      const start = await this.audio.startRecording({ ...profile.spec(), onStorageFull: () => this.storageFull() });
      if (!start.started && this.owned && !this.stopping) {
        this.owned = false;
        if (start.reason === 'permission') this.apidata.showToast(RECORDING_MESSAGES.microphoneRefused, LONG_MESSAGE_MS);
        else this.apidata.showToast(RECORDING_MESSAGES.startFailed, MESSAGE_MS);
      }
      if (start.started && !start.background) this.apidata.showToast(RECORDING_MESSAGES.noBackground, LONG_MESSAGE_MS);
      return start.started;
    } finally {
      this.starting.set(false);
    }
  }

  /**
   * The stop of the recording procedure: the record comes back from the audio service, is
   * inserted into the profile's table with `recording` cleared at the profile's step, then
   * `afterStore` runs. Resolves with the stored record; undefined when this screen has no
   * recording under way, a stop is already under way, or nothing could be recorded or its row
   * could not be confirmed stored (told; a file whose row is not there is removed).
   */
  stop(): Promise<NewRecording | undefined> {
    if (!this.owned || this.stopping) return Promise.resolve(undefined);
    this.stoppingNow.set(true);
    const stopping = this.store().finally(() => {
      this.stopping = null;
      this.stoppingNow.set(false);
    });
    this.stopping = stopping;
    return stopping;
  }

  /** Ends this screen's playback and stores its recording under way; safe to call more than once. */
  async leave(): Promise<void> {
    this.visit++;
    this.playback?.stop();
    this.playback = null;
    if (this.stopping) await this.stopping;
    else if (this.owned) await this.stop();
  }

  /**
   * Plays an entry at volume 0.8 unless a recording is under way: a recording until its
   * `duracion` has been counted in `contador`, a consent question until its position reads 0, a
   * file without a duration (a downloaded translation) until it ends. Every entry of `list` is
   * marked as not playing and this one as playing; `changed` runs after every change of a flag.
   * A recording counts in `contador` unless `end` names another counter. Resolves false when
   * nothing plays.
   */
  play(
    entry: PlayableEntry,
    list: readonly PlayableEntry[],
    changed: () => void,
    end: 'count' | 'position' | 'media' | CountedPlayback = 'count',
  ): boolean {
    if (this.audio.recording()) return false;
    const counted: CountedPlayback = typeof end === 'string' ? { counter: 'contador' } : end;
    const how: PlaybackEnd =
      end === 'position'
        ? { by: 'position' }
        : end === 'media'
          ? { by: 'media' }
          : { by: 'count', seconds: entry.duracion ?? 0, counter: counted.counter, onTick: counted.onTick };
    const playback = this.audio.startPlayback(entry.path, how, () => {
      if (this.playback === playback) this.playback = null;
      entry.playing = false;
      changed();
    });
    if (!playback || playback.ended) return false;
    this.playback = playback;
    for (const other of list) other.playing = false;
    entry.playing = true;
    changed();
    return true;
  }

  /** Ends this screen's playback and marks the entry as not playing. A recording is left alone. */
  stopPlayback(entry: PlayableEntry, changed: () => void): void {
    this.playback?.stop();
    this.playback = null;
    entry.playing = false;
    changed();
  }

  /**
   * Removes a recording: its file from the data directory, then its row. A file that is no longer
   * there counts as removed. Any other failure leaves the row, tells the worker and resolves false.
   */
  async remove(record: StoredRecording): Promise<boolean> {
    const removed = await this.removeFile(record);
    if (removed) await this.deleteRow(record);
    else this.apidata.showToast(RECORDING_MESSAGES.removeFailed, MESSAGE_MS);
    return removed;
  }

  /** `remove` for each record, all at once; the worker is told once if any could not be removed. Resolves true when all were. */
  async removeAll(records: readonly StoredRecording[]): Promise<boolean> {
    const removed = await Promise.all(
      records.map(async (r) => {
        if (!(await this.removeFile(r))) return false;
        await this.deleteRow(r);
        return true;
      }),
    );
    const all = removed.every(Boolean);
    if (!all) this.apidata.showToast(RECORDING_MESSAGES.removeFailed, MESSAGE_MS);
    return all;
  }

  /** Tells the worker a recording matter in a toast, as the start, stop and removal failures are told. */
  tell(message: string): void {
    this.apidata.showToast(message, MESSAGE_MS);
  }

  /** A duration in whole seconds as "m:s". */
  display(seconds: number | null | undefined): string {
    return this.audio.convertTimeToDisplay((seconds ?? 0) * 1000, 'm:s');
  }

  /** The recording ended for want of room: it is stored as the stop button stores it, and told. */
  private storageFull(): void {
    this.storageRefused = true;
    if (this.owned && !this.stopping) void this.stop();
  }

  private async store(): Promise<NewRecording | undefined> {
    const profile = this.profile;
    if (!profile) return undefined;
    const record = await this.audio.stopRecording();
    this.owned = false;
    if (!record) {
      this.audio.recording.set(false);
      this.apidata.showToast(RECORDING_MESSAGES.stopFailed, MESSAGE_MS);
      return undefined;
    }
    if (profile.clearRecording === 'before-insert') this.audio.recording.set(false);
    if (profile.table === 'audios') await this.audio.insertAudio(record);
    else await this.audio.insertAudioTranslate(record);
    if (profile.clearRecording === 'after-insert') this.audio.recording.set(false);
    // A translation's screen reads its row back itself, and says so in its own words.
    const stored = profile.table === 'audios' ? await this.isStored(record) : true;
    if (stored !== true) {
      // A file without its row is listed nowhere and would stay on the phone for ever; one whose
      // row may be there (the table could not be read) stays with it.
      if (stored === false) await this.audio.removeRecordingFile(record.audio);
      this.apidata.showToast(RECORDING_MESSAGES.stopFailed, MESSAGE_MS);
      return undefined;
    }
    await this.afterStore(record);
    if (this.storageRefused) this.apidata.showToast(RECORDING_MESSAGES.storageFull, LONG_MESSAGE_MS);
    return record;
  }

  /**
   * Whether the record's row reads back from `audios` (the insert logs its failure and
   * completes normally); undefined when the table cannot be read, so that a row that may be
   * there keeps its file.
   */
  private async isStored(record: NewRecording): Promise<boolean | undefined> {
    const rows = await this.records.recordingsOfFile(record.audio).catch(() => undefined);
    if (!rows) {
      console.error('No se pudo comprobar que la grabación quedó guardada', record.audio);
      return undefined;
    }
    return rows.some((row) => row.tipo === record.tipo);
  }

  private removeFile(record: StoredRecording): Promise<boolean> {
    return this.audio.removeRecordingFile(record.audio);
  }

  private async deleteRow(record: StoredRecording): Promise<void> {
    if (record.id === undefined || !this.profile) return;
    if (this.profile.table === 'audios') await this.records.deleteRecording(record.id);
    else await this.records.deleteTranslation(record.id);
  }
}
