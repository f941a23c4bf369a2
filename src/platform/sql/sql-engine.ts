import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlBatchStatement, SqlResultSet, SqlValue } from './sql';
import { SqlError, isDatabaseDamagedError, sqliteErrorCode, toSqlError } from './sql-error';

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
export type SqlAnswer = { id: number; ok: true; value: SqlReply } | { id: number; ok: false; error: { code: string; message: string } };

/** Where the database lives: the OPFS pool in the worker, memory in tests. */
export interface SqlStore {
  /** Yields the open database, opening (and creating) its file when needed. */
  open(name: string): Promise<{ db: Database; sqlite3: Sqlite3Static }>;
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

export class SqlQueue {
  private readonly jobs: Job[] = [];
  private connection?: Connection;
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
          this.connection?.release();
          this.connection = undefined;
          await this.store.remove(head.request.name).then(
            () => head.resolve(undefined),
            (err: unknown) => head.reject(toSqlError(err)),
          );
          continue;
        }
        // Awaiting the open lets every request issued in the same synchronous turn as the first
        // one join the group.
        const connection = await this.connect().catch(toSqlError);
        const group = this.takeGroup();
        const outcomes = connection instanceof SqlError ? group.map(() => failed(connection)) : this.runGroup(connection, group);
        outcomes.forEach((o, i) => (o.ok ? group[i].resolve(o.value) : group[i].reject(o.error)));
      }
    } finally {
      this.draining = false;
    }
  }

  private async connect(): Promise<Connection> {
    if (this.name === undefined) throw new SqlError('SQL_ERROR', 'La base de datos no está abierta');
    const { db, sqlite3 } = await this.store.open(this.name);
    if (this.connection?.db !== db) {
      this.connection?.release();
      this.connection = undefined;
      const connection = new Connection(db, sqlite3);
      try {
        connection.checkReadable();
      } catch (err) {
        connection.release();
        throw err;
      }
      this.connection = connection;
    }
    return this.connection;
  }

  /** The waiting requests up to the next deletion, which must find them committed. */
  private takeGroup(): Job[] {
    const end = this.jobs.findIndex((job) => job.request.kind === 'delete');
    return this.jobs.splice(0, end < 0 ? this.jobs.length : end);
  }

  private runGroup(c: Connection, group: Job[]): Outcome[] {
    const outcomes: Outcome[] = group.map(() => ({ ok: true, value: undefined }));
    const statements = group.flatMap((job, i) => (job.request.kind === 'open' ? [] : [i]));
    if (statements.length === 0) return outcomes;
    let broken = c.control('BEGIN');
    let firstInTransaction = 0;
    for (const i of statements) {
      broken ??= c.control('SAVEPOINT velmora_statement');
      if (broken) {
        outcomes[i] = failed(broken);
        continue;
      }
      try {
        outcomes[i] = { ok: true, value: this.run(c, group[i].request) };
      } catch (err) {
        outcomes[i] = failed(toSqlError(err));
        if (c.control('ROLLBACK TO velmora_statement')) {
          // SQLite abandoned the whole transaction (I/O error, full disk, OR ROLLBACK): the
          // statements before this one in it were undone too, so they must not report success.
          const error = toSqlError(err);
          const lost = failed(new SqlError(error.code, `Deshecha junto con otra sentencia: ${error.message}`));
          for (const k of statements) if (k >= firstInTransaction && k < i && outcomes[k].ok) outcomes[k] = lost;
          firstInTransaction = i + 1;
          broken = c.control('BEGIN');
          continue;
        }
      }
      broken = c.control('RELEASE velmora_statement');
    }
    const commitError = broken ?? c.control('COMMIT');
    if (commitError) {
      c.control('ROLLBACK');
      for (const k of statements) if (k >= firstInTransaction && outcomes[k].ok) outcomes[k] = failed(commitError);
    }
    return outcomes;
  }

  private run(c: Connection, request: SqlRequest): SqlReply {
    if (request.kind === 'exec') {
      this.options.beforeStatement?.(request.sql);
      return c.execute(request.sql, request.params.map(bindable));
    }
    if (request.kind === 'batch') {
      for (const statement of request.statements) {
        const [sql, params] = typeof statement === 'string' ? [statement, []] : statement;
        this.options.beforeStatement?.(sql);
        c.rows(sql, params.map(bindable));
      }
    }
    return undefined;
  }
}

/** The stored form of a bound value: flags as the texts "true"/"false", undefined as NULL. */
export function bindable(value: SqlValue): string | number | null {
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value ?? null;
}

/** The C functions a drain calls around every statement, with pointer and integer arguments. */
interface NativeCalls {
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_total_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint | number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;

/** A semicolon followed by more text: a script of several statements (or a literal holding ";"). */
const SEVERAL_STATEMENTS = /;\s*\S/;

/**
 * One open database, with its statements prepared once and kept (least recently used dropped
 * first): the app repeats a few texts, one insert per downloaded record and the savepoints, and
 * parsing dominates their cost. The savepoints and counters around each statement call SQLite's C
 * functions directly: the JavaScript wrapping of each call costs more than the call itself.
 */
class Connection {
  private readonly prepared = new Map<string, PreparedStatement>();
  private readonly native: NativeCalls;
  private readonly pointer: number;

  constructor(
    readonly db: Database,
    private readonly sqlite3: Sqlite3Static,
    private readonly capacity = 64,
  ) {
    this.native = sqlite3.wasm.exports as NativeCalls;
    this.pointer = Number(db.pointer);
  }

  /** Rows and counts of one caller's statement. */
  execute(sql: string, params: (string | number | null)[]): SqlResultSet {
    const before = this.native.sqlite3_total_changes(this.pointer);
    const rows = this.rows(sql, params);
    // sqlite3_changes() keeps the count of the last write, so it only counts if this one wrote.
    const wrote = this.native.sqlite3_total_changes(this.pointer) !== before;
    const result: SqlResultSet = { rows, rowsAffected: wrote ? this.native.sqlite3_changes(this.pointer) : 0 };
    if (wrote && /^\s*(insert|replace)\b/i.test(sql)) result.insertId = Number(this.native.sqlite3_last_insert_rowid(this.pointer));
    return result;
  }

  rows(sql: string, params: (string | number | null)[]): Record<string, unknown>[] {
    // prepare() would silently drop every statement after the first.
    if (SEVERAL_STATEMENTS.test(sql)) {
      return this.db.exec({ sql, bind: params.length > 0 ? params : undefined, rowMode: 'object', returnValue: 'resultRows' });
    }
    const statement = this.statement(sql);
    const bound = params.length > 0 && statement.parameterCount > 0;
    try {
      if (bound) statement.bind(params);
      const rows: Record<string, unknown>[] = [];
      if (!statement.step()) return rows;
      const names = statement.getColumnNames();
      do rows.push(this.row(statement, names));
      while (statement.step());
      return rows;
    } finally {
      try {
        statement.reset(bound);
      } catch {
        // reset() repeats the error of a failed step, which the caller already has.
      }
    }
  }

  /**
   * The current row as `get({})` gives it, read through SQLite's C functions: for many rows the
   * wrapper's work per value costs several times the reading itself. Texts are decoded from the
   * bytes SQLite reports; whole numbers beyond the exact range of a double and blobs are left to
   * the wrapper, which yields them as BigInt and Uint8Array.
   */
  private row(statement: PreparedStatement, names: string[]): Record<string, unknown> {
    const native = this.native;
    const pointer = Number(statement.pointer);
    const row: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) {
      const type = native.sqlite3_column_type(pointer, i);
      let value: unknown;
      if (type === SQLITE_TEXT) {
        const start = native.sqlite3_column_text(pointer, i);
        const length = native.sqlite3_column_bytes(pointer, i);
        // Reading the text may grow the memory, which replaces its buffer: the view is taken after.
        value = start === 0 ? null : length === 0 ? '' : utf8.decode(this.sqlite3.wasm.heap8u().subarray(start, start + length));
      } else if (type === SQLITE_NULL) {
        value = null;
      } else if (type === SQLITE_FLOAT) {
        value = native.sqlite3_column_double(pointer, i);
      } else {
        const number = type === SQLITE_INTEGER ? native.sqlite3_column_double(pointer, i) : NaN;
        value = Number.isSafeInteger(number) ? number : statement.get(i);
      }
      row[names[i]] = value;
    }
    return row;
  }

  /**
   * SQLite opens a file without reading it: a file that is not a database would otherwise pass
   * the open and fail every statement. Reading the schema reads the file's header and first page.
   */
  checkReadable(): void {
    try {
      this.rows('SELECT count(*) FROM sqlite_schema', []);
    } catch (err) {
      const error = toSqlError(err);
      if (!isDatabaseDamagedError(error)) throw error;
      throw new SqlError('DATABASE_DAMAGED', `La base de datos está dañada y no se puede leer: ${error.message}`);
    }
  }

  /** Runs a parameterless control statement; yields its error instead of throwing. */
  control(sql: string): SqlError | undefined {
    try {
      const pointer = Number(this.statement(sql).pointer);
      const rc = this.native.sqlite3_step(pointer);
      this.native.sqlite3_reset(pointer);
      if (rc === SQLITE_DONE) return undefined;
      const { capi } = this.sqlite3;
      return new SqlError(
        sqliteErrorCode(capi.sqlite3_js_rc_str(capi.sqlite3_extended_errcode(this.pointer))),
        `${sql}: ${capi.sqlite3_errmsg(this.pointer)}`,
      );
    } catch (err) {
      return toSqlError(err);
    }
  }

  /** Finalizes every statement; required before the database is closed. */
  release(): void {
    this.prepared.forEach((statement) => statement.finalize());
    this.prepared.clear();
  }

  private statement(sql: string): PreparedStatement {
    let statement = this.prepared.get(sql);
    if (statement) this.prepared.delete(sql);
    else {
      statement = this.db.prepare(sql);
      if (this.prepared.size >= this.capacity) {
        const [oldest, stale] = this.prepared.entries().next().value!;
        stale.finalize();
        this.prepared.delete(oldest);
      }
    }
    this.prepared.set(sql, statement);
    return statement;
  }
}

const utf8 = new TextDecoder();

function failed(error: SqlError): Outcome {
  return { ok: false, error };
}

/** Silences sqlite-wasm's console warning for a failed step: the caller gets that error itself. */
export function quietStepWarnings(config: { warn: (...args: unknown[]) => void }): void {
  const warn = config.warn;
  config.warn = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('sqlite3_step() rc=')) return;
    warn(...args);
  };
}
