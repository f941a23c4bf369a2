/*
 * Checks what callers may rely on when many statements are issued at once against one SQLite
 * database. Most cases issue several calls without awaiting between them, so the statements can be
 * grouped, then read the table back to see which writes survived. Each case works on its own
 * engine and table, so ids and row counts start from a known state. The later cases cover ordering
 * across handles, deletion, locking and the limit of one database name.
 */
import type { SqlHandle } from './sql';
import { SqlError, isDatabaseLockedError } from './sql.error';
import { TestingSqlEngine } from './sql.testing';

const NAME = 'velmora_app.db';

/**
 * Gives the first column of each row, so the query should select just one column; a second one
 * would be dropped silently.
 */
async function values(db: SqlHandle, sql: string): Promise<unknown[]> {
  const { rows } = await db.executeSql(sql);
  return rows.map((row) => Object.values(row)[0]);
}

describe('SqlQueue on SQLite', () => {
  let engine: TestingSqlEngine;
  let db: SqlHandle;

  // The UNIQUE `name` is what later cases violate on purpose to make a statement fail, and the
  // growing `id` lets `ORDER BY id` show insertion order.
  beforeEach(async () => {
    engine = new TestingSqlEngine();
    db = await engine.open(NAME);
    await db.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, flag BOOLEAN)');
  });

  it('stores booleans as the texts "true"/"false" and undefined as NULL, and finds them by a bound boolean', async () => {
    await Promise.all([
      db.executeSql('INSERT INTO t (name, flag) VALUES (?, ?)', ['a', true]),
      db.executeSql('INSERT INTO t (name, flag) VALUES (?, ?)', ['b', false]),
      db.executeSql('INSERT INTO t (name, flag) VALUES (?, ?)', ['c', undefined]),
    ]);
    // `typeof` shows the storage class: a boolean bound as the number 1 would come back as
    // 'integer', not 'text'.
    const { rows } = await db.executeSql('SELECT name, flag, typeof(flag) AS kind FROM t ORDER BY id');
    expect(rows).toEqual([
      { name: 'a', flag: 'true', kind: 'text' },
      { name: 'b', flag: 'false', kind: 'text' },
      { name: 'c', flag: null, kind: 'null' },
    ]);
    // The bound `true` has to be converted the same way as the stored one, since comparing the
    // number 1 with the text 'true' finds nothing.
    expect((await db.executeSql('SELECT name FROM t WHERE flag = ?', [true])).rows).toEqual([{ name: 'a' }]);
  });

  it('reports insertId and rowsAffected of each statement, even one reading right after a write', async () => {
    const [first, second, update, read, drop] = await Promise.all([
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['a']),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['b']),
      db.executeSql('UPDATE t SET flag = ?', [true]),
      db.executeSql('SELECT id FROM t ORDER BY id'),
      db.executeSql('DROP TABLE t'),
    ]);
    expect(first).toEqual({ rows: [], rowsAffected: 1, insertId: 1 });
    expect(second).toEqual({ rows: [], rowsAffected: 1, insertId: 2 });
    expect(update).toEqual({ rows: [], rowsAffected: 2 });
    // SQLite's change counter keeps the value of the last write, here 2 from the UPDATE, so a read
    // or a DROP must report 0 instead of passing that on.
    expect(read).toEqual({ rows: [{ id: 1 }, { id: 2 }], rowsAffected: 0 });
    expect(drop).toEqual({ rows: [], rowsAffected: 0 });
  });

  it('keeps a failing statement to itself: the others of its group run and are committed', async () => {
    await db.executeSql('INSERT INTO t (name) VALUES (?)', ['taken']);
    const results = await Promise.allSettled([
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['a']),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['taken']),
      db.executeSql('INSERT INTO nowhere VALUES (1)'),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['b']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    const [, unique, missing] = results.map((r) => (r.status === 'rejected' ? (r.reason as SqlError) : undefined));
    // This is the extended result code; the primary one, SQLITE_CONSTRAINT, would not tell a
    // duplicate from other constraint failures.
    expect(unique).toMatchObject({ name: 'SqlError', code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect(missing?.message).toContain('no such table: nowhere');
    // A new transaction can begin only if the group's one was committed and closed.
    expect(await values(db, 'SELECT name FROM t ORDER BY id')).toEqual(['taken', 'a', 'b']);
  });

  it('runs a batch all or nothing, without touching the statements around it', async () => {
    // The first batch inserts x, y and x again; the third insert breaks UNIQUE, so x and y must
    // vanish too while 'before' and 'after' stay.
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
    await db.executeSql('INSERT INTO t (name) VALUES (?)', ['taken']);
    // OR ROLLBACK ends the whole transaction on a conflict, so 'undone' is lost although its own
    // INSERT had succeeded; its promise must therefore reject. 'kept' comes after the rollback and
    // has to be committed.
    const results = await Promise.allSettled([
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['undone']),
      db.executeSql('INSERT OR ROLLBACK INTO t (name) VALUES (?)', ['taken']),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['kept']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'fulfilled']);
    expect(await values(db, 'SELECT name FROM t ORDER BY id')).toEqual(['taken', 'kept']);
  });

  it('runs every statement of a script, and keeps prepared statements right across schema changes', async () => {
    // The semicolon inside 'b;c' is part of a string literal, so cutting the script at every
    // semicolon would break it.
    await db.executeSql("INSERT INTO t (name) VALUES ('a'); INSERT INTO t (name) VALUES ('b;c')");
    expect(await values(db, 'SELECT name FROM t ORDER BY id')).toEqual(['a', 'b;c']);

    // The same text is reused throughout, so a statement prepared for the old table meets a
    // missing table and then one with other columns.
    const insert = 'INSERT INTO t (name) VALUES (?)';
    await db.executeSql(insert, ['d']);
    await db.executeSql('DROP TABLE t');
    await expect(db.executeSql(insert, ['e'])).rejects.toThrow('no such table: t');
    await db.executeSql('CREATE TABLE t (extra TEXT, name TEXT)');
    // The new table numbers its rows afresh, hence 1. `name` is now the second column, so a stale
    // statement could put the value in the wrong place.
    await expect(db.executeSql(insert, ['f'])).resolves.toMatchObject({ insertId: 1 });
    // More distinct texts than the statement cache holds, then the first again.
    await Promise.all(Array.from({ length: 80 }, (_, i) => db.executeSql(`SELECT ${i} AS n`)));
    await db.executeSql(insert, ['g']);
    expect((await db.executeSql('SELECT extra, name FROM t')).rows).toEqual([
      { extra: null, name: 'f' },
      { extra: null, name: 'g' },
    ]);
  });

  it('runs statements in issue order across handles, and deletes the file only after those issued before', async () => {
    const other = await engine.open(NAME);
    const insert = db.executeSql('INSERT INTO t (name) VALUES (?)', ['a']);
    // The insert is not awaited yet; seeing 'a' through the other handle shows that both handles
    // share one order.
    expect(await values(other, 'SELECT name FROM t')).toEqual(['a']);
    await insert;

    const late = other.executeSql('INSERT INTO t (name) VALUES (?)', ['b']);
    // Issued while the insert is still pending: that insert must still succeed, with id 2 after
    // 'a', before the file goes.
    const deletion = engine.deleteDatabase(NAME);
    await expect(late).resolves.toMatchObject({ insertId: 2 });
    await deletion;
    const reopened = await engine.open(NAME);
    // A count yields one row even when nothing matches, so [0] means that table `t` is gone.
    expect(await values(reopened, "SELECT count(*) FROM sqlite_master WHERE name = 't'")).toEqual([0]);
  });

  it('fails open and delete with a recognisable error while another tab holds the database', async () => {
    engine.setLocked(true);
    const failures = await Promise.allSettled([engine.open(NAME), engine.deleteDatabase(NAME)]);
    expect(failures.map((r) => r.status === 'rejected' && isDatabaseLockedError(r.reason))).toEqual([true, true]);
    engine.setLocked(false);
    // The query would fail if `t` were missing, so a count of 0 also proves that the refused
    // deletion left the database intact.
    expect(await values(await engine.open(NAME), 'SELECT count(*) FROM t')).toEqual([0]);
  });

  it('rejects a second database name: the engine holds one database', async () => {
    // `beforeEach` has already opened NAME on this engine, so this is the second name it sees.
    await expect(engine.open('other.db')).rejects.toBeInstanceOf(SqlError);
  });
});
