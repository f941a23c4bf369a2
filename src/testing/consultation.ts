import type { TestingFiles } from '../platform/files/files.testing';
import type { SqlHandle } from '../platform/sql/sql';

/** A recording of a stored consultation: its start time (which names its file) and duration. */
export interface SeedRecording {
  at: number;
  duracion: number;
  firmado?: 'true' | 'false';
  upload?: 'true' | 'false';
}

export interface SeedConsultation {
  identificador: string;
  /** When the testimony was sent. */
  created_at: number;
  consent: SeedRecording;
  testimonies: SeedRecording[];
  /** Saved translations, by the index of their testimony in `testimonies`. */
  translations?: { testimony: number; at: number; duracion: number }[];
  /** A general translation downloaded from the server, by its file name. */
  general?: { audio: string; at: number };
}

export interface SeededConsultation {
  patientId: number;
  consentId: number;
  testimonyIds: number[];
  translationIds: number[];
  generalId?: number;
  /** Every file of the consultation, as put into the data directory. */
  files: string[];
}

const DATA_PATH = '/EXTERNAL/';

/**
 * Stores a consultation as the consent, testimony and translation screens and the upload leave
 * it (final kinds, tied to the patient), with every file in the data directory.
 */
export async function seedConsultation(db: SqlHandle, files: TestingFiles, c: SeedConsultation): Promise<SeededConsultation> {
  const patient = await db.executeSql('INSERT INTO patients (nombre, edad, sexo, lugar, informacion, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    c.identificador,
    '57',
    'femenino',
    'Urubamba',
    'Dolor abdominal',
    c.created_at,
  ]);
  const patientId = Number(patient.insertId);
  const names: string[] = [];
  const recording = async (r: SeedRecording, tipo: string, prefix: string, firmado: 'true' | 'false') => {
    const name = prefix + r.at + '.wav';
    names.push(name);
    const { insertId } = await db.executeSql(
      `INSERT INTO audios (titulo, audio, path, duracion, idioma, tipo, firmado, upload, created_at, patient_id)
       VALUES (?, ?, ?, ?, 'qu-ay', ?, ?, ?, ?, ?)`,
      [String(r.at), name, DATA_PATH + name, r.duracion, tipo, r.firmado ?? firmado, r.upload ?? 'false', r.at, patientId],
    );
    return Number(insertId);
  };
  const translation = async (name: string, tipo: string, at: number, duracion: number | null, audioId: number) => {
    names.push(name);
    const { insertId } = await db.executeSql(
      `INSERT INTO audios_translate (titulo, audio, path, duracion, idioma, tipo, created_at, audio_id, patient_id)
       VALUES (?, ?, ?, ?, 'es', ?, ?, ?, ?)`,
      [tipo === 'traduccion_remota' ? name : String(at), name, DATA_PATH + name, duracion, tipo, at, audioId, patientId],
    );
    return Number(insertId);
  };
  const consentId = await recording(c.consent, 'paciente_autorizado', 'audio_autorizacion_', 'true');
  const testimonyIds: number[] = [];
  for (const t of c.testimonies) testimonyIds.push(await recording(t, 'testimonio_paciente', 'audio_', 'false'));
  const translationIds: number[] = [];
  for (const t of c.translations ?? []) {
    translationIds.push(await translation(`audio_${t.at}.wav`, 'traduccion_audio', t.at, t.duracion, testimonyIds[t.testimony]));
  }
  const generalId = c.general ? await translation(c.general.audio, 'traduccion_remota', c.general.at, null, 0) : undefined;
  for (const name of names) files.put(name);
  return { patientId, consentId, testimonyIds, translationIds, generalId, files: names };
}

/** Every row of the three tables of consultations, for comparing before and after. */
export async function consultationRows(db: SqlHandle): Promise<Record<'patients' | 'audios' | 'audios_translate', Record<string, unknown>[]>> {
  const all = async (table: string) => (await db.executeSql(`SELECT * FROM ${table} ORDER BY id`)).rows;
  return { patients: await all('patients'), audios: await all('audios'), audios_translate: await all('audios_translate') };
}
