/*
 * Exercises the vocabulary screen, which merges dictionary rows and question rows into one sorted
 * list that can be searched, scrolled under a letter badge, opened and played. The ordering and
 * letter functions are checked first on plain values, then the screen is driven through
 * `openVocabulary`, which seeds both tables and waits for the load. `search` and `tapWord` act on
 * the screen and wait for rendering, so the DOM can be read straight after them. Many expected
 * lists rest on the seven default rows, so a change to one of them reaches far.
 */
import { settle } from '../../platform/clock/clock.testing';
import type { SqlHandle } from '../../platform/sql/sql';
import { LOADING_GRACE_MS } from '../../providers/apidata/feedback';
import { nextRequest } from '../../testing/apidata';
import { CONTENT_URL, createScreen, setupContentScreens, stable } from '../../testing/guide';
import { DiccionarioPage, type VocabularioEntry, indexLetter, scrollLetter, sortEntries, sortKey } from './diccionario.page';

/**
 * The order matters: `seedVocabulary` passes a row whole as the statement's parameters, so it has
 * to follow the column list there.
 */
type Row = [nid: string, pregunta: string, audio: string | null, descripcion: string];

async function seedVocabulary(db: SqlHandle, rows: Row[]): Promise<void> {
  await Promise.all(rows.map((r) => db.executeSql('INSERT INTO dictionary (nid, pregunta, audio, descripcion, changed) VALUES (?, ?, ?, ?, 0)', r)));
}

/**
 * Every question gets the same category, and `orden` follows the position in the array: the first
 * row gets 1, the second 2.
 */
async function seedQuestions(db: SqlHandle, rows: Row[]): Promise<void> {
  await Promise.all(
    rows.map(([nid, pregunta, audio, descripcion], i) =>
      db.executeSql(
        `INSERT INTO questions (nid, pregunta, audio, imagen, categoria, categoria_tid, descripcion, orden, changed)
         VALUES (?, ?, ?, '', 'Dolor', '1011', ?, ?, 0)`,
        [nid, pregunta, audio, descripcion, i + 1],
      ),
    ),
  );
}

/**
 * The rows are not in sorted order, and their `audio` covers a name, an empty text and null. The
 * script in 403 would set `window.__ran` if it ran, which a later test looks for.
 */
const VOCABULARY: Row[] = [
  ['401', 'Agua', 'agua.ogg', '<p>En quechua: <em>yaku</em>.</p>'],
  ['402', 'zapato', '', '<p>En quechua: <em>usuta</em>.</p>'],
  ['403', 'Ñawi', null, '<p>Ojo.</p><script>window.__ran = 1</script>'],
  ['404', 'ácido', 'acido.ogg', '<p>Agrio.</p>'],
  ['405', 'Dolor', 'dolor.ogg', '<p>Nanay.</p>'],
];
/**
 * 'dolor' has the same sort key as the vocabulary's 'Dolor', so their order in the list shows
 * which source is gathered first. The other question starts with "¿", which sorting skips.
 */
const QUESTIONS: Row[] = [
  ['301', '¿Desde cuándo tiene ese problema?', 'p301.ogg', '<p>Pregunte por la fecha.</p>'],
  ['302', 'dolor', '', '<p>La pregunta corta.</p>'],
];

/**
 * Either list can be passed empty, in which case the matching server request is answered here.
 * Tests that need the load held, or failing, build the screen themselves, because this helper
 * returns only once `settled` has resolved.
 */
async function openVocabulary(vocabulary = VOCABULARY, questions = QUESTIONS) {
  // These are the non-empty `audio` names of the default rows.
  const env = await setupContentScreens({ files: ['agua.ogg', 'acido.ogg', 'dolor.ogg', 'p301.ogg'] });
  await seedVocabulary(env.db, vocabulary);
  await seedQuestions(env.db, questions);
  const fixture = createScreen(DiccionarioPage);
  const page = fixture.componentInstance;
  // An empty table is asked of the content server; it has nothing either.
  if (vocabulary.length === 0) (await nextRequest(env.http, CONTENT_URL + '/api/diccionario?_format=json')).flush([]);
  // An unanswered request would keep the load, and with it `settled` below, waiting.
  if (questions.length === 0) (await nextRequest(env.http, CONTENT_URL + '/api/preguntas?_format=json')).flush([]);
  await page.settled;
  await stable(fixture);
  return { ...env, fixture, page, root: fixture.nativeElement as HTMLElement };
}

type Screen = Awaited<ReturnType<typeof openVocabulary>>;

/** Every entry of the default fixture, in the screen's order. */
const ALL = ['Agua', '¿Desde cuándo tiene ese problema?', 'Dolor', 'dolor', 'zapato', 'ácido', 'Ñawi'];

const texts = (list: readonly VocabularioEntry[]) => list.map((e) => e.pregunta);
/**
 * Finds the rows present in the DOM, which for a long list are fewer than the entries of the page.
 */
const entryRows = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('.entry')];
/**
 * The match is exact, so 'Dolor' and 'dolor' are told apart. The text must exist in the list: the
 * `!` hides a miss from the type checker.
 */
const entry = (s: Screen, pregunta: string) => s.page.diccionario().find((e) => e.pregunta === pregunta)!;
const rowOf = (s: Screen, pregunta: string) => entryRows(s.root).find((r) => r.querySelector('.word-text')!.textContent === pregunta)!;

/**
 * Calls the page's handler directly, so the search field's own events play no part in these tests.
 */
async function search(s: Screen, term: string): Promise<void> {
  s.page.onSearch(term);
  await stable(s.fixture);
}

/**
 * Looks the row up at each tap and clicks its word button. It throws if the entry is not currently
 * rendered, for instance when a search has filtered it out.
 */
async function tapWord(s: Screen, pregunta: string): Promise<void> {
  rowOf(s, pregunta).querySelector<HTMLElement>('button.word')!.click();
  await stable(s.fixture);
}

describe('vocabulary order', () => {
  // Just one leading "¿" goes: '¿¿Qué?' becomes '¿qué?'. A missing text gives the empty key
  // instead of failing.
  it.each([
    ['one leading "¿" is removed', '¿Desde cuándo?', 'desde cuándo?'],
    ['only one', '¿¿Qué?', '¿qué?'],
    ['a "¿" elsewhere stays', 'Dolor ¿dónde?', 'dolor ¿dónde?'],
    ['lower case, accents kept', 'ÁCIDO', 'ácido'],
    ['no text', null, ''],
  ])('sortKey: %s', (_, pregunta, key) => {
    expect(sortKey(pregunta)).toBe(key);
  });

  // The order is that of character codes, not of a Spanish collation: 'á' (225) and 'ñ' (241) lie
  // above 'z' (122). A locale-aware comparison would put 'ácido' before 'agua' and break the third
  // case.
  it.each([
    ['"¿" does not count: a question sorts under its first letter', ['Fiebre', '¿Desde cuándo?', 'Agua'], ['Agua', '¿Desde cuándo?', 'Fiebre']],
    ['case does not count', ['beber', 'Agua', 'Boca'], ['Agua', 'beber', 'Boca']],
    ['accented letters sort after "z"', ['ácido', 'zapato', 'agua'], ['agua', 'zapato', 'ácido']],
    ['"ñ" sorts after "z", not after "n"', ['Ñawi', 'Nanay', 'zapato', 'ojo'], ['Nanay', 'ojo', 'zapato', 'Ñawi']],
    ['equal keys keep their order', ['Dolor', 'dolor', '¿dolor', 'DOLOR', 'Agua'], ['Agua', 'Dolor', 'dolor', '¿dolor', 'DOLOR']],
  ])('sortEntries: %s', (_, input, sorted) => {
    expect(texts(sortEntries(input.map((pregunta) => ({ pregunta }) as VocabularioEntry)))).toEqual(sorted);
  });

  it('equal keys keep the gathered order even against the engine: vocabulary first, then questions', () => {
    // All 40 entries share the key 'dolor', while their raw texts alternate. `nid` records the
    // original position, so breaking ties by raw text, or any unstable swap, would show up.
    const gathered = Array.from({ length: 40 }, (_, i) => ({ pregunta: i % 2 ? 'Dolor' : '¿dolor', nid: String(i) }));
    expect(sortEntries(gathered).map((e) => e.nid)).toEqual(gathered.map((e) => e.nid));
  });
});

describe('the index letter', () => {
  const at = (top: number, pregunta: string) => ({ top, pregunta });
  // The band runs from 61 to 74 px, both included, and is tested after rounding: 60.5 becomes 61
  // and counts, 74.5 becomes 75 and does not. With no entry inside, the current letter is returned
  // unchanged. With several, the last one in the list wins, so 62 'Boca' and 70 'Cara' give 'C'.
  // The letter keeps its case, as 'boca' giving 'b' shows.
  it.each([
    ['no entry in the band keeps the letter', [at(10, 'Agua'), at(58, 'Boca'), at(120, 'Cara')], 'x', 'x'],
    ['the first scroll before any entry reached the band gives the empty text', [at(0, 'Agua'), at(200, 'Boca')], '', ''],
    ['61 is inside', [at(61, 'boca')], '', 'b'],
    ['74 is inside', [at(74, 'Boca')], '', 'B'],
    ['60 is outside', [at(60, 'Boca')], 'a', 'a'],
    ['75 is outside', [at(75, 'Boca')], 'a', 'a'],
    ['60.5 rounds to 61', [at(60.5, 'Boca')], 'a', 'B'],
    ['74.5 rounds to 75', [at(74.5, 'Boca')], 'a', 'a'],
    ['of several, the last one wins', [at(50, 'Agua'), at(62, 'Boca'), at(70, 'Cara'), at(90, 'Diente')], '', 'C'],
    ['a question gives its letter after "¿"', [at(66, '¿Desde cuándo tiene ese problema?')], '', 'D'],
    ['an entry above the screen does not count', [at(-400, 'Agua'), at(66, 'Ñawi')], '', 'Ñ'],
  ])('%s', (_, items, current, letter) => {
    expect(scrollLetter(items, current)).toBe(letter);
  });

  // A text that is empty, or empty once its "¿" is removed, gives the empty letter.
  it.each([
    ['Agua', 'A'],
    ['¿Desde cuándo?', 'D'],
    ['¿', ''],
    ['', ''],
  ])('indexLetter(%j) is %j', (pregunta, letter) => {
    expect(indexLetter(pregunta)).toBe(letter);
  });
});

describe('DiccionarioPage on opening', () => {
  it('reports its view and lists vocabulary and questions sorted, all closed, with no overlay when the rows come at once', async () => {
    const s = await openVocabulary();
    await s.clock.advance(1000);
    expect(s.tracker.calls).toContain('view:Trackeo desde aplicación Velmora: Vista Diccionario');
    expect(s.opened).toEqual([]);
    expect(s.overlays.openLoadings).toEqual([]);
    // The keys behind this order are 'agua', 'desde cuándo…', 'dolor' twice, 'zapato', 'ácido' and
    // 'ñawi'. The vocabulary's 'Dolor' precedes the question's 'dolor' because equal keys keep the
    // gathered order.
    const sorted = ['Agua', '¿Desde cuándo tiene ese problema?', 'Dolor', 'dolor', 'zapato', 'ácido', 'Ñawi'];
    expect(texts(s.page.diccionario())).toEqual(sorted);
    expect(s.page.filterData()).toEqual(s.page.diccionario());
    expect(s.page.diccionario().every((e) => !e.open_info && !e.playing)).toBe(true);
    expect(entryRows(s.root).map((r) => r.querySelector('.word-text')!.textContent)).toEqual(sorted);
    expect(s.root.querySelector('ion-title')?.textContent?.trim()).toBe('Vocabulario');
    expect(s.root.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Buscar');
    // The badge holds '?' until a search finds something or the list is scrolled.
    expect(s.root.querySelector('.letter-badge')?.textContent?.trim()).toBe('?');
    expect(s.root.querySelector('.detail')).toBeNull();
  });

  it('the search field reads "Buscar" and its clear button "Borrar búsqueda"', async () => {
    const s = await openVocabulary();
    const field = s.root.querySelector('ion-searchbar')!;
    expect([
      field.querySelector('input')?.getAttribute('aria-label'),
      field.querySelector('button.searchbar-clear-button')?.getAttribute('aria-label'),
    ]).toEqual(['Buscar', 'Borrar búsqueda']);
  });

  it('a read still running after a frame or two is waited for under "Cargando datos...", closed once the rows are in the list', async () => {
    // Built by hand because `openVocabulary` awaits `settled`, which cannot resolve while the
    // statements are held.
    const env = await setupContentScreens();
    await seedVocabulary(env.db, VOCABULARY);
    await seedQuestions(env.db, QUESTIONS);
    // Comes after the seeding, whose own inserts would otherwise be held too.
    env.engine.holdStatements();
    const fixture = createScreen(DiccionarioPage);
    await env.clock.advance(LOADING_GRACE_MS);
    await stable(fixture);
    expect(env.overlays.openLoadings.map((l) => [l.text, l.spinner])).toEqual([['Cargando datos...', true]]);
    expect(entryRows(fixture.nativeElement)).toEqual([]);
    let rowsAtClose = -1;
    // Counts the rows in the DOM, not in the page's list, at the moment of closing: the overlay
    // may go only once they are drawn. The initial -1 tells an overlay that did not close from one
    // closed over an empty screen.
    void env.overlays.openLoadings[0].closed.then(() => (rowsAtClose = entryRows(fixture.nativeElement).length));
    env.engine.releaseStatements();
    await fixture.componentInstance.settled;
    await stable(fixture);
    expect(rowsAtClose).toBe(ALL.length);
    expect(env.opened.map((o) => o.text)).toEqual(['Cargando datos...']);
    expect(env.overlays.openLoadings).toEqual([]);
  });

  it('an entry made from a question carries its nid, text, audio and explanation', async () => {
    const s = await openVocabulary();
    // `toEqual` also rejects extra defined fields, so the question's other columns, such as its
    // category and `orden`, must not be carried over.
    expect(entry(s, '¿Desde cuándo tiene ese problema?')).toEqual({
      nid: '301',
      pregunta: '¿Desde cuándo tiene ese problema?',
      audio: 'p301.ogg',
      descripcion: '<p>Pregunte por la fecha.</p>',
      open_info: false,
      playing: false,
    });
  });

  it('shows the text of markup in an entry as plain text', async () => {
    const s = await openVocabulary([['410', 'Uma <em>(cabeza)</em>', '', '']], []);
    // Tags are dropped and their text kept. Escaping the markup would show the tags literally, and
    // inserting it as HTML would create the `em` element checked next.
    expect(entryRows(s.root)[0].querySelector('.word-text')!.textContent).toBe('Uma (cabeza)');
    expect(entryRows(s.root)[0].querySelector('em')).toBeNull();
  });

  // In each case one table is empty, so its content is asked of the server and refused, while the
  // other table has rows. The list must stay empty all the same: half a vocabulary is not shown.
  it.each([
    ['the vocabulary', [] as Row[], QUESTIONS, '/api/diccionario?_format=json'],
    ['the questions', VOCABULARY, [] as Row[], '/api/preguntas?_format=json'],
  ])('closes the overlay and stays empty, with no message, when %s cannot be read', async (_, vocabulary, questions, failing) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = await setupContentScreens();
    await seedVocabulary(env.db, vocabulary);
    await seedQuestions(env.db, questions);
    const fixture = createScreen(DiccionarioPage);
    // Waits until the request is pending, so that the grace time passes with the read still open
    // and the overlay comes up before the failure.
    const request = await nextRequest(env.http, CONTENT_URL + failing);
    await env.clock.advance(LOADING_GRACE_MS);
    request.flush('fallo', { status: 500, statusText: 'Error' });
    await fixture.componentInstance.settled;
    await stable(fixture);
    expect(fixture.componentInstance.filterData()).toEqual([]);
    expect(entryRows(fixture.nativeElement)).toEqual([]);
    expect(env.overlays.openLoadings).toEqual([]);
    // Exactly one overlay was opened in all, so no timed notice followed the failure.
    expect(env.overlays.loadings).toHaveLength(1);
    expect(env.overlays.alerts).toEqual([]);
  });
});

describe('DiccionarioPage search and badge', () => {
  // The geometry test replaces a method on `Element.prototype`, which all elements share. Left in
  // place, it would feed made-up positions to the tests that follow.
  afterEach(() => vi.restoreAllMocks());

  // Case is ignored but accents are not: 'cido' is found inside 'ácido', 'acido' is found nowhere,
  // and the badge then stays '?'. After a search the badge takes the first character of the first
  // entry as it stands, "¿" included, whereas scrolling skips that sign.
  it.each([
    ['upper case', 'DOLOR', ['Dolor', 'dolor'], 'D'],
    ['accents count', 'cido', ['ácido'], 'Á'],
    ['no accent does not find an accented letter', 'acido', [], '?'],
    ['the first entry keeps its "¿" in the badge', 'desde', ['¿Desde cuándo tiene ese problema?'], '¿'],
    ['"ñ" is a letter of its own', 'ñ', ['Ñawi'], 'Ñ'],
  ])('%s: %j', async (_, term, found, badge) => {
    const s = await openVocabulary();
    await search(s, term);
    expect(texts(s.page.filterData())).toEqual(found);
    expect(entryRows(s.root).map((r) => r.querySelector('.word-text')!.textContent)).toEqual(found);
    expect(s.root.querySelector('.letter-badge')?.textContent?.trim()).toBe(badge);
  });

  // Each result must depend on the current text alone, whatever was searched before. Going back
  // from 'dol' to 'do' has to bring 'ácido' and the question back, and 'lor' after 'dol' is
  // neither longer nor shorter than it. In the third case 'a' finds the question through
  // 'problema', since 'cuándo' has only the accented letter.
  it.each([
    [
      'typed letter by letter, then deleted',
      ['d', 'do', 'dol', 'do', 'd', ''],
      [
        ['¿Desde cuándo tiene ese problema?', 'Dolor', 'dolor', 'ácido'],
        ['¿Desde cuándo tiene ese problema?', 'Dolor', 'dolor', 'ácido'],
        ['Dolor', 'dolor'],
        ['¿Desde cuándo tiene ese problema?', 'Dolor', 'dolor', 'ácido'],
        ['¿Desde cuándo tiene ese problema?', 'Dolor', 'dolor', 'ácido'],
        ALL,
      ],
    ],
    [
      'a text inside the one before, not at its start',
      ['ol', 'dol', 'lor', 'o'],
      [
        ['Dolor', 'dolor'],
        ['Dolor', 'dolor'],
        ['Dolor', 'dolor'],
        ['¿Desde cuándo tiene ese problema?', 'Dolor', 'dolor', 'zapato', 'ácido'],
      ],
    ],
    [
      'another text, then upper case',
      ['zap', 'a', 'A', 'aG'],
      [
        ['zapato'],
        ['Agua', '¿Desde cuándo tiene ese problema?', 'zapato', 'Ñawi'],
        ['Agua', '¿Desde cuándo tiene ese problema?', 'zapato', 'Ñawi'],
        ['Agua'],
      ],
    ],
    ['past the end of every entry and back', ['zapato', 'zapatos', 'zapato', 'cido'], [['zapato'], [], ['zapato'], ['ácido']]],
  ])('every change of the search text shows what it contains: %s', async (_, terms, lists) => {
    const s = await openVocabulary();
    const shown: string[][] = [];
    // All terms run on one screen, because what could go wrong is state carried over from one
    // search to the next.
    for (const term of terms) {
      await search(s, term);
      shown.push(texts(s.page.filterData()));
    }
    expect(shown).toEqual(lists);
  });

  it('a search that matches nothing empties the list and leaves the badge as it was; emptying it shows all', async () => {
    const s = await openVocabulary();
    await search(s, 'zap');
    await search(s, 'zapatos');
    // 'zap' set the badge to 'Z', and the empty result of 'zapatos' has no first entry to replace
    // it with.
    expect([s.page.filterData(), s.page.badge()]).toEqual([[], 'Z']);
    await search(s, '');
    expect(s.page.filterData()).toEqual(s.page.diccionario());
    // The badge now follows the first entry of the full list, 'Agua'; it does not return to the
    // initial '?'.
    expect(s.page.badge()).toBe('A');
  });

  it('the first scroll before any entry passed the band replaces "?" with the empty text', async () => {
    const s = await openVocabulary();
    // No entry lies in the band here, so the stored letter is kept, and that one is still empty.
    s.page.scrollingFun();
    await stable(s.fixture);
    expect(s.root.querySelector('.letter-badge')?.textContent?.trim()).toBe('');
  });

  it('a scroll event of the content runs scrollingFun', async () => {
    const s = await openVocabulary();
    const content = s.root.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    // Establishes that no scroll has been handled yet; otherwise the empty badge awaited below
    // would prove nothing.
    expect(s.root.querySelector('.letter-badge')?.textContent?.trim()).toBe('?');
    // The screen starts listening once the content hands it the scroll element, which under load
    // may come after this test's own request: the event is sent again until it is heard.
    await vi.waitFor(async () => {
      scroller.dispatchEvent(new Event('scroll'));
      await stable(s.fixture);
      expect(s.root.querySelector('.letter-badge')?.textContent?.trim()).toBe('');
    });
  });

  it('while scrolling the badge shows the letter of the entry passing 61 to 74 px from the top', async () => {
    const s = await openVocabulary();
    // Read by the mock at each call, so assigning it moves all rows at once.
    let scrolled = 0;
    // Rows 48 px high under a 56 px title bar, moved up by `scrolled`.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      // Rows are recognised by their `data-index`. Any other element gives NaN and is reported at
      // the top with no height.
      const index = Number((this as HTMLElement).dataset?.['index'] ?? NaN);
      const top = Number.isNaN(index) ? 0 : 56 + 48 * index - scrolled;
      return { top, bottom: top + 48, height: Number.isNaN(index) ? 0 : 48, left: 0, right: 390, width: 390, x: 0, y: top } as DOMRect;
    });
    const badges: string[] = [];
    // At 10 the first two rows stand at 46 and 94, on either side of the band, so the badge stays
    // empty. The other three offsets each bring one row into it.
    for (const y of [10, 40, 48 * 2 - 10, 48 * 4 - 5]) {
      scrolled = y;
      s.page.scrollingFun();
      await stable(s.fixture);
      badges.push(s.root.querySelector('.letter-badge')!.textContent!.trim());
    }
    // 56 + 48 - 40 = 64: "¿Desde..."; 56 + 96 - 86 = 66: "Dolor"; 56 + 192 - 187 = 61: "zapato".
    expect(badges).toEqual(['', 'D', 'D', 'Z']);
    // The page keeps the letter in the entry's own case; the capital appears only in the badge.
    expect(s.page.letter).toBe('z');
  });
});

describe('DiccionarioPage entries', () => {
  it('the open flag alternates at every tap, whatever entry is tapped', async () => {
    const s = await openVocabulary();
    const openOnes = () =>
      s.page
        .diccionario()
        .filter((e) => e.open_info)
        .map((e) => e.pregunta);
    await tapWord(s, 'Agua');
    expect([openOnes(), s.page.cuurentWord]).toEqual([['Agua'], true]);
    // One flag is shared by the whole list and flips at every tap. With 'Agua' open, tapping
    // 'Dolor' turns it off: 'Agua' closes and 'Dolor' does not open until the next tap.
    await tapWord(s, 'Dolor');
    expect([openOnes(), s.page.cuurentWord]).toEqual([[], false]);
    await tapWord(s, 'Dolor');
    expect([openOnes(), s.page.cuurentWord]).toEqual([['Dolor'], true]);
    expect(entryRows(s.root).filter((r) => r.classList.contains('open'))).toEqual([rowOf(s, 'Dolor')]);
    const arrowUp = (pregunta: string) => rowOf(s, pregunta).querySelector('.arrow')!.classList.contains('up');
    expect([arrowUp('Dolor'), arrowUp('Agua')]).toEqual([true, false]);
    await tapWord(s, 'Dolor');
    expect(openOnes()).toEqual([]);
  });

  // The last column tells whether the tap closes the entry. Only the text and the arrow do; taps
  // within the opened detail leave it open.
  it.each([
    ['its text', '.word-text', true],
    ['its arrow', '.arrow', true],
    ['its explanation', '.descripcion p', false],
    ['the space beside its sound button', '.sound', false],
  ])('on an open entry, a tap on %s closes it', async (_, target, closes) => {
    const s = await openVocabulary();
    await tapWord(s, 'Agua');
    rowOf(s, 'Agua').querySelector<HTMLElement>(target)!.click();
    await stable(s.fixture);
    // The entry's own flag and the page's shared one must agree, both being the opposite of
    // `closes`.
    expect([entry(s, 'Agua').open_info, s.page.cuurentWord]).toEqual([!closes, !closes]);
  });

  // An empty text and null count alike as having no audio.
  it.each([
    ['an audio', 'Agua', true],
    ['an empty audio', 'zapato', false],
    ['no audio', 'Ñawi', false],
  ])('an open entry with %s shows its explanation formatted, and a sound button only with one', async (_, pregunta, sound) => {
    const s = await openVocabulary();
    await tapWord(s, pregunta);
    const detail = rowOf(s, pregunta).querySelector('.detail')!;
    expect(!!detail.querySelector('ion-button')).toBe(sound);
    expect(detail.querySelector('.descripcion p')).not.toBeNull();
    // The explanation of 'Ñawi' contains a script. Its paragraph must be rendered as HTML while
    // the script element is absent, and the next check shows that it did not run either.
    expect(detail.querySelector('script')).toBeNull();
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
  });

  it('plays an open entry under an alert with its text; "Detener" stops it', async () => {
    const s = await openVocabulary();
    await tapWord(s, '¿Desde cuándo tiene ese problema?');
    rowOf(s, '¿Desde cuándo tiene ese problema?').querySelector<HTMLElement>('.detail ion-button')!.click();
    // Starting the sound takes asynchronous steps, so these are let through before the screen is
    // rendered and examined.
    await settle();
    await stable(s.fixture);
    expect(s.media.last!.src).toBe('/EXTERNAL/p301.ogg');
    expect(s.overlays.lastAlert!.options.subTitle).toBe('¿Desde cuándo tiene ese problema?');
    expect(rowOf(s, '¿Desde cuándo tiene ese problema?').querySelector('.detail ion-button')!.classList).toContain('stop');
    s.overlays.lastAlert!.tap('Detener');
    await stable(s.fixture);
    // Stopping must release the sound as well as turn the button back to 'play'.
    expect(s.media.last!.released).toBe(true);
    expect(rowOf(s, '¿Desde cuándo tiene ese problema?').querySelector('.detail ion-button')!.classList).toContain('play');
  });

  it('clears the playing flags of the shown entries only', async () => {
    const s = await openVocabulary();
    // Taken before the search, while the flags are read after `playAudio`, so the page has to mark
    // these same objects and not copies.
    const hidden = entry(s, 'Agua');
    const shown = entry(s, 'Dolor');
    hidden.playing = true;
    await search(s, 'dolor');
    entry(s, 'dolor').playing = true;
    await s.page.playAudio(shown);
    // 'Agua' is filtered out, so its flag survives; 'dolor' is shown and gets cleared; the entry
    // being played ends up marked.
    expect([hidden.playing, entry(s, 'dolor').playing, shown.playing]).toEqual([true, false, true]);
  });
});

describe('DiccionarioPage with a long list', () => {
  it('renders only the rows near the screen and keeps the height of the others', async () => {
    // Padding to four digits makes text order equal numeric order; unpadded, 'Palabra 10' would
    // sort before 'Palabra 2'. It also makes 'palabra 29' match exactly 2900 to 2999.
    const many: Row[] = Array.from({ length: 3000 }, (_, i) => [String(i), `Palabra ${String(i).padStart(4, '0')}`, '', '']);
    const s = await openVocabulary(many, []);
    const rendered = entryRows(s.root);
    expect(rendered.length).toBeGreaterThan(10);
    expect(rendered.length).toBeLessThan(100);
    expect(rendered[0].querySelector('.word-text')!.textContent).toBe('Palabra 0000');
    const list = s.root.querySelector<HTMLElement>('.entries')!;
    // The bottom padding stands in for the rows left out, at no less than 47 px each, with 1 px of
    // tolerance. With 50 rows rendered it would have to exceed 47 × 2950 − 1 = 138649.
    expect(parseFloat(list.style.paddingBottom)).toBeGreaterThan(47 * (3000 - rendered.length) - 1);
    await search(s, 'palabra 29');
    expect(s.page.filterData()).toHaveLength(100);
    expect(entryRows(s.root)[0].querySelector('.word-text')!.textContent).toBe('Palabra 2900');
    // 100 entries match, so fewer rows than that means the filtered list is rendered in part too.
    expect(entryRows(s.root).length).toBeLessThan(100);
  });
});
