/**
 * `DATABASE_LOCKED`: another tab of the app holds the database. `DATABASE_UNAVAILABLE`: the
 * browser offers no persistent storage for it. `SQLITE_*`: SQLite's own result code.
 */
export type SqlErrorCode = 'DATABASE_LOCKED' | 'DATABASE_UNAVAILABLE' | 'SQL_ERROR' | `SQLITE_${string}`;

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

/** Any thrown value as a `SqlError`, keeping SQLite's result code when the message names one. */
export function toSqlError(err: unknown): SqlError {
  if (err instanceof SqlError) return err;
  const message = err instanceof Error ? err.message : String(err);
  const code = /^(SQLITE_[A-Z0-9_]+)/.exec(message)?.[1];
  return new SqlError(code ? (code as SqlErrorCode) : 'SQL_ERROR', message);
}
