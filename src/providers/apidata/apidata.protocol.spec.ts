/*
 * Pins down the exact HTTP traffic of `ApidataProvider`: method, URL, headers, body, number of
 * attempts and the value or error handed back. A test builds the provider with `setup`, starts a
 * call without awaiting it, picks up the outgoing request with `nextRequest`, answers or fails it,
 * and only then awaits the promise. Tables of calls are shared, so one row feeds the success,
 * failure and timeout tests alike. JSON and token requests run against Angular's testing backend,
 * while uploads and downloads run against the fake transfer and files that `setupApidata` returns.
 * The controller of the latest set-up is kept in `http`, so that every test ends with a check for
 * requests nobody expected.
 */
import { HttpErrorResponse, HttpEventType, HttpHeaderResponse } from '@angular/common/http';
import type { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CLOCK } from '../../platform/clock/clock';
import type { TestingClock } from '../../platform/clock/clock.testing';
import { TransferError, type TransferProgress } from '../../platform/transfer/transfer';
import type { AudioRecord } from '../audio/audio.records';
import type { Suggestion } from '../database/database.types';
import type { Patient } from '../usuario/usuario.provider';
import type { ApidataProvider } from './apidata.provider';
import { readUploadAnswer } from './apidata.requests';
import { headerPairs, jsonQuery, nextRequest, setupApidata } from '../../testing/apidata';
import { TEST_SETTINGS } from '../../testing/settings';
import { testWorker } from '../../testing/worker';

const API = TEST_SETTINGS.apiUrl;
const AUTH = TEST_SETTINGS.api_auth;
/**
 * An array of pairs and not an object, because `headerPairs` reports the headers in order and the
 * comparison includes that order. An added, missing or moved header fails the test.
 */
const JSON_AUTH = [
  ['Content-Type', 'application/json'],
  ['Authorization', AUTH],
];
const TOKEN_URL = API + 'session/token';

/**
 * Written by `setup` and read by `afterEach`, which is how a request sent by mistake fails a test
 * that never looks for it.
 */
let http: HttpTestingController;
// The `?.` covers tests that need no provider, such as the `readUploadAnswer` table: run on their
// own, they leave `http` undefined.
afterEach(() => http?.verify());

/**
 * Use this and not `setupApidata` directly in this suite. Without the assignment to `http`, the
 * closing `verify` would check an earlier test's controller and miss stray requests.
 */
async function setup(...args: Parameters<typeof setupApidata>) {
  const s = await setupApidata(...args);
  http = s.http;
  return s;
}

/** The request's method, headers (in order) and body. */
function shape(req: TestRequest) {
  return { method: req.request.method, headers: headerPairs(req), body: req.request.body };
}

/**
 * `status` is a 500 and `network` an error with no answer at all. The other two are successful
 * answers whose text is not JSON, so they only count as failures for calls that parse the body.
 */
function failWith(req: TestRequest, how: 'status' | 'network' | 'not json' | 'empty'): void {
  if (how === 'status') req.flush('{"message":"no"}', { status: 500, statusText: 'Server Error' });
  else if (how === 'network') req.error(new ProgressEvent('error'));
  else req.flush(how === 'empty' ? '' : '<html>mantenimiento</html>');
}

/**
 * The `url` is a pattern where the query carries a whole record, and a string where the full
 * address is known beforehand.
 */
type JsonCall = [name: string, call: (api: ApidataProvider) => Promise<unknown>, method: string, url: string | RegExp, headers: string[][]];

/**
 * `checkUserExistPermission` has to stay the last row, since the user check takes its URL pattern
 * with `at(-1)`. Add new rows above it. Each row added here also gains four failure tests and one
 * timeout test.
 */
const jsonRequests: JsonCall[] = [
  [
    'fetchAllCategories',
    (a) => a.fetchAllCategories(),
    'POST',
    API + 'api/categories/all?language=' + encodeURIComponent('{"id":"qu-ay"}'),
    JSON_AUTH,
  ],
  ['fetchPreguntas', (a) => a.fetchPreguntas(), 'GET', API + 'qu-ay/api/preguntas?_format=json', JSON_AUTH],
  ['fetchDiccionario', (a) => a.fetchDiccionario(), 'GET', API + 'qu-ay/api/diccionario?_format=json', JSON_AUTH],
  ['fetchCategorias', (a) => a.fetchCategorias(), 'GET', API + 'qu-ay/api/categorias?_format=json', JSON_AUTH],
  ['fetchSubCategorias', (a) => a.fetchSubCategorias('10'), 'GET', API + 'qu-ay/api/categorias/tid/10?_format=json', JSON_AUTH],
  ['compressedAudiosExternal', (a) => a.compressedAudiosExternal(), 'GET', API + 'api/audios/compressed', []],
  ['getAplicaciones', (a) => a.getAplicaciones(), 'GET', TEST_SETTINGS.apiAplicaciones, []],
  [
    'checkUserExistPermission',
    (a) => a.checkUserExistPermission({ id: 1, ...testWorker() }),
    'POST',
    /^https:\/\/contenido\.prueba\/api\/save\/user\?user=[^&]+$/,
    JSON_AUTH,
  ],
];

describe('JSON requests', () => {
  // The user check is left out because it sends a body and this test demands `null`; it has its
  // own suite below.
  it.each(jsonRequests.filter(([name]) => name !== 'checkUserExistPermission'))(
    '%s: method, URL, header set, no body; hands back the parsed answer',
    async (_, call, method, url, headers) => {
      const { api } = await setup();
      const result = call(api);
      const req = await nextRequest(http, url);
      expect(shape(req)).toEqual({ method, headers, body: null });
      // The testing backend passes a string on as it is, so getting an array back shows that the
      // parsing is done by the code under test.
      req.flush('[{"tid":"1","categoria":"Historia clínica"}]');
      await expect(result).resolves.toEqual([{ tid: '1', categoria: 'Historia clínica' }]);
    },
  );

  // Four ways to fail times eight calls gives 32 tests. `how` sits second in each row because the
  // title fills its two `%s` in row order.
  const failures = ['status', 'network', 'not json', 'empty'] as const;
  it.each(jsonRequests.flatMap(([name, call, , url]) => failures.map((how) => [name, how, call, url] as const)))(
    '%s fails once on %s',
    async (_, how, call, url) => {
      const { api } = await setup();
      const result = call(api);
      // Handles a rejection that comes before the expectation below is attached, which would
      // otherwise be reported as unhandled. `result` itself still rejects.
      result.catch(() => undefined);
      failWith(await nextRequest(http, url), how);
      // A 200 answer with HTML or with no text must reject with the same class as a 500, so
      // callers have one kind of error to deal with.
      await expect(result).rejects.toBeInstanceOf(HttpErrorResponse);
      // No second attempt: `verify` finds no request left over.
      await new Promise((ok) => setTimeout(ok, 10));
    },
  );

  it('the language is the current user: "es" in the path and in the all-categories query', async () => {
    const { api } = await setup(testWorker({ id: 1, idioma: 'es' }));
    // Both calls are under way together, and each request is then found by its URL, so the order
    // in which they are sent does not matter.
    void api.fetchPreguntas();
    void api.fetchAllCategories();
    (await nextRequest(http, API + 'es/api/preguntas?_format=json')).flush('[]');
    const all = await nextRequest(http, API + 'api/categories/all?language=%7B%22id%22%3A%22es%22%7D');
    expect(jsonQuery(all, 'language')).toEqual({ id: 'es' });
    all.flush('[]');
  });

  // That nothing is sent is proved by `verify` in `afterEach`, not by a line in this test.
  it('language-scoped requests fail without a current user and send nothing', async () => {
    const { api } = await setup(null);
    await expect(api.fetchPreguntas()).rejects.toThrow();
    await expect(api.fetchAllCategories()).rejects.toThrow();
    await expect(api.getSubCategorias('10')).rejects.toThrow();
  });

  // The slashes, the question mark and the equals sign of the id must arrive encoded (`%2F`,
  // `%3F`, `%3D`). The id then stays one path segment, and the only query is the `_format=json`
  // that the method adds.
  it('ids from data cannot reach another path', async () => {
    const { api } = await setup();
    void api.fetchSubCategorias('10/../../admin?x=');
    (await nextRequest(http, API + 'qu-ay/api/categorias/tid/10%2F..%2F..%2Fadmin%3Fx%3D?_format=json')).flush('[]');
  });
});

describe('token requests', () => {
  // `id`, `idioma` and `enviado` are absent from the expected body below, and `toEqual` refuses
  // extra keys, so these three must stay on the device.
  const suggestion: Suggestion = {
    id: 3,
    asunto: 'Falta audio',
    idioma: 'qu-ay',
    nombre: 'Rosa',
    apellido: 'Mamani',
    email: 'rosa@salud.pe',
    telefono: '951000111',
    mensaje: 'La pregunta 12 no tiene audio',
    enviado: 'false',
  };

  // In order: name, call, method, URL and body, where `null` stands for a request without one.
  type TokenCall = [string, (api: ApidataProvider) => Promise<unknown>, string, string, unknown];
  const calls: TokenCall[] = [
    ['getNodeDrupal', (a) => a.getNodeDrupal(691), 'GET', API + 'node/691?_format=json', null],
    [
      'createSugerencia',
      (a) => a.createSugerencia(suggestion),
      'POST',
      API + 'node?_format=json',
      {
        type: [{ target_id: 'sugerencias' }],
        title: [{ value: 'Falta audio' }],
        field_nombre: [{ value: 'Rosa' }],
        field_apellido: [{ value: 'Mamani' }],
        field_email: [{ value: 'rosa@salud.pe' }],
        field_telefono: [{ value: '951000111' }],
        field_descripcion: [{ value: 'La pregunta 12 no tiene audio' }],
      },
    ],
  ];

  it.each(calls)('%s: a fresh token without app headers, then the request with JSON+token+auth', async (_, call, method, url, body) => {
    const { api } = await setup();
    // Two rounds on the same provider: a token kept from the first call would leave the second
    // round waiting for a token request that never comes.
    for (const token of ['tok-1', 'tok-2']) {
      const result = call(api);
      const first = await nextRequest(http, TOKEN_URL);
      expect(shape(first)).toEqual({ method: 'GET', headers: [], body: null });
      // The real request may not leave before the token has arrived, as it has to carry it.
      http.expectNone(url);
      first.flush(token);
      const second = await nextRequest(http, url);
      expect(shape(second)).toEqual({
        method,
        headers: [
          ['Content-Type', 'application/json'],
          ['X-CSRF-Token', token],
          ['Authorization', AUTH],
        ],
        body,
      });
      // `toEqual` ignores the order of keys, so the order is compared separately.
      if (body) expect(Object.keys(second.request.body as object)).toEqual(Object.keys(body as object));
      second.flush('{"title":[{"value":"Términos"}]}');
      await result;
    }
  });

  // The node comes back as the same text that was received, so parsing is left to the caller. For
  // a suggestion the status alone decides: a 201 with text that is not JSON still resolves, to
  // `undefined`.
  it('getNodeDrupal hands back the body text unparsed; createSugerencia does not read its answer', async () => {
    const { api } = await setup();
    const node = api.getNodeDrupal(689);
    (await nextRequest(http, TOKEN_URL)).flush('t');
    (await nextRequest(http, API + 'node/689?_format=json')).flush('{"body":[{"value":"<p>Hola</p>"}]}');
    await expect(node).resolves.toBe('{"body":[{"value":"<p>Hola</p>"}]}');

    const created = api.createSugerencia(suggestion);
    (await nextRequest(http, TOKEN_URL)).flush('t');
    (await nextRequest(http, API + 'node?_format=json')).flush('no es JSON', { status: 201, statusText: 'Created' });
    await expect(created).resolves.toBeUndefined();
  });

  // Two calls, two ways to fail and two steps give eight tests. `not json` and `empty` are not
  // used, because neither call parses its answer.
  it.each(
    calls.flatMap(([name, call, , url]) =>
      (['status', 'network'] as const).flatMap((how) => [[name, 'token', how, call, url] as const, [name, 'request', how, call, url] as const]),
    ),
  )('%s fails with "error" when the %s fails (%s), once', async (_, step, how, call, url) => {
    const { api } = await setup();
    const result = call(api);
    result.catch(() => undefined);
    const token = await nextRequest(http, TOKEN_URL);
    if (step === 'token') {
      failWith(token, how);
    } else {
      token.flush('t');
      failWith(await nextRequest(http, url), how);
    }
    // The rejection is the bare string, not an `Error`, whichever of the two steps failed.
    await expect(result).rejects.toBe('error');
    await new Promise((ok) => setTimeout(ok, 10));
    // After a failed token this shows that the second request was never sent; after a failed
    // second request, that it was not repeated.
    http.expectNone(url);
  });
});

describe('a request that receives nothing', () => {
  /** Whether the promise has settled yet, read at any moment. */
  function watch(promise: Promise<unknown>): { settled: boolean } {
    const state = { settled: false };
    // Both outcomes have a handler, so this also keeps a rejection that arrives while the clock
    // advances from being reported as unhandled.
    promise.then(
      () => (state.settled = true),
      () => (state.settled = true),
    );
    return state;
  }

  // `answered` lists the URLs that get a reply first, and `silent` is the one left hanging.
  // `rejection` tells which form the failure takes: an `HttpErrorResponse` or the string `error`.
  type Silent = [
    name: string,
    call: (api: ApidataProvider) => Promise<unknown>,
    answered: string[],
    silent: string | RegExp,
    rejection: 'network' | 'error',
  ];
  // `getToken` called directly rejects with the `HttpErrorResponse`, while the same silence inside
  // `getNodeDrupal` or `createSugerencia` surfaces as `error`. The suggestions hold only an id
  // because their body is not looked at here.
  const silent: Silent[] = [
    ...jsonRequests.map(([name, call, , url]): Silent => [name, call, [], url, 'network']),
    ['getToken', (a) => a.getToken(), [], TOKEN_URL, 'network'],
    ['getIdiomas', (a) => a.getIdiomas(), [], API + 'api/languages?_format=json', 'error'],
    ['getNodeDrupal (token)', (a) => a.getNodeDrupal(691), [], TOKEN_URL, 'error'],
    ['getNodeDrupal (node)', (a) => a.getNodeDrupal(691), [TOKEN_URL], API + 'node/691?_format=json', 'error'],
    ['createSugerencia (token)', (a) => a.createSugerencia({ id: 1 } as Suggestion), [], TOKEN_URL, 'error'],
    ['createSugerencia (node)', (a) => a.createSugerencia({ id: 1 } as Suggestion), [TOKEN_URL], API + 'node?_format=json', 'error'],
  ];

  it.each(silent)('%s fails as a failed request after 30 s without an answer, and is cancelled', async (_, call, answered, url, rejection) => {
    const { api } = await setup();
    const clock = TestBed.inject(CLOCK) as TestingClock;
    const result = call(api);
    const state = watch(result);
    // No time is advanced before this, so in the rows with a token the full 30 s are still ahead
    // when the second request goes out.
    for (const earlier of answered) (await nextRequest(http, earlier)).flush('t');
    const req = await nextRequest(http, url);

    // The limit is tested on both sides: pending at 29,999 ms, failed and cancelled at 30,000 ms.
    await clock.advance(29_999);
    expect(state.settled).toBe(false);
    expect(req.cancelled).toBe(false);

    await clock.advance(1);
    expect(state.settled).toBe(true);
    expect(req.cancelled).toBe(true);
    // Turns the rejection into a value, so that a string and an error object can be checked in the
    // same way.
    const reason = await result.catch((e: unknown) => e);
    if (rejection === 'error') expect(reason).toBe('error');
    else expect(reason).toMatchObject({ name: 'HttpErrorResponse', status: 0 });
    expect(reason instanceof HttpErrorResponse).toBe(rejection === 'network');
  });

  // The limit runs from the last sign of life, not from the start. Headers come at 25 s and pieces
  // at 50 s and 75 s, so the request is still pending at 104,999 ms, one millisecond before the
  // limit counted from the last piece.
  it('a slow answer that keeps arriving goes on past 30 s, and leaves no timer behind', async () => {
    const { api } = await setup();
    const clock = TestBed.inject(CLOCK) as TestingClock;
    const timersBefore = clock.pending;
    const result = api.fetchPreguntas();
    const state = watch(result);
    const req = await nextRequest(http, API + 'qu-ay/api/preguntas?_format=json');

    await clock.advance(25_000);
    req.event(new HttpHeaderResponse({ status: 200, statusText: 'OK' }));
    await clock.advance(25_000);
    req.event({ type: HttpEventType.DownloadProgress, loaded: 1000, total: 4000 });
    await clock.advance(25_000);
    req.event({ type: HttpEventType.DownloadProgress, loaded: 2000, total: 4000 });
    await clock.advance(29_999);
    expect(state.settled).toBe(false);
    req.flush('[{"nid":"1"}]');

    await expect(result).resolves.toEqual([{ nid: '1' }]);
    expect(clock.pending).toBe(timersBefore);
  });

  it('a body that stops arriving fails 30 s after its last piece', async () => {
    const { api } = await setup();
    const clock = TestBed.inject(CLOCK) as TestingClock;
    const result = api.getAplicaciones();
    const state = watch(result);
    const req = await nextRequest(http, TEST_SETTINGS.apiAplicaciones);
    await clock.advance(10_000);
    // Without `total`, as when the length is unknown: a piece still restarts the wait. It arrives
    // at 10 s, so the failure is due at 40 s and not at 30 s.
    req.event({ type: HttpEventType.DownloadProgress, loaded: 10 });
    await clock.advance(29_999);
    expect(state.settled).toBe(false);
    await clock.advance(1);
    await expect(result).rejects.toMatchObject({ status: 0 });
    expect(req.cancelled).toBe(true);
  });

  it.each([
    ['answered', (req: TestRequest) => req.flush('[]')],
    ['failed', (req: TestRequest) => req.error(new ProgressEvent('error'))],
  ])('a request %s in time leaves no timer behind', async (_, settleIt) => {
    const { api } = await setup();
    const clock = TestBed.inject(CLOCK) as TestingClock;
    // Compared with the count before the call and not with zero, so timers that the set-up itself
    // may hold do not matter.
    const timersBefore = clock.pending;
    const result = api.fetchDiccionario();
    result.catch(() => undefined);
    settleIt(await nextRequest(http, API + 'qu-ay/api/diccionario?_format=json'));
    await result.catch(() => undefined);
    expect(clock.pending).toBe(timersBefore);
  });
});

describe('getIdiomas', () => {
  // Unlike the other language-scoped calls it sends neither content type nor credential, and its
  // text is handed back unparsed.
  it('is a plain GET without app headers and hands back the body text', async () => {
    const { api } = await setup();
    const result = api.getIdiomas();
    const req = await nextRequest(http, API + 'api/languages?_format=json');
    expect(shape(req)).toEqual({ method: 'GET', headers: [], body: null });
    req.flush('[{"key":"qu-ay","name":"Quechua"}]');
    await expect(result).resolves.toBe('[{"key":"qu-ay","name":"Quechua"}]');
  });

  it.each(['status', 'network'] as const)('fails with "error" on %s', async (how) => {
    const { api } = await setup();
    const result = api.getIdiomas();
    result.catch(() => undefined);
    failWith(await nextRequest(http, API + 'api/languages?_format=json'), how);
    await expect(result).rejects.toBe('error');
  });
});

describe('user check', () => {
  // `JSON.stringify` drops undefined values, so a user without a `nid` sends no such key. When
  // there is one, it comes right after `id`.
  it.each([
    [
      'before the server gave a nid',
      testWorker({ id: 1 }),
      ['id', 'nombre', 'apellido', 'dni', 'acepta_condicion', 'especialidad', 'idioma', 'ubicacion', 'created_at'],
    ],
    [
      'with the nid and the terms accepted in this run',
      testWorker({ id: 1, nid: '88', acepta_condicion: true }),
      ['id', 'nid', 'nombre', 'apellido', 'dni', 'acepta_condicion', 'especialidad', 'idioma', 'ubicacion', 'created_at'],
    ],
  ])('sends the user record %s as query parameter and as body', async (_, user, keys) => {
    const { api } = await setup();
    const result = api.checkUserExistPermission(user);
    const req = await nextRequest(http, jsonRequests.at(-1)![3]);
    const body = req.request.body as string;
    expect(req.request.method).toBe('POST');
    expect(headerPairs(req)).toEqual(JSON_AUTH);
    // The query has to be the encoding of the very string sent as the body, so the two copies
    // cannot differ.
    expect(req.request.urlWithParams).toBe(API + 'api/save/user?user=' + encodeURIComponent(body));
    const record = JSON.parse(body);
    expect(Object.keys(record)).toEqual(keys);
    // In the first row this adds `nid: undefined`, which `toEqual` treats as absent.
    expect(record).toEqual({ ...user, nid: user.nid });
    // The document number must stay a string: as a number, `00012345` would lose its leading
    // zeros.
    expect(record.dni).toBe('00012345');
    expect(jsonQuery(req, 'user')).toEqual(record);
    req.flush('{"status":"exists","nid":"88"}');
    await expect(result).resolves.toEqual({ status: 'exists', nid: '88' });
  });
});

describe('consultation post', () => {
  // The quotes and the `&` in `informacion_relevante` are there on purpose: unencoded, the `&`
  // would end the query parameter early, and the URL pattern below would not match.
  const patient: Patient = {
    id: 4,
    identificador: 'P-0004',
    edad: '54',
    sexo: 'Femenino',
    lugar: 'Puno - Chucuito',
    informacion_relevante: 'Dolor de cabeza "fuerte" & mareos',
    created_at: 1_700_000_100_000,
  };
  // Title, file name, path and creation time share one number: id 7 gives 1700000200007 in all
  // four.
  const audio = (id: number, upload: string): AudioRecord => ({
    id,
    titulo: String(1_700_000_200_000 + id),
    audio: `audio_${1_700_000_200_000 + id}.wav`,
    path: `/EXTERNAL/audio_${1_700_000_200_000 + id}.wav`,
    duracion: 12,
    idioma: 'qu-ay',
    tipo: 'testimonio_paciente',
    firmado: 'true',
    upload,
    created_at: 1_700_000_200_000 + id,
    patient_id: 4,
    playing: false,
  });
  // The patient's own fields come first, then what the call adds: `open_options`, `audios` and
  // `nid`, with `fids` last when there is one.
  const PATIENT_KEYS = ['id', 'identificador', 'edad', 'sexo', 'lugar', 'informacion_relevante', 'created_at', 'open_options', 'audios', 'nid'];
  const AUDIO_KEYS = ['id', 'titulo', 'audio', 'path', 'duracion', 'idioma', 'tipo', 'firmado', 'upload', 'created_at', 'patient_id', 'playing'];

  // `undefined` and an empty list mean different things: the first leaves `fids` out, the second
  // sends it empty. Ids keep the type they came with, here the number 41 and the string `9`.
  // Audios marked `false` are sent as well.
  it.each([
    ['nothing to send: no fids key', [], undefined, PATIENT_KEYS],
    ['every upload failed: empty fids', [audio(7, 'false')], [], [...PATIENT_KEYS, 'fids']],
    ['new and known files: both ids', [audio(7, 'true'), audio(8, 'false')], [41, '9'], [...PATIENT_KEYS, 'fids']],
  ] as const)('%s', async (_, audios, fids, keys) => {
    const { api } = await setup();
    const result = api.createPatientOnDrupal(patient, audios, '88', fids);
    const req = await nextRequest(http, /^https:\/\/contenido\.prueba\/api\/data\/syncup\?patient=[^&]+$/);
    const body = req.request.body as string;
    expect(req.request.method).toBe('POST');
    expect(headerPairs(req)).toEqual(JSON_AUTH);
    expect(req.request.urlWithParams).toBe(API + 'api/data/syncup?patient=' + encodeURIComponent(body));
    const sent = JSON.parse(body);
    expect(jsonQuery(req, 'patient')).toEqual(sent);
    expect(Object.keys(sent)).toEqual(keys);
    // An empty array is truthy, so this expects `fids: []` in the second row and no key only for
    // `undefined`.
    expect(sent).toEqual({ ...patient, open_options: false, audios, nid: '88', ...(fids ? { fids } : {}) });
    for (const a of sent.audios) expect(Object.keys(a)).toEqual(AUDIO_KEYS);
    req.flush('{"hasTranslate":""}');
    await expect(result).resolves.toEqual({ hasTranslate: '' });
  });
});

describe('recording upload', () => {
  const record = { audio: 'audio_1700000000000.wav' } as AudioRecord;

  // The only header is the credential, without the JSON content type of the other calls. The
  // server's text is returned as it is; `readUploadAnswer` is what interprets it.
  it('uploads the data-directory file as the one field "file" with only the credential', async () => {
    const { api, files, transfer } = await setup();
    files.put(record.audio, new Uint8Array([9, 8, 7]));
    transfer.answerNextUpload({ status: 200, response: '{"status":true,"fid":41}' });

    await expect(api.uploadAudioFile(record)).resolves.toEqual({ status: 200, response: '{"status":true,"fid":41}' });

    expect(transfer.uploads).toHaveLength(1);
    const [up] = transfer.uploads;
    // The bytes are spread into a plain array so that they compare equal to a list of numbers.
    expect({ ...up, content: [...up.content] }).toEqual({
      url: API + 'api/save/file',
      dir: 'file:///EXTERNAL/',
      name: record.audio,
      options: { fieldName: 'file', fileName: record.audio, mimeType: 'audio/wav', headers: { Authorization: AUTH } },
      content: [9, 8, 7],
    });
  });

  it.each([
    ['a refused status', new TransferError(API + 'api/save/file', 500, 'fallo')],
    ['a network failure', new TransferError(API + 'api/save/file', 0)],
  ])('fails once on %s', async (_, error) => {
    const { api, files, transfer } = await setup();
    files.put(record.audio);
    transfer.answerNextUpload(error);
    // `toBe` asks for the same error object, so its status reaches the caller unwrapped.
    await expect(api.uploadAudioFile(record)).rejects.toBe(error);
    expect(transfer.uploads).toHaveLength(1);
  });

  // With `status` exactly `true` the id is the top-level `fid`; with `exists` it is `file.fid`,
  // and a top-level 99 is ignored. The string `true` does not count as success. Whatever gives no
  // id, text that is not JSON included, reads as `undefined` and does not throw.
  it.each([
    ['{"status":true,"fid":41}', { fid: 41, stored: 'new' }],
    ['{"status":true,"fid":"41"}', { fid: '41', stored: 'new' }],
    ['{"status":"exists","fid":99,"file":{"fid":"7"}}', { fid: '7', stored: 'exists' }],
    ['{"status":"exists","fid":99}', undefined],
    ['{"status":"exists","file":{}}', undefined],
    ['{"status":true}', undefined],
    ['{"status":"true","fid":41}', undefined],
    ['{"status":false,"fid":41}', undefined],
    ['[1]', undefined],
    ['null', undefined],
    ['<html>', undefined],
    ['', undefined],
  ])('the upload answer %s reads as %j', (text, outcome) => {
    expect(readUploadAnswer(text)).toEqual(outcome);
  });
});

describe('downloads', () => {
  it('the audio pack is opened to be read as it arrives, without headers, with progress; nothing is stored', async () => {
    const { api, files, transfer } = await setup();
    // Ten bytes in chunks of five make two pieces, with progress reported as the running total: 5,
    // then 10.
    transfer.serve(API + 'sites/default/files/audios_translate.zip', 'PK-pack-10', { chunkSize: 5 });
    const reports: TransferProgress[] = [];
    const body = await api.openAudioPack((p) => reports.push(p));
    const pieces: string[] = [];
    // `null` marks the end. The loop calls `read` three times, yet the stream reports two reads,
    // as the closing one brings no data.
    for (let piece = await body.read(); piece !== null; piece = await body.read()) pieces.push(new TextDecoder().decode(piece));
    expect(pieces).toEqual(['PK-pa', 'ck-10']);
    expect(transfer.streams).toEqual([{ url: API + 'sites/default/files/audios_translate.zip', headers: {}, reads: 2, cancelled: false }]);
    expect(files.names()).toEqual([]);
    expect(reports).toEqual([
      { loaded: 5, total: 10 },
      { loaded: 10, total: 10 },
    ]);
  });

  it('a failed pack download fails once', async () => {
    const { api, transfer } = await setup();
    transfer.serve(API + 'sites/default/files/audios_translate.zip', '', { status: 503 });
    // The refused status surfaces on opening, before the caller has a body to read from.
    await expect(api.openAudioPack()).rejects.toMatchObject({ status: 503 });
    expect(transfer.streams).toHaveLength(1);
  });

  // The stored name is the last part of the URL with its encoding kept, so `%20` stays `%20`. A
  // translation may come from another host, and the download carries no headers, so the credential
  // is not sent along.
  it.each([
    ['https://contenido.prueba/sites/default/files/traducciones/trad%20general.mp3', 'trad%20general.mp3'],
    ['http://otro.prueba/t.wav', 't.wav'],
  ])('a translation from %s is stored under %s', async (url, name) => {
    const { api, files, transfer } = await setup();
    transfer.serve(url, 'ID3');
    await expect(api.downloadTranslation(url)).resolves.toBe(name);
    expect(transfer.downloads).toEqual([{ url, dir: 'file:///EXTERNAL/', name, headers: {} }]);
    expect(files.names()).toEqual([name]);
  });

  // Refused are an empty last part, two dots in a row even inside a name, a backslash (also as
  // `%5C`), a colon, a line break, and addresses that are not http or https. The check has to come
  // before the transfer, since the name decides where the file is written.
  it.each([
    'https://contenido.prueba/files/',
    'https://contenido.prueba/..',
    'https://contenido.prueba/files/a..b.mp3',
    'https://contenido.prueba/files/..%5C..%5Cx',
    'https://contenido.prueba/files/sub\\..\\..\\x.mp3',
    'https://contenido.prueba/files/C:x.mp3',
    'https://contenido.prueba/files/salto\nde línea.mp3',
    'file:///EXTERNAL/usuario.db',
    'javascript:alert(1)',
    '',
  ])('a translation URL %j is refused before anything is sent', async (url) => {
    const { api, files, transfer } = await setup();
    await expect(api.downloadTranslation(url)).rejects.toThrow();
    expect(transfer.downloads).toEqual([]);
    expect(files.files.size).toBe(0);
  });
});
