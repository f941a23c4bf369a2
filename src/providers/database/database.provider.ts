import { Injectable, inject } from '@angular/core';
import { SQL_ENGINE, type SqlHandle, type SqlValue } from '../../platform/sql/sql';

export const DATABASE_NAME = 'velmora_app.db';

/**
 * The schema: created only where a table is missing, never altered. Flag columns are BOOLEAN and
 * hold the texts "true"/"false", so their default is the text too. The foreign key of
 * `audios.patient_id` is declared only: enforcement stays off, pending recordings carry 0.
 */
const DB_TABLES: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS config (
    tipo TEXT DEFAULT 'configuration',
    first_time INTEGER,
    data_provider TEXT DEFAULT 'local')`,
  `CREATE TABLE IF NOT EXISTS users (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    nombre TEXT,
    apellido TEXT,
    dni INTEGER,
    acepta_condicion BOOLEAN,
    especialidad TEXT,
    idioma TEXT,
    ubicacion TEXT,
    created_at INTEGER)`,
  `CREATE TABLE IF NOT EXISTS patients (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    nombre TEXT,
    edad TEXT,
    sexo TEXT,
    lugar TEXT,
    informacion TEXT,
    created_at INTEGER)`,
  `CREATE TABLE IF NOT EXISTS audios (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    titulo TEXT,
    audio TEXT,
    path TEXT,
    duracion INTEGER,
    idioma TEXT,
    tipo TEXT,
    firmado BOOLEAN DEFAULT 'false',
    upload BOOLEAN DEFAULT 'false',
    created_at INTEGER,
    patient_id INTEGER,
    FOREIGN KEY (patient_id) REFERENCES patients (id))`,
  `CREATE TABLE IF NOT EXISTS audios_translate (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    titulo TEXT,
    audio TEXT,
    path TEXT,
    duracion INTEGER,
    idioma TEXT,
    tipo TEXT,
    created_at INTEGER,
    audio_id INTEGER,
    patient_id INTEGER)`,
  `CREATE TABLE IF NOT EXISTS categories (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    tid TEXT,
    categoria TEXT,
    parent TEXT,
    changed INTEGER)`,
  `CREATE TABLE IF NOT EXISTS questions (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    nid TEXT,
    pregunta TEXT,
    audio TEXT,
    imagen TEXT,
    categoria TEXT,
    categoria_tid TEXT,
    descripcion TEXT,
    orden INTEGER,
    changed INTEGER)`,
  `CREATE TABLE IF NOT EXISTS dictionary (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    nid TEXT,
    pregunta TEXT,
    audio TEXT,
    descripcion TEXT,
    changed INTEGER)`,
  `CREATE TABLE IF NOT EXISTS suggestion (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    asunto TEXT,
    idioma TEXT,
    nombre TEXT,
    apellido TEXT,
    email TEXT,
    telefono TEXT,
    mensaje TEXT,
    enviado BOOLEAN DEFAULT 'false')`,
];

/** Opens, creates and deletes the one local database; every data operation takes its handle here. */
@Injectable({ providedIn: 'root' })
export class DatabaseProvider {
  private readonly sql = inject(SQL_ENGINE);

  /** The nine creation statements, in table order. */
  readonly db_tables = DB_TABLES;

  /** A handle on `velmora_app.db`, created empty when missing. Fails when it cannot be opened. */
  openDB(): Promise<SqlHandle> {
    return this.sql.open(DATABASE_NAME);
  }

  /**
   * Opens the database and issues the creation batch without waiting for it: statements issued
   * after this completes run after the batch. An open failure is logged and counts as completion.
   */
  async createDatabase(): Promise<void> {
    const db = await this.openOrLog();
    if (db) void this.createTables(db);
  }

  /** Runs the creation batch in one transaction and logs the outcome; never fails. */
  async createTables(db: SqlHandle): Promise<void> {
    try {
      await db.sqlBatch([...this.db_tables]);
      console.log('Tablas creadas');
    } catch (err) {
      console.error('Error al crear tablas', err);
    }
  }

  /**
   * Deletes the database file, then re-creates the nine tables, empty, and completes once that
   * batch has run (whatever its outcome). Fails only when the deletion fails.
   */
  async deleteDB(): Promise<void> {
    await this.sql.deleteDatabase(DATABASE_NAME);
    const db = await this.openOrLog();
    if (db) await this.createTables(db);
  }

  /**
   * A read with the services' failure rule: fails when the database cannot be opened; a failing
   * query (or a condition outside the fixed table) is logged and yields undefined.
   */
  async readOrUndefined<T>(
    failure: string,
    statement: () => string,
    values: SqlValue[],
    map: (row: Record<string, unknown>) => T,
  ): Promise<T[] | undefined> {
    const db = await this.openDB();
    try {
      const { rows } = await db.executeSql(statement(), values);
      return rows.map(map);
    } catch (err) {
      console.error(failure, err);
      return undefined;
    }
  }

  /** A write whose failures, of opening or of the statement, are only logged: it always completes. */
  async runOrLog(failure: string, statement: () => string, values: SqlValue[]): Promise<void> {
    try {
      const db = await this.openDB();
      await db.executeSql(statement(), values);
    } catch (err) {
      console.error(failure, err);
    }
  }

  private async openOrLog(): Promise<SqlHandle | undefined> {
    try {
      return await this.openDB();
    } catch (err) {
      console.error('Error al abrir la base de datos', err);
      return undefined;
    }
  }
}

/** The statement of a condition; a text outside the table (from untyped code) throws. */
export function fixedStatement<C extends string>(statements: Readonly<Record<C, string>>, condition: C): string {
  if (!Object.hasOwn(statements, condition)) throw new Error(`Condición no admitida: ${condition}`);
  return statements[condition];
}
