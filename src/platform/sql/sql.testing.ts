import type { Provider } from '@angular/core';
import sqlite3InitModule, { type Database, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SQL_ENGINE, SqlError, type SqlEngine, type SqlHandle, type SqlResultSet } from './sql';
import { SqlQueue, quietStepWarnings, type SqlReply, type SqlRequest } from './sql-engine';

let sqlite: Promise<Sqlite3Static> | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= sqlite3InitModule().then((sqlite3) => {
    quietStepWarnings(sqlite3.config);
    return sqlite3;
  });
  return sqlite;
}

/**
 * The SQL engine for unit tests: the worker's queue and group commit on real SQLite, in memory,
 * in the test's own thread. Each instance is a separate database; deleting it starts an empty one.
 *
 *   TestBed.configureTestingModule({ providers: [provideTestingSql()] });
 *   const sql = TestBed.inject(TestingSqlEngine);
 *   sql.failNextStatement('FROM users');
 */
export class TestingSqlEngine implements SqlEngine {
  private db?: Database;
  /** The bytes the database file holds when next opened, as set by `replaceFile`. */
  private file?: Uint8Array;
  private readonly openFailures: unknown[] = [];
  private readonly deleteFailures: unknown[] = [];
  private readonly statementFailures: { match: string | RegExp; error: unknown; skip: number }[] = [];
  private locked = false;
  private held?: (() => void)[];

  private readonly queue = new SqlQueue(
    {
      open: async () => {
        const sqlite3 = await loadSqlite();
        this.db ??= databaseOf(sqlite3, this.file);
        return { db: this.db, sqlite3 };
      },
      remove: async () => {
        const failure = this.deleteFailures.shift();
        if (failure !== undefined) throw failure;
        this.db?.close();
        this.db = undefined;
        this.file = undefined;
      },
    },
    { beforeStatement: (sql) => this.checkStatement(sql) },
  );

  private readonly handle: SqlHandle = {
    executeSql: (sql, params = []) => this.submit({ kind: 'exec', sql, params: [...params] }) as Promise<SqlResultSet>,
    sqlBatch: async (statements) => {
      await this.submit({ kind: 'batch', statements: [...statements] });
    },
  };

  async open(name: string): Promise<SqlHandle> {
    if (this.locked) throw lockedError();
    const failure = this.openFailures.shift();
    if (failure !== undefined) throw failure;
    await this.queue.submit({ kind: 'open', name });
    return this.handle;
  }

  async deleteDatabase(name: string): Promise<void> {
    if (this.locked) throw lockedError();
    await this.submit({ kind: 'delete', name });
  }

  /** The next `open` fails with `error`. */
  failNextOpen(error: unknown = new SqlError('SQL_ERROR', 'Apertura fallida (prueba)')): void {
    this.openFailures.push(error);
  }

  /** The next `deleteDatabase` fails with `error`, in its turn in the queue, deleting nothing. */
  failNextDelete(error: unknown = new SqlError('SQL_ERROR', 'Borrado fallido (prueba)')): void {
    this.deleteFailures.push(error);
  }

  /**
   * The next statement whose SQL contains `match` (or matches it) fails with `error` without
   * running; inside a batch it fails the whole batch. With `skip`, that many matching statements
   * run first (`skip: 499` fails the 500th).
   */
  failNextStatement(match: string | RegExp, error: unknown = new SqlError('SQLITE_ERROR', 'Sentencia fallida (prueba)'), skip = 0): void {
    this.statementFailures.push({ match, error, skip });
  }

  /**
   * The database file holds `bytes` from now on, as a file overwritten or cut short would: the
   * database open until now is dropped and the next request opens these bytes. `deleteDatabase`
   * removes them. Between requests only.
   */
  replaceFile(bytes: Uint8Array): void {
    this.db?.close();
    this.db = undefined;
    // A copy in this realm's Uint8Array: the wasm heap refuses typed arrays of another (jsdom's).
    this.file = new Uint8Array(bytes);
  }

  /** The bytes of the database file as it stands (empty before the first open). */
  async fileBytes(): Promise<Uint8Array> {
    const sqlite3 = await loadSqlite();
    return this.db ? sqlite3.capi.sqlite3_js_db_export(this.db) : new Uint8Array();
  }

  /** While set, `open` and `deleteDatabase` fail as when another tab holds the database. */
  setLocked(locked: boolean): void {
    this.locked = locked;
  }

  /** Statements and deletions issued from now on wait, in order, until `releaseStatements`. */
  holdStatements(): void {
    this.held ??= [];
  }

  releaseStatements(): void {
    const held = this.held ?? [];
    this.held = undefined;
    held.forEach((submit) => submit());
  }

  private submit(request: SqlRequest): Promise<SqlReply> {
    const held = this.held;
    if (!held) return this.queue.submit(request);
    return new Promise((resolve, reject) => held.push(() => this.queue.submit(request).then(resolve, reject)));
  }

  private checkStatement(sql: string): void {
    const i = this.statementFailures.findIndex(({ match }) => (typeof match === 'string' ? sql.includes(match) : match.test(sql)));
    if (i < 0) return;
    const failure = this.statementFailures[i];
    if (failure.skip > 0) {
      failure.skip--;
      return;
    }
    throw this.statementFailures.splice(i, 1)[0].error;
  }
}

/** An in-memory database, holding `file` when given (SQLite reads it only when first used). */
function databaseOf(sqlite3: Sqlite3Static, file?: Uint8Array): Database {
  const db = new sqlite3.oo1.DB(':memory:');
  if (file && file.length > 0) {
    const { capi, wasm } = sqlite3;
    const flags = capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE;
    db.checkRc(capi.sqlite3_deserialize(db, 'main', wasm.allocFromTypedArray(file), file.length, file.length, flags));
  }
  return db;
}

function lockedError(): SqlError {
  return new SqlError('DATABASE_LOCKED', 'La base de datos está abierta en otra pestaña (prueba)');
}

/** Provides `SQL_ENGINE` as a fresh `TestingSqlEngine`, injectable under its class for the knobs. */
export function provideTestingSql(engine = new TestingSqlEngine()): Provider[] {
  return [
    { provide: TestingSqlEngine, useValue: engine },
    { provide: SQL_ENGINE, useValue: engine },
  ];
}
