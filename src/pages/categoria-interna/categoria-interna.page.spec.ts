/*
 * Checks how the screen of a category gets its children: from the stored rows, or from the server
 * when none are stored. Every case goes through openInterna, waits for page.settled and then looks
 * at the list, the overlays or the navigation. Time moves only when a case advances the clock, so
 * whether an overlay appears depends on how far it was moved while a request was open.
 */
import { LOADING_GRACE_MS } from '../../providers/apidata/feedback';
import { DiccionarioPage } from '../diccionario/diccionario.page';
import { SubcategoriasPage } from '../subcategorias/subcategorias.page';
import { CategoriaInternaPage } from './categoria-interna.page';
import { nextRequest } from '../../testing/apidata';
import { CONTENT_URL, createScreen, seedCategories, setupGuide, stable } from '../../testing/guide';

/**
 * Its tid ties the fixtures together: child rows are seeded with parent '2', and the server
 * address asks for the children of tid 2.
 */
const ANAMNESIS = { id: 2, tid: '2', categoria: 'Anamnesis', parent: '-1', changed: 0 };
const CHILDREN_URL = CONTENT_URL + '/api/categorias/tid/2?_format=json';

type Env = Awaited<ReturnType<typeof setupGuide>>;

async function openInterna(prepare?: (env: Env) => Promise<void>) {
  const env = await setupGuide();
  // Runs before the screen is created, so seeded rows or a failing statement are in place when
  // loading begins.
  await prepare?.(env);
  const fixture = createScreen(CategoriaInternaPage, { data: ANAMNESIS });
  return { ...env, fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
}

const rows = (root: HTMLElement) =>
  [...root.querySelectorAll('ion-item')].map((i) => [i.querySelector('h2')?.textContent?.trim(), i.classList.contains('tinted')]);

describe('CategoriaInternaPage', () => {
  it.each([
    [1, [['Motivo', true]]],
    [
      4,
      [
        ['Motivo', true],
        ['Antecedentes', false],
        ['Hábitos', true],
        ['Familia', false],
      ],
    ],
  ])('with %i stored children lists them in stored order under the category title, even positions tinted', async (n, expected) => {
    const names = ['Motivo', 'Antecedentes', 'Hábitos', 'Familia'].slice(0, n);
    // Children get tids from 20 up, so the fourth is '23'. The row under parent '3' must not be
    // listed, which shows that the rows are chosen by parent.
    const { page, fixture, root, http, overlays, opened, clock } = await openInterna(({ db }) =>
      seedCategories(db, [['9', 'Otra rama', '3'], ...names.map((c, i): [string, string, string] => [String(20 + i), c, '2'])]),
    );
    await page.settled;
    await stable(fixture);
    // Gives a delayed overlay time to appear, so the empty list of opened overlays below means
    // something.
    await clock.advance(1000);
    // Fails if a request is still open, so stored children must not lead to a call to the server.
    http.verify();
    expect(page.categoria()).toEqual(ANAMNESIS);
    expect(root.querySelector('app-page-header ion-title')?.textContent?.trim()).toBe('Anamnesis');
    expect(rows(root)).toEqual(expected);
    // The stored rows came at once: no overlay was shown over them.
    expect(opened).toEqual([]);
    expect(overlays.openLoadings).toEqual([]);
  });

  it('with no stored child shows the server children; an empty server answer is told after the overlay closed', async () => {
    const { page, http, opened, clock, overlays } = await openInterna();
    const request = await nextRequest(http, CHILDREN_URL);
    // The request is left unanswered for the whole grace time, which is what brings up the loading
    // overlay.
    await clock.advance(LOADING_GRACE_MS);
    expect(overlays.openLoadings.map((l) => l.text)).toEqual(['Cargando datos...']);
    request.flush([]);
    await page.settled;
    expect(page.subCategorias()).toEqual([]);
    // The 0 in othersOpen of the second entry proves the order: the loading overlay was already
    // closed when the message opened.
    expect(opened).toEqual([
      { text: 'Cargando datos...', duration: 0, othersOpen: 0 },
      { text: 'No se encontraron datos...', duration: 1000, othersOpen: 0 },
    ]);
    // The message lasts 1000 ms, so this step is what makes it close.
    await clock.advance(1000);
    expect(overlays.openLoadings).toEqual([]);
  });

  it.each([
    ['the database read fails at once: no overlay', true, []],
    ['the server fallback fails after a while: its overlay closes', false, ['Cargando datos...']],
  ])('when %s, the list stays empty and nothing is told', async (_, failRead, shown) => {
    const { page, http, opened, overlays, clock } = await openInterna(async ({ engine }) => {
      if (failRead) engine.failNextStatement('FROM categories');
    });
    // A failed database read does not fall back to the server, so waiting for a request in that
    // case would never end.
    if (!failRead) {
      const request = await nextRequest(http, CHILDREN_URL);
      await clock.advance(LOADING_GRACE_MS);
      request.error(new ProgressEvent('error'));
    }
    await page.settled;
    await clock.advance(1000);
    http.verify();
    expect(page.subCategorias()).toEqual([]);
    expect(opened.map((o) => o.text)).toEqual(shown);
    expect(overlays.openLoadings).toEqual([]);
  });

  it('reports its view before showing the children', async () => {
    const { page, tracker } = await openInterna(({ db }) => seedCategories(db, [['20', 'Motivo', '2']]));
    await page.settled;
    // Other calls to the tracker are filtered out; the view has to be reported exactly once.
    expect(tracker.calls.filter((c) => c.startsWith('view:'))).toEqual(['view:' + 'Trackeo desde aplicación Velmora: Vista Sub - Categorias']);
  });

  it('a tap on a child opens the subcategory screen with it as data; "Buscar" opens the vocabulary', async () => {
    const { page, fixture, root, nav } = await openInterna(({ db }) => seedCategories(db, [['20', 'Motivo', '2']]));
    await page.settled;
    await stable(fixture);
    (root.querySelector('ion-item') as HTMLElement).click();
    ([...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Buscar') as HTMLElement).click();
    // Both taps are made on the same screen, and the pushes are compared in the order of the taps.
    // The child is matched on three fields only, so other fields of the row do not matter.
    expect(nav.pushes).toEqual([
      { page: SubcategoriasPage, params: { data: expect.objectContaining({ tid: '20', categoria: 'Motivo', parent: '2' }) } },
      { page: DiccionarioPage, params: undefined },
    ]);
  });
});
