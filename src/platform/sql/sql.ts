import { InjectionToken } from '@angular/core';

/** A value bound to a `?` parameter. Booleans are stored as "true"/"false", undefined as NULL. */
export type SqlValue = string | number | boolean | null | undefined;

export interface SqlResultSet {
  /** Rows of a query, as plain objects keyed by column name, in result order. */
  rows: Record<string, unknown>[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for any other statement. */
  rowsAffected: number;
  /** Row id of the row just inserted, when the statement was an INSERT that inserted one. */
  insertId?: number;
}

/** One statement of a batch: SQL text alone, or with its parameters. */
export type SqlBatchStatement = string | [string, SqlValue[]];

/**
 * A handle on the one database. Every handle shares one FIFO queue: statements run strictly in
 * the order issued across all handles, and each is atomic and durable when its promise settles.
 * A statement must not open or end a transaction itself (no BEGIN, COMMIT, ROLLBACK, VACUUM).
 */
export interface SqlHandle {
  executeSql(sql: string, params?: SqlValue[]): Promise<SqlResultSet>;
  /** Runs every statement in one transaction; all or nothing. */
  sqlBatch(statements: SqlBatchStatement[]): Promise<void>;
}

export interface SqlEngine {
  /**
   * Opens (creating when missing) the named database. Only one database exists per engine.
   * Rejects with a `SqlError` of code `DATABASE_LOCKED` while another tab holds the database, and
   * of code `DATABASE_DAMAGED` when the file is not a database SQLite can read (every later open
   * and statement fails so too, until `deleteDatabase`). A statement that meets damage further
   * into the file fails with `DATABASE_DAMAGED` as well.
   */
  open(name: string): Promise<SqlHandle>;
  /**
   * Deletes the database file after every statement issued before it has run; a later `open`
   * creates a new, empty file. Deleting a database that does not exist succeeds.
   */
  deleteDatabase(name: string): Promise<void>;
}

export const SQL_ENGINE = new InjectionToken<SqlEngine>('SQL_ENGINE');

export { SqlError, isDatabaseDamagedError, isDatabaseLockedError, type SqlErrorCode } from './sql-error';
