/*
 * Runs the content queries of `ApidataProvider` against a test SQL database and a mock HTTP
 * backend. Categories, questions and dictionary are read from local tables first; when the local
 * read yields nothing, the test answers the server request by hand and checks that the tables stay
 * as they were. Suggestions are written and read back locally, with no request expected. Failures
 * are armed on the `sql` handle just before the call meant to hit them. The tests share the `http`
 * variable, which `setup` must fill before a test waits for a request.
 */
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import type { SqlHandle, SqlValue } from '../../platform/sql/sql';
import type { Suggestion } from '../database/database.types';
import type { ApidataProvider } from './apidata.provider';
import type { CategoryCondition, SuggestionCondition } from './apidata.queries';
import { nextRequest, setupApidata } from '../../testing/apidata';
import { TEST_SETTINGS } from '../../testing/settings';

/**
 * Paths are appended with no separator, so the base has to bring its own trailing slash.
 */
const API = TEST_SETTINGS.apiUrl;
const TOP_URL = API + 'qu-ay/api/categorias?_format=json';
const CHILDREN_URL = (tid: string) => `${API}qu-ay/api/categorias/tid/${tid}?_format=json`;
const QUESTIONS_URL = API + 'qu-ay/api/preguntas?_format=json';
const DICTIONARY_URL = API + 'qu-ay/api/diccionario?_format=json';

/**
 * Holds the controller of the latest `setup`. `verify` fails a test that leaves a request
 * unanswered, which is how the cases expecting no request are enforced. The `?.` covers a `setup`
 * that failed before the first assignment.
 */
let http: HttpTestingController;
afterEach(() => http?.verify());

async function setup() {
  const s = await setupApidata();
  http = s.http;
  return s;
}

/**
 * Rows go in one at a time, so ids follow the array order, which the storage order checks depend
 * on. `changed` is fixed at 1 and reappears in the expected rows.
 */
async function insertCategories(db: SqlHandle, rows: [tid: string, categoria: string, parent: string][]): Promise<void> {
  for (const row of rows) await db.executeSql('INSERT INTO categories (tid, categoria, parent, changed) VALUES (?, ?, ?, 1)', row);
}

/**
 * `orden` accepts any SQL value so that tests can store NULL and '' beside numbers. The category
 * name is the same for all rows; only `categoria_tid` tells them apart.
 */
async function insertQuestions(db: SqlHandle, rows: [nid: string, categoria_tid: string, orden: SqlValue][]): Promise<void> {
  for (const [nid, tid, orden] of rows) {
    await db.executeSql(
      `INSERT INTO questions (nid, pregunta, audio, imagen, categoria, categoria_tid, descripcion, orden, changed)
       VALUES (?, ?, ?, '', 'Anamnesis', ?, '', ?, NULL)`,
      [nid, 'Pregunta ' + nid, nid + '.mp3', tid, orden],
    );
  }
}

/**
 * A table name cannot be a bound parameter, so it goes into the text, and the union type limits it
 * to three names.
 */
async function count(db: SqlHandle, table: 'categories' | 'questions' | 'dictionary'): Promise<number> {
  const { rows } = await db.executeSql(`SELECT COUNT(*) AS n FROM ${table}`, []);
  return Number(rows[0]['n']);
}

describe('getAllCategorias and getSubCategorias', () => {
  // The insertion order differs from the `tid` order: '10' gets id 1 and '1' gets id 3, so sorting
  // by `tid` instead of id would swap the two top-level rows.
  const tree: [string, string, string][] = [
    ['10', 'Anamnesis', '-1'],
    ['11', 'Antecedentes', '10'],
    ['1', 'Historia clínica', '-1'],
    ['12', 'Enfermedad actual', '10'],
  ];

  it('local rows win: the top level or the children, every column, in storage order, no request', async () => {
    const { api, db } = await setup();
    await insertCategories(db, tree);
    await expect(api.getAllCategorias()).resolves.toEqual([
      { id: 1, tid: '10', categoria: 'Anamnesis', parent: '-1', changed: 1 },
      { id: 3, tid: '1', categoria: 'Historia clínica', parent: '-1', changed: 1 },
    ]);
    expect((await api.getSubCategorias('10')).map((c) => c.tid)).toEqual(['11', '12']);
    // A numeric id has to match the text '10' stored in `parent`, giving the same children as the
    // string form.
    expect((await api.getSubCategorias(10)).map((c) => c.tid)).toEqual(['11', '12']);
    expect((await api.getAllCategorias('parent = ?', ['10'])).map((c) => c.tid)).toEqual(['11', '12']);
  });

  it.each([
    ['getAllCategorias', (api: ApidataProvider) => api.getAllCategorias(), TOP_URL],
    ['getSubCategorias', (api: ApidataProvider) => api.getSubCategorias('12'), CHILDREN_URL('12')],
  ])('%s with no matching row hands back the server list and stores nothing; the next call asks again', async (_, call, url) => {
    const { api, db } = await setup();
    // This row is neither top level ('-1') nor a child of '12', so the table has content but both
    // reads find nothing. The fallback therefore hangs on the query result, not on an empty table.
    await insertCategories(db, [['11', 'Antecedentes', '10']]);
    // Number and string forms of `tid` and `changed` are mixed on purpose: the list must come back
    // without conversion.
    const answer = [
      { tid: 30, categoria: 'Examen físico', parent: '-1', changed: '1700000000' },
      { tid: '31', categoria: "'); DROP TABLE categories; --", parent: '-1', changed: 2 },
    ];
    for (let round = 0; round < 2; round++) {
      // The call is not awaited yet, because its promise settles only once the request below is
      // flushed. The second round would wait in vain for a request if the first answer had been
      // cached or stored.
      const result = call(api);
      (await nextRequest(http, url)).flush(answer);
      await expect(result).resolves.toEqual(answer);
      expect(await count(db, 'categories')).toBe(1);
    }
  });

  it('a category without children anywhere gives the server empty list', async () => {
    const { api } = await setup();
    const result = api.getSubCategorias('99');
    (await nextRequest(http, CHILDREN_URL('99'))).flush([]);
    await expect(result).resolves.toEqual([]);
  });

  it('a failing query fails the read and asks no server', async () => {
    const { api, sql } = await setup();
    sql.failNextStatement('FROM categories');
    await expect(api.getAllCategorias()).rejects.toThrow();
    // The second read must reject from a database that fails to open, not from a failing
    // statement.
    sql.failNextOpen();
    await expect(api.getSubCategorias('10')).rejects.toThrow();
  });

  it.each([
    ['an error status', (r: TestRequest) => r.flush('x', { status: 502, statusText: 'Bad Gateway' })],
    ['an answer that is no list', (r: TestRequest) => r.flush({ tid: '1' })],
  ])('the fallback fails on %s', async (_, answer) => {
    const { api } = await setup();
    const result = api.getAllCategorias();
    // Attaches a handler early, so a rejection arriving before the final `expect` is not reported
    // as unhandled. `result` itself still rejects.
    result.catch(() => undefined);
    answer(await nextRequest(http, TOP_URL));
    await expect(result).rejects.toBeTruthy();
  });

  it('a condition outside the fixed texts is refused', async () => {
    const { api } = await setup();
    // The cast gets past the compiler, since the type admits only 'parent = ?'; the refusal
    // checked here happens at run time.
    await expect(api.getAllCategorias('1 = 1 OR parent = ?' as CategoryCondition, ['x'])).rejects.toThrow('Condición no admitida');
  });
});

describe('getPreguntasPorCategoria', () => {
  it('rows without a number in orden come first, then by orden; id 0 gives every question', async () => {
    const { api, db } = await setup();
    await insertQuestions(db, [
      ['q1', '12', 3],
      ['q2', '12', null],
      ['q3', '12', 1],
      ['q4', '12', ''],
      ['q5', '12', 2],
      ['q6', '13', 0],
    ]);
    // q2 (NULL) and q4 ('') have no numeric `orden`, so they lead in id order; then 1, 2, 3 give
    // q3, q5, q1.
    expect((await api.getPreguntasPorCategoria('12')).map((q) => q.nid)).toEqual(['q2', 'q4', 'q3', 'q5', 'q1']);
    // In q6, `orden` 0 counts as a number, so it follows q2 and q4 yet precedes q3 with its 1.
    expect((await api.getPreguntasPorCategoria()).map((q) => q.nid)).toEqual(['q2', 'q4', 'q6', 'q3', 'q5', 'q1']);
    const [first] = await api.getPreguntasPorCategoria(13);
    expect(first).toEqual({
      id: 6,
      nid: 'q6',
      pregunta: 'Pregunta q6',
      audio: 'q6.mp3',
      imagen: '',
      categoria: 'Anamnesis',
      categoria_tid: '13',
      descripcion: '',
      orden: 0,
      changed: null,
    });
  });

  // The entries carry `order`, not `orden`, and `categoria_tid` as text or number. For category 12
  // the result stays 1, 3 although their `order` values are 5 and 1, so the fallback does not
  // sort.
  const server = [
    { nid: '1', categoria_tid: '12', order: '5', pregunta: 'Imataq sutiyki?' },
    { nid: '2', categoria_tid: 13, order: '', pregunta: 'Hayk’a watayuqmi kanki?' },
    { nid: '3', categoria_tid: 12, order: '1', pregunta: 'Maypin nanasunki?' },
  ];

  it.each([
    ['0 (every question)', 0, ['1', '2', '3']],
    ['"12", texts and numbers alike, in the server order', '12', ['1', '3']],
    ['12', 12, ['1', '3']],
    ['one the server does not have', '99', []],
  ])('an empty table falls back to the server questions for %s', async (_, id, nids) => {
    const { api, db } = await setup();
    for (let round = 0; round < 2; round++) {
      const result = api.getPreguntasPorCategoria(id);
      // The URL is the same for each id, so the category filter is applied after the full list
      // arrives; '99' still costs a request and ends in an empty list.
      (await nextRequest(http, QUESTIONS_URL)).flush(server);
      expect((await result).map((q) => q.nid)).toEqual(nids);
      expect(await count(db, 'questions')).toBe(0);
    }
  });

  it('fails when the query fails, and when the fallback fails', async () => {
    const { api, sql } = await setup();
    // The armed failure is used up by the first call, which must reject without a request. The
    // second call then finds the table empty and reaches the server, where a network error makes
    // it reject too.
    sql.failNextStatement('FROM questions');
    await expect(api.getPreguntasPorCategoria('12')).rejects.toThrow();
    const result = api.getPreguntasPorCategoria('12');
    result.catch(() => undefined);
    (await nextRequest(http, QUESTIONS_URL)).error(new ProgressEvent('error'));
    await expect(result).rejects.toBeTruthy();
  });
});

describe('getDiccionario', () => {
  it('local rows, in storage order, each with open_info false', async () => {
    const { api, db } = await setup();
    // `nid` 8 is stored before 3, so sorting by `nid` would reverse the expected result. The
    // insert sets no `open_info`; the read has to supply it.
    for (const [nid, term] of [
      ['8', 'Uma'],
      ['3', 'Sonqo'],
    ]) {
      await db.executeSql('INSERT INTO dictionary (nid, pregunta, audio, descripcion, changed) VALUES (?, ?, ?, ?, 5)', [
        nid,
        term,
        term + '.mp3',
        '<p>x</p>',
      ]);
    }
    await expect(api.getDiccionario()).resolves.toEqual([
      { id: 1, nid: '8', pregunta: 'Uma', audio: 'Uma.mp3', descripcion: '<p>x</p>', changed: 5, open_info: false },
      { id: 2, nid: '3', pregunta: 'Sonqo', audio: 'Sonqo.mp3', descripcion: '<p>x</p>', changed: 5, open_info: false },
    ]);
  });

  it('an empty table gives the server entries with open_info false and stays empty', async () => {
    const { api, db } = await setup();
    const entries = [
      { nid: '8', pregunta: 'Uma', audio: 'https://contenido.prueba/a/uma.mp3', descripcion: 'cabeza', changed: '1' },
      { nid: '9', pregunta: 'Wiksa', audio: '', descripcion: 'barriga', changed: '1', open_info: true },
    ];
    for (let round = 0; round < 2; round++) {
      const result = api.getDiccionario();
      (await nextRequest(http, DICTIONARY_URL)).flush(entries);
      await expect(result).resolves.toEqual(entries.map((e) => ({ ...e, open_info: false })));
      expect(await count(db, 'dictionary')).toBe(0);
    }
  });

  it('fails when the fallback fails', async () => {
    const { api } = await setup();
    const result = api.getDiccionario();
    result.catch(() => undefined);
    (await nextRequest(http, DICTIONARY_URL)).flush('x', { status: 500, statusText: 'Error' });
    await expect(result).rejects.toBeTruthy();
  });
});

describe('suggestions', () => {
  // The quote and SQL text in `mensaje` must come back unchanged, which holds only if values are
  // bound and not spliced into the statement.
  const form = {
    asunto: 'Audio bajo',
    idioma: '',
    nombre: 'Rosa',
    apellido: 'Mamani',
    email: 'rosa@salud.pe',
    telefono: '951000111',
    mensaje: "No se oye bien'); DELETE FROM suggestion; --",
    send: false,
  };
  // Builds the row expected for `form`: `send` is dropped, and `enviado` takes its place as the
  // text 'true' or 'false'.
  const stored = (id: number, enviado: string): Suggestion => {
    const { send: _, ...fields } = form;
    return { id, ...fields, enviado };
  };

  it('a new suggestion is stored not sent and found by the fixed condition on "false"', async () => {
    const { api } = await setup();
    await expect(api.getAllSugerencias()).resolves.toEqual([]);
    await api.insertSugerencia(form);
    await api.insertSugerencia({ ...form, asunto: 'Otra' });
    await expect(api.getAllSugerencias('enviado = ?', ['false'])).resolves.toEqual([stored(1, 'false'), { ...stored(2, 'false'), asunto: 'Otra' }]);
  });

  it('an update rewrites the row; a sent suggestion leaves the unsent list but stays in the table', async () => {
    const { api } = await setup();
    await api.insertSugerencia(form);
    await api.insertSugerencia(form);
    // `enviado` is passed as a boolean here, yet the row is found below under the text 'true', so
    // the update has to store it as text.
    await api.updateSugerencia({ ...stored(1, 'false'), enviado: true, telefono: '999' });
    await expect(api.getAllSugerencias('enviado = ?', ['false'])).resolves.toEqual([stored(2, 'false')]);
    await expect(api.getAllSugerencias('enviado = ?', ['true'])).resolves.toEqual([{ ...stored(1, 'true'), telefono: '999' }]);
    // With an empty parameter list the condition is not applied: the sent and the unsent row both
    // come back.
    expect(await api.getAllSugerencias('enviado = ?', [])).toHaveLength(2);
  });

  // The last column is the value the failed call resolves to: false for an insert, undefined for
  // an update. Neither rejects, so a caller of the update cannot tell failure from the promise.
  it.each([
    ['insertSugerencia', (api: ApidataProvider) => api.insertSugerencia(form), 'INSERT INTO suggestion', 'Error al guardar la sugerencia', false],
    [
      'updateSugerencia',
      (api: ApidataProvider) => api.updateSugerencia(stored(1, 'true')),
      'UPDATE suggestion',
      'Error al actualizar la sugerencia',
      undefined,
    ],
  ])('%s logs a failed write and completes', async (_, call, statement, message, result) => {
    const { api, sql } = await setup();
    // This insert has to succeed before the failure is armed. It gives the update a row with id 1
    // and the last check something to compare with.
    await expect(api.insertSugerencia(form)).resolves.toBe(true);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    sql.failNextStatement(statement);
    await expect(call(api)).resolves.toBe(result);
    expect(log).toHaveBeenCalledWith(message, expect.anything());
    log.mockRestore();
    // One unsent row remains in both cases: the failed insert added no second row, and the failed
    // update did not turn `enviado` into 'true'.
    await expect(api.getAllSugerencias()).resolves.toEqual([stored(1, 'false')]);
  });

  it('getAllSugerencias fails only when the query fails; a foreign condition is refused', async () => {
    const { api, sql } = await setup();
    sql.failNextStatement('FROM suggestion');
    await expect(api.getAllSugerencias('enviado = ?', ['false'])).rejects.toThrow();
    // The text contains the permitted column and one placeholder but is not the exact fixed
    // condition, so a partial resemblance is not enough.
    await expect(api.getAllSugerencias("enviado = 'true' OR 1 = ?" as SuggestionCondition, [1])).rejects.toThrow('Condición no admitida');
  });
});
