import { TestBed } from '@angular/core/testing';
import { TestingSqlEngine, provideTestingSql } from '../../platform/sql/sql.testing';
import { DatabaseProvider } from '../database/database.provider';
import { testWorker } from '../../testing/worker';
import { UsuarioProvider, type Patient, type User } from './usuario.provider';

/** The test worker as the registration form hands her over: the terms not yet accepted. */
const worker = (changes: Partial<User> = {}): User => testWorker({ acepta_condicion: false, ...changes });

const patient = (created_at: number, identificador = `P-${created_at}`): Patient => ({
  identificador,
  edad: '34',
  sexo: 'femenino',
  lugar: 'Urubamba',
  informacion_relevante: 'Dolor abdominal',
  created_at,
});

describe('UsuarioProvider', () => {
  let usuarios: UsuarioProvider;
  let engine: TestingSqlEngine;
  let error: ReturnType<typeof vi.spyOn>;

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideTestingSql()] });
    usuarios = TestBed.inject(UsuarioProvider);
    engine = TestBed.inject(TestingSqlEngine);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await TestBed.inject(DatabaseProvider).createDatabase();
  });

  afterEach(() => vi.restoreAllMocks());

  it('starts with no current user and reads an empty users table as an empty list', async () => {
    expect(usuarios.currentUser()).toBeNull();
    await expect(usuarios.getAllUsers()).resolves.toEqual([]);
  });

  it('completes registrar once the insert is issued; a read issued next sees the row', async () => {
    engine.holdStatements();
    await usuarios.registrar(worker({ id: 99, nid: '7' }));
    const read = usuarios.getAllUsers();
    engine.releaseStatements();
    const [user] = (await read)!;
    expect(user).toEqual({ ...worker(), id: 1, nid: undefined, acepta_condicion: 'false' });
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
    expect(JSON.parse(JSON.stringify(user))).not.toHaveProperty('nid');
  });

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

  it('keeps the leading zeros of a DNI through the INTEGER column, on insert and on update', async () => {
    await usuarios.registrar(worker({ dni: '00012345' }));
    const [user] = (await usuarios.getAllUsers())!;
    expect(user.dni).toBe('00012345');
    await usuarios.updateUserData({ ...user, dni: '01234567' });
    expect((await usuarios.getAllUsers())?.[0].dni).toBe('01234567');
    const { rows } = await (await engine.open('velmora_app.db')).executeSql('SELECT dni, typeof(dni) AS kind FROM users');
    expect(rows).toEqual([{ dni: 1234567, kind: 'integer' }]);
  });

  it('lists patients newest first, mapped from their columns, and finds one by created_at', async () => {
    await usuarios.registrarPaciente(patient(1000));
    await usuarios.registrarPaciente(patient(3000));
    await usuarios.registrarPaciente(patient(2000));
    const all = await usuarios.getAllPatients();
    expect(all?.map((p) => p.created_at)).toEqual([3000, 2000, 1000]);
    expect(all?.[0]).toEqual({ ...patient(3000), id: 2 });
    await expect(usuarios.getAllPatients('created_at = ?', [2000])).resolves.toEqual([{ ...patient(2000), id: 3 }]);
  });

  it('deletes the patient with a given id, and nothing for an id that does not exist', async () => {
    await usuarios.registrarPaciente(patient(1000));
    await usuarios.registrarPaciente(patient(2000));
    await expect(usuarios.deletePatient('id = ?', [999])).resolves.toBeUndefined();
    expect(await usuarios.getAllPatients()).toHaveLength(2);
    await usuarios.deletePatient('id = ?', [1]);
    expect((await usuarios.getAllPatients())?.map((p) => p.id)).toEqual([2]);
    expect(error).not.toHaveBeenCalled();
  });

  it('never turns a condition into SQL: an unknown one is refused and logged', async () => {
    await usuarios.registrarPaciente(patient(1000));
    const injected = '1 = 1; DROP TABLE patients; --' as never;
    await expect(usuarios.getAllPatients(injected)).resolves.toBeUndefined();
    await expect(usuarios.deletePatient(injected, [])).resolves.toBeUndefined();
    expect(await usuarios.getAllPatients()).toHaveLength(1);
    expect(error).toHaveBeenCalledTimes(2);
  });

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
    await (await engine.open('velmora_app.db')).executeSql('SELECT 1');
    expect(error).toHaveBeenCalledTimes(2);
  });
});

describe('UsuarioProvider.registrarConsulta', () => {
  let usuarios: UsuarioProvider;
  let engine: TestingSqlEngine;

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

  async function rows() {
    const db = await engine.open('velmora_app.db');
    return {
      patients: (await db.executeSql('SELECT id, nombre, lugar, created_at FROM patients')).rows,
      audios: (await db.executeSql('SELECT id, tipo, patient_id, firmado FROM audios ORDER BY id')).rows,
    };
  }

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideTestingSql()] });
    usuarios = TestBed.inject(UsuarioProvider);
    engine = TestBed.inject(TestingSqlEngine);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await TestBed.inject(DatabaseProvider).createTables(await engine.open('velmora_app.db'));
  });

  afterEach(() => vi.restoreAllMocks());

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

  it('a statement that fails leaves no patient and no changed recording', async () => {
    const consent = await recording('paciente_autorizado_pendiente', 1);
    const first = await recording('testimonio_paciente_pendiente', 2);
    const second = await recording('testimonio_paciente_pendiente', 3);
    const before = await rows();
    engine.failNextStatement('UPDATE audios', undefined, 1);

    await expect(usuarios.registrarConsulta(patient(5), consent, [first, second])).rejects.toBeDefined();

    expect(await rows()).toEqual(before);
  });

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
});
