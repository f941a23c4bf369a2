/*
 * Holds two SQL engines to one contract: the browser's queue and the phone's plugin-backed engine
 * run the same tests, each on its own database file. Statements are often issued together without
 * awaiting, because ordering, grouping and isolation of failures show only when several requests
 * wait at once. Further groups cover a database held by another tab, damaged files swapped in
 * between requests, and the mapping from SQLite's error texts to codes.
 */
import type { SqlEngine, SqlHandle, SqlValue } from './sql';
import { SqlError, isDatabaseDamagedError, isDatabaseLockedError, toSqlError } from './sql-error';
import { FakeSqlitePlugin } from './sql-plugin.testing';
import { PhoneSqlEngine } from './sql.phone';
import { TestingSqlEngine } from './sql.testing';

const NAME = 'velmora_app.db';

/**
 * Takes the first column of each row whatever its name, so an expression such as count(*) needs no
 * alias.
 */
async function values(db: SqlHandle, sql: string): Promise<unknown[]> {
  const { rows } = await db.executeSql(sql);
  return rows.map((row) => Object.values(row)[0]);
}

/** One implementation of the contract, with its database file at hand. */
interface Subject {
  engine: SqlEngine;
  /** The bytes of the database file as it stands. */
  fileBytes(): Promise<Uint8Array>;
  /** The file holds `bytes` from now on; the next request reads them. Between requests only. */
  replaceFile(bytes: Uint8Array): Promise<void>;
  /** 2^53 + 1 as a query gives it back: the phone's bridge carries numbers as JSON, doubles. */
  big: unknown;
}

/**
 * Each entry is a factory, so every call gives a new engine with its own storage and no test
 * inherits rows from another.
 */
const IMPLEMENTATIONS: [string, () => Subject][] = [
  [
    'the browser engine (the worker queue on SQLite)',
    () => {
      // Read as a double, 9007199254740993 rounds to 9007199254740992, which is not a safe
      // integer, so the queue's row reader falls back to the wrapper and yields a BigInt.
      const engine = new TestingSqlEngine();
      return { engine, fileBytes: () => engine.fileBytes(), replaceFile: async (bytes) => engine.replaceFile(bytes), big: 9007199254740993n };
    },
  ],
  [
    'PhoneSqlEngine over the SQLite plugin',
    () => {
      const plugin = new FakeSqlitePlugin();
      return {
        engine: new PhoneSqlEngine(plugin),
        fileBytes: async () => (await plugin.fileBytes(NAME)) ?? new Uint8Array(),
        replaceFile: (bytes) => plugin.writeFile(NAME, bytes),
        big: 9007199254740992,
      };
    },
  ],
];

describe.each(IMPLEMENTATIONS)('the SQL contract on %s', (_, subject) => {
  let engine: SqlEngine;
  let big: unknown;
  let db: SqlHandle;

  beforeEach(async () => {
    ({ engine, big } = subject());
    db = await engine.open(NAME);
    // UNIQUE on `name` gives the tests an easy way to make one statement fail, by inserting a name
    // twice.
    await db.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, flag BOOLEAN)');
  });

  it('stores booleans as the texts "true"/"false" and undefined as NULL, and finds them by a bound boolean', async () => {
    await Promise.all([
      db.executeSql('INSERT INTO t (name, flag) VALUES (?, ?)', ['a', true]),
      db.executeSql('INSERT INTO t (name, flag) VALUES (?, ?)', ['b', false]),
      db.executeSql('INSERT INTO t (name, flag) VALUES (?, ?)', ['c', undefined]),
    ]);
    // A BOOLEAN column has numeric affinity in SQLite, but "true" does not look like a number and
    // so stays text; typeof() shows the stored type, not the declared one.
    const { rows } = await db.executeSql('SELECT name, flag, typeof(flag) AS kind FROM t ORDER BY id');
    expect(rows).toEqual([
      { name: 'a', flag: 'true', kind: 'text' },
      { name: 'b', flag: 'false', kind: 'text' },
      { name: 'c', flag: null, kind: 'null' },
    ]);
    // The bound `true` is turned into the text "true" just as on insert, which is why the
    // comparison matches.
    expect((await db.executeSql('SELECT name FROM t WHERE flag = ?', [true])).rows).toEqual([{ name: 'a' }]);
  });

  it('gives every kind of value back as SQLite holds it, keyed by column name, over many rows', async () => {
    // The question mark inside the quoted text is no placeholder, so the single parameter goes to
    // `bound`. Two columns share the name `same`; rows are keyed by name, so the later value, 2,
    // replaces 1.
    const { rows } = await db.executeSql(
      `SELECT 7 AS whole, -2.5 AS real, 9007199254740993 AS big, 'Ñawi ¿qué? 😀' AS text, '' AS empty, NULL AS absent,
         x'00ff10' AS bytes, ? AS bound, 1 AS same, 2 AS same`,
      ['añadido'],
    );
    expect(rows).toEqual([
      {
        whole: 7,
        real: -2.5,
        big,
        text: 'Ñawi ¿qué? 😀',
        empty: '',
        absent: null,
        bytes: new Uint8Array([0, 255, 16]),
        bound: 'añadido',
        same: 2,
      },
    ]);
    // Rows 0, 3, 6 and so on hold NULL, row 1 holds 1.5 and row 2 holds 3. The ñ takes two bytes
    // in UTF-8, so a reader that counted characters instead of bytes would cut the text short.
    const many = Array.from({ length: 300 }, (_, i) => [`palabra ${i} ñ`, i % 3 === 0 ? null : i * 1.5]);
    await db.sqlBatch(['CREATE TABLE w (texto TEXT, numero REAL)', ...many.map((r): [string, SqlValue[]] => ['INSERT INTO w VALUES (?, ?)', r])]);
    const read = await db.executeSql('SELECT texto, numero FROM w ORDER BY rowid');
    expect(read.rows).toEqual(many.map(([texto, numero]) => ({ texto, numero })));
  });

  it('reports insertId and rowsAffected of each statement, even one reading right after a write', async () => {
    // All five are issued in one turn, so their results must be told apart even when they run in
    // one group.
    const [first, second, update, read, drop] = await Promise.all([
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['a']),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['b']),
      db.executeSql('UPDATE t SET flag = ?', [true]),
      db.executeSql('SELECT id FROM t ORDER BY id'),
      db.executeSql('DROP TABLE t'),
    ]);
    expect(first).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    expect(second).toEqual({ rows: [], rowsAffected: 1, insertId: 2 });
    // The update touches both rows and carries no insertId, although the connection still
    // remembers the rowid of the last insert.
    expect(update).toEqual({ rows: [], rowsAffected: 2 });
    // SQLite's change counter still says 2 from the update at this point; the queue compares the
    // running total before and after a statement, sees no difference and reports 0.
    expect(read).toEqual({ rows: [{ id: 1 }, { id: 2 }], rowsAffected: 0 });
    expect(drop).toEqual({ rows: [], rowsAffected: 0 });
  });

  it('keeps a failing statement to itself: the others of its group run and are committed', async () => {
    await db.executeSql('INSERT INTO t (name) VALUES (?)', ['taken']);
    // The second insert breaks the UNIQUE rule and the third names a table that does not exist, so
    // one failure comes while running and the other while preparing.
    const results = await Promise.allSettled([
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['a']),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['taken']),
      db.executeSql('INSERT INTO nowhere VALUES (1)'),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['b']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    const [, unique, missing] = results.map((r) => (r.status === 'rejected' ? (r.reason as SqlError) : undefined));
    expect(unique).toMatchObject({ name: 'SqlError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(missing?.message).toContain('no such table: nowhere');
    // A new transaction can begin only if the group's one was committed and closed.
    expect(await values(db, 'SELECT name FROM t ORDER BY id')).toEqual(['taken', 'a', 'b']);
  });

  it('runs a batch all or nothing, without touching the statements around it', async () => {
    // The first batch fails on its third statement, the repeated 'x', so 'x' and 'y' must both
    // vanish. The second batch creates a table and fills it, which works only if its statements
    // run in order.
    const results = await Promise.allSettled([
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['before']),
      db.sqlBatch([['INSERT INTO t (name) VALUES (?)', ['x']], "INSERT INTO t (name) VALUES ('y')", ['INSERT INTO t (name) VALUES (?)', ['x']]]),
      db.sqlBatch(['CREATE TABLE u (a)', ['INSERT INTO u VALUES (?)', [1]]]),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['after']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(await values(db, 'SELECT name FROM t ORDER BY id')).toEqual(['before', 'after']);
    expect(await values(db, 'SELECT a FROM u')).toEqual([1]);
  });

  it('does not report success for statements that SQLite rolled back with the whole transaction', async () => {
    // Awaited alone, so this row is committed before the group starts and survives the rollback
    // below.
    await db.executeSql('INSERT INTO t (name) VALUES (?)', ['taken']);
    // OR ROLLBACK ends the whole transaction on a conflict, taking the 'undone' insert with it, so
    // that insert must be rejected although it ran without error. The 'kept' insert then needs a
    // new transaction.
    const results = await Promise.allSettled([
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['undone']),
      db.executeSql('INSERT OR ROLLBACK INTO t (name) VALUES (?)', ['taken']),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['kept']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(await values(db, 'SELECT name FROM t ORDER BY id')).toEqual(['taken', 'kept']);
  });

  it('runs every statement of a script, and keeps prepared statements right across schema changes', async () => {
    // The semicolon inside 'b;c' belongs to the value; splitting the script at every semicolon
    // would break the second insert.
    await db.executeSql("INSERT INTO t (name) VALUES ('a'); INSERT INTO t (name) VALUES ('b;c')");
    expect(await values(db, 'SELECT name FROM t ORDER BY id')).toEqual(['a', 'b;c']);

    // The same text is used throughout, so a kept prepared statement is met again after each
    // change of the table.
    const insert = 'INSERT INTO t (name) VALUES (?)';
    await db.executeSql(insert, ['d']);
    await db.executeSql('DROP TABLE t');
    await expect(db.executeSql(insert, ['e'])).rejects.toThrow('no such table: t');
    // The new table puts `extra` first, so an insert still using the old column layout would write
    // the name to the wrong place. Its rowids start again, hence insertId 1.
    await db.executeSql('CREATE TABLE t (extra TEXT, name TEXT)');
    await expect(db.executeSql(insert, ['f'])).resolves.toMatchObject({ insertId: 1 });
    // More distinct texts than the statement cache holds, then the first again.
    await Promise.all(Array.from({ length: 80 }, (_, i) => db.executeSql(`SELECT ${i} AS n`)));
    // The queue's connection keeps 64 statements, so 80 new texts have pushed this insert out and
    // it must be prepared again.
    await db.executeSql(insert, ['g']);
    expect((await db.executeSql('SELECT extra, name FROM t')).rows).toEqual([
      { extra: null, name: 'f' },
      { extra: null, name: 'g' },
    ]);
  });

  it('runs statements in issue order across handles, and deletes the file only after those issued before', async () => {
    const other = await engine.open(NAME);
    // Not awaited on purpose: the read through the other handle has to see this row because of
    // issue order alone.
    const insert = db.executeSql('INSERT INTO t (name) VALUES (?)', ['a']);
    expect(await values(other, 'SELECT name FROM t')).toEqual(['a']);
    await insert;

    const late = other.executeSql('INSERT INTO t (name) VALUES (?)', ['b']);
    // Issued while the insert may still be waiting; the queue ends its group before a deletion, so
    // the insert is committed and reported first.
    const deletion = engine.deleteDatabase(NAME);
    await expect(late).resolves.toMatchObject({ insertId: 2 });
    await deletion;
    const reopened = await engine.open(NAME);
    // Opening after the deletion creates an empty file, so the table is gone along with its rows.
    expect(await values(reopened, "SELECT count(*) FROM sqlite_master WHERE name = 't'")).toEqual([0]);
  });

  it('rejects a second database name: the engine holds one database', async () => {
    // The open in beforeEach has already fixed the name this engine accepts.
    await expect(engine.open('other.db')).rejects.toBeInstanceOf(SqlError);
  });
});

describe('the browser engine and another tab', () => {
  let engine: TestingSqlEngine;

  beforeEach(async () => {
    engine = new TestingSqlEngine();
    await (await engine.open(NAME)).executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, flag BOOLEAN)');
  });

  it('fails open and delete with a recognisable error while another tab holds the database', async () => {
    engine.setLocked(true);
    const failures = await Promise.allSettled([engine.open(NAME), engine.deleteDatabase(NAME)]);
    expect(failures.map((r) => r.status === 'rejected' && isDatabaseLockedError(r.reason))).toEqual([true, true]);
    engine.setLocked(false);
    // A count of 0 rather than a missing table shows that the refused deletion left the file as it
    // was.
    expect(await values(await engine.open(NAME), 'SELECT count(*) FROM t')).toEqual([0]);
  });
});

describe.each(IMPLEMENTATIONS)('a database file SQLite cannot read, on %s', (_, subject) => {
  /** The file of a database whose table `t` fills several pages. */
  async function fileWithRows(): Promise<Uint8Array> {
    // The file is built in a separate engine, so the engine under test has no connection or
    // prepared statement from its healthy state.
    const source = subject();
    const db = await source.engine.open(NAME);
    await db.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    // Names padded to 60 characters make 200 rows take about 12,000 bytes, close to three pages of
    // 4096 for the texts alone.
    await db.sqlBatch(Array.from({ length: 200 }, (_, i): [string, SqlValue[]] => ['INSERT INTO t (name) VALUES (?)', [`fila ${i}`.padEnd(60)]]));
    return source.fileBytes();
  }

  function overwritten(file: Uint8Array, from: number, to: number): Uint8Array {
    // Fills a copy, from `from` up to but not including `to`, so the caller's bytes stay intact.
    const bytes = file.slice();
    bytes.fill(0xab, from, to);
    return bytes;
  }

  // The files come from functions, so they are built inside the test. The last case spares the
  // first 100 bytes, SQLite's file header: the file still passes for a database, and the error
  // speaks of a malformed image instead.
  it.each([
    ['a file that is not a database', async () => new TextEncoder().encode('Esto no es una base de datos. '.repeat(300)), 'file is not a database'],
    ['a database cut short inside its header', async () => (await fileWithRows()).slice(0, 100), 'database disk image is malformed'],
    ['a database whose first page is overwritten', async () => overwritten(await fileWithRows(), 100, 4096), 'database disk image is malformed'],
  ])('%s fails every open as damaged, not locked, until the file is deleted', async (_, file, sqliteText) => {
    const { engine, replaceFile } = subject();
    await replaceFile(await file());
    // The second attempt shows that a failed open leaves nothing behind that would let the next
    // one pass; the queue keeps a connection only after its check has succeeded.
    for (let attempt = 0; attempt < 2; attempt++) {
      // If the open passed, `failure` would be a handle and the next expectation would fail.
      const failure = await engine.open(NAME).catch((e: unknown) => e);
      expect(failure).toMatchObject({ name: 'SqlError', code: 'DATABASE_DAMAGED' });
      expect((failure as SqlError).message).toContain(sqliteText);
      expect([isDatabaseDamagedError(failure), isDatabaseLockedError(failure)]).toEqual([true, false]);
    }
    // Deletion has to work on a file that cannot be opened, as it is the way back to a usable
    // database.
    await engine.deleteDatabase(NAME);
    const db = await engine.open(NAME);
    expect(await values(db, 'SELECT count(*) FROM sqlite_schema')).toEqual([0]);
  });

  it('damage further into the file lets the open pass; the statement that meets it fails as damaged', async () => {
    const file = await fileWithRows();
    const { engine, replaceFile } = subject();
    await replaceFile(file);
    expect(await values(await engine.open(NAME), 'SELECT count(*) FROM t')).toEqual([200]);

    // Just the last 4096 bytes are spoiled. The header and first page, which the check on opening
    // reads, stay whole.
    await replaceFile(overwritten(file, file.length - 4096, file.length));
    const db = await engine.open(NAME);
    expect(await values(db, 'SELECT count(*) FROM t')).toEqual([200]);
    // The length of every name is needed for the maximum, so this query cannot avoid the spoiled
    // bytes.
    const failure = await db.executeSql('SELECT max(length(name)) FROM t').catch((e: unknown) => e);
    expect(failure).toMatchObject({ code: 'DATABASE_DAMAGED' });
    expect(isDatabaseDamagedError(failure)).toBe(true);
  });
});

describe("the browser's error codes", () => {
  // Both corruption codes, plain and extended, become DATABASE_DAMAGED, while a constraint keeps
  // its extended code. A message without a leading SQLITE_ code falls back to SQL_ERROR.
  it.each([
    ['SQLITE_NOTADB: sqlite3 result code 26: file is not a database', 'DATABASE_DAMAGED'],
    ['SQLITE_CORRUPT: sqlite3 result code 11: database disk image is malformed', 'DATABASE_DAMAGED'],
    ['SQLITE_CORRUPT_INDEX: sqlite3 result code 779: database disk image is malformed', 'DATABASE_DAMAGED'],
    ['SQLITE_CONSTRAINT_UNIQUE: sqlite3 result code 2067: UNIQUE constraint failed: t.name', 'SQLITE_CONSTRAINT_UNIQUE'],
    ['SQLITE_FULL: sqlite3 result code 13: database or disk is full', 'SQLITE_FULL'],
    ['SQLITE_CANTOPEN: sqlite3 result code 14: unable to open database file', 'SQLITE_CANTOPEN'],
    ['no such table: t', 'SQL_ERROR'],
  ])('a failure "%s" has the code %s', (message, code) => {
    // A plain Error carries nothing but its message here, so the code has to be read from the
    // text.
    expect(toSqlError(new Error(message)).code).toBe(code);
  });
});
