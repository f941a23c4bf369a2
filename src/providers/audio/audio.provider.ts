import { Injectable, inject } from '@angular/core';
import type { TimerHandle } from '../../platform/clock/clock';
import { APP_FILES, FileNotFoundError } from '../../platform/files/files';
import { MEDIA, type MediaObject } from '../../platform/media/media';
import type { SqlValue } from '../../platform/sql/sql';
import {
  type AudioCondition,
  type AudioDeleteCondition,
  AudioRepository,
  type AudioTranslateCondition,
  type AudioTranslateDeleteCondition,
} from './audio-repository';
import { AudioSessions, type NewRecording, type Playback, type PlaybackEnd, type RecordingSpec, type RecordingStart } from './audio-sessions';
import type { AudioRecord, AudioTranslation } from './audio.records';

export { MICROPHONE_CHECK_FILE, type NewRecording, type Playback, type PlaybackEnd, type RecordingSpec, type RecordingStart } from './audio-sessions';

export type TimeFormat = 'h:m:s' | 'm:s' | 's';

/** Every recording's file name begins so ("audio_autorizacion_…" included). */
export const RECORDING_FILE_PREFIX = 'audio_';

/**
 * The one audio service of the app: the audio records (kept by `AudioRepository`), the one
 * recorder or player with its timer and counters (kept by `AudioSessions`, whose rule of one
 * recording or playback at a time holds here), the recording files and the duration display.
 */
@Injectable({ providedIn: 'root' })
export class AudioProvider {
  private readonly records = inject(AudioRepository);
  private readonly sessions = new AudioSessions();
  /** Makes media objects for file paths. */
  readonly media = inject(MEDIA);
  /** The data directory, the installed files, file removal. */
  readonly file = inject(APP_FILES);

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

  /** Completes after the insert; failures are only logged. */
  insertAudio(record: AudioRecord): Promise<void> {
    return this.records.insertAudio(record);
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

  /**
   * Deletes every recording file of the data directory (the names beginning with "audio_"), all
   * at once; resolves with the names that could not be deleted (all of them when the directory
   * cannot be listed). A file already gone counts as deleted.
   */
  async removeRecordingFiles(): Promise<string[]> {
    let dir: string;
    let names: string[];
    try {
      dir = await this.file.dataDirectory();
      names = (await this.file.listDir(dir)).filter((e) => e.isFile && e.name.startsWith(RECORDING_FILE_PREFIX)).map((e) => e.name);
    } catch (err) {
      console.error('No se pudo listar el directorio de datos', err);
      return ['*'];
    }
    const left = await Promise.all(
      names.map((name) =>
        this.file.removeFile(dir, name).then(
          () => null,
          (err: unknown) => {
            if (err instanceof FileNotFoundError) return null;
            console.error('No se pudo borrar la grabación ' + name, err);
            return name;
          },
        ),
      ),
    );
    return left.filter((name): name is string => name !== null);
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

  /** Starts a recording of the screen's kind unless one is under way; resolves once the microphone records or nothing started. */
  startRecording(spec: RecordingSpec): Promise<RecordingStart> {
    return this.sessions.startRecording(spec);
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
