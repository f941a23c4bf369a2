import type { SqlValue } from '../../platform/sql/sql';
import type { Flag } from '../database/database.types';

/**
 * The values of `tipo`: what an audio record is and how far it has travelled; "_pendiente" marks
 * work in progress on one screen.
 */
export const AUDIO_KIND = {
  pendingConsent: 'paciente_autorizado_pendiente',
  consent: 'paciente_autorizado',
  pendingTestimony: 'testimonio_paciente_pendiente',
  testimony: 'testimonio_paciente',
  pendingTranslation: 'traduccion_audio_pendiente',
  translation: 'traduccion_audio',
  /** A translation of a patient's consultation downloaded from the server. */
  generalTranslation: 'traduccion_remota',
  /** The consent question audios offered on the consent screen; never stored. */
  consentQuestion: 'pregunta_aceptacion',
} as const;

export type AudioKind = (typeof AUDIO_KIND)[keyof typeof AUDIO_KIND];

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
