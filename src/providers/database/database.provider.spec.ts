/*
 * Runs `DatabaseProvider` against a testing SQL engine and checks what creating, re-creating and
 * deleting the schema leave behind. The provider and the engine come from one TestBed, so a
 * failure or a hold armed on the engine strikes the statements the provider issues next. Results
 * are read back through the handle from `openDB` and compared with `TABLES` and `SCHEMA`.
 * `createDatabase` resolves before its batch has run, so the tests rely on later statements
 * queuing behind that batch.
 */
import { TestBed } from '@angular/core/testing';
import type { SqlHandle } from '../../platform/sql/sql';
import { TestingSqlEngine, provideTestingSql } from '../../platform/sql/sql.testing';
import { DatabaseProvider } from './database.provider';

/**
 * Listed in creation order, because `tableNames` results are compared with it element by element.
 * It also drives `rowCounts` and `fillAll`, so a table added to the schema needs an entry both
 * here and in `SCHEMA`.
 */
const TABLES = ['config', 'users', 'patients', 'audios', 'audios_translate', 'categories', 'questions', 'dictionary', 'suggestion'];

/** Column "name type [default]" lists, as SQLite reports them. */
const SCHEMA: Record<string, string[]> = {
  config: ["tipo TEXT 'configuration'", 'first_time INTEGER', "data_provider TEXT 'local'"],
  users: [
    'id INTEGER',
    'nombre TEXT',
    'apellido TEXT',
    'dni INTEGER',
    'acepta_condicion BOOLEAN',
    'especialidad TEXT',
    'idioma TEXT',
    'ubicacion TEXT',
    'created_at INTEGER',
  ],
  patients: ['id INTEGER', 'nombre TEXT', 'edad TEXT', 'sexo TEXT', 'lugar TEXT', 'informacion TEXT', 'created_at INTEGER'],
  audios: [
    'id INTEGER',
    'titulo TEXT',
    'audio TEXT',
    'path TEXT',
    'duracion INTEGER',
    'idioma TEXT',
    'tipo TEXT',
    "firmado BOOLEAN 'false'",
    "upload BOOLEAN 'false'",
    'created_at INTEGER',
    'patient_id INTEGER',
  ],
  audios_translate: [
    'id INTEGER',
    'titulo TEXT',
    'audio TEXT',
    'path TEXT',
    'duracion INTEGER',
    'idioma TEXT',
    'tipo TEXT',
    'created_at INTEGER',
    'audio_id INTEGER',
    'patient_id INTEGER',
  ],
  categories: ['id INTEGER', 'tid TEXT', 'categoria TEXT', 'parent TEXT', 'changed INTEGER'],
  questions: [
    'id INTEGER',
    'nid TEXT',
    'pregunta TEXT',
    'audio TEXT',
    'imagen TEXT',
    'categoria TEXT',
    'categoria_tid TEXT',
    'descripcion TEXT',
    'orden INTEGER',
    'changed INTEGER',
  ],
  dictionary: ['id INTEGER', 'nid TEXT', 'pregunta TEXT', 'audio TEXT', 'descripcion TEXT', 'changed INTEGER'],
  suggestion: [
    'id INTEGER',
    'asunto TEXT',
    'idioma TEXT',
    'nombre TEXT',
    'apellido TEXT',
    'email TEXT',
    'telefono TEXT',
    'mensaje TEXT',
    "enviado BOOLEAN 'false'",
  ],
};

async function tableNames(db: SqlHandle): Promise<unknown[]> {
  // SQLite's own tables, such as `sqlite_sequence`, are filtered out; ordering by rowid gives the
  // order of creation.
  const { rows } = await db.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid");
  return rows.map((row) => row['name']);
}

async function rowCounts(db: SqlHandle): Promise<Record<string, unknown>> {
  // Rejects if a table is missing, so a count also proves that the table exists. `Promise.all`
  // keeps the input order, which lets the next line pair counts with names by index.
  const counts = await Promise.all(TABLES.map((table) => db.executeSql(`SELECT count(*) AS n FROM ${table}`)));
  return Object.fromEntries(TABLES.map((table, i) => [table, counts[i].rows[0]['n']]));
}

/** One row in each of the nine tables. */
async function fillAll(db: SqlHandle): Promise<void> {
  // `config` has no `id` column, so its row goes in through `first_time`.
  await Promise.all(TABLES.map((table) => db.executeSql(`INSERT INTO ${table} (${table === 'config' ? 'first_time' : 'id'}) VALUES (?)`, [0])));
}

describe('DatabaseProvider', () => {
  let database: DatabaseProvider;
  let engine: TestingSqlEngine;
  let log: ReturnType<typeof vi.spyOn>;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTestingSql()] });
    database = TestBed.inject(DatabaseProvider);
    engine = TestBed.inject(TestingSqlEngine);
    // Silenced so that expected failures don't clutter the output, and kept as spies so that the
    // messages can be asserted.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  it('creates the nine tables in order with their columns, defaults and the unenforced key of audios', async () => {
    await database.createDatabase();
    const db = await database.openDB();
    expect(await tableNames(db)).toEqual(TABLES);
    for (const table of TABLES) {
      const { rows } = await db.executeSql(`PRAGMA table_info(${table})`);
      // A column without a default reports null, which is dropped before joining: `id` gives "id
      // INTEGER", while `firmado` gives "firmado BOOLEAN 'false'", quotes included. The column
      // order is checked too.
      expect(rows.map((c) => [c['name'], c['type'], c['dflt_value']].filter((v) => v !== null).join(' '))).toEqual(SCHEMA[table]);
    }
    const { rows: keys } = await db.executeSql('PRAGMA foreign_key_list(audios)');
    expect(keys).toMatchObject([{ table: 'patients', from: 'patient_id', to: 'id' }]);
    // No patient 0 exists here, yet the insert succeeds: the foreign key is declared but not
    // enforced.
    await expect(db.executeSql('INSERT INTO audios (patient_id) VALUES (0)')).resolves.toMatchObject({ insertId: 1 });
    expect(log).toHaveBeenCalledWith('Tablas creadas');
  });

  it('leaves every table and row as it was when the creation batch runs again', async () => {
    await database.createDatabase();
    const db = await database.openDB();
    await fillAll(db);
    await database.createDatabase();
    expect(await tableNames(db)).toEqual(TABLES);
    // Still one row each: the second run neither emptied a table nor added rows.
    expect(Object.values(await rowCounts(db))).toEqual(TABLES.map(() => 1));
    expect(log.mock.calls.filter((args: unknown[]) => args[0] === 'Tablas creadas')).toHaveLength(2);
  });

  it('re-creates a dropped table, empty with ids from 1, and leaves the others untouched', async () => {
    await database.createDatabase();
    const db = await database.openDB();
    await fillAll(db);
    await db.executeSql("INSERT INTO categories (tid) VALUES ('2')");

    await db.executeSql('DROP TABLE categories');
    await database.createDatabase();

    // The two earlier `categories` rows went with the dropped table, so numbering starts over at 1
    // and the count below is 1, not 3.
    const { insertId } = await db.executeSql("INSERT INTO categories (tid) VALUES ('1')");
    expect(insertId).toBe(1);
    expect(await rowCounts(db)).toEqual({ ...Object.fromEntries(TABLES.map((t) => [t, 1])), categories: 1 });
    // Only the number is compared, since a re-created table moves to the end of the rowid order.
    expect(await tableNames(db)).toHaveLength(9);
  });

  it('is seen by the next statement although createDatabase does not wait for the batch', async () => {
    engine.holdStatements();
    let done = false;
    const creation = database.createDatabase().then(() => (done = true));
    // With statements held, this await would never finish if `createDatabase` waited for its
    // batch.
    await creation;
    expect(done).toBe(true);
    // Issued while the batch is still held; it finds `config` only because the batch runs first
    // after the release.
    const read = (await database.openDB()).executeSql('SELECT * FROM config');
    engine.releaseStatements();
    await expect(read).resolves.toMatchObject({ rows: [] });
  });

  it('deleteDB leaves the nine tables, all empty, config included', async () => {
    await database.createDatabase();
    await fillAll(await database.openDB());
    await database.deleteDB();
    const db = await database.openDB();
    expect(await tableNames(db)).toEqual(TABLES);
    expect(Object.values(await rowCounts(db))).toEqual(TABLES.map(() => 0));
  });

  it('deleteDB fails, deleting nothing, only when the deletion fails', async () => {
    await database.createDatabase();
    await fillAll(await database.openDB());
    engine.failNextDelete();
    await expect(database.deleteDB()).rejects.toThrow();
    // One row everywhere shows that the failed deletion removed nothing.
    expect(Object.values(await rowCounts(await database.openDB()))).toEqual(TABLES.map(() => 1));
  });

  it.each([
    ['re-opening', (e: TestingSqlEngine) => e.failNextOpen(), 'Error al abrir la base de datos'],
    ['the creation batch', (e: TestingSqlEngine) => e.failNextStatement('CREATE TABLE IF NOT EXISTS suggestion'), 'Error al crear tablas'],
  ])('deleteDB completes, logging, when %s fails', async (_, arm, message) => {
    await database.createDatabase();
    // Waits behind the first creation batch, so that the failure armed next strikes inside
    // `deleteDB` and not that batch.
    await (await database.openDB()).executeSql('SELECT 1');
    arm(engine);
    await expect(database.deleteDB()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith(message, expect.anything());
    // The batch is one transaction: a failing statement leaves no table behind.
    expect(await tableNames(await database.openDB())).toEqual([]);
  });

  it('createDatabase completes when the database cannot be opened, logging the error', async () => {
    engine.failNextOpen();
    // Unlike a failed deletion, a failed open doesn't reach the caller; the log is its only trace.
    await expect(database.createDatabase()).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('Error al abrir la base de datos', expect.anything());
  });
});
