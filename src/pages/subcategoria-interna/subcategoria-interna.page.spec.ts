/*
 * Checks the question screen by rendering the real component over the guide's test world, then
 * acting on its DOM or calling the page's methods directly. Screen tests mostly start at
 * openQuestions, which returns the environment, fixture, page and root element as one bundle; the
 * row and button helpers take their elements from it. Rows are paired with questions by their
 * position in filterData, so the DOM must be stable before a row is looked up. Effects are read
 * back from the fakes in the same bundle: the key-value store, media, alerts and navigation. The
 * page writes its flags onto the records it receives, which is why the fixture questions come from
 * a function that builds new ones on each call.
 */
import type { ComponentFixture } from '@angular/core/testing';
import { settle } from '../../platform/clock/clock.testing';
import type { Question } from '../../providers/database/database.types';
import { AutorizacionPacientePage } from '../autorizacion-paciente/autorizacion-paciente.page';
import { CategoriasPage } from '../categorias/categorias.page';
import { HelperPage } from '../helper/helper.page';
import { SugerenciasPage } from '../sugerencias/sugerencias.page';
import { HELPER_IMAGE, SubcategoriaInternaPage, filterPreguntas } from './subcategoria-interna.page';
import { seedPendingRecording } from '../../testing/consultation';
import { createScreen, stable, setupContentScreens } from '../../testing/guide';

/**
 * The category handed to the screen; its `categoria` is the text the title test expects.
 */
const DOLOR = { id: 9, tid: '1011', categoria: 'Dolor', parent: '101', changed: 0 };

/**
 * The nid also supplies the numeric id and place: question('3', …) gets id 3 and orden 3, so the
 * fixture is already in interview order.
 */
const question = (nid: string, pregunta: string, audio = ''): Question => ({
  id: Number(nid),
  nid,
  pregunta,
  audio,
  imagen: '',
  categoria: 'Dolor',
  categoria_tid: '1011',
  descripcion: '',
  orden: Number(nid),
  changed: 0,
});

/** The questions of the fixture: accents, markup and one without audio. */
const QUESTIONS = () => [
  question('1', '¿Dónde le duele?', 'p1.ogg'),
  question('2', '¿Desde cuándo le duele?', 'p2.ogg'),
  question('3', '¿Le duele <strong>mucho</strong>?', 'p3.ogg'),
  question('4', '¿Tiene fiebre? Anote la temperatura', ''),
];

/**
 * The caller's options are spread after the default files, so passing `files` replaces all three
 * names while passing just `store` keeps them. The favourites are read asynchronously after the
 * first render, so the helper waits for `settled` before `stable`; looking at the DOM earlier
 * could show hearts that are not yet marked.
 */
async function openQuestions(options: Parameters<typeof setupContentScreens>[0] = {}) {
  const env = await setupContentScreens({ files: ['p1.ogg', 'p2.ogg', 'p3.ogg'], ...options });
  const fixture = createScreen(SubcategoriaInternaPage, { data: QUESTIONS(), subCategoriaItem: DOLOR });
  const page = fixture.componentInstance;
  await page.settled;
  await stable(fixture);
  return { ...env, fixture, page, root: fixture.nativeElement as HTMLElement };
}

type Screen = Awaited<ReturnType<typeof openQuestions>>;

/**
 * Reads the signal, not the DOM, so it shows what the page decided to list even if the rows were
 * drawn wrongly.
 */
const shownNids = (s: Screen) => s.page.filterData().map((q) => q.nid);
const rows = (root: HTMLElement) => [...root.querySelectorAll<HTMLElement>('ion-item.pregunta')];
/**
 * The row index is the question's index in the filtered list: after a search for "fiebre",
 * question 4 is at index 0 and so is its row. A nid hidden by the search gives index -1 and
 * therefore undefined.
 */
const rowOf = (s: Screen, nid: string) => rows(s.root)[s.page.filterData().findIndex((q) => q.nid === nid)];
/**
 * Maps the name a user would hear to the CSS class the button can be found by. `as const` keeps
 * the keys literal, so a misspelt label in a test does not compile.
 */
const BUTTONS = {
  'Reproducir audio': 'play',
  'Detener audio': 'stop',
  'Marcar como favorita': 'add-favorite',
  'Quitar de favoritos': 'remove-favorite',
} as const;
type Label = keyof typeof BUTTONS;
/** A row's button by its accessible name (Ionic moves `aria-label` into the button's shadow root). */
const button = (row: HTMLElement, label: Label) => row.querySelector<HTMLElement>(`ion-button.${BUTTONS[label]}`);

/**
 * A DOM click returns nothing to await, so `settle` first lets the work started by the handler run
 * and `stable` then waits for the redraw. A missing button throws with its label, which tells a
 * failing test which control was absent.
 */
async function tap(s: Screen, row: HTMLElement, label: Label): Promise<void> {
  const b = button(row, label);
  if (!b) throw new Error(`no hay botón "${label}"`);
  b.click();
  await settle();
  await stable(s.fixture as ComponentFixture<unknown>);
}

describe('filterPreguntas', () => {
  // One list serves all the cases, because the filter returns a new array and leaves the records
  // untouched.
  const list = QUESTIONS();
  it.each([
    ['an empty text shows all', '', ['1', '2', '3', '4']],
    ['lower case', 'duele', ['1', '2', '3']],
    ['upper case finds the same', 'DUELE', ['1', '2', '3']],
    ['an accent finds only texts with that accent', 'dónde', ['1']],
    ['no accent does not find the accented letter', 'donde', []],
    ['an upper-case accented letter', 'CUÁNDO', ['2']],
    ['the markup is searched too', 'strong', ['3']],
    ['the text inside markup', 'mucho', ['3']],
    ['a text that nothing holds', 'tos', []],
  ])('%s: %j', (_, term, nids) => {
    // Both sides are lower-cased but accents are kept: "CUÁNDO" becomes "cuándo" and is found in
    // question 2, while "donde" is not a part of "dónde" and finds nothing. "strong" finds
    // question 3 through its tag, since the stored text is searched as it is.
    expect(filterPreguntas(list, term).map((q) => q.nid)).toEqual(nids);
  });
});

describe('SubcategoriaInternaPage on opening', () => {
  it('shows the category as title, the search field, the heading and every question formatted, scripts removed', async () => {
    const env = await setupContentScreens();
    // The fifth question tries to run code in two ways, through an event attribute and through a
    // script element. Both would set the same window property, so one check covers them.
    const data = [...QUESTIONS(), question('5', 'Tos<img src="x" onerror="window.__ran = 1"><script>window.__ran = 1</script>')];
    const fixture = createScreen(SubcategoriaInternaPage, { data, subCategoriaItem: DOLOR });
    await fixture.componentInstance.settled;
    await stable(fixture);
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('Dolor');
    expect(root.querySelector('ion-searchbar')?.getAttribute('placeholder')).toBe('Buscar');
    expect(root.querySelector('ion-list-header')?.textContent?.trim()).toBe('Preguntas');
    // Comparing textContent shows that the markup was rendered as elements: had it been escaped,
    // question 3 would read with its tags visible.
    expect(rows(root).map((r) => r.querySelector('.texto')!.textContent)).toEqual([
      '¿Dónde le duele?',
      '¿Desde cuándo le duele?',
      '¿Le duele mucho?',
      '¿Tiene fiebre? Anote la temperatura',
      'Tos',
    ]);
    expect(rows(root)[2].querySelector('.texto strong')?.textContent).toBe('mucho');
    expect(rows(root)[4].querySelector('script, [onerror]')).toBeNull();
    // The absence of the elements is checked above; this also shows that nothing ran while the
    // text was being inserted.
    expect((window as unknown as { __ran?: number }).__ran).toBeUndefined();
    expect([...root.querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim())).toEqual(['Sugerencias', 'Inicio', 'Grabar Audio']);
    expect(env.overlays.alerts).toEqual([]);
  });

  it('marks the favourites whose nid is in "favoritos", compared as text, and clears both flags', async () => {
    // Mixes a number, a text and a nid that no question here has. The page turns the entries into
    // the texts "2", "3" and "99", so the first two match and "99" is ignored.
    const s = await openQuestions({ store: { favoritos: '[2, "3", "99"]' } });
    expect(s.page.preguntas().map((q) => [q.nid, q.favorite, q.playing])).toEqual([
      ['1', false, false],
      ['2', true, false],
      ['3', true, false],
      ['4', false, false],
    ]);
    expect(rows(s.root).map((r) => [!!button(r, 'Marcar como favorita'), !!button(r, 'Quitar de favoritos')])).toEqual([
      [true, false],
      [false, true],
      [false, true],
      [true, false],
    ]);
  });

  // The three values take different ways through parseFavorites: the first makes JSON.parse throw,
  // the second parses but is not an array, and the empty text returns before any parsing.
  it.each([['not JSON'], ['{"a":1}'], ['']])('opens with no favourite when "favoritos" holds %j', async (stored) => {
    const s = await openQuestions({ store: { favoritos: stored } });
    expect(s.page.preguntas().some((q) => q.favorite)).toBe(false);
  });

  it('a question without audio has no sound control, whatever the search', async () => {
    const s = await openQuestions();
    for (const term of ['', 'fiebre', 'FIEBRE']) {
      s.page.onSearch(term);
      await stable(s.fixture);
      // The sound cell itself stays in the row, which the non-null assertion relies on; it just
      // has no children.
      expect(rowOf(s, '4').querySelector('.sound')!.children).toHaveLength(0);
    }
    // The missing audio takes away the sound control alone: the question can still be marked.
    expect(button(rowOf(s, '4'), 'Marcar como favorita')).not.toBeNull();
  });
});

describe('SubcategoriaInternaPage search', () => {
  it('shows the matching questions of every change, the same records, flags kept, and all again when emptied', async () => {
    const s = await openQuestions({ store: { favoritos: '["3"]' } });
    s.page.onSearch('MUCHO');
    await stable(s.fixture);
    expect(shownNids(s)).toEqual(['3']);
    // `toBe` asks for the same object, not an equal one. Flags are changed on the record itself,
    // so a copy made by the filter would stop showing later changes.
    expect(s.page.filterData()[0]).toBe(s.page.preguntas()[2]);
    expect(rows(s.root)).toHaveLength(1);
    expect(button(rows(s.root)[0], 'Quitar de favoritos')).not.toBeNull();
    s.page.onSearch('');
    await stable(s.fixture);
    expect(shownNids(s)).toEqual(['1', '2', '3', '4']);
  });
});

describe('SubcategoriaInternaPage favourites', () => {
  it.each([
    ['adding appends the nid as text', '["7"]', 'add', '1', '["7","1"]', true],
    ['adding a nid already stored keeps the list as it was', '["1","7"]', 'add', '1', '["1","7"]', true],
    ['adding a nid already stored as a number does not add it as text', '[7,1]', 'add', '1', '[7,1]', true],
    ['removing the only favourite writes "[]"', '["1"]', 'remove', '1', '[]', false],
    ['removing takes out every copy and keeps the others in order', '["2",1,"1","3"]', 'remove', '1', '["2","3"]', false],
    ['removing a nid not in the list still writes the list', '["2"]', 'remove', '1', '["2"]', false],
  ] as const)('%s', async (_, stored, op, nid, written, favorite) => {
    // Storage is compared as exact JSON text, so the cases also fix the order and type of the
    // entries. Removing "1" from ["2",1,"1","3"] compares each entry as text, drops both the
    // number and the text, and leaves ["2","3"]. Adding "1" to [7,1] finds the number 1 equal as
    // text and writes the list back unchanged.
    const s = await openQuestions({ store: { favoritos: stored } });
    // The record is picked before the change and checked after it, which works because the page
    // sets the flag on this same object.
    const q = s.page.preguntas().find((x) => x.nid === nid)!;
    await (op === 'add' ? s.page.addFavorite(q) : s.page.removeFavorite(q));
    await stable(s.fixture);
    expect(s.store.data.get('favoritos')).toBe(written);
    expect(q.favorite).toBe(favorite);
    expect(button(rowOf(s, nid), favorite ? 'Quitar de favoritos' : 'Marcar como favorita')).not.toBeNull();
  });

  it('the hearts toggle the mark; two quick taps on two questions keep both', async () => {
    const s = await openQuestions();
    // Both clicks go out before either change has finished. The page queues its changes, so the
    // second one reads the list after the first has written ["1"]. Without the queue both could
    // read "[]", and the later write would lose the other nid.
    button(rowOf(s, '1'), 'Marcar como favorita')!.click();
    button(rowOf(s, '2'), 'Marcar como favorita')!.click();
    await settle();
    await stable(s.fixture);
    expect(s.store.data.get('favoritos')).toBe('["1","2"]');
    await tap(s, rowOf(s, '1'), 'Quitar de favoritos');
    expect(s.store.data.get('favoritos')).toBe('["2"]');
    expect(button(rowOf(s, '1'), 'Marcar como favorita')).not.toBeNull();
  });

  it.each([
    ['two calls of addFavorite issued together', (s: Screen) => Promise.all([0, 1].map(() => s.page.addFavorite(s.page.preguntas()[0])))],
    [
      'two clicks on the heart before the screen redraws',
      async (s: Screen) => {
        // The element is kept in a variable and clicked twice with nothing awaited in between.
        // After a redraw the row would offer the remove button, and the second click would no
        // longer test adding.
        const heart = button(rowOf(s, '1'), 'Marcar como favorita')!;
        heart.click();
        heart.click();
        await settle();
      },
    ],
  ])('a double tap on an empty heart stores the nid once: %s', async (_, doubleTap) => {
    const s = await openQuestions({ store: { favoritos: '["3"]' } });
    await doubleTap(s);
    await stable(s.fixture);
    // Starting from ["3"], the first change writes ["3","1"]; the second finds "1" already there
    // and writes the same list again.
    expect(s.store.data.get('favoritos')).toBe('["3","1"]');
    expect(button(rowOf(s, '1'), 'Quitar de favoritos')).not.toBeNull();
  });

  it('a favourite marked here is marked again when the category is opened anew', async () => {
    const s = await openQuestions();
    await s.page.addFavorite(s.page.preguntas()[1]);
    // The second screen gets newly built records, so the mark on question 2 can come from nowhere
    // but the store.
    const again = createScreen(SubcategoriaInternaPage, { data: QUESTIONS(), subCategoriaItem: DOLOR });
    await again.componentInstance.settled;
    expect(again.componentInstance.preguntas().map((q) => q.favorite)).toEqual([false, true, false, false]);
  });

  it('a store that fails to write leaves the mark as it was, with a console line', async () => {
    // Keeps the expected error out of the test output while recording that it was logged.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openQuestions();
    // Set after opening, so the screen's first read of the favourites is already over and the
    // failure falls on the change made next.
    s.store.failNext = new Error('sin espacio');
    // The await does not reject: the page catches the failure, logs it and resolves false, and the
    // flag is set just when the result is true.
    await s.page.addFavorite(s.page.preguntas()[0]);
    expect(s.page.preguntas()[0].favorite).toBe(false);
    expect(s.store.data.get('favoritos')).toBe('[]');
    expect(error).toHaveBeenCalled();
  });
});

describe('SubcategoriaInternaPage playback', () => {
  it('plays a question under an alert with its text; only it shows the stop icon; "Detener" ends it', async () => {
    const s = await openQuestions();
    await tap(s, rowOf(s, '3'), 'Reproducir audio');
    expect(s.media.last!.src).toBe('/EXTERNAL/p3.ogg');
    // The alert holds plain text, so the tags around "mucho" must be gone, whereas the row shows
    // the same question with its formatting.
    expect(s.overlays.lastAlert!.options).toEqual({ title: '', subTitle: '¿Le duele mucho?', buttons: [{ text: 'Detener', role: 'cancel' }] });
    expect(rows(s.root).map((r) => !!button(r, 'Detener audio'))).toEqual([false, false, true, false]);
    s.overlays.lastAlert!.tap('Detener');
    await stable(s.fixture);
    expect(s.media.last!.released).toBe(true);
    expect(rows(s.root).map((r) => !!button(r, 'Detener audio'))).toEqual([false, false, false, false]);
  });

  it('playing a second question after the first has ended: only the second shows the stop icon', async () => {
    const s = await openQuestions();
    await tap(s, rowOf(s, '1'), 'Reproducir audio');
    // Here the audio ends by itself, without "Detener". The clock is moved on one second before
    // the alert is expected shut, so the second tap begins with no playback open.
    s.media.last!.endPlayback();
    await s.clock.advance(1000);
    await stable(s.fixture);
    expect(s.overlays.lastAlert!.open).toBe(false);
    await tap(s, rowOf(s, '2'), 'Reproducir audio');
    expect(rows(s.root).map((r) => !!button(r, 'Detener audio'))).toEqual([false, true, false, false]);
  });

  it('clears the flags of every question of the screen, also those hidden by the search', async () => {
    const s = await openQuestions();
    const hidden = s.page.preguntas()[0];
    // Raises the flag by hand on question 1, which the search then hides. The page gives the
    // player its whole list, not the filtered one, so the hidden flag is cleared too. With
    // filterData passed instead, question 1 would show a stop icon once the search was emptied.
    hidden.playing = true;
    s.page.onSearch('mucho');
    await s.page.playAudio(s.page.filterData()[0]);
    expect(s.page.preguntas().map((q) => q.playing)).toEqual([false, false, true, false]);
  });

  it('the stop icon ends the playback with stopAudio', async () => {
    const s = await openQuestions();
    await tap(s, rowOf(s, '2'), 'Reproducir audio');
    await tap(s, rowOf(s, '2'), 'Detener audio');
    // Three things have to end together: the media is released, nothing is left waiting on the
    // test clock, and the record's flag is down.
    expect([s.media.last!.released, s.clock.pending, s.page.preguntas()[1].playing]).toEqual([true, 0, false]);
    expect(button(rowOf(s, '2'), 'Reproducir audio')).not.toBeNull();
  });
});

describe('SubcategoriaInternaPage names of the controls', () => {
  /** The name a screen reader reads: Ionic moves `aria-label` onto the button inside the element. */
  const spoken = (b: HTMLElement | null) => b?.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? null;

  it('each play button says which question it plays, as the question reads; one without audio has none', async () => {
    const s = await openQuestions();
    // Question 4 has no play button, so `button` returns null and `spoken` passes that on as null.
    expect(rows(s.root).map((r) => spoken(button(r, 'Reproducir audio')))).toEqual([
      'Reproducir ¿Dónde le duele?',
      'Reproducir ¿Desde cuándo le duele?',
      'Reproducir ¿Le duele mucho?',
      null,
    ]);
  });

  it('the names follow the questions shown by a search', async () => {
    const s = await openQuestions();
    s.page.onSearch('desde');
    await stable(s.fixture);
    expect(rows(s.root).map((r) => spoken(button(r, 'Reproducir audio')))).toEqual(['Reproducir ¿Desde cuándo le duele?']);
  });

  it('the search field reads "Buscar" and its clear button "Borrar búsqueda"', async () => {
    const s = await openQuestions();
    // The names are looked up in the element's own children, without going through a shadow root
    // as `spoken` does for ion-button.
    const field = s.root.querySelector('ion-searchbar')!;
    expect([
      field.querySelector('input')?.getAttribute('aria-label'),
      field.querySelector('button.searchbar-clear-button')?.getAttribute('aria-label'),
    ]).toEqual(['Buscar', 'Borrar búsqueda']);
  });
});

describe('SubcategoriaInternaPage help and footer', () => {
  it('the help icon opens the help picture as a modal', async () => {
    const s = await openQuestions();
    s.root.querySelector<HTMLElement>('ion-button.helper-button')!.click();
    await settle();
    expect(s.nav.modals).toEqual([{ page: HelperPage, params: { img: HELPER_IMAGE } }]);
    // The modal check compares with the constant itself and would follow a wrong path, so the
    // literal is fixed here.
    expect(HELPER_IMAGE).toBe('./assets/imgs/helpers/preguntas-helper.png');
  });

  it.each([
    ['Sugerencias', 'push', SugerenciasPage],
    ['Inicio', 'root', CategoriasPage],
    ['Grabar Audio', 'root', AutorizacionPacientePage],
  ])('"%s" %s %o', async (text, how, target) => {
    const s = await openQuestions();
    [...s.root.querySelectorAll<HTMLElement>('ion-footer ion-button')].find((b) => b.textContent?.trim() === text)!.click();
    await settle();
    // Pushes and roots are compared together, so a target opened in the wrong way fails as clearly
    // as a wrong target.
    expect([s.nav.pushes.map((p) => p.page), s.nav.roots]).toEqual(how === 'push' ? [[target], []] : [[], [target]]);
  });

  it('"Grabar Audio" with an unfinished consultation offers it first; "Continuar" opens it on the consent screen', async () => {
    const s = await openQuestions();
    // The unfinished consultation is added after the screen has opened, so the offer must depend
    // on what is stored when the button is tapped.
    await seedPendingRecording(s.db, 'testimonio_paciente_pendiente', 100, 'false');
    [...s.root.querySelectorAll<HTMLElement>('ion-footer ion-button')].find((b) => b.textContent?.trim() === 'Grabar Audio')!.click();
    // The click gives no promise to await and the lookup runs on a real database, so the test
    // polls until the alert is there.
    await vi.waitFor(() => expect(s.overlays.alerts).toHaveLength(1));
    expect(s.overlays.alerts[0].options.title).toBe('Consulta sin terminar');
    // While the alert is waiting for an answer, the consent screen must not have been opened.
    expect(s.nav.roots).toEqual([]);
    s.overlays.alerts[0].tap('Continuar');
    await vi.waitFor(() => expect(s.nav.roots).toEqual([AutorizacionPacientePage]));
  });
});
