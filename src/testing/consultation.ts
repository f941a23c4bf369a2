import type { TestingFiles } from '../platform/files/files.testing';
import type { TestingKeyValueStore } from '../platform/key-value/key-value.testing';
import { speechHeader } from '../platform/media/wav';
import type { SqlHandle } from '../platform/sql/sql';
import { RECORDINGS_UNDER_WAY_KEY } from '../providers/audio/audio.provider';
import { AUDIO_KIND, type AudioKind, type AudioRecord } from '../providers/audio/audio.records';
import type { Patient } from '../providers/usuario/usuario.provider';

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
      [tipo === AUDIO_KIND.generalTranslation ? name : String(at), name, DATA_PATH + name, duracion, tipo, at, audioId, patientId],
    );
    return Number(insertId);
  };
  const consentId = await recording(c.consent, AUDIO_KIND.consent, 'audio_autorizacion_', 'true');
  const testimonyIds: number[] = [];
  for (const t of c.testimonies) testimonyIds.push(await recording(t, AUDIO_KIND.testimony, 'audio_', 'false'));
  const translationIds: number[] = [];
  for (const t of c.translations ?? []) {
    translationIds.push(await translation(`audio_${t.at}.wav`, AUDIO_KIND.translation, t.at, t.duracion, testimonyIds[t.testimony]));
  }
  const generalId = c.general ? await translation(c.general.audio, AUDIO_KIND.generalTranslation, c.general.at, null, 0) : undefined;
  for (const name of names) files.put(name);
  return { patientId, consentId, testimonyIds, translationIds, generalId, files: names };
}

/** Every row of the three tables of consultations, for comparing before and after. */
export async function consultationRows(db: SqlHandle): Promise<Record<'patients' | 'audios' | 'audios_translate', Record<string, unknown>[]>> {
  return {
    patients: await tableRows(db, 'patients'),
    audios: await tableRows(db, 'audios'),
    audios_translate: await tableRows(db, 'audios_translate'),
  };
}

/**
 * Stores a recording of 2 seconds made at `t` and not yet tied to a patient, as the consent and
 * testimony screens store it (a consent's file is named "audio_autorizacion_…"); resolves with
 * the row as it reads back. The file is not put in the data directory.
 */
export async function seedPendingRecording(db: SqlHandle, tipo: AudioKind, t: number, firmado: 'true' | 'false'): Promise<AudioRecord> {
  const name = (tipo === AUDIO_KIND.pendingConsent ? 'audio_autorizacion_' : 'audio_') + t + '.wav';
  const { insertId } = await db.executeSql(
    `INSERT INTO audios (titulo, audio, path, duracion, idioma, tipo, firmado, upload, created_at, patient_id)
     VALUES (?, ?, ?, 2, 'qu-ay', ?, ?, 'false', ?, 0)`,
    [String(t), name, DATA_PATH + name, tipo, firmado, t],
  );
  return {
    id: Number(insertId),
    titulo: String(t),
    audio: name,
    path: DATA_PATH + name,
    duracion: 2,
    idioma: 'qu-ay',
    tipo,
    firmado,
    upload: 'false',
    created_at: t,
    patient_id: 0,
    playing: false,
  };
}

/**
 * Stores a patient sent 5 s after `at` with one testimony of 4 seconds made at `at`, without its
 * consent or its file; resolves with both as My translations lists them.
 */
export async function seedPatientWithTestimony(db: SqlHandle, at: number): Promise<{ patient: Patient; testimony: AudioRecord }> {
  const created = await db.executeSql(
    `INSERT INTO patients (nombre, edad, sexo, lugar, informacion, created_at) VALUES ('P-0042', '57', 'femenino', 'Urubamba', 'Dolor', ?)`,
    [at + 5000],
  );
  const patientId = Number(created.insertId);
  const name = `audio_${at}.wav`;
  const stored = await db.executeSql(
    `INSERT INTO audios (titulo, audio, path, duracion, idioma, tipo, firmado, upload, created_at, patient_id)
     VALUES (?, ?, ?, 4, 'qu-ay', ?, 'false', 'false', ?, ?)`,
    [String(at), name, DATA_PATH + name, AUDIO_KIND.testimony, at, patientId],
  );
  return {
    patient: {
      id: patientId,
      identificador: 'P-0042',
      edad: '57',
      sexo: 'femenino',
      lugar: 'Urubamba',
      informacion_relevante: 'Dolor',
      created_at: at + 5000,
    },
    testimony: {
      id: Number(stored.insertId),
      titulo: String(at),
      audio: name,
      path: DATA_PATH + name,
      duracion: 4,
      idioma: 'qu-ay',
      tipo: AUDIO_KIND.testimony,
      firmado: 'false',
      upload: 'false',
      created_at: at,
      patient_id: patientId,
      playing: false,
    },
  };
}

/** Stores a translation of 2 seconds made at `t`, without its file; resolves with its file name. */
export async function seedTranslation(db: SqlHandle, t: number, tipo: AudioKind, audioId: number, patientId: number): Promise<string> {
  const name = `audio_${t}.wav`;
  await db.executeSql(
    `INSERT INTO audios_translate (titulo, audio, path, duracion, idioma, tipo, created_at, audio_id, patient_id)
     VALUES (?, ?, ?, 2, 'qu-ay', ?, ?, ?, ?)`,
    [String(t), name, DATA_PATH + name, tipo, t, audioId, patientId],
  );
  return name;
}

/** Every row of one table, in the order stored. */
export async function tableRows(db: SqlHandle, table: 'patients' | 'audios' | 'audios_translate'): Promise<Record<string, unknown>[]> {
  return (await db.executeSql(`SELECT * FROM ${table} ORDER BY id`)).rows;
}

/**
 * The file a recording cut by the app's end leaves: its head as the phone leaves it (sizes
 * "unknown length") or as the web stores it (the length of what is stored), then `seconds` of
 * 16 kHz mono 16-bit sound and `extra` bytes of a second not completed.
 */
export function cutRecordingFile(seconds: number, head: 'phone' | 'web', extra = 0): Uint8Array {
  const body = seconds * 32000 + extra;
  const bytes = new Uint8Array(44 + body).fill(5);
  bytes.set(speechHeader(head === 'phone' ? null : body));
  return bytes;
}

/**
 * What an app ended during a consultation recording leaves in the key-value store and the data
 * directory: the recording's entry among those under way (as it was at its start, no `duracion`)
 * and its cut file; no row. Resolves with the entry.
 */
export function leaveCutRecording(
  store: TestingKeyValueStore,
  files: TestingFiles,
  tipo: typeof AUDIO_KIND.pendingConsent | typeof AUDIO_KIND.pendingTestimony,
  t: number,
  file: Uint8Array | null,
): AudioRecord {
  const name = (tipo === AUDIO_KIND.pendingConsent ? 'audio_autorizacion_' : 'audio_') + t + '.wav';
  const entry: AudioRecord = {
    titulo: String(t),
    audio: name,
    path: DATA_PATH + name,
    duracion: null,
    idioma: 'qu-ay',
    tipo,
    firmado: tipo === AUDIO_KIND.pendingConsent,
    upload: false,
    created_at: t,
    patient_id: 0,
    playing: false,
  };
  const list = JSON.parse(store.data.get(RECORDINGS_UNDER_WAY_KEY) ?? '[]') as AudioRecord[];
  store.data.set(RECORDINGS_UNDER_WAY_KEY, JSON.stringify([...list, entry]));
  if (file) files.put(name, file);
  return entry;
}
