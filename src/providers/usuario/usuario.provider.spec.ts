/*
 * Exercises the worker and patient storage against an in-test SQL engine and an in-test file
 * store, checking both what the calls return and what the tables and files hold afterwards. The
 * first suite covers single reads and writes, where a failed query or write is logged and
 * swallowed; the second covers consultations, where a failure rejects and must leave rows and
 * files untouched. Each test gets a new file store and a newly configured injector, and the tables
 * have to be created before any row is written. Failures are armed on the engine or the file store
 * just before the call under test, and rollback is checked by comparing snapshots taken before and
 * after.
 */
import { TestBed } from '@angular/core/testing';
import { APP_FILES } from '../../platform/files/files';
import { TestingFiles } from '../../platform/files/files.testing';
import { TestingSqlEngine, provideTestingSql } from '../../platform/sql/sql.testing';
import { DatabaseProvider } from '../database/database.provider';
import { testWorker } from '../../testing/worker';
import { LastTestimony, UsuarioProvider, type Patient, type User } from './usuario.provider';

/** The test worker as the registration form hands her over: the terms not yet accepted. */
const worker = (changes: Partial<User> = {}): User => testWorker({ acepta_condicion: false, ...changes });

/**
 * The identifier follows the timestamp unless given, so `patient(2000)` is "P-2000" and rows can
 * be told apart by `created_at` alone. There is no `id`, because the table assigns it;
 * expectations add it by insertion order.
 */
const patient = (created_at: number, identificador = `P-${created_at}`): Patient => ({
  identificador,
  edad: '34',
  sexo: 'femenino',
  lugar: 'Urubamba',
  informacion_relevante: 'Dolor abdominal',
  created_at,
});

/**
 * Shared by both suites. This outer hook runs before the hooks inside the suites, which matters
 * because they hand the current value of `files` to the injector: assigned later, the provider and
 * the assertions would hold different stores.
 */
let files: TestingFiles;
beforeEach(() => {
  files = new TestingFiles();
});

describe('UsuarioProvider', () => {
  let usuarios: UsuarioProvider;
  let engine: TestingSqlEngine;
  let error: ReturnType<typeof vi.spyOn>;

  // The console spies are installed before the tables are created because the creation batch logs
  // its outcome. `error` is kept so that tests can count the logged failures.
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideTestingSql(), { provide: APP_FILES, useValue: files }] });
    usuarios = TestBed.inject(UsuarioProvider);
    engine = TestBed.inject(TestingSqlEngine);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // This resolves once the creation batch is issued, not once it has run. The tests rely on
    // statements issued later running after it.
    await TestBed.inject(DatabaseProvider).createDatabase();
  });

  afterEach(() => vi.restoreAllMocks());

  it('starts with no current user and reads an empty users table as an empty list', async () => {
    expect(usuarios.currentUser()).toBeNull();
    await expect(usuarios.getAllUsers()).resolves.toEqual([]);
  });

  it('completes registrar once the insert is issued; a read issued next sees the row', async () => {
    // While statements are held, awaiting `registrar` can finish only because it does not wait for
    // its insert. The read is started but not awaited before the release; awaiting it earlier
    // would block the test.
    engine.holdStatements();
    await usuarios.registrar(worker({ id: 99, nid: '7' }));
    const read = usuarios.getAllUsers();
    engine.releaseStatements();
    const [user] = (await read)!;
    // The given `id` 99 is not among the inserted columns, so the first row gets 1. `nid` is not
    // stored either and comes back undefined, and the boolean false is read as the text "false".
    expect(user).toEqual({ ...worker(), id: 1, nid: undefined, acepta_condicion: 'false' });
    // Key order is part of the contract, because it is the order sent to the server. `nid` still
    // counts as a key here, since the mapper sets it explicitly to undefined.
    expect(Object.keys(user)).toEqual([
      'id',
      'nid',
      'nombre',
      'apellido',
      'dni',
      'acepta_condicion',
      'especialidad',
      'idioma',
      'ubicacion',
      'created_at',
    ]);
    // `JSON.stringify` drops properties whose value is undefined, so the key listed above does not
    // reach the serialised form.
    expect(JSON.parse(JSON.stringify(user))).not.toHaveProperty('nid');
  });

  // Two rows are needed to show that the update is limited by `id`: the second keeps its name, its
  // "false" and its location. The `nid` of 42 is passed in to show that the update ignores it.
  it('stores acceptance as "true" after updateUserData, overwriting the data columns of that row only', async () => {
    await usuarios.registrar(worker());
    await usuarios.registrar(worker({ nombre: 'Otro' }));
    const [first] = (await usuarios.getAllUsers())!;
    await usuarios.updateUserData({ ...first, acepta_condicion: true, nid: 42, ubicacion: 'puno' });
    const users = await usuarios.getAllUsers();
    expect(users?.map((u) => [u.id, u.nombre, u.acepta_condicion, u.ubicacion, u.nid])).toEqual([
      [1, 'Rosa', 'true', 'puno', undefined],
      [2, 'Otro', 'false', 'madre de dios', undefined],
    ]);
  });

  // "00012345" goes into the INTEGER column as 12345 and is padded back to eight digits when read.
  // The raw query at the end bypasses that mapping and shows that "01234567" is really held as the
  // integer 1234567.
  it('keeps the leading zeros of a DNI through the INTEGER column, on insert and on update', async () => {
    await usuarios.registrar(worker({ dni: '00012345' }));
    const [user] = (await usuarios.getAllUsers())!;
    expect(user.dni).toBe('00012345');
    await usuarios.updateUserData({ ...user, dni: '01234567' });
    expect((await usuarios.getAllUsers())?.[0].dni).toBe('01234567');
    const { rows } = await (await engine.open('velmora_app.db')).executeSql('SELECT dni, typeof(dni) AS kind FROM users');
    expect(rows).toEqual([{ dni: 1234567, kind: 'integer' }]);
  });

  // Insertion order differs from time order on purpose: 1000, 3000 and 2000 get ids 1, 2 and 3, so
  // the newest patient has id 2. Sorting by `id` instead of `created_at` would fail here.
  it('lists patients newest first, mapped from their columns, and finds one by created_at', async () => {
    await usuarios.registrarPaciente(patient(1000));
    await usuarios.registrarPaciente(patient(3000));
    await usuarios.registrarPaciente(patient(2000));
    const all = await usuarios.getAllPatients();
    expect(all?.map((p) => p.created_at)).toEqual([3000, 2000, 1000]);
    expect(all?.[0]).toEqual({ ...patient(3000), id: 2 });
    await expect(usuarios.getAllPatients('created_at = ?', [2000])).resolves.toEqual([{ ...patient(2000), id: 3 }]);
  });

  // A DELETE that matches no row is a successful statement, so id 999 changes nothing and logs
  // nothing.
  it('deletes the patient with a given id, and nothing for an id that does not exist', async () => {
    await usuarios.registrarPaciente(patient(1000));
    await usuarios.registrarPaciente(patient(2000));
    await expect(usuarios.deletePatient('id = ?', [999])).resolves.toBeUndefined();
    expect(await usuarios.getAllPatients()).toHaveLength(2);
    await usuarios.deletePatient('id = ?', [1]);
    expect((await usuarios.getAllPatients())?.map((p) => p.id)).toEqual([2]);
    expect(error).not.toHaveBeenCalled();
  });

  // The cast gets the text past the compiler, as untyped code could. The lookup of the fixed
  // statement throws inside the `try` of the read and of the write, so each call logs once, giving
  // two errors, and no statement is sent for either.
  it('never turns a condition into SQL: an unknown one is refused and logged', async () => {
    await usuarios.registrarPaciente(patient(1000));
    const injected = '1 = 1; DROP TABLE patients; --' as never;
    await expect(usuarios.getAllPatients(injected)).resolves.toBeUndefined();
    await expect(usuarios.deletePatient(injected, [])).resolves.toBeUndefined();
    expect(await usuarios.getAllPatients()).toHaveLength(1);
    expect(error).toHaveBeenCalledTimes(2);
  });

  // The two outcomes differ because the shared read opens the database outside its `try`: a query
  // error is caught and becomes undefined, while an opening error reaches the caller as the same
  // object, which `toBe` checks.
  it.each([
    ['getAllUsers', (u: UsuarioProvider) => u.getAllUsers()],
    ['getAllPatients', (u: UsuarioProvider) => u.getAllPatients()],
  ])('%s completes with no value when the query fails, and fails when the database cannot be opened', async (_, read) => {
    engine.failNextStatement('SELECT');
    await expect(read(usuarios)).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledTimes(1);
    const cause = new Error('sin base de datos');
    engine.failNextOpen(cause);
    await expect(read(usuarios)).rejects.toBe(cause);
  });

  // The rows addressed by the update and the delete do not exist; the failure comes from the
  // engine, not from the data. Each case logs twice, once for opening and once for the statement.
  it.each([
    ['registrar', 'INSERT INTO users', (u: UsuarioProvider) => u.registrar(worker())],
    ['registrarPaciente', 'INSERT INTO patients', (u: UsuarioProvider) => u.registrarPaciente(patient(1))],
    ['updateUserData', 'UPDATE users', (u: UsuarioProvider) => u.updateUserData({ ...worker(), id: 1 })],
    ['deletePatient', 'DELETE FROM patients', (u: UsuarioProvider) => u.deletePatient('id = ?', [1])],
  ])('%s completes normally when opening or its statement fails, logging the error', async (_, sql, write) => {
    engine.failNextOpen();
    await expect(write(usuarios)).resolves.toBeUndefined();
    engine.failNextStatement(sql);
    await expect(write(usuarios)).resolves.toBeUndefined();
    // `registrar` completes before its insert settles, so its error may not be logged yet. Waiting
    // for one more statement lets that rejection be handled before the count is checked.
    await (await engine.open('velmora_app.db')).executeSql('SELECT 1');
    expect(error).toHaveBeenCalledTimes(2);
  });
});

describe('UsuarioProvider: consultations', () => {
  let usuarios: UsuarioProvider;
  let engine: TestingSqlEngine;

  // Inserts a recording row directly, without the provider. The default `patient_id` of 0 is what
  // makes a pending kind eligible for a consultation. File names derive from the timestamp, so 2
  // gives "audio_2.wav", but no file is created here.
  async function recording(tipo: string, created_at: number, patient_id = 0): Promise<number> {
    const db = await engine.open('velmora_app.db');
    const r = await db.executeSql(
      `INSERT INTO audios (titulo, audio, path, duracion, idioma, tipo, firmado, upload, created_at, patient_id)
       VALUES (?, ?, ?, 3, 'qu-ay', ?, ?, 'false', ?, ?)`,
      [
        String(created_at),
        `audio_${created_at}.wav`,
        `/EXTERNAL/audio_${created_at}.wav`,
        tipo,
        tipo.startsWith('paciente') ? 'true' : 'false',
        created_at,
        patient_id,
      ],
    );
    return r.insertId!;
  }

  // A snapshot of the columns a consultation can change, compared as a whole to prove that a
  // refused or failed call left nothing behind.
  async function rows() {
    const db = await engine.open('velmora_app.db');
    return {
      patients: (await db.executeSql('SELECT id, nombre, lugar, created_at FROM patients')).rows,
      audios: (await db.executeSql('SELECT id, tipo, patient_id, firmado FROM audios ORDER BY id')).rows,
    };
  }

  // Unlike the first suite, this waits for the creation batch itself, so the tables exist before
  // the first recording is inserted.
  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideTestingSql(), { provide: APP_FILES, useValue: files }] });
    usuarios = TestBed.inject(UsuarioProvider);
    engine = TestBed.inject(TestingSqlEngine);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await TestBed.inject(DatabaseProvider).createTables(await engine.open('velmora_app.db'));
  });

  afterEach(() => vi.restoreAllMocks());

  // The testimonies are passed newest first to show that their order does not matter. The
  // recording of patient 9 is not in the call and must keep its owner, and `firmado` must survive
  // the change of kind.
  it('stores the patient and ties the consent and the testimonies to it with their final kinds', async () => {
    const consent = await recording('paciente_autorizado_pendiente', 1);
    const first = await recording('testimonio_paciente_pendiente', 2);
    const second = await recording('testimonio_paciente_pendiente', 3);
    const other = await recording('testimonio_paciente', 4, 9);

    const id = await usuarios.registrarConsulta(patient(1_766_000_000_500, 'P-7'), consent, [second, first]);

    const stored = await rows();
    expect(stored.patients).toEqual([{ id, nombre: 'P-7', lugar: 'Urubamba', created_at: 1_766_000_000_500 }]);
    expect(stored.audios).toEqual([
      { id: consent, tipo: 'paciente_autorizado', patient_id: id, firmado: 'true' },
      { id: first, tipo: 'testimonio_paciente', patient_id: id, firmado: 'false' },
      { id: second, tipo: 'testimonio_paciente', patient_id: id, firmado: 'false' },
      { id: other, tipo: 'testimonio_paciente', patient_id: 9, firmado: 'false' },
    ]);
  });

  // The batch inserts the patient first and then updates the three recordings, so a failing update
  // comes after a successful insert. Equal snapshots therefore show that the insert was rolled
  // back too.
  it('a statement that fails leaves no patient and no changed recording', async () => {
    const consent = await recording('paciente_autorizado_pendiente', 1);
    const first = await recording('testimonio_paciente_pendiente', 2);
    const second = await recording('testimonio_paciente_pendiente', 3);
    const before = await rows();
    engine.failNextStatement('UPDATE audios', undefined, 1);

    await expect(usuarios.registrarConsulta(patient(5), consent, [first, second])).rejects.toBeDefined();

    expect(await rows()).toEqual(before);
  });

  // The arguments are built by functions because the recordings can be inserted only once the
  // tables of the running test exist. These cases are turned down before the batch is issued, by
  // the argument checks or by the lookup of pending rows.
  it.each([
    ['the consent is gone', async () => [999, [await recording('testimonio_paciente_pendiente', 2)]] as const],
    [
      'the consent is already tied to a patient',
      async () => [await recording('paciente_autorizado', 1, 4), [await recording('testimonio_paciente_pendiente', 2)]] as const,
    ],
    ['a testimony is gone', async () => [await recording('paciente_autorizado_pendiente', 1), [998]] as const],
    ['there is no testimony', async () => [await recording('paciente_autorizado_pendiente', 1), []] as const],
    [
      'the consent is given as a testimony',
      async () => {
        // One id in both roles gives two entries but a set of size one, which is refused before
        // the database is opened.
        const consent = await recording('paciente_autorizado_pendiente', 1);
        return [consent, [consent]] as const;
      },
    ],
  ])('refuses, storing nothing, when %s', async (_, prepare) => {
    const [consent, testimonies] = await prepare();
    const before = await rows();
    await expect(usuarios.registrarConsulta(patient(5), consent, testimonies)).rejects.toBeDefined();
    expect(await rows()).toEqual(before);
  });

  /** A stored consultation: patient 1 with a consent, two testimonies, a saved translation of the newer one and a general translation. */
  async function consultation() {
    // The recordings are awaited in argument order, so consent and testimonies get ids 1, 2 and 3.
    const db = await engine.open('velmora_app.db');
    const id = await usuarios.registrarConsulta(patient(100), await recording('paciente_autorizado_pendiente', 1), [
      await recording('testimonio_paciente_pendiente', 2),
      await recording('testimonio_paciente_pendiente', 3),
    ]);
    // This must run before the second consultation is stored; the query does not filter by patient
    // and would otherwise return its testimony as well.
    const [older, newer] = (await db.executeSql("SELECT id FROM audios WHERE tipo = 'testimonio_paciente' ORDER BY id")).rows.map((r) =>
      Number(r['id']),
    );
    // The first translation points at the newer testimony through `audio_id`; the general one has
    // 0 there and is linked to the patient only. That difference decides what deleting a single
    // testimony removes.
    await db.executeSql(
      `INSERT INTO audios_translate (titulo, audio, path, duracion, idioma, tipo, created_at, audio_id, patient_id)
       VALUES ('t', 'audio_9.wav', '/EXTERNAL/audio_9.wav', 2, 'qu-ay', 'traduccion_audio', 9, ?, ?),
              ('g', 'traduccion_remota.mp3', '/EXTERNAL/traduccion_remota.mp3', NULL, 'qu-ay', 'traduccion_remota', 10, 0, ?)`,
      [newer, id, id],
    );
    const other = await usuarios.registrarConsulta(patient(200), await recording('paciente_autorizado_pendiente', 4), [
      await recording('testimonio_paciente_pendiente', 5),
    ]);
    // "p1.mp3" is named by no row, so it must survive each deletion.
    for (const name of ['audio_1.wav', 'audio_2.wav', 'audio_3.wav', 'audio_9.wav', 'traduccion_remota.mp3', 'audio_4.wav', 'audio_5.wav', 'p1.mp3'])
      files.put(name);
    return { id, older, newer, other, db };
  }

  // The file names are read before the rows go, since afterwards nothing would name them. The
  // general translation is included because it carries the `patient_id`.
  it('deleting a consultation removes the patient, every row of it and every file they name; the others stay', async () => {
    const { id, other, db } = await consultation();
    files.files.delete('/EXTERNAL/audio_2.wav'); // already gone: counts as removed

    await expect(usuarios.eliminarConsulta(id)).resolves.toEqual([]);

    expect((await db.executeSql('SELECT id FROM patients')).rows).toEqual([{ id: other }]);
    expect((await db.executeSql('SELECT DISTINCT patient_id FROM audios')).rows).toEqual([{ patient_id: other }]);
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM audios_translate')).rows).toEqual([{ n: 0 }]);
    expect(files.names()).toEqual(['audio_4.wav', 'audio_5.wav', 'p1.mp3']);
  });

  it('deleting one testimony removes it and the translations recorded for it, rows and files', async () => {
    const { id, older, newer, db } = await consultation();

    await expect(usuarios.eliminarTestimonio(id, newer)).resolves.toEqual([]);

    // `older - 1` is the consent, inserted just before the older testimony: with ids 1, 2 and 3,
    // deleting 3 leaves 1 and 2.
    expect((await db.executeSql('SELECT id FROM audios WHERE patient_id = ? ORDER BY id', [id])).rows.map((r) => r['id'])).toEqual([
      older - 1,
      older,
    ]);
    expect((await db.executeSql('SELECT tipo FROM audios_translate')).rows).toEqual([{ tipo: 'traduccion_remota' }]);
    expect(files.names()).toEqual(['audio_1.wav', 'audio_2.wav', 'audio_4.wav', 'audio_5.wav', 'p1.mp3', 'traduccion_remota.mp3']);
  });

  it('refuses to delete the last testimony of a patient alone, deleting nothing (that is eliminarConsulta)', async () => {
    const { id, older, newer, db } = await consultation();
    await usuarios.eliminarTestimonio(id, newer);
    // Taken after the first, permitted deletion, so the comparison covers only the refused one.
    const before = await rows();
    const translations = (await db.executeSql('SELECT * FROM audios_translate')).rows;
    const names = files.names();

    await expect(usuarios.eliminarTestimonio(id, older)).rejects.toBeInstanceOf(LastTestimony);

    expect(await rows()).toEqual(before);
    expect((await db.executeSql('SELECT * FROM audios_translate')).rows).toEqual(translations);
    expect(files.names()).toEqual(names);
  });

  // In both batches this statement is the second, after the translations have been deleted, so
  // unchanged translations prove a rollback. The trailing " WHERE" keeps the text from matching
  // the delete on `audios_translate`. Files stay because their removal starts only after the batch
  // succeeds.
  it.each([
    ['the consultation', (u: UsuarioProvider, c: { id: number; newer: number }) => u.eliminarConsulta(c.id), 'DELETE FROM audios WHERE'],
    ['a testimony', (u: UsuarioProvider, c: { id: number; newer: number }) => u.eliminarTestimonio(c.id, c.newer), 'DELETE FROM audios WHERE'],
  ])('a statement that fails while deleting %s deletes nothing, rows or files', async (_, remove, statement) => {
    const c = await consultation();
    const before = await rows();
    const translations = (await c.db.executeSql('SELECT * FROM audios_translate')).rows;
    const names = files.names();
    engine.failNextStatement(statement);

    await expect(remove(usuarios, c)).rejects.toBeDefined();

    expect(await rows()).toEqual(before);
    expect((await c.db.executeSql('SELECT * FROM audios_translate')).rows).toEqual(translations);
    expect(files.names()).toEqual(names);
  });

  // Removals run together and one failure does not stop the rest, so exactly one name is returned.
  // The test does not fix which one, and the patient row is gone regardless.
  it('a file that cannot be removed is reported by name after the rows are gone', async () => {
    const { id, db } = await consultation();
    files.failNext('removeFile');
    const left = await usuarios.eliminarConsulta(id);
    expect(left).toHaveLength(1);
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM patients WHERE id = ?', [id])).rows).toEqual([{ n: 0 }]);
  });
});
