import { Injectable, inject } from '@angular/core';
import type { TimerHandle } from '../../platform/clock/clock';
import { APP_FILES, FileNotFoundError, blobBytes } from '../../platform/files/files';
import { KEY_VALUE_STORE } from '../../platform/key-value/key-value';
import { MEDIA, type MediaObject } from '../../platform/media/media';
import { parseWavHeader, speechHeader } from '../../platform/media/wav';
import type { SqlValue } from '../../platform/sql/sql';
import {
  type AudioCondition,
  type AudioDeleteCondition,
  AudioRepository,
  type AudioTranslateCondition,
  type AudioTranslateDeleteCondition,
} from './audio-repository';
import { AudioSessions, type NewRecording, type Playback, type PlaybackEnd, type RecordingSpec, type RecordingStart } from './audio-sessions';
import { AUDIO_KIND, type AudioRecord, type AudioTranslation } from './audio.records';
import { RecordingFiles } from './recording-files';

export { MICROPHONE_CHECK_FILE, type NewRecording, type Playback, type PlaybackEnd, type RecordingSpec, type RecordingStart } from './audio-sessions';

export type TimeFormat = 'h:m:s' | 'm:s' | 's';

export { RECORDING_FILE_PREFIX } from './recording-files';

/**
 * The key-value store key of the consultation recordings started and not yet stored as rows: a
 * JSON list of their records as they were at the start. An app ended during a recording (or
 * before its row was stored) leaves its entry here, and `recoverCutRecordings` stores the row.
 */
export const RECORDINGS_UNDER_WAY_KEY = 'grabaciones_en_curso';

/** The kinds whose recordings are kept through an app's end: a consultation's consent and testimonies. */
const KEPT_THROUGH_END: ReadonlySet<string> = new Set([AUDIO_KIND.pendingConsent, AUDIO_KIND.pendingTestimony]);

/** A WAV size field that says "unknown length" (the phone's file until its recording stops). */
const UNKNOWN_LENGTH = 0xffffffff;
/** Enough bytes to hold a recording's head (44 bytes) and a few chunks before its data. */
const HEAD_BYTES = 512;

/** The sound a WAV file holds: its bytes after the head and their whole seconds. */
export interface WavSound {
  bytes: number;
  seconds: number;
}

/**
 * The sound in a WAV file of `size` bytes whose first bytes are `head`: the bytes after the head
 * up to the data size the head declares (all of them when it says "unknown length", as a cut
 * phone file does), in whole seconds at the head's byte rate. Null when the head is not a WAV's.
 */
export function wavSound(head: Uint8Array, size: number): WavSound | null {
  let format;
  try {
    format = parseWavHeader(head);
  } catch {
    return null;
  }
  if (!format || format.byteRate <= 0) return null;
  const held = Math.max(0, size - format.dataOffset);
  const bytes = format.dataSize === UNKNOWN_LENGTH ? held : Math.min(held, format.dataSize);
  return { bytes, seconds: Math.floor(bytes / format.byteRate) };
}

/** The whole seconds of `wavSound`; null when the head is not a WAV's. */
export function wavSeconds(head: Uint8Array, size: number): number | null {
  return wavSound(head, size)?.seconds ?? null;
}

/**
 * The one audio service of the app: the audio records (kept by `AudioRepository`), the one
 * recorder or player with its timer and counters (kept by `AudioSessions`, whose rule of one
 * recording or playback at a time holds here), the recording files and the duration display.
 */
@Injectable({ providedIn: 'root' })
export class AudioProvider {
  private readonly records = inject(AudioRepository);
  private readonly sessions = new AudioSessions();
  private readonly store = inject(KEY_VALUE_STORE);
  /** The changes of the list of recordings under way, one after another. */
  private underWay: Promise<unknown> = Promise.resolve();
  /** Makes media objects for file paths. */
  readonly media = inject(MEDIA);
  /** The data directory, the installed files, file removal. */
  readonly file = inject(APP_FILES);
  private readonly recordingFiles = inject(RecordingFiles);

  /** A recording is under way: from its start until its screen has stored it. Screens clear it at their own step. */
  readonly recording = this.sessions.recording;
  /** Whole seconds of the recording under way (and of a playback on the translation screen), elapsed by the clock. */
  readonly recordingTime = this.sessions.recordingTime;
  /** Whole seconds elapsed by the clock in the playback of a recording under way. */
  readonly contador = this.sessions.contador;

  /** The one repeating 1-second timer of the recording or playback under way. */
  get timer(): TimerHandle | undefined {
    return this.sessions.timer;
  }
  set timer(timer: TimerHandle | undefined) {
    this.sessions.timer = timer;
  }

  /** The one recorder or player in use. */
  get audio(): MediaObject | undefined {
    return this.sessions.audio;
  }
  set audio(audio: MediaObject | undefined) {
    this.sessions.audio = audio;
  }

  /** The record of the recording under way; also the downloaded translation being filed. */
  get traduccionAudio(): AudioRecord | AudioTranslation | undefined {
    return this.sessions.traduccionAudio;
  }
  set traduccionAudio(record: AudioRecord | AudioTranslation | undefined) {
    this.sessions.traduccionAudio = record;
  }

  // ---- Records ----

  /** Recordings newest first, all or those matching the condition; undefined when the query fails. */
  getAllAudios(condition?: AudioCondition, values: SqlValue[] = []): Promise<AudioRecord[] | undefined> {
    return this.records.getAllAudios(condition, values);
  }

  /** Translations newest first, all or those matching the condition; undefined when the query fails. */
  getAllAudiosTranslate(condition?: AudioTranslateCondition, values: SqlValue[] = []): Promise<AudioTranslation[] | undefined> {
    return this.records.getAllAudiosTranslate(condition, values);
  }

  /**
   * Completes after the insert; failures are only logged. A consultation recording leaves the list
   * of recordings under way once its row is stored, so one whose insert failed is stored by the
   * next `recoverCutRecordings`.
   */
  async insertAudio(record: AudioRecord): Promise<void> {
    const stored = await this.records.storeAudio(record);
    if (stored && KEPT_THROUGH_END.has(record.tipo)) await this.changeUnderWay((list) => list.filter((r) => r.audio !== record.audio));
  }

  /**
   * Stores the rows of the consultation recordings whose app ended before they were stored (the
   * recording under way now excepted): each with the whole seconds its file holds as `duracion`,
   * its other fields as at its start. A file with no sound at all is removed; an entry whose row is
   * stored already, or whose file is gone, is dropped. A phone's cut file is first given the head
   * for the sound it holds, so that it is sent as a complete WAV; one whose head cannot be
   * completed is stored as it is (logged). Resolves with the rows stored. Rejects when
   * the list or the rows cannot be read; an entry that cannot be stored stays for the next time.
   */
  async recoverCutRecordings(): Promise<AudioRecord[]> {
    const entries = await this.readUnderWay();
    const now = this.recording() ? this.sessions.traduccionAudio?.audio : undefined;
    const recovered: AudioRecord[] = [];
    const done = new Set<string>();
    for (const entry of entries) {
      if (entry.audio === now) continue;
      const rows = await this.records.recordingsOfFile(entry.audio);
      if (!rows) throw new Error('No se pudieron leer las grabaciones');
      if (rows.length > 0) {
        done.add(entry.audio);
        continue;
      }
      const sound = await this.recordingSound(entry.audio);
      if (sound === 'missing') {
        console.warn('La grabación cortada ya no está en el teléfono', entry.audio);
        done.add(entry.audio);
      } else if (sound?.bytes === 0) {
        if (await this.removeRecordingFile(entry.audio)) done.add(entry.audio);
      } else if (sound) {
        await this.sealRecordingFile(entry.audio);
        const record: AudioRecord = { ...entry, duracion: sound.seconds, playing: false };
        await this.records.insertAudio(record);
        const stored = await this.records.recordingsOfFile(entry.audio);
        if (stored?.[0]) {
          recovered.push(stored[0]);
          done.add(entry.audio);
        }
      }
    }
    if (done.size > 0) await this.changeUnderWay((list) => list.filter((r) => !done.has(r.audio)));
    return recovered;
  }

  /** The sound in a recording's file; 'missing' when there is no such file, null when it cannot be read as a WAV (logged). */
  async recordingSound(name: string): Promise<WavSound | 'missing' | null> {
    try {
      const blob = await this.file.readFile(await this.file.dataDirectory(), name);
      const sound = wavSound(await blobBytes(blob.slice(0, HEAD_BYTES)), blob.size);
      if (sound === null) console.error('La grabación no es un archivo WAV legible', name);
      return sound;
    } catch (err) {
      if (err instanceof FileNotFoundError) return 'missing';
      console.error('No se pudo leer la grabación', name, err);
      return null;
    }
  }

  /** Gives a cut recording's file the recorder's head for what it holds; a failure is logged and leaves the file as it was. */
  private async sealRecordingFile(name: string): Promise<void> {
    try {
      await this.file.sealGrowingFile(await this.file.dataDirectory(), name, speechHeader);
    } catch (err) {
      console.error('No se pudo completar la cabecera de la grabación cortada; se guarda como está', name, err);
    }
  }

  private async readUnderWay(): Promise<AudioRecord[]> {
    const text = await this.store.get(RECORDINGS_UNDER_WAY_KEY);
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? (list as AudioRecord[]).filter((r) => typeof r?.audio === 'string' && KEPT_THROUGH_END.has(r.tipo)) : [];
    } catch {
      console.error('Lista de grabaciones en curso ilegible', text);
      return [];
    }
  }

  /** Changes the list in turn with the other changes; a failure is logged (the list stays as it was). */
  private changeUnderWay(change: (list: AudioRecord[]) => AudioRecord[]): Promise<void> {
    const run = this.underWay.then(async () => {
      try {
        const list = change(await this.readUnderWay());
        if (list.length > 0) await this.store.set(RECORDINGS_UNDER_WAY_KEY, JSON.stringify(list));
        else await this.store.remove(RECORDINGS_UNDER_WAY_KEY);
      } catch (err) {
        console.error('No se pudo anotar la grabación en curso', err);
      }
    });
    this.underWay = run;
    return run;
  }

  /** Completes after the insert; failures are only logged. */
  insertAudioTranslate(record: AudioTranslation): Promise<void> {
    return this.records.insertAudioTranslate(record);
  }

  /** Overwrites the ten data columns of the row with the record's `id`; failures are only logged. */
  updateAudio(record: AudioRecord): Promise<void> {
    return this.records.updateAudio(record);
  }

  /**
   * Marks a recording for upload ("true") or takes the mark back ("false") while it has not been
   * uploaded. Only `firmado` is written, so a record read before an upload never writes its
   * `upload` back. Resolves true when the row changed, false when there is no such row or (taking
   * the mark back) it has been uploaded; rejects when the database fails, so that the screen can
   * put its mark back and tell the worker.
   */
  updateFirmado(id: number, firmado: 'true' | 'false'): Promise<boolean> {
    return this.records.updateFirmado(id, firmado);
  }

  /** Overwrites the nine data columns of the row with the record's `id`; failures are only logged. */
  updateAudioTranslate(record: AudioTranslation): Promise<void> {
    return this.records.updateAudioTranslate(record);
  }

  /** Deletes the matching rows (never their files); failures are only logged. */
  deleteAudio(condition: AudioDeleteCondition, values: SqlValue[]): Promise<void> {
    return this.records.deleteAudio(condition, values);
  }

  /** Deletes the matching rows (never their files); failures are only logged. */
  deleteAudioTranslate(condition: AudioTranslateDeleteCondition, values: SqlValue[]): Promise<void> {
    return this.records.deleteAudioTranslate(condition, values);
  }

  /**
   * Removes one recording's file from the data directory, before its row goes. Resolves true
   * when it is gone, also when it was no longer there (logged); false when it could not be
   * removed (logged), so that the row stays.
   */
  async removeRecordingFile(name: string): Promise<boolean> {
    try {
      await this.file.removeFile(await this.file.dataDirectory(), name);
      return true;
    } catch (err) {
      if (err instanceof FileNotFoundError) {
        console.warn('La grabación ya no estaba en el teléfono; se borra su registro', name);
        return true;
      }
      console.error('No se pudo borrar el archivo de la grabación', name, err);
      return false;
    }
  }

  /** Deletes every recording file of the data directory; see `RecordingFiles.removeAll`. */
  removeRecordingFiles(): Promise<string[]> {
    return this.recordingFiles.removeAll();
  }

  // ---- Duration display ----

  /** A duration as "h:m:s", "m:s" (minutes within the hour) or "s" (seconds within the minute), two digits each at least. */
  convertTimeToDisplay(ms: number, format: TimeFormat): string;
  convertTimeToDisplay(ms: number, format: string): string | undefined;
  convertTimeToDisplay(ms: number, format: string): string | undefined {
    const total = Math.trunc(ms / 1000);
    const hours = Math.trunc(total / 3600);
    const minutes = Math.trunc((total - hours * 3600) / 60);
    const seconds = total - hours * 3600 - minutes * 60;
    const pad = (n: number) => (n < 10 ? `0${n}` : `${n}`);
    switch (format) {
      case 'h:m:s':
        return `${pad(hours)}:${pad(minutes)}:${pad(seconds)}`;
      case 'm:s':
        return `${pad(minutes)}:${pad(seconds)}`;
      case 's':
        return pad(seconds);
      default:
        return undefined;
    }
  }

  // ---- Recording and playback ----

  /**
   * Starts a recording of the screen's kind unless one is under way; resolves once the microphone
   * records (and a consultation recording is in the list of recordings under way) or nothing started.
   */
  async startRecording(spec: RecordingSpec): Promise<RecordingStart> {
    const start = await this.sessions.startRecording(spec);
    const record = this.sessions.traduccionAudio;
    if (start.started && record && KEPT_THROUGH_END.has(spec.tipo) && record.tipo === spec.tipo) {
      const entry: AudioRecord = { ...(record as AudioRecord), playing: false };
      await this.changeUnderWay((list) => [...list.filter((r) => r.audio !== entry.audio), entry]);
    }
    return start;
  }

  /** Stops the recording under way; resolves with its record, for the screen to insert, once its file is complete. */
  stopRecording(): Promise<NewRecording | undefined> {
    return this.sessions.stopRecording();
  }

  /** The registration's microphone check: a recording of "initrecord.flac" started and stopped at once; never fails. */
  checkMicrophone(): Promise<void> {
    return this.sessions.checkMicrophone();
  }

  /** Plays a file at volume 0.8 unless a recording is under way (null); the previous playback ends first. */
  startPlayback(path: string, end: PlaybackEnd, onEnded?: () => void): Playback | null {
    return this.sessions.startPlayback(path, end, onEnded);
  }

  /** Ends the playback under way, if any; a recording is left alone. */
  stopPlayback(): void {
    this.sessions.stopPlayback();
  }
}
