import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import { type SqlBatchStatement, type SqlEngine, type SqlHandle, type SqlResultSet, type SqlValue } from './sql';
import { bindable } from './sql-engine';
import { SqlError, isDatabaseDamagedError, sqliteErrorCode, type SqlErrorCode } from './sql-error';

/** The calls of @capacitor-community/sqlite that the phone's engine makes. */
export type PhoneSqlitePlugin = Pick<
  CapacitorSQLitePlugin,
  | 'checkConnectionsConsistency'
  | 'createConnection'
  | 'open'
  | 'closeConnection'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
  | 'run'
  | 'query'
  | 'executeSet'
  | 'deleteDatabase'
  | 'importFromJson'
>;

/**
 * The name the plugin is given for a database of the contract. The plugin drops a final ".db" and
 * appends "SQLite.db" to make the file's name in the app's database directory
 * (`Context.getDatabasePath`): "velmora_app.db" is the file `databases/velmora_appSQLite.db`. No
 * name makes the plugin keep ours as it is; passing it without ".db" keeps its connection key
 * ("RW_velmora_app") the same as the one `checkConnectionsConsistency` compares.
 */
export function pluginDatabaseName(name: string): string {
  return name.replace(/\.db$/, '');
}

type Request =
  { kind: 'open' } | { kind: 'exec'; sql: string; params: SqlValue[] } | { kind: 'batch'; statements: SqlBatchStatement[] } | { kind: 'delete' };

interface Job {
  request: Request;
  resolve: (value: SqlResultSet | undefined) => void;
  reject: (error: SqlError) => void;
}

type Outcome = { ok: true; value: SqlResultSet | undefined } | { ok: false; error: SqlError };

const SAVEPOINT = 'SAVEPOINT velmora_statement';
const RELEASE = 'RELEASE velmora_statement';
const ROLLBACK_TO = 'ROLLBACK TO velmora_statement';

/** Statements the plugin must run through `query`: `run` and `executeSet` refuse to return rows. */
const YIELDS_ROWS = /^\s*(select|pragma|with|explain|values)\b/i;

/**
 * The phone's SQL engine: a native SQLite file through @capacitor-community/sqlite, with the
 * browser's queue rules. Every request goes into one FIFO queue over all handles; a drain takes
 * every request waiting (up to a deletion), runs them in ONE native transaction
 * (`beginTransaction` … `commitTransaction`) with a SAVEPOINT around each request, and reports
 * each completion only after the commit. A failing request rolls back its own savepoint alone.
 * The plugin's own per-call transactions are always turned off (`transaction: false`): inside
 * ours it would refuse them ("Already in transaction"), and outside they would cost a flush per
 * statement.
 *
 * One app process owns the file, so `open` never fails with `DATABASE_LOCKED` here. A file SQLite
 * cannot read fails `open`, and every statement after the damage is met, with `DATABASE_DAMAGED`
 * until `deleteDatabase`; a plugin that cannot open the file for another reason fails `open` with
 * `DATABASE_UNAVAILABLE`.
 */
export class PhoneSqlEngine implements SqlEngine {
  private readonly jobs: Job[] = [];
  private draining = false;
  private name?: string;
  /** The plugin holds our connection (created, maybe not open). */
  private connected = false;
  private opened = false;
  private damage?: SqlError;

  private readonly handle: SqlHandle = {
    executeSql: (sql, params = []) => this.submit({ kind: 'exec', sql, params: [...params] }) as Promise<SqlResultSet>,
    sqlBatch: async (statements) => {
      await this.submit({ kind: 'batch', statements: statements.map((s) => (typeof s === 'string' ? s : [s[0], [...s[1]]])) });
    },
  };

  constructor(private readonly plugin: PhoneSqlitePlugin) {}

  async open(name: string): Promise<SqlHandle> {
    await this.submit({ kind: 'open' }, name);
    return this.handle;
  }

  async deleteDatabase(name: string): Promise<void> {
    await this.submit({ kind: 'delete' }, name);
  }

  private submit(request: Request, name?: string): Promise<SqlResultSet | undefined> {
    if (name !== undefined) {
      this.name ??= name;
      if (name !== this.name) return Promise.reject(new SqlError('SQL_ERROR', `Solo existe la base de datos ${this.name}`));
    }
    return new Promise((resolve, reject) => {
      this.jobs.push({ request, resolve, reject });
      void this.drain();
    });
  }

  private get database(): string {
    return pluginDatabaseName(this.name ?? '');
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.jobs.length > 0) {
        const head = this.jobs[0];
        if (head.request.kind === 'delete') {
          this.jobs.shift();
          await this.remove().then(
            () => head.resolve(undefined),
            (err: unknown) => head.reject(phoneSqlError(err)),
          );
          continue;
        }
        // Awaiting the connection lets every request issued in the same turn join the group.
        const ready = await this.connect().then(
          () => undefined,
          (err: unknown) => phoneSqlError(err),
        );
        const group = this.takeGroup();
        const outcomes = ready ? group.map(() => failed(ready)) : await this.runGroup(group);
        outcomes.forEach((o, i) => (o.ok ? group[i].resolve(o.value) : group[i].reject(o.error)));
      }
    } finally {
      this.draining = false;
    }
  }

  private takeGroup(): Job[] {
    const end = this.jobs.findIndex((job) => job.request.kind === 'delete');
    return this.jobs.splice(0, end < 0 ? this.jobs.length : end);
  }

  private async connect(): Promise<void> {
    if (this.name === undefined) throw new SqlError('SQL_ERROR', 'La base de datos no está abierta');
    if (this.damage) throw this.damage;
    if (this.opened) return;
    const database = this.database;
    try {
      await this.attach();
      await this.plugin.open({ database });
      // The plugin turns foreign keys on at every open; the browser's SQLite leaves them off, and
      // the schema relies on that (declared, not enforced).
      await this.plugin.query({ database, statement: 'PRAGMA foreign_keys = OFF', values: [] });
    } catch (err) {
      const error = phoneSqlError(err);
      if (isDatabaseDamagedError(error)) {
        this.damage = new SqlError('DATABASE_DAMAGED', `La base de datos está dañada y no se puede leer: ${error.message}`);
        throw this.damage;
      }
      throw new SqlError('DATABASE_UNAVAILABLE', `No se pudo abrir la base de datos: ${error.message}`);
    }
    this.opened = true;
  }

  /**
   * Creates our connection in the plugin. The native side outlives the page: after a reload it
   * still holds the connection of the page before, and creating it again would fail; an empty
   * consistency check closes every connection it holds.
   */
  private async attach(): Promise<void> {
    if (this.connected) return;
    await this.plugin.checkConnectionsConsistency({ dbNames: [], openModes: [] });
    await this.plugin.createConnection({ database: this.database, version: 1, encrypted: false, mode: 'no-encryption', readonly: false });
    this.connected = true;
  }

  private async runGroup(group: Job[]): Promise<Outcome[]> {
    const outcomes: Outcome[] = group.map(() => ({ ok: true, value: undefined }));
    const statements = group.flatMap((job, i) => (job.request.kind === 'open' ? [] : [i]));
    if (statements.length === 0) return outcomes;
    let broken = await this.begin();
    if (broken && isDatabaseDamagedError(broken)) {
      this.damage = new SqlError('DATABASE_DAMAGED', `La base de datos está dañada: ${broken.message}`);
      return group.map(() => failed(this.damage!));
    }
    let firstInTransaction = 0;
    for (const i of statements) {
      if (broken) {
        outcomes[i] = failed(broken);
        continue;
      }
      try {
        outcomes[i] = { ok: true, value: await this.run(group[i].request) };
      } catch (err) {
        const error = phoneSqlError(err);
        outcomes[i] = failed(error);
        if (isDatabaseDamagedError(error)) {
          // The native library closes (and may delete) a file it finds damaged: nothing after
          // this statement can run, and what ran before it in the transaction is lost.
          this.damage = new SqlError('DATABASE_DAMAGED', `La base de datos está dañada: ${error.message}`);
          group.forEach((job, k) => {
            const undone = k > i || (k >= firstInTransaction && job.request.kind !== 'open');
            if (k !== i && undone) outcomes[k] = failed(this.damage!);
          });
          await this.plugin.rollbackTransaction({ database: this.database }).catch(() => undefined);
          return outcomes;
        }
        if (await this.undo()) {
          // SQLite abandoned the whole transaction (I/O error, full disk, OR ROLLBACK): the
          // statements before this one in it were undone too, so they must not report success.
          const lost = failed(new SqlError(error.code, `Deshecha junto con otra sentencia: ${error.message}`));
          for (const k of statements) if (k >= firstInTransaction && k < i && outcomes[k].ok) outcomes[k] = lost;
          firstInTransaction = i + 1;
          await this.plugin.rollbackTransaction({ database: this.database }).catch(() => undefined);
          broken = await this.begin();
        }
      }
    }
    const commitError = broken ?? (await this.plugin.commitTransaction({ database: this.database }).then(() => undefined, phoneSqlError));
    if (commitError) {
      await this.plugin.rollbackTransaction({ database: this.database }).catch(() => undefined);
      for (const k of statements) if (k >= firstInTransaction && outcomes[k].ok) outcomes[k] = failed(commitError);
      this.lostConnection(commitError);
    }
    return outcomes;
  }

  private begin(): Promise<SqlError | undefined> {
    return this.plugin.beginTransaction({ database: this.database }).then(
      () => undefined,
      (err: unknown) => {
        const error = phoneSqlError(err);
        this.lostConnection(error);
        return error;
      },
    );
  }

  /** Rolls back the open savepoint of a failed request; true when the transaction itself is gone. */
  private async undo(): Promise<boolean> {
    try {
      await this.plugin.executeSet({ database: this.database, set: [statement(ROLLBACK_TO), statement(RELEASE)], transaction: false });
      return false;
    } catch {
      return true;
    }
  }

  /** A connection the plugin no longer has (closed natively) is created and opened again next time. */
  private lostConnection(error: SqlError): void {
    if (/No available connection|not opened|already-closed/i.test(error.message)) {
      this.connected = false;
      this.opened = false;
    }
  }

  private async run(request: Request): Promise<SqlResultSet | undefined> {
    const database = this.database;
    if (request.kind === 'batch') {
      if (request.statements.length === 0) return undefined;
      const set = request.statements.map((s) => (typeof s === 'string' ? statement(s) : statement(s[0], s[1])));
      await this.plugin.executeSet({ database, set: [statement(SAVEPOINT), ...set, statement(RELEASE)], transaction: false });
      return undefined;
    }
    if (request.kind !== 'exec') return undefined;
    const parts = splitStatements(request.sql);
    if (parts.length === 1 && YIELDS_ROWS.test(request.sql)) {
      const { values } = await this.plugin.query({ database, statement: request.sql, values: request.params.map(bindable) });
      return { rows: (values ?? []).map(fromPlugin), rowsAffected: 0 };
    }
    if (parts.length === 1) {
      const { changes } = await this.plugin.executeSet({
        database,
        set: [statement(SAVEPOINT), statement(request.sql, request.params), statement(RELEASE)],
        transaction: false,
      });
      return resultOf(request.sql, changes?.changes ?? 0, changes?.lastId);
    }
    return this.runScript(parts, request.params);
  }

  /**
   * A text of several statements: the plugin compiles one statement per call (the rest of the
   * text would be dropped), so each runs in its own call, all inside one savepoint. Parameters
   * bind to the first statement that has any.
   */
  private async runScript(parts: string[], params: SqlValue[]): Promise<SqlResultSet> {
    const database = this.database;
    const result: SqlResultSet = { rows: [], rowsAffected: 0 };
    let unbound = params.map(bindable);
    await this.plugin.run({ database, statement: SAVEPOINT, values: [], transaction: false });
    for (const part of parts) {
      const values = /\?/.test(part) ? unbound : [];
      if (values.length > 0) unbound = [];
      if (YIELDS_ROWS.test(part)) {
        const answer = await this.plugin.query({ database, statement: part, values });
        result.rows.push(...(answer.values ?? []).map(fromPlugin));
        continue;
      }
      const { changes } = await this.plugin.run({ database, statement: part, values, transaction: false });
      const one = resultOf(part, changes?.changes ?? 0, changes?.lastId);
      result.rowsAffected = one.rowsAffected || result.rowsAffected;
      if (one.insertId !== undefined) result.insertId = one.insertId;
    }
    await this.plugin.run({ database, statement: RELEASE, values: [], transaction: false });
    return result;
  }

  /**
   * Closes our connection and deletes the file. The plugin's `deleteDatabase` opens the file
   * before deleting it, so it fails on a file SQLite cannot read; `importFromJson` with
   * `overwrite` in "full" mode is the plugin's only call that removes the file without opening
   * it first (it then creates an empty database in its place), after which the deletion works.
   */
  private async remove(): Promise<void> {
    const database = this.database;
    this.opened = false;
    try {
      await this.attach();
      try {
        await this.plugin.deleteDatabase({ database });
      } catch {
        await this.plugin.importFromJson({ jsonstring: emptyDatabaseJson(database) }).catch(() => undefined);
        await this.plugin.open({ database }).catch(() => undefined);
        await this.plugin.deleteDatabase({ database });
      }
    } catch (err) {
      throw new SqlError(phoneSqlError(err).code, `No se pudo borrar la base de datos: ${phoneSqlError(err).message}`);
    }
    this.damage = undefined;
    await this.plugin.closeConnection({ database }).catch(() => undefined);
    this.connected = false;
  }
}

function statement(sql: string, params: SqlValue[] = []): { statement: string; values: (string | number | null)[] } {
  return { statement: sql, values: params.map(bindable) };
}

function emptyDatabaseJson(database: string): string {
  return JSON.stringify({ database, version: 1, encrypted: false, mode: 'full', overwrite: true, tables: [] });
}

/**
 * `changes` is SQLite's total_changes() before and after, `lastId` its last_insert_rowid(),
 * whatever the statement was: the id is the statement's only when it is an insert that wrote.
 */
function resultOf(sql: string, changes: number, lastId: number | undefined): SqlResultSet {
  const result: SqlResultSet = { rows: [], rowsAffected: Math.max(changes, 0) };
  if (changes > 0 && lastId !== undefined && /^\s*(insert|replace)\b/i.test(sql)) result.insertId = lastId;
  return result;
}

/** A row as the plugin answers it: a blob arrives as an array of its bytes. */
function fromPlugin(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(row)) out[key] = Array.isArray(value) ? new Uint8Array(value as number[]) : value;
  return out;
}

/**
 * Splits a text into its statements at semicolons outside quotes, brackets and comments. A
 * trigger's body (BEGIN … END) stays whole.
 */
export function splitStatements(sql: string): string[] {
  const parts: string[] = [];
  let start = 0;
  let depth = 0;
  let i = 0;
  const word = (at: number, w: string) =>
    sql.slice(at, at + w.length).toUpperCase() === w && !/\w/.test(sql[at + w.length] ?? '') && !/\w/.test(sql[at - 1] ?? '');
  while (i < sql.length) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`' || c === '[') {
      const close = c === '[' ? ']' : c;
      i = sql.indexOf(close, i + 1);
      if (i < 0) break;
    } else if (c === '-' && sql[i + 1] === '-') {
      i = sql.indexOf('\n', i);
      if (i < 0) break;
    } else if (c === '/' && sql[i + 1] === '*') {
      i = sql.indexOf('*/', i + 2) + 1;
      if (i <= 0) break;
    } else if (word(i, 'BEGIN') && /\bTRIGGER\b/i.test(sql.slice(start, i))) {
      depth++;
    } else if (depth > 0 && word(i, 'END')) {
      depth--;
    } else if (c === ';' && depth === 0) {
      parts.push(sql.slice(start, i));
      start = i + 1;
    }
    i++;
  }
  parts.push(sql.slice(start));
  return parts.map((p) => p.trim()).filter((p) => p.length > 0);
}

/** SQLite's result codes by number, as Android's SQLite reports them in "(code 2067)". */
const RESULT_CODES: Record<number, string> = {
  1: 'SQLITE_ERROR',
  2: 'SQLITE_INTERNAL',
  3: 'SQLITE_PERM',
  4: 'SQLITE_ABORT',
  5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED',
  7: 'SQLITE_NOMEM',
  8: 'SQLITE_READONLY',
  9: 'SQLITE_INTERRUPT',
  10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT',
  12: 'SQLITE_NOTFOUND',
  13: 'SQLITE_FULL',
  14: 'SQLITE_CANTOPEN',
  15: 'SQLITE_PROTOCOL',
  17: 'SQLITE_SCHEMA',
  18: 'SQLITE_TOOBIG',
  19: 'SQLITE_CONSTRAINT',
  20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE',
  23: 'SQLITE_AUTH',
  25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
  267: 'SQLITE_CORRUPT_VTAB',
  275: 'SQLITE_CONSTRAINT_CHECK',
  523: 'SQLITE_CORRUPT_SEQUENCE',
  531: 'SQLITE_CONSTRAINT_COMMITHOOK',
  779: 'SQLITE_CORRUPT_INDEX',
  787: 'SQLITE_CONSTRAINT_FOREIGNKEY',
  1043: 'SQLITE_CONSTRAINT_FUNCTION',
  1299: 'SQLITE_CONSTRAINT_NOTNULL',
  1555: 'SQLITE_CONSTRAINT_PRIMARYKEY',
  1811: 'SQLITE_CONSTRAINT_TRIGGER',
  2067: 'SQLITE_CONSTRAINT_UNIQUE',
  2323: 'SQLITE_CONSTRAINT_VTAB',
  2579: 'SQLITE_CONSTRAINT_ROWID',
  2835: 'SQLITE_CONSTRAINT_PINNED',
  3091: 'SQLITE_CONSTRAINT_DATATYPE',
};

/**
 * A rejection of the plugin as a `SqlError`. The plugin passes on the message of Android's
 * SQLite exception behind its own prefixes ("Run: ", "Open: Error in creating the database"):
 * "UNIQUE constraint failed: t.name (code 2067 SQLITE_CONSTRAINT_UNIQUE)" from Android's own
 * SQLite, "file is not a database (code 26): , while compiling: …" from SQLCipher's build, which
 * the plugin uses. The code's number is enough; an extended one unknown here falls back to its
 * primary code.
 */
export function phoneSqlError(err: unknown): SqlError {
  if (err instanceof SqlError) return err;
  const message =
    err instanceof Error ? err.message : typeof err === 'object' && err !== null && 'message' in err ? String(err.message) : String(err);
  const match = /\((?:Sqlite )?code (\d+)(?: (SQLITE_[A-Z_]+))?/.exec(message);
  let code: SqlErrorCode = 'SQL_ERROR';
  if (match) {
    const number = Number(match[1]);
    const name = match[2] ?? RESULT_CODES[number] ?? RESULT_CODES[number & 0xff];
    if (name) code = sqliteErrorCode(name);
  } else if (/file is not a database|database disk image is malformed/i.test(message)) {
    code = 'DATABASE_DAMAGED';
  }
  return new SqlError(code, message);
}

function failed(error: SqlError): Outcome {
  return { ok: false, error };
}
