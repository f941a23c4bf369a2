/*
 * Checks how questions are ordered, how the subcategory screen opens and leads on to a child's
 * questions, and how its "Sincronizar" switch runs the content download and the sending of the
 * worker's data. Reading tests build their world with openSubcategorias, and the switch tests with
 * openSwitch, which adds a scripted server, transfers and a zip. Both prepare the database before
 * creating the component, because the page loads its children on opening and signals the end of
 * that through `settled`. Whether a loading overlay appears depends on time, so tests hold SQL
 * statements or answers back and move the clock by hand. Overlays are recorded in opening order,
 * and helpers empty that record so that a test sees just what its own action opened.
 */
import { TestBed } from '@angular/core/testing';
import { CategoriasPage } from '../categorias/categorias.page';
import { DiccionarioPage } from '../diccionario/diccionario.page';
import { SubcategoriaInternaPage } from '../subcategoria-interna/subcategoria-interna.page';
import { SubcategoriasPage, ordenarPreguntas } from './subcategorias.page';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { LOADING_GRACE_MS } from '../../providers/apidata/feedback';
import { type GuideQuestion } from '../shared/guide';
import { nextRequest } from '../../testing/apidata';
import {
  API,
  NETWORK_DOWN,
  PACK_URL,
  RawAnswer,
  count,
  serverCategory,
  serverEntry,
  serverQuestion,
  setupContentChain,
} from '../../testing/download';
import { CONTENT_URL, createScreen, seedCategories, seedQuestions, setupGuide, stable } from '../../testing/guide';
import { testWorker } from '../../testing/worker';

/**
 * The category whose children the screen shows. Its tid "20" ties the tests together: seeded rows
 * with "20" as third value are its children, and the request for children carries the same tid.
 */
const HISTORIA = { id: 5, tid: '20', categoria: 'Motivo de consulta', parent: '2', changed: 0 };
const CHILDREN_URL = CONTENT_URL + '/api/categorias/tid/20?_format=json';
/**
 * The address names no category, so an answer can hold questions of other categories, and those of
 * the tapped child have to be picked out by `categoria_tid`.
 */
const QUESTIONS_URL = CONTENT_URL + '/api/preguntas?_format=json';

type Env = Awaited<ReturnType<typeof setupGuide>>;

/**
 * Runs `prepare` before the component is created, so seeded rows and injected failures are in
 * place for the first read. It does not wait for `settled`: some tests need to act while that read
 * is still under way.
 */
async function openSubcategorias(prepare?: (env: Env) => Promise<void>, env?: Env) {
  env ??= await setupGuide();
  await prepare?.(env);
  const fixture = createScreen(SubcategoriasPage, { data: HISTORIA });
  const page = fixture.componentInstance;
  return { ...env, fixture, page, root: fixture.nativeElement as HTMLElement };
}

/** A question with only the fields the ordering reads; `pregunta` names it. */
const q = (pregunta: string, fields: Record<string, unknown>) => ({ nid: pregunta, pregunta, ...fields }) as unknown as GuideQuestion;
const names = (list: readonly GuideQuestion[]) => list.map((x) => x.pregunta);

// An explicit zero and a missing place are different things. Missing ones count as 0 among the
// ordered questions and so come first; explicit zeros form a group of their own at the end. Places
// 3, 0, null, 1 therefore come out as null, 1, 3, 0. For server records an empty `order` belongs
// to the zero group, unlike an empty `orden`, which counts as missing: "7", "", 2, "0" gives 2,
// "7", "", "0".
describe('ordenarPreguntas', () => {
  it.each([
    [
      'the zero group goes last in received order',
      [q('A', { orden: 0 }), q('B', { orden: 0 }), q('1', { orden: 1 }), q('3', { orden: 3 })],
      ['1', '3', 'A', 'B'],
    ],
    [
      'a missing orden counts as 0 among the ordered, before the positive ones',
      [q('3', { orden: 3 }), q('Z', { orden: 0 }), q('N', { orden: null }), q('1', { orden: 1 })],
      ['N', '1', '3', 'Z'],
    ],
    [
      'equal places keep their received order',
      [q('b2', { orden: 2 }), q('a1', { orden: 1 }), q('a2', { orden: 2 }), q('c1', { orden: 1 })],
      ['a1', 'c1', 'b2', 'a2'],
    ],
    ['places compare as numbers, not as text', [q('10', { orden: 10 }), q('9', { orden: 9 }), q('2', { orden: 2 })], ['2', '9', '10']],
    [
      'a whole number held as text is that number; "0" is in the zero group',
      [q('7t', { orden: '7' }), q('5', { orden: 5 }), q('0t', { orden: '0' }), q('8', { orden: 8 })],
      ['5', '7t', '8', '0t'],
    ],
    [
      'an empty or non-numeric text orden counts as missing',
      [q('2', { orden: 2 }), q('E', { orden: '' }), q('X', { orden: 'x' }), q('Z', { orden: 0 })],
      ['E', 'X', '2', 'Z'],
    ],
    ['no orden field at all counts as missing', [q('2', { orden: 2 }), q('U', {})], ['U', '2']],
    [
      'a server record is placed by its order, an empty order being 0',
      [q('s7', { order: '7' }), q('s0', { order: '' }), q('s2', { order: 2 }), q('s00', { order: '0' })],
      ['s2', 's7', 's0', 's00'],
    ],
    ['an empty list stays empty', [], []],
  ])('%s', (_, input, expected) => {
    // A copy of the received order. Array sorting works in place, so comparing with it afterwards
    // shows that the caller's list was not rearranged.
    const before = [...input];
    expect(names(ordenarPreguntas(input))).toEqual(expected);
    expect(input).toEqual(before);
  });
});

describe('SubcategoriasPage', () => {
  it('shows the identity line, the heading and the stored children as a grid, without reporting a view', async () => {
    // Four rows have parent "20"; the fifth, under "21", must stay out of the grid.
    const { page, fixture, root, http, tracker, overlays } = await openSubcategorias(({ db }) =>
      seedCategories(db, [
        ['31', 'Dolor', '20'],
        ['32', 'Fiebre', '20'],
        ['33', 'Tos', '20'],
        ['34', 'Náusea', '20'],
        ['40', 'Otra', '21'],
      ]),
    );
    await page.settled;
    await stable(fixture);
    // Fails if a request is still unanswered, which shows that children found in the database are
    // not asked of the server.
    http.verify();
    const user = testWorker();
    expect(root.querySelector('.identidad')?.textContent?.trim()).toBe(`${user.nombre} ${user.apellido} - ${user.dni}`);
    expect(root.querySelector('app-page-header ion-title')?.textContent?.trim()).toBe('Motivo de consulta');
    expect(root.querySelector('ion-list-header')?.textContent?.trim()).toBe('Subcategoria');
    expect([...root.querySelectorAll('.grilla button')].map((b) => b.textContent?.trim())).toEqual(['Dolor', 'Fiebre', 'Tos', 'Náusea']);
    expect(page.sync_up()).toBe(false);
    expect(tracker.calls).toEqual([]);
    expect(overlays.openLoadings).toEqual([]);
  });

  it('an empty server answer for the children is told after the overlay closed', async () => {
    const { page, http, opened, clock } = await openSubcategorias();
    // Nothing was seeded, so the page turns to the server. The order of the next steps matters:
    // the request is caught, the grace time passes so that the loading overlay opens, and then the
    // answer is given. An answer before the grace time would leave the first recorded overlay out.
    const request = await nextRequest(http, CHILDREN_URL);
    await clock.advance(LOADING_GRACE_MS);
    request.flush([]);
    await page.settled;
    expect(page.subCategoriasItems()).toEqual([]);
    // `othersOpen` is 0 for the second overlay, so the loading one had closed before the notice
    // opened. The duration 0 belongs to an overlay that stays until closed, 1000 to a notice that
    // ends by itself.
    expect(opened).toEqual([
      { text: 'Cargando datos...', duration: 0, othersOpen: 0 },
      { text: 'No se encontraron datos...', duration: 1000, othersOpen: 0 },
    ]);
  });

  it.each([
    ['at once, shows no overlay', false, []],
    ['after a while, closes its overlay', true, ['Cargando datos...']],
  ])('a read of the children that fails %s and tells nothing', async (_, slow, shown) => {
    // Both cases fail the same read of the categories. In the slow case the statement is also
    // held, so the grace time runs out first and the failure arrives with the overlay already
    // showing.
    const { page, opened, overlays, clock, engine } = await openSubcategorias(async ({ engine }) => {
      engine.failNextStatement('FROM categories');
      if (slow) engine.holdStatements();
    });
    if (slow) {
      await clock.advance(LOADING_GRACE_MS);
      engine.releaseStatements();
    }
    await page.settled;
    // Gives an overlay that opens late the time to do so; it would then appear in the record
    // checked below.
    await clock.advance(1000);
    expect(page.subCategoriasItems()).toEqual([]);
    expect(opened.map((o) => o.text)).toEqual(shown);
    expect(overlays.openLoadings).toEqual([]);
  });

  describe('opening a child', () => {
    // Opens the screen with one child, "31". The extra preparation runs after that child is seeded
    // but still before the screen exists.
    async function withChild(prepare?: (env: Env) => Promise<void>) {
      const opened = await openSubcategorias(async (env) => {
        await seedCategories(env.db, [['31', 'Dolor', '20']]);
        await prepare?.(env);
      });
      await opened.page.settled;
      await stable(opened.fixture);
      // Emptied in place, because the environment goes on recording into this same array; a new
      // array would stay empty whatever opened.
      opened.opened.length = 0;
      return opened;
    }

    it('a tap loads the stored questions and opens them in interview order with the child, with no overlay when they come at once', async () => {
      // The rows are seeded out of order, with places 0, 0, 1, 3 and null. Opened in interview
      // order they read null, 1, 3 and then the two zeros as received.
      const { fixture, root, nav, overlays, opened, clock } = await withChild(({ db }) =>
        seedQuestions(db, '31', [
          ['a', 'A', 0],
          ['b', 'B', 0],
          ['u', 'Uno', 1],
          ['t', 'Tres', 3],
          ['n', 'Sin orden', null],
        ]),
      );
      (root.querySelector('.grilla button') as HTMLElement).click();
      await stable(fixture);
      // The handler loads from the database before it navigates, and a DOM click cannot be
      // awaited, so the push is polled for.
      await vi.waitFor(() => expect(nav.pushes.length).toBe(1));
      const [{ page, params }] = nav.pushes;
      expect(page).toBe(SubcategoriaInternaPage);
      expect(names(params?.['data'] as GuideQuestion[])).toEqual(['Sin orden', 'Uno', 'Tres', 'A', 'B']);
      expect(params?.['subCategoriaItem']).toEqual(expect.objectContaining({ tid: '31', categoria: 'Dolor' }));
      // The questions have already arrived. Moving the clock on shows that no loading overlay left
      // waiting opens behind the new screen.
      await clock.advance(1000);
      expect(opened).toEqual([]);
      expect(overlays.openLoadings).toEqual([]);
    });

    it('questions still being read after a frame or two are waited for under "Cargando datos...", closed before their screen opens', async () => {
      const { page, nav, overlays, opened, clock, engine } = await withChild(({ db }) => seedQuestions(db, '31', [['u', 'Uno', 1]]));
      // Statements are held after the screen has opened, so it is the read of the questions that
      // waits.
      engine.holdStatements();
      // Kept as a promise and not awaited yet: it cannot finish until the statements are released
      // further down.
      const tap = page.onCategoriaInternaClick({ tid: '31', categoria: 'Dolor', parent: '20', changed: 0 });
      await clock.advance(LOADING_GRACE_MS);
      expect(overlays.openLoadings.map((l) => [l.text, l.spinner])).toEqual([['Cargando datos...', true]]);
      // Starts at -1 so that an overlay that never closes can be told from one that closes with no
      // push made, which gives 0.
      let pushesAtClose = -1;
      // Takes the number of pushes at the moment the overlay closes. A result of 0 proves that
      // closing comes before the question screen is opened.
      void overlays.openLoadings[0].closed.then(() => (pushesAtClose = nav.pushes.length));
      engine.releaseStatements();
      await tap;
      expect(pushesAtClose).toBe(0);
      expect(names(nav.pushes[0].params?.['data'] as GuideQuestion[])).toEqual(['Uno']);
      expect(opened.map((o) => o.text)).toEqual(['Cargando datos...']);
      expect(overlays.openLoadings).toEqual([]);
    });

    it('a child the server has no questions for opens an empty question screen', async () => {
      const { page, http, nav } = await withChild();
      const tap = page.onCategoriaInternaClick({ tid: '31', categoria: 'Dolor', parent: '20', changed: 0 });
      // The one question returned belongs to category "77". None is left for "31", which is a
      // valid empty result and not a failure, so the screen opens with an empty list.
      (await nextRequest(http, QUESTIONS_URL)).flush([{ nid: '9', pregunta: 'Otra', categoria_tid: '77', order: '1' }]);
      await tap;
      expect(nav.pushes).toEqual([{ page: SubcategoriaInternaPage, params: { data: [], subCategoriaItem: expect.objectContaining({ tid: '31' }) } }]);
    });

    it.each([
      ['the database read fails at once', true, []],
      ['the server fallback fails after a while', false, [{ text: 'Cargando datos...', duration: 0, othersOpen: 0 }]],
    ])('when %s, "No se encontró data..." shows for one second after any overlay closed, and the screen stays', async (_, failRead, loading) => {
      const { page, http, nav, opened, overlays, clock, engine } = await withChild();
      // The two failures differ in timing. A failed read ends at once and shows no loading
      // overlay. Otherwise the database simply has no questions, the server is asked, and its
      // error comes after the grace time, so a loading overlay precedes the notice.
      if (failRead) engine.failNextStatement('FROM questions');
      const tap = page.onCategoriaInternaClick({ tid: '31', categoria: 'Dolor', parent: '20', changed: 0 });
      if (!failRead) {
        const request = await nextRequest(http, QUESTIONS_URL);
        await clock.advance(LOADING_GRACE_MS);
        request.flush('no', { status: 500, statusText: 'Error' });
      }
      await tap;
      // In the case of the failed read this also shows that the server was not asked as a
      // substitute.
      http.verify();
      expect(nav.pushes).toEqual([]);
      expect(opened).toEqual([...loading, { text: 'No se encontró data...', duration: 1000, othersOpen: 0 }]);
      await clock.advance(1000);
      expect(overlays.openLoadings).toEqual([]);
    });
  });

  it('"Buscar" opens the vocabulary without parameters', async () => {
    const { page, fixture, root, nav } = await openSubcategorias(({ db }) => seedCategories(db, [['31', 'Dolor', '20']]));
    await page.settled;
    await stable(fixture);
    ([...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Buscar') as HTMLElement).click();
    // Checked straight after the click without waiting, so the push has to be made within the
    // click itself.
    expect(nav.pushes).toEqual([{ page: DiccionarioPage, params: undefined }]);
  });
});

describe('SubcategoriasPage "Sincronizar"', () => {
  type Chain = Awaited<ReturnType<typeof setupContentChain>>;

  /** The screen of a signed-in worker, with a recording and a content audio in the data directory. */
  async function openSwitch(prepare: (s: Chain) => void = () => undefined) {
    // A signed-in worker is set up, as the runs below go on to ask the server about the user
    // before posting patients.
    const s = await setupContentChain({ signedIn: true });
    // One stored child lets the screen open from the database. It also explains the single
    // category row that remains when a run has no network.
    await seedCategories(s.db, [['31', 'Dolor', '20']]);
    // The two names stand for the two kinds of file a run treats differently: the recording has to
    // survive, while the content audio is replaced once a new pack is in.
    for (const name of ['audio_1766000000000.wav', 'p1.mp3']) s.files.put(name);
    prepare(s);
    const fixture = createScreen(SubcategoriasPage, { data: HISTORIA });
    const page = fixture.componentInstance;
    await page.settled;
    await stable(fixture);
    // Drops the overlays of opening, so the first entry a test finds is the one its run opened.
    s.overlays.loadings.length = 0;
    // Silenced after the screen has opened, so messages from opening itself still show in the
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    return { ...s, fixture, page, root: fixture.nativeElement as HTMLElement };
  }

  // Answers the three content requests with one record of each kind, so a complete download leaves
  // one row in each of the three tables.
  const content = (s: Chain) =>
    s.server.content('qu-ay', { categorias: [serverCategory(1)], preguntas: [serverQuestion(1)], diccionario: [serverEntry(1)] });
  // Adds the audio pack to the content. The unpacked files come from the zip's entries, so p2.mp3
  // is what a finished run puts in the data directory in place of p1.mp3.
  const withPack = (s: Chain) => {
    content(s).on('api/audios/compressed', { status: 'ok' });
    s.transfer.serve(PACK_URL, 'PK-paquete');
    s.zip.entries.set('p2.mp3', 'audio 2');
  };
  /** The pack, then a user the server knows with one patient to post. */
  const withPatient = (s: Chain) => {
    withPack(s);
    s.server.on('api/save/user', { status: 'exists', nid: '10001' }).on('api/data/syncup', { status: true, hasTranslate: '' });
    // Preparation callbacks are synchronous, so the insert is started here and not awaited;
    // openSwitch then waits for the screen to settle before a test begins its run.
    void s.db.executeSql(
      "INSERT INTO patients (nombre, edad, sexo, lugar, informacion, created_at) VALUES ('P-1', '40', 'femenino', 'Huamanga', '', 1766000000000)",
      [],
    );
  };
  /** The data directory before a run, as the table's runs find it: a run that fails leaves every one of these files. */
  const BEFORE_RUN = ['audio_1766000000000.wav', 'p1.mp3', 'traduccion_remota.mp3', 'vieja.ogg'];
  // Row counts in the order the run fills the tables. A run that stops halfway shows it here: [1,
  // 1, 0] means the dictionary was not stored.
  const rows = async (s: Chain) => [await count(s.db, 'categories'), await count(s.db, 'questions'), await count(s.db, 'dictionary')];

  it('turned off, does nothing', async () => {
    const s = await openSwitch(content);
    // Calls the method directly with false: no overlay, no request and no change to the files may
    // follow.
    await s.page.setSyncUp(false);
    expect(s.overlays.loadings).toEqual([]);
    expect(s.server.requests).toEqual([]);
    expect(s.files.names()).toEqual(['audio_1766000000000.wav', 'p1.mp3']);
  });

  it('a tap on the switch starts the run with "Sincronizando datos...", keeping only the recordings', async () => {
    const s = await openSwitch(withPatient);
    // Sends the event the toggle emits when its value changes, with the new value in
    // `detail.checked`, so the template's binding is tested along with the method.
    s.root.querySelector('ion-toggle')!.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    // Nothing is awaited since the event, so the switch must be on and the overlay recorded before
    // the run's first wait.
    expect(s.page.sync_up()).toBe(true);
    expect(s.overlays.loadings[0].texts[0]).toBe('Sincronizando datos...');
    expect(s.overlays.loadings[0].spinner).toBe(true);
    await vi.waitFor(() => expect(s.nav.roots).toEqual([CategoriasPage]));
    // p1.mp3 has given way to the pack's p2.mp3, while the recording, which exists nowhere in the
    // pack, is still there.
    expect(s.files.names()).toEqual(['audio_1766000000000.wav', 'p2.mp3']);
  });

  describe("the switch's row", () => {
    type SwitchScreen = Awaited<ReturnType<typeof openSwitch>>;
    const row = (s: SwitchScreen) => s.root.querySelector<HTMLElement>('.sincronizar')!;
    const toggle = (s: SwitchScreen) => s.root.querySelector<HTMLElement & { checked: boolean }>('ion-toggle')!;
    /** The runs started: each opens the overlay "Sincronizando datos..." and asks for the categories. */
    const runs = (s: SwitchScreen) => [
      s.overlays.loadings.filter((l) => l.texts[0] === 'Sincronizando datos...').length,
      s.server.requests.filter((r) => r === 'POST api/categories/all').length,
    ];
    /** The questions request fails: the run turns the switch off and the screen stays. */
    const failingQuestions = (s: Chain) => s.server.content('qu-ay', { categorias: [serverCategory(1), serverCategory(2)] });

    // A click on the switch bubbles up to the row. If both reacted, the switch would be turned on
    // and off again, or two runs would start; the expected outcome is the same as for a tap beside
    // it.
    it.each([
      ['a tap on the row beside the switch', (s: SwitchScreen) => row(s).click()],
      ['a tap on the switch, which reaches the row too', (s: SwitchScreen) => toggle(s).click()],
    ])('%s turns the switch on and starts one run', async (_, tap) => {
      const s = await openSwitch(failingQuestions);
      tap(s);
      // This request fails and so is the last one of the run; waiting for it and then for a stable
      // screen covers the whole run.
      await vi.waitFor(() => expect(s.server.requests).toContain('GET qu-ay/api/preguntas'));
      await stable(s.fixture);
      // One overlay and one categories request: a second run would raise both numbers.
      expect(runs(s)).toEqual([1, 1]);
    });

    it.each([
      ['on the row', (s: SwitchScreen) => row(s).click()],
      ['on the switch', (s: SwitchScreen) => toggle(s).click()],
    ])('a double tap %s starts one run, and the second tap leaves the switch on', async (_, tap) => {
      const s = await openSwitch(withPatient);
      // The taps follow each other with no wait, so the second one arrives while the first run is
      // under way and must neither start another nor turn the switch off.
      tap(s);
      tap(s);
      await vi.waitFor(() => expect(s.nav.roots).toEqual([CategoriasPage]));
      await stable(s.fixture);
      // A run that finishes with patients posted leaves the switch on, so signal and element are
      // both true, with one overlay and one categories request counted.
      expect([s.page.sync_up(), toggle(s).checked, ...runs(s)]).toEqual([true, true, 1, 1]);
    });

    it('once a run has ended with the switch off, a tap on the row starts the next one', async () => {
      const s = await openSwitch(failingQuestions);
      row(s).click();
      await vi.waitFor(() => expect(s.server.requests).toContain('GET qu-ay/api/preguntas'));
      await stable(s.fixture);
      // The failed run has switched itself off. This is the state the next tap needs, since a tap
      // during a run is ignored.
      expect([s.page.sync_up(), toggle(s).checked]).toEqual([false, false]);
      row(s).click();
      // The counts add up over the life of the screen, so two of each means the second tap started
      // exactly one more run.
      await vi.waitFor(() => expect(runs(s)).toEqual([2, 2]));
      await stable(s.fixture);
      expect(s.page.sync_up()).toBe(false);
    });

    it.each([
      ['on the row', (s: SwitchScreen) => row(s).click()],
      ['on the switch', (s: SwitchScreen) => toggle(s).click()],
    ])('a tap %s while the switch is on and no run is under way turns it off, starting nothing', async (_, tap) => {
      const s = await openSwitch(failingQuestions);
      // Sets the signal directly instead of calling setSyncUp, which gives the otherwise brief
      // state of a switch that is on with no run behind it.
      s.page.sync_up.set(true);
      await stable(s.fixture);
      tap(s);
      await stable(s.fixture);
      // The tap turns both the signal and the element off, and the zeros show that no run was
      // started on the way.
      expect([s.page.sync_up(), toggle(s).checked, ...runs(s)]).toEqual([false, false, 0, 0]);
    });
  });

  it.each([
    [
      'a full run refreshes the content and the pack, posts the patients, then closes the overlay and opens the categories',
      withPatient,
      {
        requests: [
          'POST api/categories/all',
          'GET qu-ay/api/preguntas',
          'GET qu-ay/api/diccionario',
          'GET api/audios/compressed',
          'POST api/save/user',
          'POST api/data/syncup',
        ],
        switchOn: true,
        notice: null,
        roots: [CategoriasPage],
        rows: [1, 1, 1],
        files: ['audio_1766000000000.wav', 'p2.mp3', 'traduccion_remota.mp3'],
      },
    ],
    [
      'without network the switch turns off, "Error de conexión..." shows and the categories open',
      () => undefined,
      {
        requests: ['POST api/categories/all'],
        switchOn: false,
        notice: 'Error de conexión...',
        roots: [CategoriasPage],
        rows: [1, 0, 0],
        files: BEFORE_RUN,
      },
    ],
    [
      'a failed questions request turns the switch off, shows "Error de conexión..." and stays',
      (s: Chain) => s.server.content('qu-ay', { categorias: [serverCategory(1), serverCategory(2)] }),
      {
        requests: ['POST api/categories/all', 'GET qu-ay/api/preguntas'],
        switchOn: false,
        notice: 'Error de conexión...',
        roots: [],
        rows: [2, 0, 0],
        files: BEFORE_RUN,
      },
    ],
    [
      'a failed dictionary request turns the switch off, shows "Error de conexión..." and stays',
      (s: Chain) => s.server.content('qu-ay', { categorias: [serverCategory(1)], preguntas: [serverQuestion(1)] }),
      {
        requests: ['POST api/categories/all', 'GET qu-ay/api/preguntas', 'GET qu-ay/api/diccionario'],
        switchOn: false,
        notice: 'Error de conexión...',
        roots: [],
        rows: [1, 1, 0],
        files: BEFORE_RUN,
      },
    ],
    [
      'a row not stored turns the switch off and closes the overlay, with no notice, and stays',
      (s: Chain) => {
        content(s);
        // The download itself succeeds here; storing the question is what fails. The categories
        // are already in, so the counts end at [1, 0, 0], and no connection notice is expected
        // because the network was not at fault.
        s.engine.failNextStatement('INSERT INTO questions');
      },
      {
        requests: ['POST api/categories/all', 'GET qu-ay/api/preguntas'],
        switchOn: false,
        notice: null,
        roots: [],
        rows: [1, 0, 0],
        files: BEFORE_RUN,
      },
    ],
  ])('%s', async (_, prepare, expected) => {
    const s = await openSwitch(prepare);
    // Beside the recording and a content audio: one the new pack no longer holds, and a downloaded translation its row names.
    s.files.put('vieja.ogg');
    // This file is neither a recording nor part of the pack. The row inserted next names it, and
    // that is what keeps it through a full run, while vieja.ogg, which no row names, is removed.
    s.files.put('traduccion_remota.mp3');
    await s.db.executeSql(
      "INSERT INTO audios_translate (titulo, audio, path, tipo, audio_id, patient_id) VALUES ('t', 'traduccion_remota.mp3', '', 'traduccion_remota', 0, 9)",
      [],
    );
    // Calls the method instead of tapping, because its promise lets the test wait for the end of
    // the run.
    await s.page.setSyncUp(true);
    await stable(s.fixture);
    expect(s.server.requests).toEqual(expected.requests);
    // The run's own overlay is opened first and later ones are notices. This split depends on
    // openSwitch having emptied the record.
    const [chainOverlay, ...notices] = s.overlays.loadings;
    expect(chainOverlay.texts[0]).toBe('Sincronizando datos...');
    expect(chainOverlay.open).toBe(false);
    // The notice is compared as a list, so an unexpected one fails the cases that expect none, and
    // a second one fails the others.
    expect(notices.map((n) => [n.text, n.duration])).toEqual(expected.notice ? [[expected.notice, 1000]] : []);
    expect(s.page.sync_up()).toBe(expected.switchOn);
    // The element is checked as well as the signal: the user has to see the switch go back when a
    // run fails.
    expect((s.root.querySelector('ion-toggle') as HTMLElement & { checked: boolean }).checked).toBe(expected.switchOn);
    expect(s.nav.roots).toEqual(expected.roots);
    // Stored content is replaced, not added to: the screen starts with one category, and a server
    // that sends two leaves 2 rows, not 3.
    expect(await rows(s)).toEqual(expected.rows);
    // The old audios go just when the new pack is in, so runs that stop earlier must still list
    // all four files. The full run drops p1.mp3 and vieja.ogg and gains p2.mp3.
    expect(s.files.names()).toEqual(expected.files);
    // Lets the one-second notice run out, after which nothing may be left open.
    await s.clock.advance(1000);
    expect(s.overlays.openLoadings).toEqual([]);
  });

  describe('sending the work', () => {
    // The last part of this address is also the file name the translation is stored under, as the
    // later checks of the table and the directory expect.
    const TRANSLATION_URL = API + 'sites/default/files/traducciones/traduccion_general.mp3';
    // The suggestion form without its `asunto`, which is added at each insert.
    const FORM = {
      idioma: '',
      nombre: 'Rosa',
      apellido: 'Huamán',
      email: 'rosa@salud.pe',
      telefono: '966123456',
      mensaje: 'Más audios',
      send: false,
    };

    /** A patient with a signed consent whose file is the recording already in the data directory. */
    async function seedConsultation(s: Chain): Promise<void> {
      // The first row of an empty table, so it gets id 1; the audio inserted next refers to it by
      // that number.
      await s.db.executeSql(
        "INSERT INTO patients (nombre, edad, sexo, lugar, informacion, created_at) VALUES ('P-1', '40', 'femenino', 'Huamanga', '', 1766000000000)",
        [],
      );
      // The flags are stored as the texts 'true' and 'false'. The audio starts with upload
      // 'false', and its path names the recording openSwitch has already put there, so the run
      // finds a real file to upload.
      await s.db.executeSql(
        `INSERT INTO audios (titulo, audio, path, duracion, idioma, tipo, firmado, upload, created_at, patient_id)
         VALUES ('c', 'audio_1766000000000.wav', '/EXTERNAL/audio_1766000000000.wav', 4, 'qu-ay', 'paciente_autorizado', 'true', 'false', 1766000000001, 1)`,
        [],
      );
      // Goes through the provider instead of SQL, so the row has the form the app itself writes
      // and the run later looks for.
      await TestBed.inject(ApidataProvider).insertSugerencia({ ...FORM, asunto: 'Más audios' });
    }

    // A server that accepts everything: the pack, a session token, the suggestion, the user and
    // the patient's data. Its answer to the patient's data names a translation, which the transfer
    // fake can then deliver.
    const serverFor = (s: Chain) => {
      withPack(s);
      s.server
        .on('session/token', new RawAnswer('token-de-prueba'))
        .on('node', { nid: [{ value: 10500 }] })
        .on('api/save/user', { status: 'exists', nid: '10001' })
        .on('api/data/syncup', { status: true, hasTranslate: TRANSLATION_URL });
      s.transfer.serve(TRANSLATION_URL, 'ID3 traducción general');
    };

    /** A new subcategory screen, as the worker opens it again, and one run from it. */
    async function runAgain(): Promise<void> {
      // A new component over the same environment: database, files and recorded requests carry
      // over from the first run, which is what lets the test see what is not sent twice.
      const fixture = createScreen(SubcategoriasPage, { data: HISTORIA });
      await fixture.componentInstance.settled;
      await fixture.componentInstance.setSyncUp(true);
      await stable(fixture);
    }

    it('sends the suggestion, uploads and posts, files the translation, and a second run keeps it and sends only the patient again', async () => {
      const s = await openSwitch(serverFor);
      // Seeded after the screen has opened and before the run, which reads the pending work when
      // it gets there.
      await seedConsultation(s);
      // Prepares the reply to the one upload expected; the body is JSON text, as an upload's
      // response arrives unparsed.
      s.transfer.answerNextUpload({ status: 200, response: JSON.stringify({ status: true, fid: 77 }) });

      await s.page.setSyncUp(true);
      await stable(s.fixture);
      // Skips the three content requests, already covered by the table above. The rest fixes the
      // order: the suggestion goes out before the pack is fetched, and the patient's data comes
      // last.
      expect(s.server.requests.slice(3)).toEqual([
        'GET session/token',
        'POST node',
        'GET api/audios/compressed',
        'POST api/save/user',
        'POST api/data/syncup',
      ]);
      // Uploads go through the transfer fake and not the scripted server, so they do not appear
      // among the requests and are checked apart.
      expect(s.transfer.uploads.map((u) => u.name)).toEqual(['audio_1766000000000.wav']);
      expect((await s.db.executeSql('SELECT enviado FROM suggestion', [])).rows).toEqual([{ enviado: 'true' }]);
      expect((await s.db.executeSql('SELECT upload FROM audios', [])).rows).toEqual([{ upload: 'true' }]);
      // The translation is filed under the name taken from its address and tied to patient 1,
      // whose data brought the answer.
      expect((await s.db.executeSql('SELECT audio, tipo, patient_id FROM audios_translate', [])).rows).toEqual([
        { audio: 'traduccion_general.mp3', tipo: 'traduccion_remota', patient_id: 1 },
      ]);
      expect(s.nav.roots).toEqual([CategoriasPage]);
      // Overlays with a duration are notices; a complete run shows none.
      expect(s.overlays.loadings.filter((l) => l.duration > 0)).toEqual([]);

      // A new entry in the pack makes the second run's refresh visible: p3.mp3 can come from that
      // run alone.
      s.zip.entries.set('p3.mp3', 'audio 3');
      await runAgain();
      expect(s.nav.roots).toEqual([CategoriasPage, CategoriasPage]);
      // Over two runs the suggestion is posted once, because the first run marked it as sent,
      // while the patient's data is posted both times.
      expect(s.server.requests.filter((r) => r === 'POST node' || r === 'POST api/data/syncup')).toEqual([
        'POST node',
        'POST api/data/syncup',
        'POST api/data/syncup',
      ]);
      // Still one upload and one download of the translation after two runs: the audio is marked
      // as uploaded and the translation is already on file.
      expect(s.transfer.uploads).toHaveLength(1);
      expect(s.transfer.downloads.filter((d) => d.url === TRANSLATION_URL)).toHaveLength(1);
      // The second refresh of the pack leaves the translation alone, since its row names it, and
      // the recording stays as before.
      expect(s.files.names()).toEqual(['audio_1766000000000.wav', 'p2.mp3', 'p3.mp3', 'traduccion_general.mp3']);
      // The name alone would not show whether the file had been emptied or overwritten, so its
      // bytes are compared too.
      expect(new TextDecoder().decode(s.files.files.get('/EXTERNAL/traduccion_general.mp3'))).toBe('ID3 traducción general');
      expect(s.overlays.openLoadings).toEqual([]);
    });

    it.each([
      [
        'a suggestion the server did not take, with no patient: the categories, saying some data was not sent',
        (s: Chain) => {
          serverFor(s);
          // Set after serverFor, so it takes the place of the successful answer for this one
          // address; the case below changes the user's answer in the same way.
          s.server.on('node', NETWORK_DOWN);
        },
        { notice: ['Algunos datos no se pudieron enviar. Se enviarán en la próxima sincronización.', 3000], roots: [CategoriasPage], switchOn: true },
      ],
      [
        'everything sent and no patient: "No se encontraron datos para sincronizar...", the switch off, and the screen stays',
        serverFor,
        { notice: ['No se encontraron datos para sincronizar...', 1000], roots: [], switchOn: false },
      ],
      [
        'a user the server does not know: "Nada para subir...", the switch off, and the screen stays',
        (s: Chain) => {
          serverFor(s);
          s.server.on('api/save/user', { status: 'blocked' });
        },
        { notice: ['Nada para subir...', 1000], roots: [], switchOn: false },
      ],
    ])('%s', async (_, prepare, expected) => {
      const s = await openSwitch(prepare);
      // A suggestion is the only work waiting. With no patient stored, the three cases differ in
      // what the server does with the suggestion and the user.
      await TestBed.inject(ApidataProvider).insertSugerencia({ ...FORM, asunto: 'Más audios' });
      await s.page.setSyncUp(true);
      await stable(s.fixture);
      // The filter leaves out the run's own overlay, which has no duration, so exactly one notice
      // is allowed, with its text and time.
      expect(s.overlays.loadings.filter((l) => l.duration > 0).map((l) => [l.text, l.duration])).toEqual([expected.notice]);
      expect(s.nav.roots).toEqual(expected.roots);
      // The switch goes with the outcome: it stays on when the run moves on to the categories, and
      // turns off when the worker remains on this screen.
      expect(s.page.sync_up()).toBe(expected.switchOn);
      // Without a patient, or with a user the server refuses, there is nothing to post, so this
      // request must be absent in all three cases.
      expect(s.server.requests).not.toContain('POST api/data/syncup');
      // Three seconds is the longest notice of the table, so the shorter ones have ended by then
      // too.
      await s.clock.advance(3000);
      expect(s.overlays.openLoadings).toEqual([]);
    });
  });
});
