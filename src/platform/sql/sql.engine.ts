import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlBatchStatement, SqlResultSet, SqlValue } from './sql';
import { SqlError, toSqlError } from './sql.error';

/**
 * The queue of one database, shared by the worker and the in-memory engine of the tests.
 *
 * Group commit: a drain takes every request waiting, runs them in ONE transaction with a
 * SAVEPOINT around each (a batch is one savepoint), commits once, and only then reports each
 * completion in order. A failing statement rolls back only its own savepoint and reports only its
 * own error; every statement stays atomic, ordered and durable when its caller hears of it, and
 * the storage flush is paid once per drain instead of once per statement.
 */

export type SqlRequest =
  | { kind: 'open'; name: string }
  | { kind: 'exec'; sql: string; params: SqlValue[] }
  | { kind: 'batch'; statements: SqlBatchStatement[] }
  | { kind: 'delete'; name: string };

/** `exec` yields a result set; the other requests yield nothing. */
export type SqlReply = SqlResultSet | undefined;

/** Messages between page and worker: requests go in arrays, answers come back in arrays. */
export interface SqlEnvelope {
  id: number;
  request: SqlRequest;
}
export type SqlAnswer =
  | { id: number; ok: true; value: SqlReply }
  | { id: number; ok: false; error: { code: string; message: string } };

/** Where the database lives: the OPFS pool in the worker, memory in tests. */
export interface SqlStore {
  /** Yields the open database, opening (and creating) its file when needed. */
  open(name: string): Promise<Database>;
  /** Closes the database when it is open and removes its file. */
  remove(name: string): Promise<void>;
}

export interface SqlQueueOptions {
  /** Called before each statement runs, in queue order; a throw fails that statement. */
  beforeStatement?: (sql: string) => void;
}

interface Job {
  request: SqlRequest;
  resolve: (reply: SqlReply) => void;
  reject: (error: SqlError) => void;
}

type Outcome = { ok: true; value: SqlReply } | { ok: false; error: SqlError };

const SAVEPOINT = 'velmora_statement';

export class SqlQueue {
  private readonly jobs: Job[] = [];
  private draining = false;
  private name?: string;

  constructor(
    private readonly store: SqlStore,
    private readonly options: SqlQueueOptions = {},
  ) {}

  submit(request: SqlRequest): Promise<SqlReply> {
    if (request.kind === 'open' || request.kind === 'delete') {
      this.name ??= request.name;
      if (request.name !== this.name) {
        return Promise.reject(new SqlError('SQL_ERROR', `Solo existe la base de datos ${this.name}`));
      }
    }
    return new Promise((resolve, reject) => {
      this.jobs.push({ request, resolve, reject });
      void this.drain();
    });
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.jobs.length > 0) {
        const head = this.jobs[0];
        if (head.request.kind === 'delete') {
          this.jobs.shift();
          await this.store.remove(head.request.name).then(
            () => head.resolve(undefined),
            (err: unknown) => head.reject(toSqlError(err)),
          );
          continue;
        }
        // Awaiting the open lets every request issued in the same synchronous turn as the first
        // one join the group.
        const name = this.name;
        const db = await (name === undefined ? Promise.reject(notOpen()) : this.store.open(name)).catch(toSqlError);
        const group = this.takeGroup();
        const outcomes = db instanceof SqlError ? group.map(() => failed(db)) : this.runGroup(db, group);
        outcomes.forEach((o, i) => (o.ok ? group[i].resolve(o.value) : group[i].reject(o.error)));
      }
    } finally {
      this.draining = false;
    }
  }

  /** The waiting requests up to the next deletion, which must find them committed. */
  private takeGroup(): Job[] {
    const end = this.jobs.findIndex((job) => job.request.kind === 'delete');
    return this.jobs.splice(0, end < 0 ? this.jobs.length : end);
  }

  private runGroup(db: Database, group: Job[]): Outcome[] {
    const outcomes: Outcome[] = group.map(() => ({ ok: true, value: undefined }));
    const statements = group.flatMap((job, i) => (job.request.kind === 'open' ? [] : [i]));
    if (statements.length === 0) return outcomes;
    let broken = control(db, 'BEGIN');
    let firstInTransaction = 0;
    for (const i of statements) {
      if (broken) {
        outcomes[i] = failed(broken);
        continue;
      }
      try {
        db.exec(`SAVEPOINT ${SAVEPOINT}`);
        outcomes[i] = { ok: true, value: this.run(db, group[i].request) };
        db.exec(`RELEASE ${SAVEPOINT}`);
      } catch (err) {
        const error = toSqlError(err);
        outcomes[i] = failed(error);
        if (control(db, `ROLLBACK TO ${SAVEPOINT}`) || control(db, `RELEASE ${SAVEPOINT}`)) {
          // SQLite abandoned the whole transaction (I/O error, full disk, OR ROLLBACK): the
          // statements before this one in it were undone too, so they must not report success.
          const lost = failed(new SqlError(error.code, `Deshecha junto con otra sentencia: ${error.message}`));
          for (const k of statements) if (k >= firstInTransaction && k < i && outcomes[k].ok) outcomes[k] = lost;
          firstInTransaction = i + 1;
          broken = control(db, 'BEGIN');
        }
      }
    }
    const commitError = broken ? undefined : control(db, 'COMMIT');
    if (commitError) {
      control(db, 'ROLLBACK');
      for (const k of statements) if (k >= firstInTransaction && outcomes[k].ok) outcomes[k] = failed(commitError);
    }
    return outcomes;
  }

  private run(db: Database, request: SqlRequest): SqlReply {
    if (request.kind === 'exec') return this.execute(db, request.sql, request.params);
    if (request.kind === 'batch') {
      for (const statement of request.statements) {
        const [sql, params] = typeof statement === 'string' ? [statement, []] : statement;
        this.execute(db, sql, params);
      }
    }
    return undefined;
  }

  private execute(db: Database, sql: string, params: SqlValue[]): SqlResultSet {
    this.options.beforeStatement?.(sql);
    const before = db.changes(true);
    const rows = db.exec({
      sql,
      bind: params.length > 0 ? params.map(bindable) : undefined,
      rowMode: 'object',
      returnValue: 'resultRows',
    });
    // sqlite3_changes() keeps the count of the last write, so only trust it if this one wrote.
    const wrote = db.changes(true) !== before;
    const result: SqlResultSet = { rows, rowsAffected: wrote ? db.changes() : 0 };
    if (wrote && /^\s*(insert|replace)\b/i.test(sql)) result.insertId = Number(db.selectValue('SELECT last_insert_rowid()'));
    return result;
  }
}

/** The stored form of a bound value: flags as the texts "true"/"false", undefined as NULL. */
export function bindable(value: SqlValue): string | number | null {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value ?? null;
}

/** Runs a transaction control statement; yields its error instead of throwing. */
function control(db: Database, sql: string): SqlError | undefined {
  try {
    db.exec(sql);
    return undefined;
  } catch (err) {
    return toSqlError(err);
  }
}

function failed(error: SqlError): Outcome {
  return { ok: false, error };
}

function notOpen(): SqlError {
  return new SqlError('SQL_ERROR', 'La base de datos no está abierta');
}

/** Silences sqlite-wasm's console warning for a failed step: the caller gets that error itself. */
export function quietStepWarnings(config: { warn: (...args: unknown[]) => void }): void {
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}
