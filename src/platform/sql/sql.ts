import { InjectionToken } from '@angular/core';

/** A value bound to a `?` parameter. Booleans are stored as "true"/"false", undefined as NULL. */
export type SqlValue = string | number | boolean | null | undefined;

export interface SqlResultSet {
  /** Rows of a query, as plain objects keyed by column name, in result order. */
  rows: Record<string, unknown>[];
  /** Rows changed by an INSERT, UPDATE or DELETE. */
  rowsAffected: number;
  /** Row id of the last INSERT, when the statement was one. */
  insertId?: number;
}

/** One statement of a batch: SQL text alone, or with its parameters. */
export type SqlBatchStatement = string | [string, SqlValue[]];

/**
 * A handle on the one database. Every handle shares one FIFO queue: statements run strictly in
 * the order issued across all handles, and each is atomic and durable when its promise settles.
 */
export interface SqlHandle {
  executeSql(sql: string, params?: SqlValue[]): Promise<SqlResultSet>;
  /** Runs every statement in one transaction; all or nothing. */
  sqlBatch(statements: SqlBatchStatement[]): Promise<void>;
}

export interface SqlEngine {
  /** Opens (creating when missing) the named database. */
  open(name: string): Promise<SqlHandle>;
  /** Deletes the database file; statements already queued run first. */
  deleteDatabase(name: string): Promise<void>;
}

export const SQL_ENGINE = new InjectionToken<SqlEngine>('SQL_ENGINE');
