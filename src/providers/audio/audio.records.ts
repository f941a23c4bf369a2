import type { SqlValue } from '../../platform/sql/sql';
import type { Flag } from '../database/database.types';

/** What an audio record is and how far it has travelled; "_pendiente" marks work in progress on one screen. */
export type AudioKind =
  | 'paciente_autorizado_pendiente'
  | 'paciente_autorizado'
  | 'testimonio_paciente_pendiente'
  | 'testimonio_paciente'
  | 'traduccion_audio_pendiente'
  | 'traduccion_audio'
  | 'traduccion_remota'
  /** The consent question audios offered on the consent screen; never stored. */
  | 'pregunta_aceptacion';

/** A row of `audios`: a consent or testimony recording. */
export interface AudioRecord {
  id?: number;
  /** For a recording, its start time in milliseconds, in decimal digits. */
  titulo: string;
  /** The file's name in the data directory. */
  audio: string;
  /** The file's full plain path, handed to the player. */
  path: string;
  /** Whole seconds counted while recording; null while recording. */
  duracion: number | null;
  idioma: string;
  tipo: AudioKind;
  /** "true" when marked for upload; a boolean may be written and is stored as its text. */
  firmado: Flag;
  /** "true" once the server has the file. */
  upload: Flag;
  created_at: number;
  /** 0 while pending. */
  patient_id: number;
  /** Not stored; false when read. */
  playing: boolean;
}

/** A row of `audios_translate`: a translation recorded here or downloaded from the server. */
export interface AudioTranslation {
  id?: number;
  titulo: string;
  audio: string;
  path: string;
  /** Null for a downloaded translation. */
  duracion: number | null;
  idioma: string;
  tipo: AudioKind;
  created_at: number;
  /** The translated `AudioRecord`; 0 while pending and for downloaded translations. */
  audio_id: number;
  patient_id: number;
  playing: boolean;
}

/** The conditions callers may choose; each selects a fixed statement, never text built from input. */
export type AudioCondition =
  'tipo = ?' | 'patient_id = ?' | 'patient_id = ? AND tipo = ?' | "patient_id = ? AND firmado = 'true' AND upload = 'false'";
export type AudioTranslateCondition = 'tipo = ?' | 'tipo = ? AND audio_id = ?' | 'patient_id = ? AND tipo = ?';
export type AudioDeleteCondition = 'id = ?' | 'patient_id = ?';
export type AudioTranslateDeleteCondition = 'id = ?' | 'audio_id = ?' | 'patient_id = ?';

const COLUMNS = 'id, titulo, audio, path, duracion, idioma, tipo, firmado, upload, created_at, patient_id';
const TRANSLATE_COLUMNS = 'id, titulo, audio, path, duracion, idioma, tipo, created_at, audio_id, patient_id';
const NEWEST_FIRST = 'ORDER BY created_at DESC, id DESC';

export const SELECT_AUDIOS = `SELECT ${COLUMNS} FROM audios ${NEWEST_FIRST}`;
export const SELECT_AUDIOS_WHERE: Record<AudioCondition, string> = {
  'tipo = ?': `SELECT ${COLUMNS} FROM audios WHERE tipo = ? ${NEWEST_FIRST}`,
  'patient_id = ?': `SELECT ${COLUMNS} FROM audios WHERE patient_id = ? ${NEWEST_FIRST}`,
  'patient_id = ? AND tipo = ?': `SELECT ${COLUMNS} FROM audios WHERE patient_id = ? AND tipo = ? ${NEWEST_FIRST}`,
  "patient_id = ? AND firmado = 'true' AND upload = 'false'": `SELECT ${COLUMNS} FROM audios
    WHERE patient_id = ? AND firmado = 'true' AND upload = 'false' ${NEWEST_FIRST}`,
};
export const SELECT_TRANSLATES = `SELECT ${TRANSLATE_COLUMNS} FROM audios_translate ${NEWEST_FIRST}`;
export const SELECT_TRANSLATES_WHERE: Record<AudioTranslateCondition, string> = {
  'tipo = ?': `SELECT ${TRANSLATE_COLUMNS} FROM audios_translate WHERE tipo = ? ${NEWEST_FIRST}`,
  'tipo = ? AND audio_id = ?': `SELECT ${TRANSLATE_COLUMNS} FROM audios_translate WHERE tipo = ? AND audio_id = ? ${NEWEST_FIRST}`,
  'patient_id = ? AND tipo = ?': `SELECT ${TRANSLATE_COLUMNS} FROM audios_translate WHERE patient_id = ? AND tipo = ? ${NEWEST_FIRST}`,
};
export const INSERT_AUDIO = `INSERT INTO audios (titulo, audio, path, duracion, idioma, tipo, firmado, upload, created_at, patient_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
export const INSERT_TRANSLATE = `INSERT INTO audios_translate (titulo, audio, path, duracion, idioma, tipo, created_at, audio_id, patient_id)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;
export const UPDATE_AUDIO = `UPDATE audios SET titulo = ?, audio = ?, path = ?, duracion = ?, idioma = ?, tipo = ?, firmado = ?,
  upload = ?, created_at = ?, patient_id = ? WHERE id = ?`;
export const UPDATE_TRANSLATE = `UPDATE audios_translate SET titulo = ?, audio = ?, path = ?, duracion = ?, idioma = ?, tipo = ?,
  created_at = ?, audio_id = ?, patient_id = ? WHERE id = ?`;
/** Signing changes only `firmado`; taking the mark back only while the recording has not been uploaded. */
export const SIGN_AUDIO: Readonly<Record<'true' | 'false', string>> = {
  true: "UPDATE audios SET firmado = 'true' WHERE id = ?",
  false: "UPDATE audios SET firmado = 'false' WHERE id = ? AND upload = 'false'",
};
export const DELETE_AUDIOS_WHERE: Record<AudioDeleteCondition, string> = {
  'id = ?': 'DELETE FROM audios WHERE id = ?',
  'patient_id = ?': 'DELETE FROM audios WHERE patient_id = ?',
};
export const DELETE_TRANSLATES_WHERE: Record<AudioTranslateDeleteCondition, string> = {
  'id = ?': 'DELETE FROM audios_translate WHERE id = ?',
  'audio_id = ?': 'DELETE FROM audios_translate WHERE audio_id = ?',
  'patient_id = ?': 'DELETE FROM audios_translate WHERE patient_id = ?',
};

export function audioValues(r: AudioRecord): SqlValue[] {
  return [r.titulo, r.audio, r.path, r.duracion, r.idioma, r.tipo, r.firmado, r.upload, r.created_at, r.patient_id];
}

export function translateValues(r: AudioTranslation): SqlValue[] {
  return [r.titulo, r.audio, r.path, r.duracion, r.idioma, r.tipo, r.created_at, r.audio_id, r.patient_id];
}

export function toAudioRecord(row: Record<string, unknown>): AudioRecord {
  return {
    id: Number(row['id']),
    titulo: text(row['titulo']),
    audio: text(row['audio']),
    path: text(row['path']),
    duracion: optionalNumber(row['duracion']),
    idioma: text(row['idioma']),
    tipo: text(row['tipo']) as AudioKind,
    firmado: text(row['firmado']),
    upload: text(row['upload']),
    created_at: Number(row['created_at']),
    patient_id: Number(row['patient_id']),
    playing: false,
  };
}

export function toAudioTranslation(row: Record<string, unknown>): AudioTranslation {
  return {
    id: Number(row['id']),
    titulo: text(row['titulo']),
    audio: text(row['audio']),
    path: text(row['path']),
    duracion: optionalNumber(row['duracion']),
    idioma: text(row['idioma']),
    tipo: text(row['tipo']) as AudioKind,
    created_at: Number(row['created_at']),
    audio_id: Number(row['audio_id']),
    patient_id: Number(row['patient_id']),
    playing: false,
  };
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function optionalNumber(value: unknown): number | null {
  return value === null || value === undefined || value === '' ? null : Number(value);
}
