/**
 * `DATABASE_LOCKED`: another tab of the app holds the database. `DATABASE_UNAVAILABLE`: the
 * browser offers no persistent storage for it. `DATABASE_DAMAGED`: the file is there but SQLite
 * cannot read it (not a database, or a malformed one: SQLITE_NOTADB, SQLITE_CORRUPT); trying
 * again cannot help, only deleting it does. `SQLITE_*`: SQLite's own result code otherwise.
 */
export type SqlErrorCode = 'DATABASE_LOCKED' | 'DATABASE_UNAVAILABLE' | 'DATABASE_DAMAGED' | 'SQL_ERROR' | `SQLITE_${string}`;

/** The one error type of the SQL contract; it crosses the worker boundary as code and message. */
export class SqlError extends Error {
  override readonly name = 'SqlError';

  constructor(
    readonly code: SqlErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** True for the failure of `open` while another tab of the app holds the database. */
export function isDatabaseLockedError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'DATABASE_LOCKED';
}

/** True for a database file SQLite cannot read: only deleting it lets the app start again. */
export function isDatabaseDamagedError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { code?: unknown }).code === 'DATABASE_DAMAGED';
}

/** The contract's code for a result code of SQLite (primary or extended, e.g. "SQLITE_CORRUPT_INDEX"). */
export function sqliteErrorCode(resultCode: string): SqlErrorCode {
  return /^SQLITE_(NOTADB|CORRUPT)(_|$)/.test(resultCode) ? 'DATABASE_DAMAGED' : (resultCode as SqlErrorCode);
}

/** Any thrown value as a `SqlError`, with the code of SQLite's result code when the message names one. */
export function toSqlError(err: unknown): SqlError {
  if (err instanceof SqlError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const code = /^(SQLITE_[A-Z0-9_]+)/.exec(message)?.[1];
  return new SqlError(code ? sqliteErrorCode(code) : 'SQL_ERROR', message);
}
