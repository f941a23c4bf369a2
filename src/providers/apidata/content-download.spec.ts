/*
 * Runs the content download steps against a simulated world of server, pack transfer, database,
 * key store, file storage, overlays and clock. A test usually opens that world through openChain,
 * scripts answers or a failure, calls a step of ContentDownload and compares its outcome with the
 * tables, keys, files and overlay texts left behind. Failures are tried with the first-run and the
 * switch profile, which can end differently on the same fault. The audio pack is tested with a
 * scripted extractor, then with WebZip on real archives, and last with range requests, where a
 * second run depends on what the first one recorded.
 */
import { TestBed } from '@angular/core/testing';
import { zipSync, type Zippable } from 'fflate';
import { crc32 } from '../../platform/zip/zip-format';
import { ZIP_EXTRACTOR } from '../../platform/zip/zip';
import { WebZip } from '../../platform/zip/zip.web';
import { ApidataProvider } from './apidata.provider';
import {
  ContentDownload,
  FIRST_RUN_PROFILE,
  SWITCH_PROFILE,
  type DownloadProfile,
  type StepOutcome,
  downloadText,
  percent,
  unpackText,
} from './content-download';
import { audioFileName, wholeNumber } from './records';
import {
  type ChainSetup,
  NETWORK_DOWN,
  PACK_URL,
  RawAnswer,
  audioUrl,
  count,
  serverCategory,
  serverEntry,
  serverQuestion,
  setupContentChain,
} from '../../testing/download';
import { firstDifference, noise } from '../../testing/bytes';

/**
 * The name comes first because it.each puts it into the test title. Tests that loop over the pairs
 * inside one body use the name as the assertion message instead, so a failure still tells which
 * profile broke.
 */
const PROFILES: [string, DownloadProfile][] = [
  ['first run', FIRST_RUN_PROFILE],
  ['switch', SWITCH_PROFILE],
];

/** The chain's world with a signed-in Quechua worker and the chain's overlay open. */
async function openChain(setup: Pick<ChainSetup, 'providers'> = {}) {
  // The caller's setup is spread after signedIn, so a test can add providers, such as the real
  // extractor, while the worker stays signed in. The providers must be given here, because the
  // injector is used on the next line and cannot be configured afterwards.
  const world = await setupContentChain({ signedIn: true, ...setup });
  const api = TestBed.inject(ApidataProvider);
  api.showLoadingProcess('Sincronizando datos...', 0);
  const switched: string[] = [];
  const screen = { switchOff: () => switched.push('off') };
  // The overlay opens asynchronously, so the steps have to wait for it. Once it is there it is
  // loadings[0] for the rest of the test, and any later element is a notice; several tests rely on
  // that order with slice(1) or loadings[1].
  await vi.waitFor(() => expect(world.overlays.loadings).toHaveLength(1));
  return { ...world, api, download: TestBed.inject(ContentDownload), screen, switched, overlay: world.overlays.loadings[0] };
}

// These helpers are checked by themselves because the texts and row values expected by the chain
// tests further down are built from their results.
describe('content download helpers', () => {
  // The edges matter most here: a total of 0 reads as 100 instead of dividing by zero, and 12 of
  // 10 is capped at 100. In between the value is rounded, so 1 of 120 (0.83) already shows 1,
  // while 119 of 120 (99.17) still shows 99.
  it.each([
    [0, 120, 0],
    [1, 120, 1],
    [1, 200, 1], // exactly one half rounds up
    [3, 8, 38], // 37.5
    [1, 3, 33],
    [2, 3, 67],
    [119, 120, 99],
    [120, 120, 100],
    [5, 0, 100],
    [12, 10, 100],
  ])('percent(%i, %i) = %i', (done, total, expected) => {
    expect(percent(done, total)).toBe(expected);
  });

  // The name is the last segment of the address with its percent escapes decoded:
  // "ama%C3%B1a%20%281%29.mp3" becomes "amaña (1).mp3", and the folders before it are dropped. An
  // empty or null address gives an empty name, which is how a record without audio is stored.
  it.each([
    ['', ''],
    [audioUrl('hola.mp3'), 'hola.mp3'],
    [audioUrl('Pregunta%20uno.mp3'), 'Pregunta uno.mp3'],
    ['https://contenido.prueba/a%20b/c/ama%C3%B1a%20%281%29.mp3', 'amaña (1).mp3'],
    [null, ''],
  ])('audio file name of %j is %j', (url, name) => {
    expect(audioFileName(url)).toBe(name);
  });

  // In the first name "%.o" is no escape at all; in the second, %E0%A4 opens a three-byte UTF-8
  // sequence whose last escape is cut short. Decoding either one fails, and the segment then stays
  // exactly as it came, without decoding the part that could be read.
  it.each([
    ['tos 50%.ogg', 'tos 50%.ogg'],
    ['mal%E0%A4%A.mp3', 'mal%E0%A4%A.mp3'],
  ])('an audio name whose escapes do not decode (%j) is kept as received', (segment, name) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(audioFileName(audioUrl(segment))).toBe(name);
  });

  // Empty text must give null, although Number('') would be 0, so that a missing value can be told
  // from a real zero. Numeric text may have a leading space, and a fraction is cut, not rounded:
  // "3.9" gives 3. Text without a number, undefined and NaN give null as well.
  it.each([
    ['', null],
    ['7', 7],
    [7, 7],
    ['1760000000', 1_760_000_000],
    [' 12', 12],
    ['3.9', 3],
    ['sin número', null],
    [undefined, null],
    [Number.NaN, null],
  ])('whole number of %j is %j', (value, expected) => {
    expect(wholeNumber(value)).toBe(expected);
  });

  // A known size gives a rounded percentage: 455 of 1000 is 45.5 and reads 46%. When the size is
  // null or 0 the text switches to megabytes of 1,000,000 bytes with a decimal comma, so 3,240,000
  // reads "3,2 MB". A size of 0 has to take that branch, since percent would call it 100% from the
  // first byte.
  it.each([
    [{ loaded: 0, total: 1000 }, 'Sincronizando audios... 0%'],
    [{ loaded: 455, total: 1000 }, 'Sincronizando audios... 46%'],
    [{ loaded: 1000, total: 1000 }, 'Sincronizando audios... 100%'],
    [{ loaded: 3_240_000, total: null }, 'Sincronizando audios... 3,2 MB'],
    [{ loaded: 52_000_000, total: 0 }, 'Sincronizando audios... 52,0 MB'],
  ])('download progress %j reads %j', (progress, text) => {
    expect(downloadText(progress)).toBe(text);
  });

  it('unpacking progress reads as a percentage of the archive', () => {
    expect(unpackText({ loaded: 1, total: 3 })).toBe('Preparando aplicación..., 33%');
  });
});

describe('refilling a table', () => {
  // The condition i % 5 < 2 picks two of every five questions, which makes 120 of the 300.
  // Progress is counted over those 120 and not over the rows, so the first step reads percent(1,
  // 120) = 1%; counted over 300 it would read 0%.
  it('300 questions, 120 with audio: exactly 300 rows, the key removed, progress to 100% before the dictionary', async () => {
    const { server, download, db, overlay, store } = await openChain();
    const questions = Array.from({ length: 300 }, (_, i) => serverQuestion(i, i % 5 < 2 ? { audio: audioUrl(`p${i}.mp3`) } : {}));
    server.content('qu-ay', { preguntas: questions, diccionario: [serverEntry(1)] });

    expect(await download.syncQuestions(FIRST_RUN_PROFILE)).toBe('next');
    expect(await download.syncDictionary(FIRST_RUN_PROFILE)).toBe('next');

    expect(await count(db, 'questions')).toBe(300);
    // The downloaded list is kept under this key until its rows are stored. An absent key
    // therefore means the refill went through, and the failing cases further down find the list
    // still there.
    expect(await store.get('preguntas')).toBeNull();
    const texts = overlay.texts;
    const progress = texts.filter((t) => t.startsWith('Sincronizando preguntas... ') && t.endsWith('%'));
    expect(progress).toHaveLength(120);
    expect(progress[0]).toBe('Sincronizando preguntas... 1%');
    expect(texts.slice(0, 2)).toEqual(['Sincronizando datos...', 'Sincronizando preguntas... ']);
    // Index 0 holds the text the overlay was opened with and index 1 the step's own text, so the
    // 120 progress texts fill indexes 2 to 121. The slice starts at the last of them, which proves
    // that 100% was shown before the dictionary step set its text.
    expect(texts.slice(121)).toEqual([
      'Sincronizando preguntas... 100%',
      'Sincronizando diccionario...',
      'Sincronizando audios..., esto puede tardar algunos ó varios segundos dependiendo su conexión a internet.',
    ]);
    expect(overlay.open).toBe(true);
  });

  // The server mixes types on purpose: tid arrives as the number 7 and must be stored as the text
  // '7', and an empty order must become 0 and not null. The decoded audio name matters because it
  // has to equal the name of the file unpacked from the audio pack.
  it.each(PROFILES)('%s: rows carry the record values, order "" as 0, changed as a number, decoded audio names', async (_, profile) => {
    const { server, download, db } = await openChain();
    server.content('qu-ay', {
      categorias: [serverCategory(1), serverCategory(2, { tid: 7, parent: '101', changed: 1_760_000_999 })],
      preguntas: [serverQuestion(1, { order: '', audio: audioUrl('Dolor%20de%20cabeza.mp3') }), serverQuestion(2, { order: '7', audio: '' })],
      diccionario: [serverEntry(1, { audio: 'https://contenido.prueba/x/y/yaku%20puquio.mp3' })],
    });

    for (const step of ['syncCategories', 'syncQuestions', 'syncDictionary'] as const) {
      expect(await download[step](profile)).toBe('next');
    }

    expect((await db.executeSql('SELECT id, tid, categoria, parent, changed FROM categories', [])).rows).toEqual([
      { id: 1, tid: '101', categoria: 'Categoría 1', parent: '-1', changed: 1_760_000_001 },
      { id: 2, tid: '7', categoria: 'Categoría 2', parent: '101', changed: 1_760_000_999 },
    ]);
    expect((await db.executeSql('SELECT nid, audio, orden, changed, categoria_tid, descripcion FROM questions', [])).rows).toEqual([
      { nid: '5001', audio: 'Dolor de cabeza.mp3', orden: 0, changed: 1_760_000_001, categoria_tid: '101', descripcion: '<p>Descripción 1</p>' },
      { nid: '5002', audio: '', orden: 7, changed: 1_760_000_002, categoria_tid: '101', descripcion: '<p>Descripción 2</p>' },
    ]);
    expect((await db.executeSql('SELECT nid, pregunta, audio, changed FROM dictionary', [])).rows).toEqual([
      { nid: '9001', pregunta: 'Término 1', audio: 'yaku puquio.mp3', changed: 1_760_000_001 },
    ]);
  });

  // The two old rows take ids 1 and 2. If the refill emptied the table but kept the id counter
  // going, the new category would get id 3, so the expected id of 1 covers the counter as well as
  // the deletion.
  it('a refill replaces the whole table: old rows go and ids start again at 1', async () => {
    const { server, download, db } = await openChain();
    await db.executeSql("INSERT INTO categories (tid, categoria, parent) VALUES ('1', 'vieja', '-1')", []);
    await db.executeSql("INSERT INTO categories (tid, categoria, parent) VALUES ('2', 'vieja', '-1')", []);
    server.content('qu-ay', { categorias: [serverCategory(1)] });
    await download.syncCategories(FIRST_RUN_PROFILE);
    expect((await db.executeSql('SELECT id, categoria FROM categories', [])).rows).toEqual([{ id: 1, categoria: 'Categoría 1' }]);
  });

  // An answer without a usable list is not treated as a failure: the step returns 'next' with both
  // profiles. The old row has to survive, because emptying the table for an empty list would leave
  // the worker without questions.
  it.each([
    ['an empty list', []],
    ['an object', { tid: '1' }],
    ['a list of texts', ['a', 'b']],
  ])('%s from the server leaves the table and the key untouched and the chain goes on', async (_, answer) => {
    const { server, download, db, store, overlay, switched } = await openChain();
    await db.executeSql("INSERT INTO questions (nid, pregunta) VALUES ('1', 'vieja')", []);
    server.content('qu-ay', { preguntas: answer });
    for (const [, profile] of PROFILES) expect(await download.syncQuestions(profile)).toBe('next');
    expect(await count(db, 'questions')).toBe(1);
    expect(await store.get('preguntas')).toBeNull();
    expect(overlay.open).toBe(true);
    expect(switched).toEqual([]);
  });

  // Each fault is a title, a function that breaks the world and the message expected in the log.
  // The value 499 lets that many matching inserts pass before one fails, so the fault strikes when
  // the table has already been emptied and largely refilled.
  const badRow = [
    [
      'the 500th insert fails',
      (s: Awaited<ReturnType<typeof openChain>>) => s.engine.failNextStatement('INSERT INTO questions', undefined, 499),
      'error al guardar pregunta',
    ],
    [
      'the database cannot be opened',
      (s: Awaited<ReturnType<typeof openChain>>) => s.engine.failNextOpen(),
      'error al abrir base de datos para guardar pregunta',
    ],
  ] as const;

  // The switch is turned off by the switch profile alone; in the first run the list of calls stays
  // empty.
  const chainEnds = [
    ['first run', FIRST_RUN_PROFILE, []],
    ['switch', SWITCH_PROFILE, ['off']],
  ] as const;

  // Two faults times two chain ends give four cases. Each tuple is flattened, so the parameters
  // arrive as title, fault, log message, profile name, profile and expected switch calls, and that
  // order must match the callback's.
  it.each(badRow.flatMap((fault) => chainEnds.map((end) => [...fault, ...end] as const)))(
    'a row not stored (%s) leaves the old rows and the key behind; the %s chain ends with the overlay closed and no notice',
    async (_, breakIt, log, __, profile, switched) => {
      const s = await openChain();
      await s.db.executeSql("INSERT INTO questions (nid, pregunta) VALUES ('1', 'vieja')", []);
      await s.db.executeSql("INSERT INTO questions (nid, pregunta) VALUES ('2', 'también vieja')", []);
      s.server.content('qu-ay', { preguntas: Array.from({ length: 600 }, (_, i) => serverQuestion(i)) });
      // The fault is armed after the two old rows are inserted. Armed earlier, those inserts would
      // count towards the 499 that may pass, or the failed opening of the database would hit the
      // preparation instead of the step.
      breakIt(s);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      expect(await s.download.syncQuestions(profile, s.screen)).toBe('end');

      // Unchanged ids as well as texts show that the emptying and the inserts were undone
      // together. Rows written back one by one after a failure would have to restore ids 1 and 2
      // too.
      expect((await s.db.executeSql('SELECT id, pregunta FROM questions', [])).rows).toEqual([
        { id: 1, pregunta: 'vieja' },
        { id: 2, pregunta: 'también vieja' },
      ]);
      // All 600 records stay under the key, not merely those that were not inserted before the
      // failure.
      expect(JSON.parse((await s.store.get('preguntas'))!)).toHaveLength(600);
      // The single element proves two things at once: the chain's overlay is closed, and no second
      // loading was opened as a notice.
      expect(s.overlays.loadings.map((l) => l.open)).toEqual([false]);
      expect(s.switched).toEqual(switched);
      expect(errors).toHaveBeenCalledWith(log, expect.anything());
      expect(s.overlay.texts.some((t) => t.endsWith('%'))).toBe(false);
    },
  );

  it('a record with an audio name that does not decode is stored with the name as received, logged, and the chain goes on', async () => {
    const { server, download, db } = await openChain();
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Spying again on a method that is still spied returns the same mock with its recorded calls.
    // The exact comparison at the end of this test would then count warnings from earlier tests,
    // so they are cleared first.
    warnings.mockClear();
    server.content('qu-ay', { preguntas: [serverQuestion(1, { audio: audioUrl('tos 50%.ogg') }), serverQuestion(2)] });
    expect(await download.syncQuestions(SWITCH_PROFILE)).toBe('next');
    expect((await db.executeSql('SELECT nid, audio FROM questions', [])).rows).toEqual([
      { nid: '5001', audio: 'tos 50%.ogg' },
      { nid: '5002', audio: '' },
    ]);
    expect(warnings.mock.calls).toEqual([['El nombre del audio "tos 50%.ogg" no se pudo decodificar: se guarda tal como llegó']]);
  });

  // The questions list holds one complete record and one without its question. The whole list is
  // refused, so a partly usable answer never replaces a full table with fewer rows.
  it.each([
    ['categorias', 'syncCategories', [{ message: 'Servicio en mantenimiento' }]],
    ['preguntas', 'syncQuestions', [serverQuestion(1), { nid: '7', descripcion: 'sin pregunta' }]],
    ['diccionario', 'syncDictionary', [{ pregunta: 'sin nid' }]],
  ] as const)('a %s list whose records lack what a row needs counts as no list', async (_, step, list) => {
    const { server, download, db, store } = await openChain();
    await db.executeSql("INSERT INTO categories (tid, categoria, parent) VALUES ('1', 'vieja', '-1')", []);
    await db.executeSql("INSERT INTO questions (nid, pregunta) VALUES ('1', 'vieja')", []);
    await db.executeSql("INSERT INTO dictionary (nid, pregunta) VALUES ('1', 'vieja')", []);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The same list is served for all three contents, but just the one belonging to the step under
    // test is asked for. The final count over the three tables also shows that a step leaves its
    // neighbours alone.
    server.content('qu-ay', { categorias: list, preguntas: list, diccionario: list });
    expect(await download[step](SWITCH_PROFILE)).toBe('next');
    for (const table of ['categories', 'questions', 'dictionary'] as const) expect(await count(db, table)).toBe(1);
    expect([...store.data.keys()]).toEqual([]);
  });

  it('a row not stored in the switch chain turns the switch off and closes the overlay, with no notice', async () => {
    const s = await openChain();
    s.server.content('qu-ay', { diccionario: [serverEntry(1), serverEntry(2)] });
    s.engine.failNextStatement('INSERT INTO dictionary');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await s.download.syncDictionary(SWITCH_PROFILE, s.screen)).toBe('end');

    expect(s.switched).toEqual(['off']);
    expect(s.overlays.loadings.map((l) => l.open)).toEqual([false]);
    expect(await s.store.get('diccionario')).not.toBeNull();
  });
});

describe('a failed request', () => {
  type Step = 'syncCategories' | 'syncQuestions' | 'syncDictionary';
  // The same failure ends in different ways. The first run goes on with 'next' from all three
  // steps, and its dictionary step even leaves the overlay open with the audio text. The switch
  // profile closes the overlay, turns the switch off and shows a notice; it returns 'home' from
  // the categories and 'end' from the other two. Where lastText is still "Sincronizando datos...",
  // the step set no text of its own before failing.
  const cases: [string, DownloadProfile, Step, { then: StepOutcome; open: boolean; lastText: string; switched: string[]; notice: boolean }][] = [
    [
      'first run',
      FIRST_RUN_PROFILE,
      'syncCategories',
      { then: 'next', open: false, lastText: 'Sincronizando datos...', switched: [], notice: false },
    ],
    [
      'first run',
      FIRST_RUN_PROFILE,
      'syncQuestions',
      { then: 'next', open: false, lastText: 'Sincronizando preguntas... ', switched: [], notice: false },
    ],
    [
      'first run',
      FIRST_RUN_PROFILE,
      'syncDictionary',
      {
        then: 'next',
        open: true,
        lastText: 'Sincronizando audios..., esto puede tardar algunos ó varios segundos dependiendo su conexión a internet.',
        switched: [],
        notice: false,
      },
    ],
    [
      'switch',
      SWITCH_PROFILE,
      'syncCategories',
      { then: 'home', open: false, lastText: 'Sincronizando categorias...', switched: ['off'], notice: true },
    ],
    [
      'switch',
      SWITCH_PROFILE,
      'syncQuestions',
      { then: 'end', open: false, lastText: 'Sincronizando preguntas...', switched: ['off'], notice: true },
    ],
    ['switch', SWITCH_PROFILE, 'syncDictionary', { then: 'end', open: false, lastText: 'Sincronizando datos...', switched: ['off'], notice: true }],
  ];

  it.each(cases)('%s, %s: the table keeps its rows and no key is written; the chain ends as its profile says', async (_, profile, step, expected) => {
    const s = await openChain();
    await s.db.executeSql("INSERT INTO categories (tid, categoria, parent) VALUES ('1', 'vieja', '-1')", []);
    await s.db.executeSql("INSERT INTO questions (nid, pregunta) VALUES ('1', 'vieja')", []);
    await s.db.executeSql("INSERT INTO dictionary (nid, pregunta) VALUES ('1', 'vieja')", []);
    // Two kinds of failure are mixed: no connection for the categories and the dictionary, and an
    // HTML page where JSON is expected for the questions. A reply that cannot be parsed must take
    // the same path as no reply, unlike parsed JSON of the wrong shape, which lets the chain go
    // on.
    s.server.content('qu-ay', { categorias: NETWORK_DOWN, preguntas: new RawAnswer('<html>mantenimiento</html>'), diccionario: NETWORK_DOWN });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await s.download[step](profile, s.screen)).toBe(expected.then);

    expect(s.overlay.open).toBe(expected.open);
    expect(s.overlay.text).toBe(expected.lastText);
    expect(s.switched).toEqual(expected.switched);
    // The first loading is the chain's own overlay, so whatever follows it is a notice. An
    // expected empty list thus also rules out a notice with some other text.
    const notices = s.overlays.loadings.slice(1);
    expect(notices.map((n) => [n.text, n.duration, n.spinner])).toEqual(expected.notice ? [['Error de conexión...', 1000, false]] : []);
    for (const table of ['categories', 'questions', 'dictionary'] as const) expect(await count(s.db, table)).toBe(1);
    expect([...s.store.data.keys()]).toEqual([]);
    // A notice lasts 1000 ms, so after this step of the clock it must have closed by itself. What
    // may remain open is the chain's overlay, and then just in the case that expects it.
    await s.clock.advance(1000);
    expect(s.overlays.openLoadings).toEqual(expected.open ? [s.overlay] : []);
  });
});

/** A data directory after some use: content audio, recordings, a translation, the microphone check. */
const OLD_FILES = [
  'p1.mp3',
  'vieja.ogg',
  'audio_1766000000000.wav',
  'audio_autorizacion_1766000000001.wav',
  'traduccion_remota.mp3',
  'initrecord.flac',
];

/** Where the app runs: the pack is read as it downloads in a browser and on the phone alike. */
const WAYS = [
  ['in a browser', false],
  ['on the phone', true],
] as const;

describe('the audio pack', () => {
  // The default 'size' means that no total is passed on and the transfer reports the real length,
  // while null stands for a server that sends no size. The two need separate values because null
  // is itself a case under test.
  async function withPack({ total = 'size' as number | null | 'size', native = false } = {}) {
    const s = await openChain();
    s.lifecycle.native = native;
    s.server.on('api/audios/compressed', { status: 'ok' });
    const pack = 'PK-paquete-de-prueba';
    // The phone's transfer downloads the whole pack to a file before the first read.
    s.transfer.serve(PACK_URL, pack, { chunkSize: 5, downloadedFirst: native, ...(total === 'size' ? {} : { total }) });
    s.zip.entries.set('p1.mp3', 'audio 1');
    s.zip.entries.set('yaku puquio.mp3', 'audio 2');
    // These steps are scripted and do not depend on the pack's bytes: 10, 25 and 30 of 30 read as
    // 33%, 83% and 100%. The pack text has 20 bytes and arrives in pieces of 5, which gives the
    // 25, 50, 75 and 100% of the download.
    s.zip.steps = [
      { loaded: 10, total: 30 },
      { loaded: 25, total: 30 },
      { loaded: 30, total: 30 },
    ];
    return s;
  }
  type Pack = Awaited<ReturnType<typeof withPack>>;
  /** Every pack fetched: as a stream, or (never wanted) downloaded to a file. */
  const fetched = (s: Pack) => [...s.transfer.streams.map((d) => [d.url, 'stream']), ...s.transfer.downloads.map((d) => [d.url, d.name])];
  // Adds the unpackings from a stored file and those from a stream, so a test that expects none
  // does not depend on which way was taken.
  const unpackings = (s: Pack) => s.zip.calls.length + s.zip.streamCalls.length;

  it.each(WAYS)('first run, %s: E10, the download with percentages, unpacking with percentages, then the categories', async (_, native) => {
    const s = await withPack({ native });
    expect(await s.download.syncAudios(FIRST_RUN_PROFILE, s.screen)).toBe('home');

    // One request asks the server to prepare the pack; the pack itself goes through the transfer
    // and is checked separately in the next line.
    expect(s.server.requests).toEqual(['GET api/audios/compressed']);
    expect(fetched(s)).toEqual([[PACK_URL, 'stream']]);
    expect(s.overlay.texts.slice(1)).toEqual([
      'Sincronizando audios... 25%',
      'Sincronizando audios... 50%',
      'Sincronizando audios... 75%',
      'Sincronizando audios... 100%',
      'Preparando aplicación..., 33%',
      'Preparando aplicación..., 83%',
      'Preparando aplicación..., 100%',
    ]);
    expect(s.files.names()).toEqual(['p1.mp3', 'yaku puquio.mp3']);
    // Read as it arrives, the pack is never stored as a file, on the phone neither.
    expect(
      s.files.calls.some((c) => c.path.endsWith('audios_translate.zip')),
      String(native),
    ).toBe(false);
    // This list records unpackings from a stored file. It must stay empty, since the extractor is
    // expected to read from the stream both in the browser and on the phone.
    expect(s.zip.calls).toEqual([]);
    expect(s.overlay.open).toBe(false);
  });

  it.each([
    // The body arrives while it is unpacked: what is left to store shows once it is all in.
    [
      'in a browser',
      false,
      [
        'Sincronizando audios... 25%',
        'Sincronizando audios... 50%',
        'Sincronizando audios... 75%',
        'Sincronizando audios... 100%',
        'Preparando aplicación..., 100%',
      ],
    ],
    // The whole pack is in before it is read: the unpacking shows as it goes.
    [
      'on the phone',
      true,
      [
        'Sincronizando audios... 25%',
        'Sincronizando audios... 50%',
        'Sincronizando audios... 75%',
        'Sincronizando audios... 100%',
        'Preparando aplicación..., 33%',
        'Preparando aplicación..., 83%',
        'Preparando aplicación..., 100%',
      ],
    ],
  ] as const)('unpacking while the pack is read, %s: the texts follow what the worker waits for', async (_, native, texts) => {
    const s = await withPack({ native });
    // The extractor now reports its steps while it is still reading the body and not after it.
    // This is what makes the two expected lists differ: 33% and 83% are missing in the browser,
    // because the download is still the slower part at that moment.
    s.zip.stepsWhileReading = true;
    expect(await s.download.syncAudios(FIRST_RUN_PROFILE, s.screen)).toBe('home');
    expect(s.overlay.texts.slice(1)).toEqual(texts);
  });

  it.each(WAYS)(
    'switch, %s: the waiting text first, the megabytes when no size is sent, and the overlay stays for the uploads',
    async (_, native) => {
      const s = await withPack({ total: null, native });
      expect(await s.download.syncAudios(SWITCH_PROFILE, s.screen)).toBe('next');

      // The 20 bytes come to 0,0 MB after each of the four pieces, yet the text is listed once, so
      // the same text is not set again for each piece. The waiting text comes first here because
      // the switch chain sets it in this step; in the first run the dictionary step has already
      // done so.
      expect(s.overlay.texts.slice(1, 4)).toEqual([
        'Sincronizando audios..., esto puede tardar algunos ó varios segundos dependiendo su conexión a internet.',
        'Sincronizando audios... 0,0 MB',
        'Preparando aplicación..., 33%',
      ]);
      expect(s.overlay.open).toBe(true);
      expect(s.files.names()).toEqual(['p1.mp3', 'yaku puquio.mp3']);
    },
  );

  // The last value is the number of pack fetches expected. It is 0 when the request that prepares
  // the pack fails or answers something other than JSON, since the pack must not be fetched then,
  // and 1 when the fetch itself goes wrong. Both 'open' and 'download' are made to fail so that
  // the case holds whichever of them is used.
  it.each([
    ['E10 fails', (s: Pack) => s.server.on('api/audios/compressed', NETWORK_DOWN), 0],
    ['E10 answers no JSON', (s: Pack) => s.server.on('api/audios/compressed', new RawAnswer('ok')), 0],
    ['the download fails', (s: Pack) => (s.transfer.failNext('open'), s.transfer.failNext('download')), 1],
    ['the pack is not there', (s: Pack) => s.transfer.serve(PACK_URL, '', { status: 404 }), 1],
    ['the download breaks halfway', (s: Pack) => s.transfer.serve(PACK_URL, 'PK-paquete-de-prueba', { chunkSize: 5, breakAt: 10 }), 1],
  ])('%s: "download error: " is logged, every file stays, and each chain goes on as after the pack', async (_, breakIt, downloads) => {
    for (const [name, profile] of PROFILES) {
      for (const [way, native] of WAYS) {
        // Four worlds are built within one test. Without the reset, services and stored files of
        // the previous round would still be in use, and the injector could not be configured
        // again.
        TestBed.resetTestingModule();
        const s = await withPack({ native });
        for (const file of OLD_FILES) s.files.put(file);
        breakIt(s);
        const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
        const next = await s.download.syncAudios(profile, s.screen);
        expect(errors, `${name}, ${way}`).toHaveBeenCalledWith('download error: ', expect.anything());
        expect(fetched(s)).toHaveLength(downloads);
        expect(s.zip.calls).toEqual([]);
        expect(s.files.names()).toEqual([...OLD_FILES].sort());
        // A lost pack does not stop either chain: the first run still closes the overlay and goes
        // to the categories, and the switch chain keeps the overlay open for the uploads that
        // follow.
        expect([next, s.overlay.open]).toEqual(profile === FIRST_RUN_PROFILE ? ['home', false] : ['next', true]);
        // The spy is taken down after each round; otherwise the call logged in one round would
        // satisfy the check of the next.
        errors.mockRestore();
      }
    }
  });

  // The failure comes after the old files are in place, so their full list afterwards shows that
  // the cleaning waits for a successful unpacking.
  it.each(WAYS)('%s: a failed unpacking is logged, deletes nothing, and the chain goes on', async (_, native) => {
    const s = await withPack({ native });
    for (const file of OLD_FILES) s.files.put(file);
    s.zip.failNext();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await s.download.syncAudios(FIRST_RUN_PROFILE, s.screen)).toBe('home');
    expect(errors).toHaveBeenCalledWith('Error al descomprimir los audios', expect.anything());
    expect(s.files.names()).toEqual([...OLD_FILES].sort());
    expect(s.overlay.open).toBe(false);
  });

  it.each(PROFILES.flatMap(([name, profile]) => WAYS.map(([way, native]) => [name, way, profile, native] as const)))(
    '%s, %s: once the pack is whole the old content audio goes; recordings and the files rows name stay, and no entry replaces them',
    async (_, __, profile, native) => {
      const s = await withPack({ native });
      for (const file of OLD_FILES) s.files.put(file, 'antes');
      // A row is inserted for the translation alone, so that file is kept because a row names it,
      // while the two recordings need no row inserted here. The other three old files have nothing
      // to protect them: p1.mp3 is replaced, vieja.ogg and initrecord.flac are removed.
      await s.db.executeSql(
        "INSERT INTO audios_translate (titulo, audio, path, tipo, audio_id, patient_id) VALUES ('t', 'traduccion_remota.mp3', '', 'traduccion_remota', 0, 3)",
        [],
      );
      // The pack is given entries with the names of two protected files. Their contents must still
      // read 'antes' at the end, so the protection has to work against overwriting and not just
      // against deletion.
      s.zip.entries.set('audio_1766000000000.wav', 'del paquete');
      s.zip.entries.set('traduccion_remota.mp3', 'del paquete');
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);

      await s.download.syncAudios(profile, s.screen);

      const kept = ['audio_1766000000000.wav', 'audio_autorizacion_1766000000001.wav', 'traduccion_remota.mp3'];
      // Joining both lists and expecting one element checks that the pack was unpacked once,
      // whichever way was used. The names are handed to the extractor, which is what keeps the two
      // entries of the same name from being written.
      expect([...s.zip.calls, ...s.zip.streamCalls].map((c) => c.protectedNames)).toEqual([kept]);
      expect(s.files.names()).toEqual([...kept, 'p1.mp3', 'yaku puquio.mp3'].sort());
      for (const name of kept) expect(new TextDecoder().decode(s.files.files.get('/EXTERNAL/' + name))).toBe('antes');
      expect(new TextDecoder().decode(s.files.files.get('/EXTERNAL/p1.mp3'))).toBe('audio 1');
    },
  );

  // Both reads serve to find out which files must be kept. If either fails, that list would be
  // incomplete and unpacking could overwrite or remove a recording, so the step has to stop before
  // the pack is even fetched.
  it.each([
    ['the recordings cannot be read', (s: Pack) => s.engine.failNextStatement('FROM audios')],
    ['the data directory cannot be listed', (s: Pack) => s.files.failNext('listDir')],
  ])('when %s, nothing is downloaded, unpacked or deleted', async (_, breakIt) => {
    for (const [way, native] of WAYS) {
      TestBed.resetTestingModule();
      const s = await withPack({ native });
      for (const file of OLD_FILES) s.files.put(file);
      breakIt(s);
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      await s.download.syncAudios(SWITCH_PROFILE, s.screen);
      expect([fetched(s), unpackings(s)], way).toEqual([[], 0]);
      expect(s.files.names()).toEqual([...OLD_FILES].sort());
    }
  });

  // Skipped entries do not make the unpacking fail. The log is where they show up, so the names
  // must be passed to it as they stand in the archive.
  it.each(WAYS)('%s: entries the extractor skipped are logged by name', async (_, native) => {
    const s = await withPack({ native });
    s.zip.skipped = ['../fuera.mp3', 'carpeta/'];
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await s.download.syncAudios(SWITCH_PROFILE, s.screen);
    expect(warnings).toHaveBeenCalledWith(expect.any(String), ['../fuera.mp3', 'carpeta/']);
  });
});

describe('the audio pack unpacked as it arrives, with the real extractor', () => {
  /** 30 stored entries of 300 kB: more than two batches. */
  const entries = Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`p${i}.mp3`, noise(300 * 1024, i + 1)]));
  // Level 0 stores the entries without compression, so the size and position of each one in the
  // archive can be calculated. The damaged pack and the broken download below depend on that.
  const pack = zipSync(Object.fromEntries(Object.entries(entries).map(([n, d]) => [n, [d, { level: 0 }]])) as Zippable);
  const names = Object.keys(entries);

  async function withRealPack(served: Uint8Array, options: { breakAt?: number } = {}) {
    const s = await openChain({ providers: [{ provide: ZIP_EXTRACTOR, useClass: WebZip }] });
    s.server.on('api/audios/compressed', { status: 'ok' });
    s.transfer.serve(PACK_URL, served, { chunkSize: 64 * 1024, ...options });
    // Files with the names of the pack's entries exist beforehand with the content 'antes', so a
    // replaced file can be told from an untouched one. The two extra files are an old content
    // audio, which may go, and a recording, which must stay.
    for (const name of [...names, 'vieja.mp3', 'audio_1766000000000.wav']) s.files.put(name, 'antes');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    return s;
  }
  const text = (s: Awaited<ReturnType<typeof withRealPack>>, name: string) => new TextDecoder().decode(s.files.files.get('/EXTERNAL/' + name));

  it('a whole pack replaces the content audio and only then removes the old audio it does not hold', async () => {
    const s = await withRealPack(pack);
    // Collects the names present just before each batch is written. With more than one batch and
    // vieja.mp3 in each snapshot, the removal can only have come after the last write began.
    const names0: string[][] = [];
    const writeFiles = s.files.writeFiles.bind(s.files);
    vi.spyOn(s.files, 'writeFiles').mockImplementation((dir, batch) => (names0.push(s.files.names()), writeFiles(dir, batch)));

    expect(await s.download.syncAudios(FIRST_RUN_PROFILE, s.screen)).toBe('home');

    expect(names0.length).toBeGreaterThan(1);
    for (const seen of names0) expect(seen).toContain('vieja.mp3');
    expect(s.files.names()).toEqual([...names, 'audio_1766000000000.wav'].sort());
    for (const name of names) expect(s.files.files.get('/EXTERNAL/' + name)!.length, name).toBe(300 * 1024);
    expect(text(s, 'audio_1766000000000.wav')).toBe('antes');
    expect(s.overlay.texts.at(-1)).toBe('Preparando aplicación..., 100%');
    expect(s.overlay.texts.filter((t) => t.startsWith('Sincronizando audios... ')).at(-1)).toBe('Sincronizando audios... 100%');
  });

  const corrupt = pack.slice();
  // Skips twenty entries of a 30-byte header, a name and 300 kB of data. The ten names from p0 to
  // p9 are one letter shorter than assumed, so the position lands 10 bytes further on, still about
  // a thousand bytes into the data of p20.mp3. Flipping the byte leaves headers and lengths
  // correct, so the damage shows in the checksum alone.
  corrupt[20 * (30 + 'p20.mp3'.length + 300 * 1024) + 40 + 1000] ^= 0xff;

  // In both cases at least one batch is stored before the fault. The cut at 66% falls inside the
  // twentieth entry and the damage inside the twenty-first, so no more than 20 files can have been
  // replaced, which is the upper bound checked below.
  it.each([
    ['the connection is lost two thirds in', pack, { breakAt: Math.floor(pack.length * 0.66) }, 'download error: '],
    ['an entry two thirds in is damaged', corrupt, {}, 'Error al descomprimir los audios'],
  ])('%s: the log says so, no old file is removed, and each file is its old bytes or a whole new entry', async (_, served, options, log) => {
    for (const [name, profile] of PROFILES) {
      TestBed.resetTestingModule();
      const s = await withRealPack(served, options);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      await s.download.syncAudios(profile, s.screen);

      expect(errors, name).toHaveBeenCalledWith(log, expect.anything());
      expect(s.files.names()).toEqual([...names, 'vieja.mp3', 'audio_1766000000000.wav'].sort());
      expect(text(s, 'vieja.mp3')).toBe('antes');
      const replaced = names.filter((n) => text(s, n) !== 'antes');
      for (const n of replaced) expect(s.files.files.get('/EXTERNAL/' + n)!.length, n).toBe(300 * 1024);
      expect(replaced.length, name).toBeGreaterThan(0);
      expect(replaced.length, name).toBeLessThan(21);
      expect(s.overlay.texts).not.toContain('Preparando aplicación..., 100%');
    }
  });
  it('a small pack whose entry claims to unpack to 3 GB is refused: nothing is written or removed, and the chain goes on', async () => {
    const bomb = zipSync({ 'bomba.mp3': new Uint8Array(100_000) }, { level: 9 });
    const view = new DataView(bomb.buffer);
    // A ZIP archive states the unpacked size twice: at offset 22 of the local header and at offset
    // 24 of the central directory header, which is found by its signature. Both are changed, so
    // the two agree and the refusal cannot come from a mismatch between them. The value fits an
    // unsigned 32-bit field, whose maximum is 4,294,967,295.
    view.setUint32(22, 3_000_000_000, true);
    view.setUint32(bomb.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50) + 24, 3_000_000_000, true);
    const s = await withRealPack(bomb);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await s.download.syncAudios(FIRST_RUN_PROFILE, s.screen)).toBe('home');

    expect(errors).toHaveBeenCalledWith('Error al descomprimir los audios', expect.objectContaining({ message: expect.stringMatching(/límite/) }));
    expect(s.files.names()).toEqual([...names, 'vieja.mp3', 'audio_1766000000000.wav'].sort());
    // The files must still hold their old content, so the stated size has to be checked before the
    // first write and not while the data is being unpacked.
    for (const name of [...names, 'vieja.mp3']) expect(text(s, name), name).toBe('antes');
  });

  it('a pack that would unpack to more than the storage has free is refused before anything is written, and the chain goes on', async () => {
    const s = await withRealPack(pack);
    // The 30 entries need 9,216,000 bytes, far more than the million left free. The limit named in
    // the error is that free space, which tells this refusal apart from one caused by a fixed
    // maximum.
    s.files.free = 1_000_000;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    expect(await s.download.syncAudios(FIRST_RUN_PROFILE, s.screen)).toBe('home');

    expect(errors).toHaveBeenCalledWith(
      'Error al descomprimir los audios',
      expect.objectContaining({ message: expect.stringMatching(/límite de 1000000/) }),
    );
    expect(s.files.names()).toEqual([...names, 'vieja.mp3', 'audio_1766000000000.wav'].sort());
    for (const name of [...names, 'vieja.mp3']) expect(text(s, name), name).toBe('antes');
  });
});

describe('the switch chain without network', () => {
  it('turns the switch off, shows "Error de conexión..." for a second, ends on the categories and changes no table', async () => {
    const s = await openChain();
    for (const name of ['audio_1766000000000.wav', 'p1.mp3', 'traduccion_remota.mp3']) s.files.put(name);
    await s.db.executeSql("INSERT INTO categories (tid, categoria, parent) VALUES ('1', 'Historia clínica', '-1')", []);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);

    const next = await s.download.syncCategories(SWITCH_PROFILE, s.screen);

    expect(next).toBe('home');
    expect(s.switched).toEqual(['off']);
    expect(s.overlay.open).toBe(false);
    const notice = s.overlays.loadings[1];
    expect([notice.text, notice.open]).toEqual(['Error de conexión...', true]);
    // The clock is moved to 999 ms and then by one more, which fixes the length of the notice at
    // exactly 1000 ms; a single jump past the end would also accept a shorter one.
    await s.clock.advance(999);
    expect(notice.open).toBe(true);
    await s.clock.advance(1);
    expect(notice.open).toBe(false);
    expect((await s.db.executeSql('SELECT id, categoria FROM categories', [])).rows).toEqual([{ id: 1, categoria: 'Historia clínica' }]);
    expect(s.files.names()).toEqual(['audio_1766000000000.wav', 'p1.mp3', 'traduccion_remota.mp3']);
    // A single entry means that the failed request was not repeated.
    expect(s.server.requests).toEqual(['POST api/categories/all']);
  });
});

describe('the audio pack brought up to date by byte ranges', () => {
  /** 12 audios of 24 kB (more than the tail read first) and one text that deflates. */
  const V1: Record<string, Uint8Array> = Object.fromEntries([
    ...Array.from({ length: 12 }, (_, i) => [`p${String(i).padStart(2, '0')}.mp3`, noise(24 * 1024, i + 1)]),
    ['indicaciones.txt', new TextEncoder().encode('Imaynallam kachkanki? '.repeat(400))],
  ]);
  /** One audio changed, one added, one gone; the rest as in V1. */
  const V2: Record<string, Uint8Array> = { ...V1, 'p03.mp3': noise(24 * 1024, 99), 'p12.mp3': noise(10 * 1024, 77) };
  // V2 is a spread copy, so deleting the name here leaves V1 with all its audios.
  delete V2['p07.mp3'];

  function packOf(files: Record<string, Uint8Array>): Uint8Array {
    // The date of each entry is fixed because it is written into the headers; otherwise the bytes
    // of a pack would depend on when the test runs. Audio is stored as it is, so its cost in bytes
    // can be calculated, while the text is deflated so that a compressed entry passes through the
    // same path.
    return zipSync(
      Object.fromEntries(
        Object.entries(files).map(([name, data]) => [name, [data, { level: name.endsWith('.txt') ? 9 : 0, mtime: new Date(2026, 0, 1) }]]),
      ) as Zippable,
    );
  }
  const PACK1 = packOf(V1);
  const PACK2 = packOf(V2);

  async function withServer(pack: Uint8Array, etag = '"v1"', options: { breakAt?: number; ranges?: boolean } = {}) {
    const s = await openChain({ providers: [{ provide: ZIP_EXTRACTOR, useClass: WebZip }] });
    s.server.on('api/audios/compressed', { status: 'ok' });
    s.transfer.serve(PACK_URL, pack, { chunkSize: 16 * 1024, etag, lastModified: 'Thu, 01 Jan 2026 00:00:00 GMT', ...options });
    // The recording is in no pack and no pack_entries row. expectFiles looks for it after each
    // run, so an update that cleaned away too much would be noticed.
    s.files.put('audio_1766000000000.wav', 'grabación');
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    return s;
  }
  type World = Awaited<ReturnType<typeof withServer>>;

  /** Serves another pack at the same address, as the maker's server does after a content change. */
  function serveAgain(s: World, pack: Uint8Array, etag: string, options: { breakAt?: number; ranges?: boolean } = {}) {
    // Giving no options restores a server that sends ranges and does not break, so the second half
    // of a test starts from a working connection even if the first did not.
    s.transfer.serve(PACK_URL, pack, { chunkSize: 16 * 1024, etag, lastModified: 'Fri, 02 Jan 2026 00:00:00 GMT', ...options });
  }
  // The counter runs on across requests and runs, which is why run() takes the difference between
  // two readings.
  const sent = (s: World) => s.transfer.bytesSent.get(PACK_URL) ?? 0;
  const bytes = (s: World, name: string) => s.files.files.get('/EXTERNAL/' + name);
  async function records(s: World): Promise<[string, number, number][]> {
    // These rows are what a later run compares with the pack's directory to find out which entries
    // have changed, so the tests check them as closely as the files themselves.
    const { rows } = await s.db.executeSql('SELECT name, size, crc FROM pack_entries ORDER BY name', []);
    return rows.map((r) => [r['name'] as string, r['size'] as number, r['crc'] as number]);
  }
  const recordsOf = (files: Record<string, Uint8Array>) =>
    Object.entries(files)
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([name, data]) => [name, data.length, crc32(0, data)]);
  /** Runs the switch chain's pack step and returns the texts it set and the pack bytes it cost. */
  async function run(s: World) {
    const before = sent(s);
    const shown = s.overlay.texts.length;
    // The switch chain goes on to the uploads even after a failed pack, so this expectation also
    // holds for the tests that break the connection or damage an entry. They have to look at the
    // log and the files to see the failure.
    expect(await s.download.syncAudios(SWITCH_PROFILE, s.screen)).toBe('next');
    return { texts: s.overlay.texts.slice(shown), cost: sent(s) - before };
  }
  function expectFiles(s: World, files: Record<string, Uint8Array>) {
    // The list is compared in full, so a file that should have been removed fails the check just
    // as a missing one does.
    expect(s.files.names()).toEqual([...Object.keys(files), 'audio_1766000000000.wav'].sort());
    for (const [name, data] of Object.entries(files)) expect(firstDifference(bytes(s, name)!, data), name).toBe(-1);
  }

  it('the first load downloads the whole pack and records every audio; a run with the same entries in a rebuilt pack reads only its tail', async () => {
    const s = await withServer(PACK1);
    const first = await run(s);
    expect(s.transfer.ranges).toEqual([]);
    expect(s.transfer.streams.map((r) => r.url)).toEqual([PACK_URL]);
    expect(first.cost).toBe(PACK1.length);
    expectFiles(s, V1);
    expect(await records(s)).toEqual(recordsOf(V1));

    // E10 wrote the pack again: a new ETag and date, the same bytes.
    serveAgain(s, PACK1, '"v1-otra-vez"');
    const writes = vi.spyOn(s.files, 'writeFiles');
    const second = await run(s);
    // The end record of a ZIP archive has 22 bytes and may be followed by a comment of up to
    // 65,535, so the last 65,557 bytes are sure to contain it. Here they also hold the whole
    // central directory, and comparing its entries with the recorded ones is enough to see that
    // nothing changed, despite the new ETag.
    expect(s.transfer.ranges.map((r) => [r.range, r.status])).toEqual([[{ suffix: 22 + 0xffff }, 206]]);
    expect(second.cost).toBe(22 + 0xffff);
    expect(writes).not.toHaveBeenCalled();
    expect(second.texts.at(-1)).toBe('Sincronizando audios... 100%');
    expectFiles(s, V1);
    expect(await records(s)).toEqual(recordsOf(V1));
  });

  it('only the changed and added entries are fetched, each by its range; the audio no longer packed goes once the set is in place', async () => {
    const s = await withServer(PACK1);
    await run(s);
    serveAgain(s, PACK2, '"v2"');
    const written: string[] = [];
    const writeFiles = s.files.writeFiles.bind(s.files);
    vi.spyOn(s.files, 'writeFiles').mockImplementation((dir, batch) => {
      written.push(...batch.map((f) => f.name));
      // The audio that is no longer packed is still there while the new ones are written.
      expect(s.files.names()).toContain('p07.mp3');
      return writeFiles(dir, batch);
    });

    const second = await run(s);

    // The first range is the tail, hence the slice. The changed p03 and the added p12 do not lie
    // next to each other in the pack, so they take two requests. Each carries the ETag in
    // If-Range, which makes the server send a part just as long as the pack is still the one whose
    // tail was read.
    const asked = s.transfer.ranges.slice(1).map((r) => [r.range, r.ifRange, r.status]);
    expect(asked).toHaveLength(2);
    for (const [, ifRange, status] of asked) expect([ifRange, status]).toEqual(['"v2"', 206]);
    expect(written.sort()).toEqual(['p03.mp3', 'p12.mp3']);
    // Each entry costs its 30-byte header, its 7-letter name and its data: 74 + 24,576 + 10,240 =
    // 34,890 bytes. With the tail of 65,557 the run comes to 100,447, so a single byte fetched
    // beyond that would fail the check.
    const changedBytes = 2 * (30 + 7) + 24 * 1024 + 10 * 1024;
    expect(second.cost).toBe(22 + 0xffff + changedBytes);
    expectFiles(s, V2);
    expect(await records(s)).toEqual(recordsOf(V2));
    // The space at the end of the prefix keeps out the waiting text, which has a comma in that
    // place and no percentage; the expression would find no match in it.
    const percents = second.texts.filter((t) => t.startsWith('Sincronizando audios... ')).map((t) => Number(/(\d+)%$/.exec(t)![1]));
    expect(percents.at(-1)).toBe(100);
    // Sorting a copy and comparing shows that the percentage never falls back when one range ends
    // and the next begins.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents[0]).toBeLessThan(100);
  });

  it('a server that sends no ranges gets the whole download, as before: the whole pack once, and the files brought up to it', async () => {
    const s = await withServer(PACK1);
    await run(s);
    serveAgain(s, PACK2, '"v2"', { ranges: false });

    const second = await run(s);

    // The request for the tail is answered with 200 and the whole body. The cost of exactly one
    // pack shows that this very answer is used, and not dropped in favour of a second download.
    expect(s.transfer.ranges.map((r) => r.status)).toEqual([200]);
    expect(second.cost).toBe(PACK2.length);
    expectFiles(s, V2);
    expect(await records(s)).toEqual(recordsOf(V2));
    expect(second.texts).toContain('Sincronizando audios... 100%');
    expect(second.texts.at(-1)).toBe('Preparando aplicación..., 100%');
  });

  it('a pack replaced between the tail and the entries is downloaded whole from the answer that says so', async () => {
    const s = await withServer(PACK1);
    await run(s);
    serveAgain(s, PACK2, '"v2"');
    const V3 = { ...V2, 'p05.mp3': noise(24 * 1024, 55) };
    const PACK3 = packOf(V3);
    // The first run makes no range requests, so number 1 is the tail and number 2 the first entry.
    // The pack is exchanged just before the second is answered: its If-Range still names "v2", no
    // longer matches, and the server replies with the whole new pack instead of a part that would
    // not fit the directory already read.
    s.transfer.onRangeRequest = (_, n) => {
      if (n === 2) serveAgain(s, PACK3, '"v3"');
    };

    const second = await run(s);

    expect(s.transfer.ranges.map((r) => [r.ifRange, r.status])).toEqual([
      [undefined, 206],
      ['"v2"', 200],
    ]);
    expect(second.cost).toBe(22 + 0xffff + PACK3.length);
    expectFiles(s, V3);
    expect(await records(s)).toEqual(recordsOf(V3));
  });

  it('a first load cut halfway keeps what it stored; the next run fetches only the rest, the two costing little more than the pack', async () => {
    const s = await withServer(PACK1, '"v1"', { breakAt: Math.floor(PACK1.length / 2) });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const cut = await run(s);
    const stored = (await records(s)).map(([name]) => name);
    expect(stored.length).toBeGreaterThan(0);
    // V1 has 13 entries, so the cut run must have stored some of them but not all.
    expect(stored.length).toBeLessThan(13);
    // What is recorded is whole.
    for (const name of stored) expect(firstDifference(bytes(s, name)!, V1[name]), name).toBe(-1);

    serveAgain(s, PACK1, '"v1"');
    const rest = await run(s);

    expectFiles(s, V1);
    expect(await records(s)).toEqual(recordsOf(V1));
    const restNames = s.transfer.ranges.slice(1).length;
    expect(restNames).toBeGreaterThan(0);
    // The bound allows a tenth of the pack for bytes that were in transit at the cut and have to
    // be fetched again, plus the tail of the second run. Starting over from the beginning would
    // cost about one and a half packs.
    expect(cut.cost + rest.cost).toBeLessThanOrEqual(1.1 * PACK1.length + 22 + 0xffff);
    expect(rest.cost).toBeLessThan(PACK1.length);
  });

  it('a connection lost in a range ends the run with "download error: "; the entries stored stay and are not fetched again', async () => {
    const s = await withServer(PACK1);
    await run(s);
    // All the audios change their bytes but keep their length, so the recorded size cannot tell
    // old from new and the checksum has to. The text stays as it was and must not be counted among
    // the renewed entries.
    const V4 = Object.fromEntries(Object.entries(V1).map(([name, data]) => [name, name.endsWith('.mp3') ? noise(data.length, data[0] + 500) : data]));
    const PACK4 = packOf(V4);
    // The tail comes whole; the run of changed entries breaks after about half of them.
    serveAgain(s, PACK4, '"v4"', { breakAt: 6 * 24 * 1024 });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await run(s);
    expect(errors).toHaveBeenCalledWith('download error: ', expect.anything());
    // A record with the new checksum marks an entry stored before the break. The text is left out
    // because its checksum is the same in both packs and would pass without having been fetched.
    const renewed = (await records(s)).filter(([name, , crc]) => crc === crc32(0, V4[name]) && name.endsWith('.mp3'));
    expect(renewed.length).toBeGreaterThan(0);
    expect(s.files.names()).toEqual([...Object.keys(V1), 'audio_1766000000000.wav'].sort());

    serveAgain(s, PACK4, '"v4"');
    const askedBefore = s.transfer.ranges.length;
    const written: string[] = [];
    const writeFiles = s.files.writeFiles.bind(s.files);
    vi.spyOn(s.files, 'writeFiles').mockImplementation((dir, batch) => (written.push(...batch.map((f) => f.name)), writeFiles(dir, batch)));
    await run(s);
    expect(s.transfer.ranges.length).toBeGreaterThan(askedBefore);
    // The second run may write the entries that were still missing, but none of those already
    // renewed, so each entry must have been recorded as it was stored and not at the end of the
    // run.
    expect(written.filter((name) => renewed.some(([n]) => n === name))).toEqual([]);
    expectFiles(s, V4);
  });

  it('a damaged entry is refused: its old file and the audio no longer packed stay, and nothing is recorded for it', async () => {
    const s = await withServer(PACK1);
    await run(s);
    const damaged = PACK2.slice();
    const at = (() => {
      // The changed audio's data begins after its 30-byte header and its name.
      const name = new TextEncoder().encode('p03.mp3');
      // Looks for the letters PK with the file name 30 bytes later, which is the layout of a local
      // header. In the central directory the name follows 46 bytes after the signature, so that
      // copy does not match. The function returns the position of the first data byte.
      for (let i = 0; i < damaged.length; i++)
        if (damaged[i] === 0x50 && damaged[i + 1] === 0x4b && name.every((b, k) => damaged[i + 30 + k] === b)) return i + 30 + name.length;
      throw new Error('sin entrada');
    })();
    damaged[at + 1000] ^= 0xff;
    serveAgain(s, damaged, '"v2-dañado"');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await run(s);

    expect(errors).toHaveBeenCalledWith('Error al descomprimir los audios', expect.anything());
    // The checksum of an entry is known to be wrong before its old file is touched. Because the
    // set is not complete, the audio that is no longer packed is kept as well.
    expect(firstDifference(bytes(s, 'p03.mp3')!, V1['p03.mp3'])).toBe(-1);
    expect(s.files.names()).toContain('p07.mp3');
    // The record still describes the old file. Had the new checksum been written, the next run
    // would take the entry for up to date and never fetch it again.
    expect((await records(s)).find(([name]) => name === 'p03.mp3')).toEqual(['p03.mp3', V1['p03.mp3'].length, crc32(0, V1['p03.mp3'])]);
  });

  it('an audio recorded as unpacked whose file is gone is fetched again', async () => {
    const s = await withServer(PACK1);
    await run(s);
    // The file is removed behind the database's back, so its row still matches the pack. A row
    // alone must therefore not count as proof: the directory has to be looked at too, and one
    // range after the tail brings the missing audio back.
    await s.files.removeFile(await s.files.dataDirectory(), 'p04.mp3');
    serveAgain(s, PACK1, '"v1"');
    await run(s);
    expect(s.transfer.ranges.slice(1).map((r) => r.range)).toHaveLength(1);
    expectFiles(s, V1);
  });
});
