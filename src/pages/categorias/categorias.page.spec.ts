/*
 * Exercises the home screen's list of top-level categories from each place its rows can come from:
 * the database, rows handed over at start-up, and the content server when nothing is stored. Each
 * screen test builds its own environment, usually through `openCategorias`, then awaits
 * `page.settled` for the load and `stable` for the rendering before it compares signals, DOM and
 * overlays. Tests move the clock by hand, so they decide whether a read outlasts the grace time
 * after which the loading overlay opens.
 */
import { STATIC_DATA } from '../../config/staticdata.services';
import { LOADING_GRACE_MS } from '../../providers/apidata/feedback';
import { CategoriaInternaPage } from '../categoria-interna/categoria-interna.page';
import { DiccionarioPage } from '../diccionario/diccionario.page';
import { CategoriasPage, imagenDeCategoria } from './categorias.page';
import { nextRequest } from '../../testing/apidata';
import { CONTENT_URL, createScreen, seedCategories, setupGuide, stable } from '../../testing/guide';

/**
 * Address asked for the top level when the categories table holds no row.
 */
const TOP_URL = CONTENT_URL + '/api/categorias?_format=json';

/**
 * `prepare` runs once the tables exist but before `createScreen`, whose first change detection
 * calls `ngOnInit` and starts the read. Seeding or engine settings applied any later would race
 * that read. The returned page may still be loading, so callers await `page.settled` themselves.
 */
async function openCategorias(prepare?: (env: Awaited<ReturnType<typeof setupGuide>>) => Promise<void>) {
  const env = await setupGuide();
  await prepare?.(env);
  const fixture = createScreen(CategoriasPage);
  return { ...env, fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
}

describe('CategoriasPage', () => {
  // '4' has no picture entry. '01' must stay without one too: ids are compared as text, and a
  // numeric comparison would take it for '1'.
  it.each([
    ['1', './assets/imgs/categorias/d.jpg'],
    ['10', './assets/imgs/categorias/c.jpg'],
    ['2', './assets/imgs/categorias/a.jpg'],
    ['3', './assets/imgs/categorias/b.jpg'],
    ['4', undefined],
    ['01', undefined],
  ])('the category with tid %s gets the picture %s', (tid, img) => {
    expect(imagenDeCategoria(tid)).toBe(img);
  });

  it('compares the tid as text, so a number from the server finds its picture too', () => {
    // `String(10)` gives '10', which equals the entry's text id; a strict comparison without that
    // conversion would find nothing.
    expect(imagenDeCategoria(10)).toBe('./assets/imgs/categorias/c.jpg');
    expect(imagenDeCategoria(1)).toBe('./assets/imgs/categorias/d.jpg');
  });

  it('shows the stored top level in stored order, each with its picture, with no loading overlay when the rows come at once', async () => {
    // 'Piel' has parent '10', so it must not appear at the top level. The ids go in as 10, 1, 4,
    // an order that sorting by id would change.
    const { page, root, fixture, opened, overlays, http, clock } = await openCategorias(({ db }) =>
      seedCategories(db, [
        ['10', 'Examen físico', '-1'],
        ['1', 'Historia clínica', '-1'],
        ['4', 'Otros', '-1'],
        ['11', 'Piel', '10'],
      ]),
    );
    await page.settled;
    await stable(fixture);
    // Gives a loading timer left over from the finished load its chance to fire and show up in
    // `opened`.
    await clock.advance(1000);
    // Fails if a request is still waiting, which shows that stored rows keep the server from being
    // asked.
    http.verify();
    expect(opened).toEqual([]);
    expect(overlays.openLoadings).toEqual([]);
    expect(page.categorias().map((c) => [c.categoria, c.imagen])).toEqual([
      ['Examen físico', './assets/imgs/categorias/c.jpg'],
      ['Historia clínica', './assets/imgs/categorias/d.jpg'],
      ['Otros', undefined],
    ]);
    const items = [...root.querySelectorAll('ion-item')];
    expect(items.map((i) => i.querySelector('h2')?.textContent?.trim())).toEqual(['Examen físico', 'Historia clínica', 'Otros']);
    // Entry 1 of the static pictures belongs to tid '10' and entry 0 to tid '1'. The third row has
    // no `img` element, and `?? null` turns its undefined into a comparable null.
    expect(items.map((i) => i.querySelector('img')?.getAttribute('src') ?? null)).toEqual([
      STATIC_DATA.categorias[1].img,
      STATIC_DATA.categorias[0].img,
      null,
    ]);
  });

  it('rows handed by start-up are drawn with the screen itself, without reading the database or showing an overlay', async () => {
    const env = await setupGuide();
    // The stored row differs from the handed ones, so a database read would betray itself by
    // listing 'Historia clínica'.
    await seedCategories(env.db, [['1', 'Historia clínica', '-1']]);
    const fixture = createScreen(CategoriasPage, {
      categoriasLeidas: [
        { tid: '10', categoria: 'Examen físico', parent: '-1' },
        { tid: '4', categoria: 'Otros', parent: '-1' },
      ],
    });
    const root = fixture.nativeElement as HTMLElement;
    // The first check alone, before anything asynchronous has run.
    expect([...root.querySelectorAll('ion-item h2')].map((h) => h.textContent?.trim())).toEqual(['Examen físico', 'Otros']);
    expect(root.querySelector('ion-item img')?.getAttribute('src')).toBe('./assets/imgs/categorias/c.jpg');
    await fixture.componentInstance.settled;
    await env.clock.advance(1000);
    await stable(fixture);
    // Repeated after time has passed, because a late read would have replaced the handed rows.
    expect(fixture.componentInstance.categorias().map((c) => c.categoria)).toEqual(['Examen físico', 'Otros']);
    expect(env.overlays.openLoadings).toEqual([]);
    expect(env.opened).toEqual([]);
  });

  it('a read still running after a frame or two shows "Cargando datos..." over the empty screen, closed once the rows are drawn', async () => {
    // Statements are held only after the insert has been awaited; held earlier, the seeding itself
    // would wait.
    const { page, root, fixture, opened, overlays, clock, engine } = await openCategorias(async ({ db, engine }) => {
      await seedCategories(db, [['1', 'Historia clínica', '-1']]);
      engine.holdStatements();
    });
    // Pins the boundary: one millisecond short of the grace time nothing is open, and the next one
    // brings the overlay up.
    await clock.advance(LOADING_GRACE_MS - 1);
    expect(opened).toEqual([]);
    await clock.advance(1);
    await stable(fixture);
    expect(overlays.openLoadings.map((l) => [l.text, l.spinner])).toEqual([['Cargando datos...', true]]);
    expect(root.querySelectorAll('ion-item')).toHaveLength(0);
    let rowsAtClose: string[] | null = null;
    // Copies the rows at the moment the overlay closes. Looking after `settled` could not tell
    // whether the list was set before or after the closing. The initial null stands for an overlay
    // that did not close.
    void overlays.openLoadings[0].closed.then(() => (rowsAtClose = page.categorias().map((c) => c.categoria)));
    engine.releaseStatements();
    await page.settled;
    await stable(fixture);
    expect(rowsAtClose).toEqual(['Historia clínica']);
    expect(opened).toEqual([{ text: 'Cargando datos...', duration: 0, othersOpen: 0 }]);
    expect(overlays.openLoadings).toEqual([]);
    expect([...root.querySelectorAll('ion-item h2')].map((h) => h.textContent?.trim())).toEqual(['Historia clínica']);
  });

  it('with no stored category shows the server top level, and never stores it', async () => {
    const { page, http, db, fixture } = await openCategorias();
    // The server sends `tid` as a number. It stays a number in the list, while its picture is
    // still found through the text comparison.
    (await nextRequest(http, TOP_URL)).flush([{ tid: 2, categoria: 'Anamnesis', parent: '-1', changed: '1' }]);
    await page.settled;
    await stable(fixture);
    expect(page.categorias()).toEqual([{ tid: 2, categoria: 'Anamnesis', parent: '-1', changed: '1', imagen: './assets/imgs/categorias/a.jpg' }]);
    expect((await db.executeSql('SELECT COUNT(*) AS n FROM categories', [])).rows[0]['n']).toBe(0);
  });

  it('an empty answer shows "No se encontraron datos..." for one second, once the loading overlay has closed', async () => {
    const { page, http, opened, overlays, clock } = await openCategorias();
    // The request is caught but left unanswered while the grace time runs out, which brings up the
    // loading overlay first.
    const request = await nextRequest(http, TOP_URL);
    await clock.advance(LOADING_GRACE_MS);
    expect(overlays.openLoadings.map((l) => l.text)).toEqual(['Cargando datos...']);
    request.flush([]);
    await page.settled;
    expect(page.categorias()).toEqual([]);
    // `othersOpen` is counted just before each overlay opens, so 0 on the notice proves that the
    // loading overlay had already gone.
    expect(opened).toEqual([
      { text: 'Cargando datos...', duration: 0, othersOpen: 0 },
      { text: 'No se encontraron datos...', duration: 1000, othersOpen: 0 },
    ]);
    // `settled` does not wait for the notice: it is still up here and goes after its own 1000 ms.
    expect(overlays.openLoadings.map((l) => l.text)).toEqual(['No se encontraron datos...']);
    await clock.advance(1000);
    expect(overlays.openLoadings).toEqual([]);
  });

  it.each([
    ['the database read fails at once: no overlay', true, []],
    ['the server fallback fails after a while: its overlay closes', false, ['Cargando datos...']],
  ])('when %s, the list stays empty and nothing is told', async (_, failRead, shown) => {
    const { page, http, opened, overlays, clock } = await openCategorias(async ({ engine }) => {
      // With this set, the read of the table fails. Without it the read succeeds on an empty table
      // and the load goes on to the server.
      if (failRead) engine.failNextStatement('FROM categories');
    });
    if (!failRead) {
      const request = await nextRequest(http, TOP_URL);
      await clock.advance(LOADING_GRACE_MS);
      request.flush('fallo', { status: 503, statusText: 'Service Unavailable' });
    }
    await page.settled;
    await clock.advance(1000);
    // In the database case this also shows that a failed read, unlike an empty one, does not fall
    // back to the server.
    http.verify();
    expect(page.categorias()).toEqual([]);
    expect(opened.map((o) => o.text)).toEqual(shown);
    expect(overlays.openLoadings).toEqual([]);
  });

  it.each([
    ['starts', true, ['start:', 'view:' + 'Trackeo desde aplicación Velmora: Vista Categorias', 'debug', 'idfa:true']],
    ['cannot start', false, ['start:']],
  ])('reports its view once when the tracker %s, and shows the list either way', async (_, available, calls) => {
    const { page, tracker } = await openCategorias(async (env) => {
      // Must be set before the screen exists, since `ngOnInit` calls the tracker at once.
      // `openScreen` does not await that call, so the list loads whatever the tracker does.
      env.tracker.available = available;
      await seedCategories(env.db, [['1', 'Historia clínica', '-1']]);
    });
    await page.settled;
    // Cuts off what follows 'start:' so that the comparison covers the order and number of calls,
    // not that value.
    expect(tracker.calls.map((c) => (c.startsWith('start:') ? 'start:' : c))).toEqual(calls);
    expect(page.categorias().map((c) => c.categoria)).toEqual(['Historia clínica']);
  });

  it('a tap on a category opens its children with it as data; "Buscar" opens the vocabulary', async () => {
    const { page, root, fixture, nav } = await openCategorias(({ db }) => seedCategories(db, [['3', 'Examen', '-1']]));
    await page.settled;
    await stable(fixture);
    (root.querySelector('ion-item') as HTMLElement).click();
    const buscar = [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === 'Buscar') as HTMLElement;
    buscar.click();
    await stable(fixture);
    // The pushed category also carries the `imagen` added for display, hence the partial match on
    // `data`.
    expect(nav.pushes).toEqual([
      { page: CategoriaInternaPage, params: { data: expect.objectContaining({ tid: '3', categoria: 'Examen' }) } },
      { page: DiccionarioPage, params: undefined },
    ]);
  });
});
