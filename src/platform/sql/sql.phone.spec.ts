/*
 * Drives the phone's SQL engine through a fake of the native plugin and checks both what callers
 * receive and what the plugin was asked to do. The engine tests share a plugin, engine, handle and
 * table built anew before each one; tests about a file's state before the first open create their
 * own plugin and engine. Several tests issue requests without awaiting them one by one, because
 * grouping and ordering only show when requests wait in the queue together. The last tables call
 * the error translation and the script splitter directly.
 */
import type { SqlHandle, SqlValue } from './sql';
import { isDatabaseDamagedError, isDatabaseLockedError } from './sql-error';
import { FakeSqlitePlugin } from './sql-plugin.testing';
import { PhoneSqlEngine, phoneSqlError, splitStatements } from './sql.phone';

const NAME = 'velmora_app.db';
const FILE = 'velmora_appSQLite.db';

/**
 * Ordering by the AUTOINCREMENT id returns names in the order they were inserted, so the expected
 * lists also check execution order.
 */
async function names(db: SqlHandle): Promise<unknown[]> {
  return (await db.executeSql('SELECT name FROM t ORDER BY id')).rows.map((r) => r['name']);
}

describe('PhoneSqlEngine', () => {
  let plugin: FakeSqlitePlugin;
  let engine: PhoneSqlEngine;
  let db: SqlHandle;

  beforeEach(async () => {
    plugin = new FakeSqlitePlugin();
    engine = new PhoneSqlEngine(plugin);
    db = await engine.open(NAME);
    await db.executeSql('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE)');
  });

  it('keeps the database in the file the plugin names from velmora_app.db', async () => {
    await db.executeSql('INSERT INTO t (name) VALUES (?)', ['a']);
    expect([...plugin.files.keys()]).toEqual([FILE]);
  });

  it.each([
    [
      'a batch of 500 inserts',
      (h: SqlHandle) => h.sqlBatch(Array.from({ length: 500 }, (_, i): [string, SqlValue[]] => ['INSERT INTO t (name) VALUES (?)', [`n${i}`]])),
    ],
    [
      '500 single inserts issued together',
      (h: SqlHandle) => Promise.all(Array.from({ length: 500 }, (_, i) => h.executeSql('INSERT INTO t (name) VALUES (?)', [`n${i}`]))),
    ],
  ])('commits %s in one native transaction', async (_, insert) => {
    // The counter already includes the transaction that created the table, so only the difference
    // counts. With 500 single inserts, the first starts the drain, which awaits the connection;
    // the other 499 join the queue before the group is taken, giving one transaction for all.
    const before = plugin.transactions;
    await insert(db);
    expect(plugin.transactions - before).toBe(1);
    expect((await db.executeSql('SELECT count(*) AS n FROM t')).rows).toEqual([{ n: 500 }]);
  });

  it('sends a batch to the plugin in one call, and rolls all of it back when one statement fails', async () => {
    // Creating the table already went through executeSet, hence the comparison with an earlier
    // count.
    const calls = plugin.calls['executeSet'] ?? 0;
    await db.sqlBatch([
      ['INSERT INTO t (name) VALUES (?)', ['a']],
      ['INSERT INTO t (name) VALUES (?)', ['b']],
    ]);
    expect(plugin.calls['executeSet'] - calls).toBe(1);

    // Matches only the second insert of the batch below. The three requests share one transaction,
    // but the batch's savepoint is rolled back alone: x goes with y, z never runs, and the
    // neighbours before and after it still commit.
    plugin.failNextStatement("VALUES ('y')");
    const results = await Promise.allSettled([
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['before']),
      db.sqlBatch(["INSERT INTO t (name) VALUES ('x')", "INSERT INTO t (name) VALUES ('y')", "INSERT INTO t (name) VALUES ('z')"]),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['after']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ name: 'SqlError', code: 'SQLITE_IOERR' });
    expect(await names(db)).toEqual(['a', 'b', 'before', 'after']);
  });

  it('deletes the file after every statement issued before it, and opens a new empty database after (Reset)', async () => {
    // Left unawaited so that the deletion is queued behind inserts still pending. The group stops
    // at the deletion, so all 20 commit and report ids 1 to 20 before the file goes.
    const pending = Array.from({ length: 20 }, (_, i) => db.executeSql('INSERT INTO t (name) VALUES (?)', [`n${i}`]));
    const deletion = engine.deleteDatabase(NAME);
    const ids = (await Promise.all(pending)).map((r) => r.insertId);
    await deletion;
    expect(ids).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(plugin.files.has(FILE)).toBe(false);

    const reopened = await engine.open(NAME);
    // Asks the schema rather than t itself, since selecting from a missing table would reject
    // instead of yielding a count.
    expect((await reopened.executeSql("SELECT count(*) AS n FROM sqlite_schema WHERE name = 't'")).rows).toEqual([{ n: 0 }]);
    // The second deletion finds the file already gone and must still resolve.
    await expect(engine.deleteDatabase(NAME)).resolves.toBeUndefined();
    await expect(engine.deleteDatabase(NAME)).resolves.toBeUndefined();
  });

  it('fails open and every later statement as damaged once the file is not a database, until it is deleted', async () => {
    await db.executeSql('INSERT INTO t (name) VALUES (?)', ['a']);
    await plugin.writeFile(NAME, new TextEncoder().encode('Esto no es una base de datos. '.repeat(300)));
    // The engine still counts itself as opened here, so the damage surfaces inside the group, not
    // while connecting. The open waiting in that group must fail too, although it runs no
    // statement.
    const failures = await Promise.allSettled([
      db.executeSql('SELECT * FROM t'),
      db.executeSql('INSERT INTO t (name) VALUES (?)', ['b']),
      engine.open(NAME),
    ]);
    expect(failures.map((r) => r.status === 'rejected' && isDatabaseDamagedError(r.reason))).toEqual([true, true, true]);
    expect(failures.some((r) => r.status === 'rejected' && isDatabaseLockedError(r.reason))).toBe(false);

    await engine.deleteDatabase(NAME);
    const fresh = await engine.open(NAME);
    expect((await fresh.executeSql('SELECT count(*) AS n FROM sqlite_schema')).rows).toEqual([{ n: 0 }]);
  });

  it('opens a damaged file left by an earlier run as damaged, and deletes it although the plugin cannot open it', async () => {
    const later = new FakeSqlitePlugin();
    await later.writeFile(NAME, new Uint8Array(8192).fill(0xab));
    const phone = new PhoneSqlEngine(later);
    await expect(phone.open(NAME)).rejects.toMatchObject({ code: 'DATABASE_DAMAGED' });
    // The second open is answered from the damage remembered by the first, before any plugin call;
    // only a successful deletion clears it.
    await expect(phone.open(NAME)).rejects.toMatchObject({ code: 'DATABASE_DAMAGED' });
    await phone.deleteDatabase(NAME);
    await expect((await phone.open(NAME)).executeSql('SELECT 1 AS n')).resolves.toMatchObject({ rows: [{ n: 1 }] });
  });

  it('fails open as unavailable when the plugin cannot open the file, and opens on the next try', async () => {
    const later = new FakeSqlitePlugin();
    later.failNextOpen();
    const phone = new PhoneSqlEngine(later);
    const failure = await phone.open(NAME).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: 'SqlError', code: 'DATABASE_UNAVAILABLE' });
    expect(isDatabaseDamagedError(failure)).toBe(false);
    // A failure other than damage is not remembered, so the next open tries the connection again.
    await expect((await phone.open(NAME)).executeSql('SELECT 2 AS n')).resolves.toMatchObject({ rows: [{ n: 2 }] });
  });

  it('rejects what runs on a connection the native side closed, then connects again with the data kept', async () => {
    await db.executeSql('INSERT INTO t (name) VALUES (?)', ['a']);
    plugin.closeNatively();
    // This insert is the one that discovers the closed connection. It is rejected and not retried,
    // which is why 'lost' is absent below; the next request reconnects.
    await expect(db.executeSql('INSERT INTO t (name) VALUES (?)', ['lost'])).rejects.toMatchObject({ name: 'SqlError' });
    await db.executeSql('INSERT INTO t (name) VALUES (?)', ['b']);
    expect(await names(db)).toEqual(['a', 'b']);
  });

  it('takes over the connection a page before it left in the plugin (a reload of the WebView)', async () => {
    await db.executeSql('INSERT INTO t (name) VALUES (?)', ['a']);
    // A second engine over the same plugin starts with no memory of the connection, as a reloaded
    // page does.
    const afterReload = new PhoneSqlEngine(plugin);
    expect(await names(await afterReload.open(NAME))).toEqual(['a']);
  });

  it('leaves foreign keys unenforced, as the browser does', async () => {
    await db.executeSql('CREATE TABLE child (parent INTEGER REFERENCES t (id))');
    // No row of t has id 42, so enforcement would reject this insert.
    await expect(db.executeSql('INSERT INTO child VALUES (?)', [42])).resolves.toMatchObject({ rowsAffected: 1 });
  });
});

describe("the phone's error codes", () => {
  // A name in the message wins over its number; a bare number is looked up, first whole and then
  // by its low byte. For example, 4874 is not in the table, and 4874 & 0xff is 10, SQLITE_IOERR. A
  // message without a code or a known damage text stays SQL_ERROR.
  it.each([
    [
      'Open: Error in creating the databasefile is not a database (code 26): , while compiling: SELECT COUNT(*) FROM sqlite_schema;',
      'DATABASE_DAMAGED',
    ],
    ['Query: in selectSQL cursor database disk image is malformed (code 11 SQLITE_CORRUPT)', 'DATABASE_DAMAGED'],
    ['Run: database disk image is malformed (code 779)', 'DATABASE_DAMAGED'],
    ['Run: UNIQUE constraint failed: t.name (code 2067 SQLITE_CONSTRAINT_UNIQUE)', 'SQLITE_CONSTRAINT_UNIQUE'],
    ['ExecuteSet: UNIQUE constraint failed: t.name (code 2067)', 'SQLITE_CONSTRAINT_UNIQUE'],
    ['Run: database or disk is full (code 13)', 'SQLITE_FULL'],
    ['Run: disk I/O error (code 4874)', 'SQLITE_IOERR'],
    ['Open: unknown error (Sqlite code 14 SQLITE_CANTOPEN): Could not open database', 'SQLITE_CANTOPEN'],
    ['Run: No available connection for database velmora_app', 'SQL_ERROR'],
  ])('a rejection "%s" has the code %s', (message, code) => {
    expect(phoneSqlError(new Error(message)).code).toBe(code);
  });

  // A comment stays with the statement after it. In the trigger, BEGIN raises the depth to 1, so
  // the inner semicolon does not split; END returns it to 0 and the next one does. A final
  // semicolon leaves an empty piece, which is dropped.
  it.each([
    ["INSERT INTO t VALUES ('a'); INSERT INTO t VALUES ('b;c')", ["INSERT INTO t VALUES ('a')", "INSERT INTO t VALUES ('b;c')"]],
    ['SELECT 1; -- a comment; still a comment\nSELECT "x;y"', ['SELECT 1', '-- a comment; still a comment\nSELECT "x;y"']],
    [
      'CREATE TRIGGER g AFTER INSERT ON t BEGIN UPDATE t SET n = 1; END; SELECT 2',
      ['CREATE TRIGGER g AFTER INSERT ON t BEGIN UPDATE t SET n = 1; END', 'SELECT 2'],
    ],
    ['SELECT 1;', ['SELECT 1']],
  ])('splits the script %j into its statements', (script, parts) => {
    expect(splitStatements(script)).toEqual(parts);
  });
});
