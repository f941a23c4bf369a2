import { Injectable, inject, signal } from '@angular/core';
import { APP_FILES, FileNotFoundError } from '../../platform/files/files';
import type { SqlValue } from '../../platform/sql/sql';
import { DatabaseProvider, fixedStatement } from '../database/database.provider';
import type { Flag } from '../database/database.types';

/** The registered health worker; the keys keep this order, which is the order sent to the server. */
export interface User {
  id?: number;
  /** The worker's node on the content server: never stored, so always absent when read. */
  nid?: string | number;
  nombre: string;
  apellido: string;
  /**
   * The 8 digits as typed, leading zeros included. The column is INTEGER, so SQLite stores
   * "00012345" as 12345; reading pads an integer back to 8 digits. Text that is not a whole
   * number is stored and read unchanged.
   */
  dni: string;
  /** Read as "true"/"false"; the boolean true in memory once the terms are accepted. */
  acepta_condicion: Flag;
  especialidad: string;
  idioma: string;
  ubicacion: string;
  created_at: number;
}

/** A recorded consultation's patient. Screens may extend it with fields that are never stored. */
export interface Patient {
  id?: number;
  /** Column `nombre`. */
  identificador: string;
  edad: string;
  sexo: string;
  lugar: string;
  /** Column `informacion`. */
  informacion_relevante: string;
  created_at: number;
}

/** The conditions a caller may choose; each selects a fixed statement, never built from input. */
export type PatientQueryCondition = 'created_at = ?';
export type PatientDeleteCondition = 'id = ?';

const DNI_DIGITS = 8;

const SELECT_USERS = 'SELECT * FROM users';
const INSERT_USER = `INSERT INTO users (nombre, apellido, dni, acepta_condicion, especialidad, idioma, ubicacion, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
const UPDATE_USER = `UPDATE users SET nombre = ?, apellido = ?, dni = ?, acepta_condicion = ?, especialidad = ?,
  idioma = ?, ubicacion = ?, created_at = ? WHERE id = ?`;
const SELECT_PATIENTS = 'SELECT * FROM patients ORDER BY created_at DESC, id DESC';
const SELECT_PATIENTS_WHERE: Record<PatientQueryCondition, string> = {
  'created_at = ?': 'SELECT * FROM patients WHERE created_at = ? ORDER BY created_at DESC, id DESC',
};
const INSERT_PATIENT = 'INSERT INTO patients (nombre, edad, sexo, lugar, informacion, created_at) VALUES (?, ?, ?, ?, ?, ?)';
const PENDING_RECORDING =
  "SELECT id, tipo FROM audios WHERE id = ? AND patient_id = 0 AND tipo IN ('paciente_autorizado_pendiente', 'testimonio_paciente_pendiente')";
const TIE_RECORDING = `UPDATE audios SET tipo = ?, patient_id = (SELECT MAX(id) FROM patients WHERE created_at = ?)
  WHERE id = ? AND patient_id = 0`;
const FINAL_KIND = {
  paciente_autorizado_pendiente: 'paciente_autorizado',
  testimonio_paciente_pendiente: 'testimonio_paciente',
} as const;
const CONSULTATION_FILES = `SELECT audio FROM audios WHERE patient_id = ?
  UNION SELECT audio FROM audios_translate WHERE patient_id = ?`;
const TESTIMONY_FILES = `SELECT audio FROM audios WHERE id = ? AND patient_id = ?
  UNION SELECT audio FROM audios_translate WHERE audio_id = ?`;
const DELETE_CONSULTATION = [
  'DELETE FROM audios_translate WHERE patient_id = ?',
  'DELETE FROM audios WHERE patient_id = ?',
  'DELETE FROM patients WHERE id = ?',
] as const;
const OTHER_TESTIMONIES = "SELECT COUNT(*) AS n FROM audios WHERE patient_id = ? AND tipo = 'testimonio_paciente' AND id <> ?";
const DELETE_TESTIMONY = ['DELETE FROM audios_translate WHERE audio_id = ?', 'DELETE FROM audios WHERE id = ? AND patient_id = ?'] as const;
const DELETE_PATIENTS_WHERE: Record<PatientDeleteCondition, string> = {
  'id = ?': 'DELETE FROM patients WHERE id = ?',
};

/** Stores the worker and the patients, and holds the worker in whose name the app is used. */
@Injectable({ providedIn: 'root' })
export class UsuarioProvider {
  private readonly database = inject(DatabaseProvider);
  private readonly files = inject(APP_FILES);

  readonly currentUser = signal<User | null>(null);

  /** Every stored user in natural row order; undefined when the query fails; fails when the database cannot be opened. */
  async getAllUsers(): Promise<User[] | undefined> {
    return this.database.readOrUndefined('Error al leer los usuarios', () => SELECT_USERS, [], toUser);
  }

  /** Patients newest first, all or those matching the condition; undefined when the query fails. */
  async getAllPatients(condition?: PatientQueryCondition, values: SqlValue[] = []): Promise<Patient[] | undefined> {
    return this.database.readOrUndefined(
      'Error al leer los pacientes',
      () => (condition === undefined ? SELECT_PATIENTS : fixedStatement(SELECT_PATIENTS_WHERE, condition)),
      condition === undefined ? [] : values,
      toPatient,
    );
  }

  /** Issues the insert and completes without waiting for it; a later read sees the row. */
  async registrar(user: User): Promise<void> {
    const failure = 'Error al registrar el usuario';
    try {
      const db = await this.database.openDB();
      db.executeSql(INSERT_USER, userValues(user)).catch((err: unknown) => console.error(failure, err));
    } catch (err) {
      console.error(failure, err);
    }
  }

  /** Completes after the insert has run; failures are only logged. */
  async registrarPaciente(patient: Patient): Promise<void> {
    const values = [patient.identificador, patient.edad, patient.sexo, patient.lugar, patient.informacion_relevante, patient.created_at];
    await this.database.runOrLog('Error al registrar el paciente', () => INSERT_PATIENT, values);
  }

  /**
   * Stores a consultation: the patient, and its consent and testimony recordings (pending rows of
   * `audios`, by `id`) tied to it with their final kinds, all in one transaction. Resolves with the
   * patient's `id`. Rejects, with nothing stored, when the database fails, when a recording is no
   * longer pending, or when the consultation would lack its consent or every testimony.
   */
  async registrarConsulta(patient: Patient, consentId: number, testimonyIds: readonly number[]): Promise<number> {
    if (testimonyIds.length === 0) throw new ConsultationNotStored('La consulta no tiene testimonios');
    const recordings: [number, keyof typeof FINAL_KIND][] = [
      [consentId, 'paciente_autorizado_pendiente'],
      ...testimonyIds.map((id): [number, keyof typeof FINAL_KIND] => [id, 'testimonio_paciente_pendiente']),
    ];
    if (new Set(recordings.map(([id]) => id)).size !== recordings.length) throw new ConsultationNotStored('Una grabación figura dos veces');
    const db = await this.database.openDB();
    for (const [id, pending] of recordings) {
      const { rows } = await db.executeSql(PENDING_RECORDING, [id]);
      if (rows[0]?.['tipo'] !== pending) throw new ConsultationNotStored(`La grabación ${id} ya no está pendiente`);
    }
    const values = [patient.identificador, patient.edad, patient.sexo, patient.lugar, patient.informacion_relevante, patient.created_at];
    await db.sqlBatch([
      [INSERT_PATIENT, values],
      ...recordings.map(([id, pending]): [string, SqlValue[]] => [TIE_RECORDING, [FINAL_KIND[pending], patient.created_at, id]]),
    ]);
    const { rows } = await db.executeSql('SELECT MAX(id) AS id FROM patients WHERE created_at = ?', [patient.created_at]);
    return Number(rows[0]['id']);
  }

  /**
   * Deletes a whole consultation: the patient, its recordings and every translation of it, rows in
   * one transaction, then every file they named (a file already gone counts as removed). Rejects,
   * with nothing deleted, when the rows cannot be read or deleted; resolves with the names of the
   * files that could not be removed.
   */
  async eliminarConsulta(patientId: number): Promise<string[]> {
    const db = await this.database.openDB();
    const { rows } = await db.executeSql(CONSULTATION_FILES, [patientId, patientId]);
    await db.sqlBatch(DELETE_CONSULTATION.map((sql): [string, SqlValue[]] => [sql, [patientId]]));
    return this.removeFiles(rows.map((r) => text(r['audio'])));
  }

  /**
   * Deletes one testimony of a patient and the translations recorded for it, rows in one
   * transaction, then their files. Rejects, with nothing deleted, when the rows cannot be read or
   * deleted, and with `LastTestimony` when the patient has no other testimony (a consultation is
   * never left without one: that deletion is `eliminarConsulta`'s); resolves with the names of the
   * files that could not be removed.
   */
  async eliminarTestimonio(patientId: number, audioId: number): Promise<string[]> {
    const db = await this.database.openDB();
    const { rows: others } = await db.executeSql(OTHER_TESTIMONIES, [patientId, audioId]);
    if (Number(others[0]?.['n'] ?? 0) === 0) throw new LastTestimony(`El paciente ${patientId} no tiene otro testimonio`);
    const { rows } = await db.executeSql(TESTIMONY_FILES, [audioId, patientId, audioId]);
    await db.sqlBatch([
      [DELETE_TESTIMONY[0], [audioId]],
      [DELETE_TESTIMONY[1], [audioId, patientId]],
    ]);
    return this.removeFiles(rows.map((r) => text(r['audio'])));
  }

  /** Overwrites the eight data columns of the user's row; failures are only logged. */
  async updateUserData(user: User): Promise<void> {
    await this.database.runOrLog('Error al actualizar el usuario', () => UPDATE_USER, [...userValues(user), user.id]);
  }

  /** Removes the named files of the data directory, all at once; resolves with those that could not be removed. */
  private async removeFiles(names: readonly string[]): Promise<string[]> {
    const wanted = [...new Set(names.filter((n) => n !== ''))];
    if (wanted.length === 0) return [];
    let dir: string;
    try {
      dir = await this.files.dataDirectory();
    } catch (err) {
      console.error('No se pudo abrir el directorio de datos', err);
      return wanted;
    }
    const left = await Promise.all(
      wanted.map((name) =>
        this.files.removeFile(dir, name).then(
          () => null,
          (err: unknown) => {
            if (err instanceof FileNotFoundError) return null;
            console.error('No se pudo borrar el archivo ' + name, err);
            return name;
          },
        ),
      ),
    );
    return left.filter((n): n is string => n !== null);
  }

  /** Deletes the matching patients (not their recordings); failures are only logged. */
  async deletePatient(condition: PatientDeleteCondition, values: SqlValue[]): Promise<void> {
    await this.database.runOrLog('Error al eliminar el paciente', () => fixedStatement(DELETE_PATIENTS_WHERE, condition), values);
  }
}

/** A testimony that is its patient's last: deleting it alone would leave a consultation without testimony. */
export class LastTestimony extends Error {
  override readonly name = 'LastTestimony';
}

/** A consultation that was refused before anything was stored. */
export class ConsultationNotStored extends Error {
  override readonly name = 'ConsultationNotStored';
}

function userValues(user: User): SqlValue[] {
  return [user.nombre, user.apellido, user.dni, user.acepta_condicion, user.especialidad, user.idioma, user.ubicacion, user.created_at];
}

function toUser(row: Record<string, unknown>): User {
  return {
    id: Number(row['id']),
    nid: undefined,
    nombre: text(row['nombre']),
    apellido: text(row['apellido']),
    dni: dniText(row['dni']),
    acepta_condicion: text(row['acepta_condicion']),
    especialidad: text(row['especialidad']),
    idioma: text(row['idioma']),
    ubicacion: text(row['ubicacion']),
    created_at: Number(row['created_at']),
  };
}

function toPatient(row: Record<string, unknown>): Patient {
  return {
    id: Number(row['id']),
    identificador: text(row['nombre']),
    edad: text(row['edad']),
    sexo: text(row['sexo']),
    lugar: text(row['lugar']),
    informacion_relevante: text(row['informacion']),
    created_at: Number(row['created_at']),
  };
}

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function dniText(value: unknown): string {
  return typeof value === 'number' && Number.isInteger(value) ? String(value).padStart(DNI_DIGITS, '0') : text(value);
}
