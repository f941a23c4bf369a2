import { Injectable, inject } from '@angular/core';
import type { SqlValue } from '../../platform/sql/sql';
import { DatabaseProvider, fixedStatement } from '../database/database.provider';
import {
  AUDIO_KIND,
  type AudioRecord,
  type AudioTranslation,
  audioValues,
  toAudioRecord,
  toAudioTranslation,
  translateValues,
} from './audio.records';

/** The conditions callers may choose; each selects a fixed statement, never text built from input. */
export type AudioCondition =
  'tipo = ?' | 'audio = ?' | 'patient_id = ?' | 'patient_id = ? AND tipo = ?' | "patient_id = ? AND firmado = 'true' AND upload = 'false'";
export type AudioTranslateCondition = 'tipo = ?' | 'tipo = ? AND audio_id = ?' | 'patient_id = ? AND tipo = ?';
export type AudioDeleteCondition = 'id = ?' | 'patient_id = ?';
export type AudioTranslateDeleteCondition = 'id = ?' | 'audio_id = ?' | 'patient_id = ?';

const COLUMNS = 'id, titulo, audio, path, duracion, idioma, tipo, firmado, upload, created_at, patient_id';
const TRANSLATE_COLUMNS = 'id, titulo, audio, path, duracion, idioma, tipo, created_at, audio_id, patient_id';
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

const SELECT_AUDIOS = `SELECT ${COLUMNS} FROM audios ${NEWEST_FIRST}`;
const SELECT_AUDIOS_WHERE: Record<AudioCondition, string> = {
  'tipo = ?': `SELECT ${COLUMNS} FROM audios WHERE tipo = ? ${NEWEST_FIRST}`,
  'audio = ?': `SELECT ${COLUMNS} FROM audios WHERE audio = ? ${NEWEST_FIRST}`,
  'patient_id = ?': `SELECT ${COLUMNS} FROM audios WHERE patient_id = ? ${NEWEST_FIRST}`,
  'patient_id = ? AND tipo = ?': `SELECT ${COLUMNS} FROM audios WHERE patient_id = ? AND tipo = ? ${NEWEST_FIRST}`,
  "patient_id = ? AND firmado = 'true' AND upload = 'false'": `SELECT ${COLUMNS} FROM audios
    WHERE patient_id = ? AND firmado = 'true' AND upload = 'false' ${NEWEST_FIRST}`,
};
const SELECT_TRANSLATES = `SELECT ${TRANSLATE_COLUMNS} FROM audios_translate ${NEWEST_FIRST}`;
const SELECT_TRANSLATES_WHERE: Record<AudioTranslateCondition, string> = {
  'tipo = ?': `SELECT ${TRANSLATE_COLUMNS} FROM audios_translate WHERE tipo = ? ${NEWEST_FIRST}`,
  'tipo = ? AND audio_id = ?': `SELECT ${TRANSLATE_COLUMNS} FROM audios_translate WHERE tipo = ? AND audio_id = ? ${NEWEST_FIRST}`,
  'patient_id = ? AND tipo = ?': `SELECT ${TRANSLATE_COLUMNS} FROM audios_translate WHERE patient_id = ? AND tipo = ? ${NEWEST_FIRST}`,
};
const INSERT_AUDIO = `INSERT INTO audios (titulo, audio, path, duracion, idioma, tipo, firmado, upload, created_at, patient_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const INSERT_TRANSLATE = `INSERT INTO audios_translate (titulo, audio, path, duracion, idioma, tipo, created_at, audio_id, patient_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
const UPDATE_AUDIO = `UPDATE audios SET titulo = ?, audio = ?, path = ?, duracion = ?, idioma = ?, tipo = ?, firmado = ?,
  upload = ?, created_at = ?, patient_id = ? WHERE id = ?`;
const UPDATE_TRANSLATE = `UPDATE audios_translate SET titulo = ?, audio = ?, path = ?, duracion = ?, idioma = ?, tipo = ?,
  created_at = ?, audio_id = ?, patient_id = ? WHERE id = ?`;
/** Signing changes only `firmado`; taking the mark back only while the recording has not been uploaded. */
const SIGN_AUDIO: Readonly<Record<'true' | 'false', string>> = {
  true: "UPDATE audios SET firmado = 'true' WHERE id = ?",
  false: "UPDATE audios SET firmado = 'false' WHERE id = ? AND upload = 'false'",
};
const DELETE_AUDIOS_WHERE: Record<AudioDeleteCondition, string> = {
  'id = ?': 'DELETE FROM audios WHERE id = ?',
  'patient_id = ?': 'DELETE FROM audios WHERE patient_id = ?',
};
const DELETE_TRANSLATES_WHERE: Record<AudioTranslateDeleteCondition, string> = {
  'id = ?': 'DELETE FROM audios_translate WHERE id = ?',
  'audio_id = ?': 'DELETE FROM audios_translate WHERE audio_id = ?',
  'patient_id = ?': 'DELETE FROM audios_translate WHERE patient_id = ?',
};

/**
 * The rows of `audios` and `audios_translate`: the reads and writes by fixed condition that
 * `AudioProvider` offers, and the named ones the recording screens use.
 *
 * Every read is newest first and resolves undefined (logged) when its query fails, and rejects
 * when the database cannot be opened. Every write but `updateFirmado` logs its failure and
 * completes normally. Rows only: a record's file is the caller's to remove, before its row.
 */
@Injectable({ providedIn: 'root' })
export class AudioRepository {
  private readonly database = inject(DatabaseProvider);

  // ---- By condition ----

  async getAllAudios(condition?: AudioCondition, values: SqlValue[] = []): Promise<AudioRecord[] | undefined> {
    return this.database.readOrUndefined(
      'Error al leer los audios',
      () => (condition === undefined ? SELECT_AUDIOS : fixedStatement(SELECT_AUDIOS_WHERE, condition)),
      condition === undefined ? [] : values,
      toAudioRecord,
    );
  }

  async getAllAudiosTranslate(condition?: AudioTranslateCondition, values: SqlValue[] = []): Promise<AudioTranslation[] | undefined> {
    return this.database.readOrUndefined(
      'Error al leer las traducciones',
      () => (condition === undefined ? SELECT_TRANSLATES : fixedStatement(SELECT_TRANSLATES_WHERE, condition)),
      condition === undefined ? [] : values,
      toAudioTranslation,
    );
  }

  async insertAudio(record: AudioRecord): Promise<void> {
    await this.storeAudio(record);
  }

  /** `insertAudio`, resolving whether the row was stored (a failure is logged). */
  async storeAudio(record: AudioRecord): Promise<boolean> {
    try {
      const db = await this.database.openDB();
      await db.executeSql(INSERT_AUDIO, audioValues(record));
      return true;
    } catch (err) {
      console.error('Error al guardar el audio', err);
      return false;
    }
  }

  async insertAudioTranslate(record: AudioTranslation): Promise<void> {
    await this.database.runOrLog('Error al guardar la traducción', () => INSERT_TRANSLATE, translateValues(record));
  }

  /** Overwrites the ten data columns of the row with the record's `id`. */
  async updateAudio(record: AudioRecord): Promise<void> {
    await this.database.runOrLog('Error al actualizar el audio', () => UPDATE_AUDIO, [...audioValues(record), record.id]);
  }

  /** Overwrites the nine data columns of the row with the record's `id`. */
  async updateAudioTranslate(record: AudioTranslation): Promise<void> {
    await this.database.runOrLog('Error al actualizar la traducción', () => UPDATE_TRANSLATE, [...translateValues(record), record.id]);
  }

  /**
   * Writes only `firmado`, and takes the mark back only while the recording has not been
   * uploaded. Resolves whether the row changed; rejects when the database fails.
   */
  async updateFirmado(id: number, firmado: 'true' | 'false'): Promise<boolean> {
    const db = await this.database.openDB();
    const { rowsAffected } = await db.executeSql(SIGN_AUDIO[firmado], [id]);
    return rowsAffected > 0;
  }

  async deleteAudio(condition: AudioDeleteCondition, values: SqlValue[]): Promise<void> {
    await this.database.runOrLog('Error al eliminar el audio', () => fixedStatement(DELETE_AUDIOS_WHERE, condition), values);
  }

  async deleteAudioTranslate(condition: AudioTranslateDeleteCondition, values: SqlValue[]): Promise<void> {
    await this.database.runOrLog('Error al eliminar la traducción', () => fixedStatement(DELETE_TRANSLATES_WHERE, condition), values);
  }

  // ---- Named reads ----

  /** The consents recorded and not yet tied to a patient. */
  pendingConsents(): Promise<AudioRecord[] | undefined> {
    return this.getAllAudios('tipo = ?', [AUDIO_KIND.pendingConsent]);
  }

  /** The testimonies of the consultation under way. */
  pendingTestimonies(): Promise<AudioRecord[] | undefined> {
    return this.getAllAudios('tipo = ?', [AUDIO_KIND.pendingTestimony]);
  }

  /** The translations recorded and not yet saved, of whatever testimony. */
  pendingTranslations(): Promise<AudioTranslation[] | undefined> {
    return this.getAllAudiosTranslate('tipo = ?', [AUDIO_KIND.pendingTranslation]);
  }

  /** The rows that name this file of the data directory (normally one, or none). */
  recordingsOfFile(audio: string): Promise<AudioRecord[] | undefined> {
    return this.getAllAudios('audio = ?', [audio]);
  }

  /** Every recording of a patient: its consent and its testimonies. */
  recordingsOfPatient(patientId: number): Promise<AudioRecord[] | undefined> {
    return this.getAllAudios('patient_id = ?', [patientId]);
  }

  /** The testimonies of a patient, without its consent. */
  testimoniesOfPatient(patientId: number): Promise<AudioRecord[] | undefined> {
    return this.getAllAudios('patient_id = ? AND tipo = ?', [patientId, AUDIO_KIND.testimony]);
  }

  /** The saved translations of one testimony. */
  savedTranslationsOf(testimonyId: number): Promise<AudioTranslation[] | undefined> {
    return this.getAllAudiosTranslate('tipo = ? AND audio_id = ?', [AUDIO_KIND.translation, testimonyId]);
  }

  /** The general translations of a patient's consultation downloaded from the server. */
  generalTranslationsOf(patientId: number): Promise<AudioTranslation[] | undefined> {
    return this.getAllAudiosTranslate('patient_id = ? AND tipo = ?', [patientId, AUDIO_KIND.generalTranslation]);
  }

  // ---- Named writes ----

  /** Deletes the `audios` row of one recording. */
  deleteRecording(id: number): Promise<void> {
    return this.deleteAudio('id = ?', [id]);
  }

  /** Deletes the `audios_translate` row of one translation. */
  deleteTranslation(id: number): Promise<void> {
    return this.deleteAudioTranslate('id = ?', [id]);
  }
}
