import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { quietStepWarnings } from './sql-engine';
import type { PhoneSqlitePlugin } from './sql.phone';

type Call<K extends keyof PhoneSqlitePlugin> = Parameters<PhoneSqlitePlugin[K]>[0];
type Bound = string | number | null | Uint8Array;

let sqlite: Promise<Sqlite3Static> | undefined;
/** Set once loaded: every call on a handle comes after an open, which loads it. */
let loaded: Sqlite3Static | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= sqlite3InitModule().then((sqlite3) => {
    quietStepWarnings(sqlite3.config);
    loaded = sqlite3;
    return sqlite3;
  });
  return sqlite;
}

/** An exception of Android's SQLite as SQLCipher's build words it. */
class NativeError extends Error {}

/** One connection of the plugin (its `Database` object): the file's name, its flags, its handle. */
interface Connection {
  file: string;
  /** The plugin's own flag, which it does not clear when the library closes the handle itself. */
  isOpen: boolean;
  db?: Database;
  /** Android's session: a transaction begun through `beginTransaction`. */
  inTransaction: boolean;
}

/**
 * The native side of @capacitor-community/sqlite 8 on Android, over real SQLite (sqlite-wasm in
 * memory), answering as its Java sources do (CapacitorSQLitePlugin.java, CapacitorSQLite.java,
 * SQLite/Database.java, SQLite/UtilsSQLite.java): a connection per database name ("RW_" + the
 * name without ".db"), the file `<name>SQLite.db` in the database directory, a transaction of its
 * own around every `run`/`executeSet` unless `transaction: false` (refused while one is active),
 * rejections as "Run: <message>" with SQLite's message and "(code N)", values and answers through
 * JSON as the bridge carries them. The database directory is `files`: name → bytes.
 *
 * Knobs: `failNextOpen`, `failNextStatement` (one statement of a set fails, SQLite keeps the
 * rest of the set as the plugin does without its transaction), `writeFile` (bytes that are not a
 * database), `closeNatively` (the connection gone from the native side, as after the native side
 * closed all connections). `calls` counts each method; `transactions` counts native transactions.
 */
export class FakeSqlitePlugin implements PhoneSqlitePlugin {
  readonly files = new Map<string, Uint8Array>();
  readonly calls: Record<string, number> = {};
  /** Native transactions begun: by `beginTransaction` and by the plugin around a call. */
  transactions = 0;
  private readonly connections = new Map<string, Connection>();
  private readonly openFailures: string[] = [];
  private readonly statementFailures: { match: string; message: string }[] = [];

  /** The next `open` fails with `message` (as the library words it), opening nothing. */
  failNextOpen(message = 'unable to open database file (code 14 SQLITE_CANTOPEN)'): void {
    this.openFailures.push(message);
  }

  /** The next statement whose text contains `match` fails with `message` without running. */
  failNextStatement(match: string, message = 'disk I/O error (code 10 SQLITE_IOERR)'): void {
    this.statementFailures.push({ match, message });
  }

  /**
   * The file of `database` holds `bytes` from now on. An open handle reads them from its next
   * statement on, as when the file changes under SQLite.
   */
  async writeFile(database: string, bytes: Uint8Array): Promise<void> {
    const file = fileName(database);
    this.files.set(file, new Uint8Array(bytes));
    for (const c of this.connections.values()) {
      if (c.file === file && c.db) {
        c.db.close();
        c.db = databaseOf(await loadSqlite(), this.files.get(file));
      }
    }
  }

  /** The bytes of `database`'s file as they stand, open or not. */
  async fileBytes(database: string): Promise<Uint8Array | undefined> {
    const file = fileName(database);
    for (const c of this.connections.values()) if (c.file === file && c.db) this.save(c);
    return this.files.get(file);
  }

  /** Every connection is gone from the native side, open handles closed. */
  closeNatively(): void {
    for (const c of this.connections.values()) this.closeHandle(c);
    this.connections.clear();
  }

  async checkConnectionsConsistency(options: Call<'checkConnectionsConsistency'>) {
    this.count('checkConnectionsConsistency');
    const { dbNames = [], openModes = [] } = json(options);
    const wanted = new Set(dbNames.map((n, i) => `${openModes[i]}_${n}`));
    const held = [...this.connections.keys()];
    const consistent = wanted.size > 0 && held.length === wanted.size && held.every((k) => wanted.has(k));
    if (!consistent) {
      for (const c of this.connections.values()) this.closeHandle(c);
      this.connections.clear();
    }
    return { result: consistent };
  }

  async createConnection(options: Call<'createConnection'>) {
    this.count('createConnection');
    const { database } = json(options);
    if (database === undefined) throw new Error('CreateConnection: Must provide a database name');
    const name = baseName(database);
    if (this.connections.has(`RW_${name}`)) throw new Error(`CreateConnection: Connection ${name} already exists`);
    this.connections.set(`RW_${name}`, { file: fileName(database), isOpen: false, inTransaction: false });
  }

  async open(options: Call<'open'>) {
    this.count('open');
    const c = this.connection('Open', options.database);
    try {
      await this.openHandle(c);
    } catch (err) {
      throw new Error(`Open: Error in creating the database${(err as Error).message}`);
    }
  }

  async closeConnection(options: Call<'closeConnection'>) {
    this.count('closeConnection');
    const c = this.connection('CloseConnection', options.database);
    if (c.isOpen) {
      if (!c.db) throw new Error('CloseConnection: Database not opened');
      this.closeHandle(c);
    }
    this.connections.delete(`RW_${baseName(options.database ?? '')}`);
  }

  async beginTransaction(options: Call<'beginTransaction'>) {
    this.count('beginTransaction');
    const c = this.openConnection('BeginTransaction', options.database);
    try {
      this.begin(c);
    } catch (err) {
      throw new Error(`BeginTransaction: ${(err as Error).message}`);
    }
    return { changes: { changes: 0 } };
  }

  async commitTransaction(options: Call<'commitTransaction'>) {
    this.count('commitTransaction');
    const c = this.openConnection('CommitTransaction', options.database);
    try {
      this.commit(c);
    } catch (err) {
      throw new Error(`CommitTransaction: ${(err as Error).message}`);
    }
    return { changes: { changes: 0 } };
  }

  async rollbackTransaction(options: Call<'rollbackTransaction'>) {
    this.count('rollbackTransaction');
    const c = this.openConnection('RollbackTransaction', options.database);
    try {
      this.rollback(c);
    } catch (err) {
      throw new Error(`RollbackTransaction: Failed in rollbackTransaction${(err as Error).message}`);
    }
    return { changes: { changes: 0 } };
  }

  async run(options: Call<'run'>) {
    this.count('run');
    const { database, statement, values, transaction = true } = json(options);
    const c = this.openConnection('Run', database);
    if (statement === undefined || values === undefined) throw new Error('Run: Must provide a SQL statement');
    try {
      return { changes: this.inOwnTransaction(c, transaction, () => this.write(c, [{ statement, values }])) };
    } catch (err) {
      throw new Error(`Run: ${(err as Error).message}`);
    }
  }

  async executeSet(options: Call<'executeSet'>) {
    this.count('executeSet');
    const { database, set, transaction = true } = json(options);
    const c = this.openConnection('ExecuteSet', database);
    if (!set || set.length === 0) throw new Error('ExecuteSet: Must provide a non-empty set of SQL statements');
    try {
      return {
        changes: this.inOwnTransaction(c, transaction, () =>
          this.write(
            c,
            set.map((s) => ({ statement: s.statement ?? '', values: s.values ?? [] })),
          ),
        ),
      };
    } catch (err) {
      throw new Error(`ExecuteSet: ${(err as Error).message}`);
    }
  }

  async query(options: Call<'query'>) {
    this.count('query');
    const { database, statement = '', values = [] } = json(options);
    const c = this.openConnection('Query', database);
    try {
      const rows = this.step(c, statement, values as Bound[], (stmt) => {
        const row: Record<string, unknown> = {};
        for (let i = 0; i < stmt.columnCount; i++) row[stmt.getColumnName(i)] = answerValue(stmt.get(i));
        return row;
      });
      return json({ values: rows });
    } catch (err) {
      throw new Error(`Query: in selectSQL cursor ${(err as Error).message}`);
    }
  }

  async deleteDatabase(options: Call<'deleteDatabase'>) {
    this.count('deleteDatabase');
    const c = this.connection('deleteDatabase', options.database);
    try {
      // Database.deleteDB: open a closed file first, close it, then Context.deleteDatabase.
      if (this.files.has(c.file) && !c.isOpen) await this.openHandle(c);
      if (c.isOpen) {
        if (!c.db) throw new Error('Database not opened');
        this.closeHandle(c);
      }
      this.files.delete(c.file);
    } catch (err) {
      throw new Error(`deleteDatabase: Failed in deleteDB ${(err as Error).message}`);
    }
  }

  async importFromJson(options: Call<'importFromJson'>) {
    this.count('importFromJson');
    const { jsonstring = '' } = options;
    const { database, overwrite, mode, tables } = JSON.parse(jsonstring) as {
      database: string;
      overwrite?: boolean;
      mode: string;
      tables: unknown[];
    };
    if (tables.length > 0) throw new Error('importFromJson : the fake imports no tables');
    // A Database object of its own, not the connection's: the file is removed unopened.
    const file = fileName(database);
    if (overwrite && mode === 'full') this.files.delete(file);
    const own: Connection = { file, isOpen: false, inTransaction: false };
    try {
      await this.openHandle(own);
    } catch (err) {
      throw new Error(`importFromJson : Error in creating the database${(err as Error).message}`);
    }
    this.closeHandle(own);
    return { changes: { changes: 0 } };
  }

  private count(method: string): void {
    this.calls[method] = (this.calls[method] ?? 0) + 1;
  }

  private connection(prefix: string, database: string | undefined): Connection {
    const name = baseName(database ?? '');
    const c = this.connections.get(`RW_${name}`);
    if (!c) throw new Error(`${prefix}: No available connection for database ${name}`);
    return c;
  }

  private openConnection(prefix: string, database: string | undefined): Connection {
    const c = this.connection(prefix, database);
    if (!c.isOpen) throw new Error(`${prefix}: database ${baseName(database ?? '')} not opened`);
    return c;
  }

  /**
   * SQLiteDatabase.openOrCreateDatabase with SQLCipher: the file read at once (its connection
   * counts the schema), foreign keys turned on. Opening again replaces the handle.
   */
  private async openHandle(c: Connection): Promise<void> {
    const failure = this.openFailures.shift();
    if (failure !== undefined) throw new NativeError(failure);
    if (c.db) this.closeHandle(c);
    const db = databaseOf(await loadSqlite(), this.files.get(c.file));
    try {
      db.exec('SELECT COUNT(*) FROM sqlite_schema');
    } catch {
      const error = nativeError(db, 'SELECT COUNT(*) FROM sqlite_schema;');
      db.close();
      throw error;
    }
    db.exec('PRAGMA foreign_keys = ON');
    c.db = db;
    c.isOpen = true;
    c.inTransaction = false;
    this.save(c);
  }

  private closeHandle(c: Connection): void {
    if (c.db) {
      this.save(c);
      c.db.close();
    }
    c.db = undefined;
    c.isOpen = false;
    c.inTransaction = false;
  }

  /** The file as SQLite leaves it: what is committed (this fake keeps no journal). */
  private save(c: Connection): void {
    if (!c.db) return;
    const bytes = exportCommitted(c.db);
    if (bytes) this.files.set(c.file, bytes);
    else if (!this.files.has(c.file)) this.files.set(c.file, new Uint8Array());
  }

  private handle(c: Connection): Database {
    if (!c.db) throw new NativeError('attempt to re-open an already-closed object: SQLiteDatabase');
    return c.db;
  }

  private begin(c: Connection): void {
    if (c.inTransaction) throw new NativeError('Failed in beginTransactionAlready in transaction');
    try {
      this.control(c, 'BEGIN EXCLUSIVE');
    } catch (err) {
      throw this.damaged(c, err as NativeError);
    }
    c.inTransaction = true;
    this.transactions++;
  }

  /** Android's session forgets its transaction even when SQLite's COMMIT fails. */
  private commit(c: Connection): void {
    if (!c.inTransaction) throw new NativeError('Failed in commitTransactionNo transaction active');
    c.inTransaction = false;
    this.control(c, 'COMMIT');
  }

  private rollback(c: Connection): void {
    if (!c.inTransaction) return;
    c.inTransaction = false;
    this.control(c, 'ROLLBACK');
  }

  private control(c: Connection, sql: string): void {
    const db = this.handle(c);
    try {
      db.exec(sql);
    } catch {
      throw nativeError(db, sql);
    }
  }

  private inOwnTransaction<T>(c: Connection, transaction: boolean, work: () => T): T {
    if (!transaction) return work();
    this.begin(c);
    try {
      const result = work();
      this.commit(c);
      return result;
    } finally {
      this.rollback(c);
    }
  }

  /** prepareSQL for each statement: no rows allowed; changes from total_changes(), lastId from last_insert_rowid(). */
  private write(c: Connection, set: { statement: string; values: unknown[] }[]): { changes: number; lastId: number; values: unknown[] } {
    const db = this.handle(c);
    const before = db.changes(true);
    for (const { statement, values } of set) {
      this.step(c, statement, values as Bound[], () => {
        throw new NativeError('Queries can be performed using SQLiteDatabase query or rawQuery methods only.');
      });
    }
    return { changes: Number(db.changes(true)) - Number(before), lastId: Number(this.lastId(db)), values: [] };
  }

  private lastId(db: Database): number | bigint {
    return db.selectValue('SELECT last_insert_rowid()') as number;
  }

  /** One statement (the first of the text, as Android compiles it), every row through `row`. */
  private step<T>(c: Connection, sql: string, values: Bound[], row: (stmt: ReturnType<Database['prepare']>) => T): T[] {
    const failure = this.statementFailures.findIndex(({ match }) => sql.includes(match));
    if (failure >= 0) throw new NativeError(this.statementFailures.splice(failure, 1)[0].message);
    const db = this.handle(c);
    let stmt: ReturnType<Database['prepare']> | undefined;
    try {
      stmt = db.prepare(sql);
    } catch {
      throw this.damaged(c, nativeError(db, sql, true));
    }
    try {
      if (values.length > 0 && stmt.parameterCount > 0) stmt.bind(values.map((v) => (Array.isArray(v) ? new Uint8Array(v as number[]) : v)));
      const rows: T[] = [];
      while (stepOrThrow(db, stmt)) rows.push(row(stmt));
      return rows;
    } catch (err) {
      throw this.damaged(c, err instanceof NativeError ? err : nativeError(db, sql));
    } finally {
      stmt.finalize();
    }
  }

  /**
   * The library's default error handler on damage: it closes the handle and deletes the file,
   * while the plugin still believes its database open.
   */
  private damaged(c: Connection, error: NativeError): NativeError {
    if (/\(code (11|26|267|523|779)\b/.test(error.message)) {
      c.db?.close();
      c.db = undefined;
      c.inTransaction = false;
      this.files.delete(c.file);
    }
    return error;
  }
}

function stepOrThrow(db: Database, stmt: ReturnType<Database['prepare']>): boolean {
  try {
    return stmt.step();
  } catch {
    throw nativeError(db, '');
  }
}

/** "message (code N)" as SQLCipher's SQLiteConnection words it, "while compiling" for a failed prepare. */
function nativeError(db: Database, sql: string, compiling = false): NativeError {
  const capi = loaded?.capi;
  const pointer = db.pointer;
  const code = capi && pointer ? capi.sqlite3_extended_errcode(pointer) : 1;
  const text = capi && pointer ? capi.sqlite3_errmsg(pointer) : 'unknown error';
  return new NativeError(`${text} (code ${code})${compiling ? `: , while compiling: ${sql}` : ''}`);
}

function answerValue(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof Uint8Array) return [...value];
  return value;
}

/** What crosses the bridge: JSON both ways (undefined in an array becomes null). */
function json<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function baseName(database: string): string {
  return database.includes('/') ? database : database.replace(/\.db$/, '');
}

function fileName(database: string): string {
  return `${baseName(database)}SQLite.db`;
}

/** The committed state of the database; a transaction still open is not in the file. */
function exportCommitted(db: Database): Uint8Array | undefined {
  const capi = loaded?.capi;
  if (!capi || !db.pointer || capi.sqlite3_get_autocommit(db.pointer) === 0) return undefined;
  try {
    return capi.sqlite3_js_db_export(db);
  } catch {
    return undefined;
  }
}

/** An in-memory database holding `file` when given (SQLite reads it only when first used). */
function databaseOf(sqlite3: Sqlite3Static, file?: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  if (file && file.length > 0) {
    const { capi, wasm } = sqlite3;
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    db.checkRc(capi.sqlite3_deserialize(db, 'main', wasm.allocFromTypedArray(file), file.length, file.length, flags));
  }
  return db;
}
