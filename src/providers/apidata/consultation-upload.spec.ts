/*
 * Checks how suggestions, patients and recordings travel from the local database to the content
 * server, and how a pool limits what runs at once. `openUpload` builds the world of a test: a
 * `RecordingServer` answers HTTP requests through a route function and keeps what arrived, while
 * `answerUploads` scripts the file transfers, which take a separate path. The seed helpers fill
 * tables and files before a run, and the tests then compare requests, rows, overlay texts and
 * notices. A run works on an overlay that is already open and ends with it closed, so tests that
 * run twice open another one in between.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { onTestFinished } from 'vitest';
import { ApidataProvider } from './apidata.provider';
import { ConsultationUpload, RequestPool } from './consultation-upload';
import type { SqlHandle } from '../../platform/sql/sql';
import type { TestingFileTransfer } from '../../platform/transfer/transfer.testing';
import type { UploadResult } from '../../platform/transfer/transfer';
import { AudioProvider } from '../audio/audio.provider';
import type { AudioRecord } from '../audio/audio.records';
import { API, NETWORK_DOWN, RawAnswer, setupContentChain } from '../../testing/download';

/** One request as the server received it: its path after `apiUrl`, its JSON query parameters and body. */
interface Received {
  method: string;
  path: string;
  /**
   * Values that parse as JSON are held parsed, the others as plain text.
   */
  query: Record<string, unknown>;
  /**
   * Parsed when the request carried JSON text; an empty string, null or any other kind of body is
   * kept as it came.
   */
  body: unknown;
}

/**
 * Returns the value to answer with: `NETWORK_DOWN` breaks the connection, a `RawAnswer` is sent
 * word for word, and anything else is sent as its JSON text.
 */
type Route = (req: Received) => unknown;

/**
 * The content server behind the HTTP testing backend, answering by a function of the request (so
 * one patient's answer may differ from another's) and keeping what each request carried.
 */
class RecordingServer {
  /**
   * In order of arrival. Requests that run side by side may arrive either way round, so tests that
   * expect several sort them first.
   */
  readonly received: Received[] = [];
  /**
   * The testing backend holds a request until somebody asks for it, so a poll every millisecond
   * answers while the code under test is waiting. The first tick comes after the constructor has
   * returned, when `http` and `route` are set.
   */
  private readonly timer = setInterval(() => this.answerPending(), 1);

  constructor(
    private readonly http: HttpTestingController,
    private readonly route: Route,
  ) {
    // Stops the poll even when the test fails; a timer left running would go on into the tests
    // after it. The hook needs a running test, so the server has to be created inside one.
    onTestFinished(() => clearInterval(this.timer));
  }

  /**
   * Compares the whole path, so 'node' does not also find paths that merely begin with it.
   */
  of(path: string): Received[] {
    return this.received.filter((r) => r.path === path);
  }

  private answerPending(): void {
    // `match` takes the requests it returns off the backend's open list, so the next tick does not
    // answer them a second time.
    for (const req of this.http.match(() => true)) {
      const url = new URL(req.request.urlWithParams);
      // `searchParams` has already undone the URL encoding, so the JSON text can be parsed
      // directly. If a name occurs twice, the last value stays.
      const query = Object.fromEntries([...url.searchParams].map(([k, v]) => [k, jsonOrText(v)]));
      const body = typeof req.request.body === 'string' && req.request.body !== '' ? JSON.parse(req.request.body) : req.request.body;
      // Cuts the base address off the front and the query off the end: `API` +
      // 'api/save/user?user=%7B%7D' becomes 'api/save/user'.
      const received = { method: req.request.method, path: req.request.url.slice(API.length).split('?')[0], query, body };
      // Recorded before the route decides, so a request answered with a network failure is also
      // found in `received`.
      this.received.push(received);
      const answer = this.route(received);
      // A `ProgressEvent` makes the HTTP client report a lost connection, with status 0, and not
      // an error answer from the server.
      if (answer === NETWORK_DOWN) req.error(new ProgressEvent('error'));
      else req.flush(answer instanceof RawAnswer ? answer.text : JSON.stringify(answer));
    }
  }
}

/**
 * Lets one reader serve both kinds of parameter: '{"id":1}' becomes an object, while a bare word
 * such as 'json' does not parse and stays text. A numeric text such as '12' becomes the number 12.
 */
function jsonOrText(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/**
 * The answer for a user the server knows. Its `nid` ends up in the current user and from there in
 * the patient posts, which is why the tests look for '10001' in them.
 */
const EXISTS = { status: 'exists', nid: '10001' };
/**
 * The text after the last "/" gives the local file name, here 'traduccion_general.mp3'.
 */
const TRANSLATION_URL = API + 'sites/default/files/traducciones/traduccion_general.mp3';

/** Routes: the user check and the patient post answer as given; the token and suggestions as Drupal does. */
function routes(over: Partial<Record<string, unknown | Route>> = {}): Route {
  // Keyed by the path after `apiUrl`. `over` is spread last, so a test replaces just the answers
  // it names and keeps the defaults for the rest.
  const table: Record<string, unknown | Route> = {
    'session/token': new RawAnswer('token-de-prueba'),
    node: { nid: [{ value: 10500 }] },
    'api/save/user': EXISTS,
    'api/data/syncup': { status: true, nid: 10002, hasTranslate: '' },
    ...over,
  };
  return (req) => {
    // A path without an entry fails like a lost connection, so an unexpected request gets no
    // made-up success.
    if (!(req.path in table)) return NETWORK_DOWN;
    const answer = table[req.path];
    // A function entry is called anew for each request, which lets a test count calls and fail the
    // first one only.
    return typeof answer === 'function' ? (answer as Route)(req) : answer;
  };
}

interface SeededPatient {
  id: number;
  created_at: number;
}

/** Stores a patient; a later `created_at` reads first. */
async function seedPatient(db: SqlHandle, identificador: string, created_at: number): Promise<SeededPatient> {
  // The identifier is stored in the `nombre` column; the posts carry it back as `identificador`.
  await db.executeSql('INSERT INTO patients (nombre, edad, sexo, lugar, informacion, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
    identificador,
    '40',
    'femenino',
    'Huamanga',
    'Dolor de cabeza',
    created_at,
  ]);
  // The new id is looked up by `created_at`, so patients seeded in one test need different times;
  // with equal ones the first row found would be returned for both.
  const { rows } = await db.executeSql('SELECT id FROM patients WHERE created_at = ?', [created_at]);
  return { id: Number(rows[0]['id']), created_at };
}

/** Stores a recording of the patient with its file (the bytes name it). */
async function seedRecording(
  patient: SeededPatient,
  created_at: number,
  flags: { firmado?: string; upload?: string; tipo?: AudioRecord['tipo'] } = {},
  files?: { put(name: string, content: string): void },
): Promise<string> {
  // The name is derived from the time, for example 'audio_1766000100100.wav', so two recordings of
  // one kind with the same `created_at` would share a file.
  const audio = flags.tipo === 'paciente_autorizado' ? `audio_autorizacion_${created_at}.wav` : `audio_${created_at}.wav`;
  // The defaults, signed and not uploaded, describe a recording that is due to be sent; a test
  // passes flags to take it out of that state.
  await TestBed.inject(AudioProvider).insertAudio({
    titulo: String(created_at),
    audio,
    path: '/EXTERNAL/' + audio,
    duracion: 3,
    idioma: 'qu-ay',
    tipo: flags.tipo ?? 'testimonio_paciente',
    firmado: flags.firmado ?? 'true',
    upload: flags.upload ?? 'false',
    created_at,
    patient_id: patient.id,
    playing: false,
  });
  // Without `files` the row is stored but its file does not exist, which is how a test sets up a
  // missing recording.
  files?.put(audio, 'RIFF ' + audio);
  return audio;
}

type UploadAnswer = UploadResult | Error;

/**
 * Answers each upload by the name of its file: a new id, the id of a file the server held, a
 * refusal, or a network failure (an Error). A list answers the uploads of that file in turn, its
 * last answer repeated. Unnamed files get an empty answer (not stored).
 */
function answerUploads(transfer: TestingFileTransfer, byName: Record<string, UploadAnswer | UploadAnswer[]>): void {
  // Bound before the spy replaces the method. Reading `transfer.upload` inside the mock would find
  // the mock itself and recurse without end.
  const upload = transfer.upload.bind(transfer);
  // Counted per file name, because uploads of different files overlap and one common counter would
  // mix up their turns.
  const turns = new Map<string, number>();
  vi.spyOn(transfer, 'upload').mockImplementation((url, dir, name, options) => {
    const given = byName[name] ?? { status: 200, response: '' };
    const turn = turns.get(name) ?? 0;
    turns.set(name, turn + 1);
    // Queued directly before the real call with no await between, so another upload cannot pick up
    // this answer. With a list of two answers, turns 0, 1 and 2 read entries 0, 1 and 1.
    transfer.answerNextUpload(Array.isArray(given) ? given[Math.min(turn, given.length - 1)] : given);
    return upload(url, dir, name, options);
  });
}

/**
 * The shape `readUploadAnswer` reads as newly stored: `stored(41)` gives {"status":true,"fid":41}.
 */
const stored = (fid: number | string): UploadResult => ({ status: 200, response: JSON.stringify({ status: true, fid }) });
/**
 * The shape for a file the server had already; here the id sits one level deeper, under `file`.
 */
const held = (fid: number | string): UploadResult => ({ status: 200, response: JSON.stringify({ status: 'exists', file: { fid } }) });

/** The upload's world: a signed-in worker, the run's overlay open, the server answering by `route`. */
async function openUpload(route: Route = routes()) {
  const world = await setupContentChain({ signedIn: true });
  // The world's own server has to stop before the recording one starts: a request taken by one is
  // gone for the other, and would be missing from `received`.
  world.server.stop();
  const server = new RecordingServer(TestBed.inject(HttpTestingController), route);
  const api = TestBed.inject(ApidataProvider);
  // Duration 0 marks the lasting overlay that the run writes its progress on; `notices` tells the
  // timed ones apart by a duration above 0.
  api.showLoadingProcess('Sincronizando datos...', 0);
  // The overlay opens asynchronously. Without this wait `loadings[0]` below could still be
  // undefined.
  await vi.waitFor(() => expect(world.overlays.loadings).toHaveLength(1));
  // Gains one entry per `switchOff` call, so an empty list means the switch was left alone.
  const switched: string[] = [];
  // Keeps expected failures out of the test output; the spies still record their calls, which some
  // tests read.
  const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    ...world,
    server,
    api,
    errors,
    upload: TestBed.inject(ConsultationUpload),
    screen: { switchOff: () => switched.push('off') },
    switched,
    overlay: world.overlays.loadings[0],
    /** The timed notices, as [text, duration]. */
    notices: () => world.overlays.loadings.filter((l) => l.duration > 0).map((l) => [l.text, l.duration]),
    rows: async (sql: string, params: (string | number)[] = []) => (await world.db.executeSql(sql, params)).rows,
  };
}

type World = Awaited<ReturnType<typeof openUpload>>;

/**
 * Ordered by time of recording, so expected lists are written oldest first, whatever order the
 * uploads finished in.
 */
const uploadFlags = (w: World) => w.rows('SELECT audio, upload FROM audios ORDER BY created_at');
/**
 * The bodies of the patient posts in order of arrival, which need not be the order of the
 * patients.
 */
const posts = (w: World) => w.server.of('api/data/syncup').map((r) => r.body as Record<string, unknown>);

describe('RequestPool', () => {
  it('runs at most its limit at once, in the order given, and goes on after a failure', async () => {
    // Five tasks on a pool of two, each held at its own gate, so the test alone decides when a
    // place becomes free.
    const pool = new RequestPool(2);
    const gates: (() => void)[] = [];
    const started: number[] = [];
    let inFlight = 0;
    let most = 0;
    const results = [0, 1, 2, 3, 4].map((i) =>
      pool.run(async () => {
        started.push(i);
        // Counts the task in before comparing, so `most` includes the task that is just starting.
        most = Math.max(most, ++inFlight);
        await new Promise<void>((go) => (gates[i] = go));
        inFlight--;
        if (i === 1) throw new Error('falla');
        return i;
      }),
    );
    // Attached before any gate opens. Task 1 rejects while the test is still waiting elsewhere,
    // and a rejection with no handler by then would be reported as unhandled.
    const settled = Promise.allSettled(results);
    await vi.waitFor(() => expect(started).toEqual([0, 1]));
    // Opens the gate of the task that throws first: task 2 can start only if a failure gives its
    // place back too.
    gates[1]();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2]));
    gates[0]();
    gates[2]();
    await vi.waitFor(() => expect(started).toEqual([0, 1, 2, 3, 4]));
    gates[3]();
    gates[4]();
    expect((await settled).map((s) => s.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled', 'fulfilled']);
    // Exactly 2, not just at most 2: a pool that ran its tasks one by one would fail here.
    expect(most).toBe(2);
  });
});

describe('ConsultationUpload.syncSugerencias', () => {
  // Stores three suggestions with ids 1, 2 and 3. The middle one is already sent, so a run has 1
  // and 3 to deliver.
  async function withSuggestions(w: World): Promise<void> {
    const form = {
      idioma: '',
      nombre: 'Rosa',
      apellido: 'Huamán',
      email: 'rosa@salud.pe',
      telefono: '966123456',
      mensaje: 'Más audios',
      send: false,
    };
    await w.api.insertSugerencia({ ...form, asunto: 'Primera' });
    await w.api.insertSugerencia({ ...form, asunto: 'Ya enviada', send: true });
    await w.api.insertSugerencia({ ...form, asunto: 'Segunda' });
  }

  it('sends every unsent suggestion once, with a token each, and marks them sent', async () => {
    const w = await openUpload();
    await withSuggestions(w);
    // The result is the number of suggestions that were not sent, so 0 means full success.
    await expect(w.upload.syncSugerencias()).resolves.toBe(0);
    expect(w.overlay.texts.at(-1)).toBe('Sincronizando sugerencias...');
    // Two requests per unsent suggestion, a token and a node. They are sorted because the two
    // deliveries may interleave.
    expect(w.server.received.map((r) => `${r.method} ${r.path}`).sort()).toEqual([
      'GET session/token',
      'GET session/token',
      'POST node',
      'POST node',
    ]);
    expect(
      w.server
        .of('node')
        .map((r) => (r.body as { title: [{ value: string }] }).title[0].value)
        .sort(),
    ).toEqual(['Primera', 'Segunda']);
    expect(await w.rows('SELECT asunto, enviado FROM suggestion ORDER BY id')).toEqual([
      { asunto: 'Primera', enviado: 'true' },
      { asunto: 'Ya enviada', enviado: 'true' },
      { asunto: 'Segunda', enviado: 'true' },
    ]);
    // The log is written as each delivery ends, so the calls are put in id order before they are
    // compared.
    const logged = vi.mocked(console.log).mock.calls.filter(([text]) => text === 'Sugerencia enviada...');
    expect(logged.sort((a, b) => a[1].id - b[1].id)).toEqual([
      ['Sugerencia enviada...', { id: 1 }],
      ['Sugerencia enviada...', { id: 3 }],
    ]);
  });

  it.each([
    ['the node post fails', routes({ node: NETWORK_DOWN })],
    ['the token request fails', routes({ 'session/token': NETWORK_DOWN })],
  ])('when %s, each suggestion counts as not sent and stays unsent', async (_, route) => {
    const w = await openUpload(route);
    await withSuggestions(w);
    await expect(w.upload.syncSugerencias()).resolves.toBe(2);
    expect(await w.rows("SELECT asunto FROM suggestion WHERE enviado = 'false' ORDER BY id")).toEqual([{ asunto: 'Primera' }, { asunto: 'Segunda' }]);
  });

  it('a failed read of the table is logged, sends nothing and counts as not sent', async () => {
    const w = await openUpload();
    await withSuggestions(w);
    // Set after the rows are stored, so the failure hits the run's own read and not the
    // preparation.
    w.engine.failNextStatement('FROM suggestion');
    // Two suggestions are waiting, but a read that failed cannot tell how many; it counts as one,
    // enough for the caller to know that something stayed behind.
    await expect(w.upload.syncSugerencias()).resolves.toBe(1);
    expect(w.errors).toHaveBeenCalledWith('Error al leer tabla sugerencias...', expect.anything());
    expect(w.server.received).toEqual([]);
  });

  it('with nothing to send, nothing is requested', async () => {
    const w = await openUpload();
    await expect(w.upload.syncSugerencias()).resolves.toBe(0);
    expect(w.server.received).toEqual([]);
  });
});

describe('ConsultationUpload.syncUploadPatientData', () => {
  it('checks the current user with its record, posts every patient with the nid it got, and ends on the categories', async () => {
    const w = await openUpload();
    const older = await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    const newer = await seedPatient(w.db, 'P-2', 1_766_000_200_000);
    const consent = await seedRecording(older, 1_766_000_100_500, { tipo: 'paciente_autorizado' }, w.files);
    // One patient has a recording and the other has none, so both forms of the post, with and
    // without `fids`, appear in one run.
    answerUploads(w.transfer, { [consent]: stored(41) });

    await expect(w.upload.syncUploadPatientData(w.screen)).resolves.toBe('home');

    const [check] = w.server.of('api/save/user');
    // The user record travels twice, as a query parameter and as the body, and both copies have to
    // agree.
    expect(check.query['user']).toEqual(check.body);
    expect(check.body).toEqual(expect.objectContaining({ dni: '00012345', idioma: 'qu-ay' }));
    expect(w.usuario.currentUser()?.nid).toBe('10001');
    // `slice(1)` drops the text the overlay was opened with, leaving the texts the run wrote
    // itself.
    expect(w.overlay.texts.slice(1)).toEqual([
      'Verificando permisos del usuario...',
      'Cargando datos del usuario para sincronizarlos...',
      'Sincronizando datos del usuario...',
    ]);
    const sent = posts(w);
    expect(sent.map((p) => [p['id'], p['identificador'], p['nid'], p['fids']]).sort()).toEqual([
      [older.id, 'P-1', '10001', [41]],
      [newer.id, 'P-2', '10001', undefined],
    ]);
    // Checked apart from the list above, where a missing key and a key holding undefined both read
    // as undefined.
    expect(sent.find((p) => p['id'] === newer.id)).not.toHaveProperty('fids');
    // Comparing the JSON texts also compares the order of the keys, which `toEqual` would ignore.
    expect(w.server.of('api/data/syncup').every((r) => JSON.stringify(r.query['patient']) === JSON.stringify(r.body))).toBe(true);
    expect(w.overlay.open).toBe(false);
    expect(w.notices()).toEqual([]);
    expect(w.switched).toEqual([]);
  });

  it('a recording new to the server and one it holds: both ids posted, both marked uploaded', async () => {
    const w = await openUpload();
    const p = await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    const known = await seedRecording(p, 1_766_000_100_100, { tipo: 'paciente_autorizado' }, w.files);
    const fresh = await seedRecording(p, 1_766_000_100_200, {}, w.files);
    // One id is text and the other a number, to show that ids are passed on in the type the server
    // gave them.
    answerUploads(w.transfer, { [known]: held('7'), [fresh]: stored(42) });

    await w.upload.syncUploadPatientData(w.screen);

    // Recordings go newest first: `fresh` was made 100 ms after `known`. The ids in `fids` follow
    // the same order, giving [42, '7'].
    expect(w.transfer.uploads.map((u) => [u.name, u.options.fileName, u.options.fieldName, new TextDecoder().decode(u.content)])).toEqual([
      [fresh, fresh, 'file', 'RIFF ' + fresh],
      [known, known, 'file', 'RIFF ' + known],
    ]);
    const [post] = posts(w);
    expect(post['fids']).toEqual([42, '7']);
    // The posted records already say 'true', although the rows in the table are marked only once
    // the post has succeeded.
    expect((post['audios'] as AudioRecord[]).map((a) => [a.audio, a.upload])).toEqual([
      [fresh, 'true'],
      [known, 'true'],
    ]);
    expect(await uploadFlags(w)).toEqual([
      { audio: known, upload: 'true' },
      { audio: fresh, upload: 'true' },
    ]);
    expect(w.notices()).toEqual([]);
  });

  it('a recording whose first answer was lost is answered "exists": posted with its id, marked, and not sent again at the next run', async () => {
    const w = await openUpload();
    const p = await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    const lost = await seedRecording(p, 1_766_000_100_100, {}, w.files);
    // The server has the file from an earlier attempt, while the local row still says it was not
    // uploaded.
    answerUploads(w.transfer, { [lost]: held(77) });

    await w.upload.syncUploadPatientData(w.screen);
    expect(await uploadFlags(w)).toEqual([{ audio: lost, upload: 'true' }]);
    w.api.showLoadingProcess('Sincronizando datos...', 0);
    await w.upload.syncUploadPatientData(w.screen);

    expect(w.transfer.uploads.map((u) => u.name)).toEqual([lost]);
    // The second post carries no `fids` because nothing was left to send; the text makes that
    // absence visible in the list.
    expect(posts(w).map((post) => post['fids'] ?? 'sin fids')).toEqual([[77], 'sin fids']);
    expect(w.notices()).toEqual([]);
  });

  it.each([
    ['stored as new', stored(41)],
    ['held already', held(41)],
  ])(
    'a recording %s whose patient post fails stays to upload; the next run finds it again and posts it with the patient, then marks it',
    async (_, first) => {
      let seen = 0;
      // `seen++` compares the value before the increment, so the first post fails and later ones
      // succeed.
      const w = await openUpload(routes({ 'api/data/syncup': () => (seen++ === 0 ? NETWORK_DOWN : { status: true, hasTranslate: '' }) }));
      const p = await seedPatient(w.db, 'P-1', 1_766_000_100_000);
      const a = await seedRecording(p, 1_766_000_100_100, {}, w.files);
      // The second run is answered "exists" in both cases, since by then the server holds the file
      // however the first upload was answered.
      answerUploads(w.transfer, { [a]: [first, held(41)] });

      await w.upload.syncUploadPatientData(w.screen);
      // The upload worked, yet the row stays unmarked until the post succeeds. Marked earlier, the
      // recording would be skipped by the next run and its id would not reach the server with the
      // patient.
      expect(await uploadFlags(w)).toEqual([{ audio: a, upload: 'false' }]);
      expect(w.notices()).toEqual([['Algunos datos no se pudieron enviar. Se enviarán en la próxima sincronización.', 3000]]);

      w.api.showLoadingProcess('Sincronizando datos...', 0);
      await w.upload.syncUploadPatientData(w.screen);
      expect(w.transfer.uploads.map((u) => u.name)).toEqual([a, a]);
      const [failed, sent] = posts(w);
      expect([failed['fids'], sent['fids']]).toEqual([[41], [41]]);
      expect((sent['audios'] as AudioRecord[]).map((r) => [r.audio, r.upload])).toEqual([[a, 'true']]);
      expect(await uploadFlags(w)).toEqual([{ audio: a, upload: 'true' }]);
      // Still the one notice from the failed run; the second run added none.
      expect(w.notices()).toHaveLength(1);
    },
  );

  it.each([
    ['all unsigned', { firmado: 'false' }],
    ['all uploaded', { upload: 'true' }],
  ])('a patient whose recordings are %s is posted with no recording and without fids', async (_, flags) => {
    const w = await openUpload();
    const p = await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    await seedRecording(p, 1_766_000_100_100, flags, w.files);
    await seedRecording(p, 1_766_000_100_200, flags, w.files);
    await w.upload.syncUploadPatientData(w.screen);
    // A recording is sent only when it is signed and not yet uploaded, so failing either condition
    // is enough to leave it out.
    expect(w.transfer.uploads).toEqual([]);
    const [post] = posts(w);
    expect(post).not.toHaveProperty('fids');
    expect(post['audios']).toEqual([]);
  });

  it.each([
    ['a network failure', new Error('sin red')],
    ['a refused upload', { status: 500, response: 'Error' }],
    ['an answer that is not JSON', { status: 200, response: '<html>' }],
    ['an answer without status true', { status: 200, response: '{"status":false}' }],
  ])('uploads all lost to %s: the patient is posted with empty fids, nothing is marked, and the end says data was not sent', async (_, answer) => {
    const w = await openUpload();
    const p = await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    const a = await seedRecording(p, 1_766_000_100_100, {}, w.files);
    const b = await seedRecording(p, 1_766_000_100_200, {}, w.files);
    answerUploads(w.transfer, { [a]: answer, [b]: answer });
    await expect(w.upload.syncUploadPatientData(w.screen)).resolves.toBe('home');
    // One post with an empty list: recordings were due but no upload succeeded. A patient with
    // nothing to send has no `fids` key at all.
    expect(posts(w).map((post) => post['fids'])).toEqual([[]]);
    expect(await uploadFlags(w)).toEqual([
      { audio: a, upload: 'false' },
      { audio: b, upload: 'false' },
    ]);
    expect(w.overlay.open).toBe(false);
    expect(w.notices()).toEqual([['Algunos datos no se pudieron enviar. Se enviarán en la próxima sincronización.', 3000]]);
  });

  it('a recording whose file is missing is not uploaded, the others are, and the end says data was not sent', async () => {
    const w = await openUpload();
    const p = await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    // Seeded without `files`, so the row points to a file that does not exist.
    const gone = await seedRecording(p, 1_766_000_100_100);
    const there = await seedRecording(p, 1_766_000_100_200, {}, w.files);
    answerUploads(w.transfer, { [there]: stored(50) });
    await w.upload.syncUploadPatientData(w.screen);
    expect(posts(w).map((post) => post['fids'])).toEqual([[50]]);
    expect(await uploadFlags(w)).toEqual([
      { audio: gone, upload: 'false' },
      { audio: there, upload: 'true' },
    ]);
    expect(w.notices().map(([text]) => text)).toEqual(['Algunos datos no se pudieron enviar. Se enviarán en la próxima sincronización.']);
  });

  it('two runs in a row post every patient twice; the second uploads nothing the first stored', async () => {
    const w = await openUpload();
    const p = await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    const q = await seedPatient(w.db, 'P-2', 1_766_000_200_000);
    const a = await seedRecording(p, 1_766_000_100_100, { tipo: 'paciente_autorizado' }, w.files);
    const b = await seedRecording(q, 1_766_000_200_100, { tipo: 'paciente_autorizado' }, w.files);
    answerUploads(w.transfer, { [a]: stored(1), [b]: stored(2) });
    await w.upload.syncUploadPatientData(w.screen);
    w.api.showLoadingProcess('Sincronizando datos...', 0);
    await w.upload.syncUploadPatientData(w.screen);

    expect(w.transfer.uploads.map((u) => u.name).sort()).toEqual([a, b]);
    // The default sort compares the pairs as text, so '1,1' comes before '1,sin fids', and patient
    // 1 before patient 2.
    expect(
      posts(w)
        .map((post) => [post['id'], post['fids'] ?? 'sin fids'])
        .sort(),
    ).toEqual([
      [p.id, [1]],
      [p.id, 'sin fids'],
      [q.id, [2]],
      [q.id, 'sin fids'],
    ]);
    // The first check goes out without a `nid`, since JSON drops undefined values; the second
    // carries the one the first answer brought.
    expect(w.server.of('api/save/user').map((r) => (r.body as { nid?: string }).nid)).toEqual([undefined, '10001']);
  });

  it('uploads and posts run at most four at once, all patients together', async () => {
    const w = await openUpload();
    const names: string[] = [];
    for (let i = 0; i < 3; i++) {
      const p = await seedPatient(w.db, `P-${i}`, 1_766_000_000_000 + i * 1000);
      // Patients lie 1000 ms apart and recordings 1 ms, so the file names cannot clash: i = 1, j =
      // 2 gives 1766000001003.
      for (let j = 0; j < 4; j++) names.push(await seedRecording(p, 1_766_000_000_000 + i * 1000 + j + 1, {}, w.files));
    }
    const upload = w.transfer.upload.bind(w.transfer);
    let inFlight = 0;
    let most = 0;
    const gates: (() => void)[] = [];
    vi.spyOn(w.transfer, 'upload').mockImplementation(async (url, dir, name, options) => {
      most = Math.max(most, ++inFlight);
      await new Promise<void>((go) => gates.push(go));
      inFlight--;
      // Queued after the gate opens and directly before the real call, so each file gets its own
      // id, its place in `names` plus one, even though the uploads overlap.
      w.transfer.answerNextUpload(stored(names.indexOf(name) + 1));
      return upload(url, dir, name, options);
    });
    const run = w.upload.syncUploadPatientData(w.screen);
    // Twelve recordings are waiting but four have started. A limit kept per patient would have let
    // in all twelve, four for each of the three patients.
    await vi.waitFor(() => expect(gates).toHaveLength(4));
    for (let released = 0; released < names.length; released++) {
      // Each release frees a place for the next upload, whose gate appears a little later; the
      // loop waits for it before opening it.
      await vi.waitFor(() => expect(gates.length).toBeGreaterThan(released));
      gates[released]();
    }
    await run;
    expect(most).toBe(4);
    expect(w.transfer.upload).toHaveBeenCalledTimes(12);
    expect(posts(w).map((post) => (post['fids'] as number[]).length)).toEqual([4, 4, 4]);
    expect(w.notices()).toEqual([]);
  });

  it('a failed patient post counts that patient as done: the others are sent, the overlay closes, the end says data was not sent', async () => {
    let seen = 0;
    // Whichever patient's post arrives first is the one that fails, so the assertions count posts
    // and do not name the patient.
    const w = await openUpload(routes({ 'api/data/syncup': () => (seen++ === 0 ? NETWORK_DOWN : { status: true, hasTranslate: '' }) }));
    await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    await seedPatient(w.db, 'P-2', 1_766_000_200_000);
    await expect(w.upload.syncUploadPatientData(w.screen)).resolves.toBe('home');
    expect(w.server.of('api/data/syncup')).toHaveLength(2);
    expect(w.overlay.open).toBe(false);
    expect(w.notices()).toEqual([['Algunos datos no se pudieron enviar. Se enviarán en la próxima sincronización.', 3000]]);
  });

  it('a patient whose recordings cannot be read is not posted; the others are, and the end says data was not sent', async () => {
    const w = await openUpload();
    await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    await seedPatient(w.db, 'P-2', 1_766_000_200_000);
    // Read newest first: the first read of recordings to send is P-2's.
    w.engine.failNextStatement("firmado = 'true'");
    await w.upload.syncUploadPatientData(w.screen);
    // The patient is held back altogether: a post without its recordings would look the same as
    // one with nothing to send.
    expect(posts(w).map((post) => post['identificador'])).toEqual(['P-1']);
    expect(w.notices().map(([text]) => text)).toEqual(['Algunos datos no se pudieron enviar. Se enviarán en la próxima sincronización.']);
  });

  // The rows show two kinds of ending. A failed or unreadable check returns 'home' and leaves the
  // switch alone; an answer that does not confirm the user returns 'end' and turns it off.
  it.each([
    ['a failed user check', routes({ 'api/save/user': NETWORK_DOWN }), 'home', 'Error de conexión...', []],
    ['an answer that does not parse', routes({ 'api/save/user': new RawAnswer('<html>') }), 'home', 'Error de conexión...', []],
    ['a user the server does not know', routes({ 'api/save/user': { status: 'blocked' } }), 'end', 'Nada para subir...', ['off']],
    ['an answer without status', routes({ 'api/save/user': {} }), 'end', 'Nada para subir...', ['off']],
  ])('%s ends the run before any patient is read or sent', async (_, route, end, notice, switched) => {
    const w = await openUpload(route);
    const p = await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    await seedRecording(p, 1_766_000_100_100, {}, w.files);
    await expect(w.upload.syncUploadPatientData(w.screen)).resolves.toBe(end);
    // The user check is the sole request, although a patient with a recording is waiting.
    expect(w.server.received.map((r) => r.path)).toEqual(['api/save/user']);
    expect(w.transfer.uploads).toEqual([]);
    expect(w.overlay.texts.slice(1)).toEqual(['Verificando permisos del usuario...']);
    expect(w.overlay.open).toBe(false);
    expect(w.notices()).toEqual([[notice, 1000]]);
    expect(w.switched).toEqual(switched);
  });

  it('with no patients the run ends on the screen, switch off, with "No se encontraron datos para sincronizar..."', async () => {
    const w = await openUpload();
    await expect(w.upload.syncUploadPatientData(w.screen)).resolves.toBe('end');
    // The user is checked before the patients are read, so this request goes out even when there
    // is nothing to send.
    expect(w.server.received.map((r) => r.path)).toEqual(['api/save/user']);
    expect(w.notices()).toEqual([['No se encontraron datos para sincronizar...', 1000]]);
    expect(w.switched).toEqual(['off']);
  });

  it.each([
    ['no patients', routes(), false],
    ['a user the server does not know', routes({ 'api/save/user': { status: 'blocked' } }), false],
    ['patients sent', routes(), true],
  ])('with suggestions left unsent before, %s ends on the categories saying data was not sent', async (_, route, withPatient) => {
    const w = await openUpload(route);
    if (withPatient) await seedPatient(w.db, 'P-1', 1_766_000_100_000);
    // The second argument is the count of unsent suggestions, as `syncSugerencias` returns it. A
    // count above 0 outweighs the usual ending: 'end' becomes 'home', the switch stays on and this
    // notice replaces the others.
    await expect(w.upload.syncUploadPatientData(w.screen, 2)).resolves.toBe('home');
    expect(w.notices()).toEqual([['Algunos datos no se pudieron enviar. Se enviarán en la próxima sincronización.', 3000]]);
    expect(w.switched).toEqual([]);
  });

  describe('remote translation', () => {
    // Every patient post is answered with the same URL, so several patients in one run compete for
    // the same file name.
    const withTranslation = (url = TRANSLATION_URL) => routes({ 'api/data/syncup': { status: true, hasTranslate: url } });
    const remoteRows = (w: World) =>
      w.rows('SELECT titulo, audio, path, duracion, idioma, tipo, created_at, audio_id, patient_id FROM audios_translate ORDER BY id');

    it('is downloaded once per patient into the data directory and filed as "traduccion_remota"', async () => {
      const w = await openUpload(withTranslation());
      const p = await seedPatient(w.db, 'P-1', 1_766_000_100_000);
      w.transfer.serve(TRANSLATION_URL, 'ID3 traducción');
      await w.upload.syncUploadPatientData(w.screen);

      expect(w.transfer.downloads).toEqual([{ url: TRANSLATION_URL, dir: 'file:///EXTERNAL/', name: 'traduccion_general.mp3', headers: {} }]);
      expect(new TextDecoder().decode(w.files.files.get('/EXTERNAL/traduccion_general.mp3'))).toBe('ID3 traducción');
      expect(await remoteRows(w)).toEqual([
        {
          titulo: 'traduccion_general.mp3',
          audio: 'traduccion_general.mp3',
          path: '/EXTERNAL/traduccion_general.mp3',
          duracion: null,
          idioma: 'qu-ay',
          tipo: 'traduccion_remota',
          created_at: w.clock.now(),
          audio_id: 0,
          patient_id: p.id,
        },
      ]);

      // The second run is offered the same URL again, but this patient already has a remote
      // translation filed, so nothing is downloaded and no row is added.
      w.api.showLoadingProcess('Sincronizando datos...', 0);
      await w.upload.syncUploadPatientData(w.screen);
      expect(w.transfer.downloads).toHaveLength(1);
      expect(await remoteRows(w)).toHaveLength(1);
      expect(w.notices()).toEqual([]);
    });

    // The columns are the kind of file, the name already on disk, the name in the URL and the name
    // expected. The number goes before the extension, or at the end when there is none, and names
    // are compared without regard to capitals.
    it.each([
      ['a recording', 'audio_1766000100100.wav', 'audio_1766000100100.wav', 'audio_1766000100100_1.wav'],
      ['another translation', 'traduccion_general.mp3', 'traduccion_general.mp3', 'traduccion_general_1.mp3'],
      ['the audio pack', 'audios_translate.zip', 'audios_translate.zip', 'audios_translate_1.zip'],
      ['a content audio, written in other capitals', 'Dolor_Cabeza.MP3', 'dolor_cabeza.mp3', 'dolor_cabeza_1.mp3'],
      ['a file without extension', 'traduccion', 'traduccion', 'traduccion_1'],
    ])('whose name a file of %s holds is stored under a name of its own, leaving that file as it was', async (_, taken, served, own) => {
      const url = API + 'sites/default/files/traducciones/' + served;
      const w = await openUpload(withTranslation(url));
      await seedPatient(w.db, 'P-1', 1_766_000_100_000);
      w.files.put(taken, 'lo que había');
      w.transfer.serve(url, 'traducción nueva');
      await w.upload.syncUploadPatientData(w.screen);
      expect(w.transfer.downloads.map((d) => d.name)).toEqual([own]);
      // The old file keeps its content; overwriting it could destroy a recording that has not been
      // sent yet.
      expect(new TextDecoder().decode(w.files.files.get('/EXTERNAL/' + taken))).toBe('lo que había');
      expect(new TextDecoder().decode(w.files.files.get('/EXTERNAL/' + own))).toBe('traducción nueva');
      expect(await w.rows('SELECT titulo, audio, path FROM audios_translate')).toEqual([{ titulo: own, audio: own, path: '/EXTERNAL/' + own }]);
    });

    it('two patients given the same name get two files; a name a row holds (its file gone) is not reused', async () => {
      const w = await openUpload(withTranslation());
      await seedPatient(w.db, 'P-1', 1_766_000_100_000);
      await seedPatient(w.db, 'P-2', 1_766_000_200_000);
      // A row without a file: its name still counts as taken, because a new file under it would be
      // played as the old row's audio.
      await w.db.executeSql(
        `INSERT INTO audios_translate (titulo, audio, path, duracion, idioma, tipo, created_at, audio_id, patient_id)
         VALUES ('t', 'traduccion_general.mp3', '/EXTERNAL/traduccion_general.mp3', 4, 'qu-ay', 'traduccion_audio', 1, 1, 99)`,
        [],
      );
      w.transfer.serve(TRANSLATION_URL, 'general');
      await w.upload.syncUploadPatientData(w.screen);
      // Both patients want the same name at about the same time and still get different ones.
      // Sorted, because either may come first.
      expect(w.transfer.downloads.map((d) => d.name).sort()).toEqual(['traduccion_general_1.mp3', 'traduccion_general_2.mp3']);
      expect(w.files.names()).toEqual(['traduccion_general_1.mp3', 'traduccion_general_2.mp3']);
      expect((await w.rows("SELECT audio FROM audios_translate WHERE tipo = 'traduccion_remota' ORDER BY audio")).map((r) => r['audio'])).toEqual([
        'traduccion_general_1.mp3',
        'traduccion_general_2.mp3',
      ]);
    });

    // The first URL has a good name but nothing is served there. The file: URL also ends in a
    // plain file name, so checking the name alone would let it through; the scheme has to be
    // checked as well.
    it.each([
      ['a download that fails', TRANSLATION_URL],
      ['a URL whose last segment is no file name', API + 'sites/default/files/..'],
      ['a URL that is not http(s)', 'file:///EXTERNAL/audio_1.wav'],
      ['a URL ending in "/"', API + 'sites/default/files/'],
    ])('%s: nothing is filed, the patient is done and the run ends as usual', async (_, url) => {
      const w = await openUpload(withTranslation(url));
      await seedPatient(w.db, 'P-1', 1_766_000_100_000);
      await seedPatient(w.db, 'P-2', 1_766_000_200_000);
      await expect(w.upload.syncUploadPatientData(w.screen)).resolves.toBe('home');
      expect(posts(w)).toHaveLength(2);
      expect(await remoteRows(w)).toEqual([]);
      expect(w.files.names()).toEqual([]);
      expect(w.overlay.open).toBe(false);
      // A lost translation is not data left unsent, so the notice about pending data does not
      // appear.
      expect(w.notices()).toEqual([]);
    });

    it('a failed filing leaves no row, and the next run downloads it again under a name of its own', async () => {
      const w = await openUpload(withTranslation());
      await seedPatient(w.db, 'P-1', 1_766_000_100_000);
      w.transfer.serve(TRANSLATION_URL, 'general');
      // The download succeeds and only the insert fails, which separates this case from a failed
      // download.
      w.engine.failNextStatement('INSERT INTO audios_translate');
      await w.upload.syncUploadPatientData(w.screen);
      expect(await remoteRows(w)).toEqual([]);
      w.api.showLoadingProcess('Sincronizando datos...', 0);
      await w.upload.syncUploadPatientData(w.screen);
      // The name used by the first run is not taken again although no row holds it, hence the
      // "_1".
      expect((await remoteRows(w)).map((r) => r['audio'])).toEqual(['traduccion_general_1.mp3']);
    });
  });
});
