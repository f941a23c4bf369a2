/*
 * Exercises the screen that lists the maker's other apps, from the raw catalogue answer to what
 * the cards show and what a tap opens. Nearly each test goes through `openAplicaciones`, which
 * builds a fake platform, creates the screen, answers its one HTTP request and waits until the
 * page has settled and rendered. The returned object joins the page, its DOM and the platform's
 * records of overlays, tracking and opened addresses, and `tap` acts on that object. Items come
 * from `item()`, a valid catalogue entry of which a test overrides only the fields it is about.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { LOADING_GRACE_MS } from '../../providers/apidata/feedback';
import { nextRequest } from '../../testing/apidata';
import { createScreen, stable } from '../../testing/guide';
import { createTestingPlatform } from '../../testing/platform';
import { TEST_SETTINGS } from '../../testing/settings';
import { provideMarkupLinks } from '../shared/markup-links';
import { NuestrasAplicacionesPage } from './nuestras-aplicaciones.page';

/**
 * Origin of the catalogue address in the test settings. A `src` or link that is a bare path is
 * expected to come out with this in front, so it carries no trailing slash.
 */
const SITE = 'https://www.fabricante.prueba';

/**
 * Values are `unknown` so that a case can also send a number, null or an object where the page
 * expects text.
 */
type Item = Record<string, unknown>;

/** A catalogue item as the maker's site sends it. */
const item = (over: Item = {}): Item => ({
  titulo: '<a href="https://www.fabricante.prueba/aplicativos/velmora">Velmora</a>',
  enlace: '<a href="https://play.prueba/store/apps/details?id=pe.velmora&amp;hl=es">Descargar para Android</a>',
  enlaceios: 'https://apps.prueba/pe/app/velmora/id1',
  imagen: '<img src="/sites/default/files/aplicativos/velmora.svg" alt="Velmora" width="120" height="120" />',
  programa: '<p>Guía de entrevista en <strong>quechua</strong>.</p>',
  ...over,
});

/**
 * Settles the pending request, by a body, an error status or a network error, so a single opening
 * routine serves successful and failed reads.
 */
type Answer = (req: TestRequest) => void;
/**
 * Answers with a success status and the given body. Its type is taken from `flush` itself, so
 * whatever Angular's test request accepts can be passed.
 */
const ok =
  (body: Parameters<TestRequest['flush']>[0]): Answer =>
  (req) =>
    req.flush(body);

/**
 * Opens the screen as the side menu does, on a platform that is a native iOS phone or not, and
 * answers the catalogue request: after a frame or two, as a server does, or (`quick`) at once.
 */
async function openAplicaciones(answer: Answer, phone: { native?: boolean; ios?: boolean } = {}, { quick = false } = {}) {
  const platform = createTestingPlatform();
  // The flags are set before the screen is created, so the page finds them in place whenever it
  // reads them. `phone` is spread last: an omitted flag stays false, and no argument at all means
  // a browser.
  Object.assign(platform.lifecycle, { native: false, ios: false, ...phone });
  TestBed.configureTestingModule({ providers: [...platform.providers, provideMarkupLinks()] });
  // Injecting instantiates the test module, after which TestBed refuses further configuration; the
  // providers must therefore be complete by now.
  const http = TestBed.inject(HttpTestingController);
  const fixture = createScreen(NuestrasAplicacionesPage);
  const page = fixture.componentInstance;
  // A copy, because the tracker goes on appending to `calls`. It holds what had been reported at
  // creation, before any awaited work.
  const trackedAtStart = [...platform.tracker.calls];
  // Lets the grace period run out while the request is still unanswered, which is what brings up
  // the loading overlay. With `quick` the clock stands still, so the answer arrives first.
  if (!quick) await platform.clock.advance(LOADING_GRACE_MS);
  // Read into plain tuples now because `open` changes on the same object: true at this point,
  // false once the answer has been handled.
  const loadingAtStart = platform.overlays.loadings.map((l) => [l.text, l.spinner, l.open]);
  const request = await nextRequest(http, TEST_SETTINGS.apiAplicaciones);
  answer(request);
  // The load has to finish before the DOM is waited for; the other way round, the cards could be
  // queried before the catalogue is in the page's signal.
  await page.settled;
  await stable(fixture);
  // Fails when a request is still unanswered, so each test that opens the screen here also checks
  // that it sent no second one.
  http.verify();
  const root = fixture.nativeElement as HTMLElement;
  return {
    ...platform,
    fixture,
    page,
    root,
    request,
    loadingAtStart,
    trackedAtStart,
    // A function, so that each call queries the DOM as it is then, in document order.
    cards: () => [...root.querySelectorAll<HTMLElement>('ion-card.aplicacion')],
  };
}

/**
 * Derived from the helper, so a field added to its result is available to `tap` and the tests
 * without a second declaration.
 */
type Screen = Awaited<ReturnType<typeof openAplicaciones>>;

/** Taps an element and lets the screen and the in-app browser call settle. */
async function tap(s: Screen, element: HTMLElement): Promise<MouseEvent> {
  // `bubbles` lets a click on an element nested in a link reach listeners further up; without
  // `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would stay false.
  const click = new MouseEvent('click', { bubbles: true, cancelable: true });
  element.dispatchEvent(click);
  await stable(s.fixture);
  return click;
}

describe('NuestrasAplicacionesPage', () => {
  // The spy is also the record that later tests read through `vi.mocked(console.warn)` to check
  // refused addresses, so it has to be in place before the screen opens.
  beforeEach(() => {
    // Angular reports in the console each piece of markup its sanitizer strips.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Gives back the real console after each test, including the `console.error` some tests replace;
  // otherwise later failures would be logged nowhere.
  afterEach(() => vi.restoreAllMocks());

  it('reports its view, then reads the catalogue with a plain GET under "Cargando datos...", without authorisation', async () => {
    const s = await openAplicaciones(ok([item()]));
    // Only the tracker's start has been recorded at creation; the view is looked for in the full
    // list below, since it is reported after that.
    expect(s.trackedAtStart).toEqual(['start:UA-00000000-1']);
    expect(s.tracker.calls).toContain('view:Trackeo desde aplicación Velmora: Vista Nuestras aplicaciones');
    expect(s.loadingAtStart).toEqual([['Cargando datos...', true, true]]);
    expect(s.request.request.method).toBe('GET');
    expect(s.request.request.url).toBe('https://www.fabricante.prueba/api/aplicativos-moviles?_format=json');
    // An empty header list rules out an authorisation header along with any other the app might
    // add.
    expect(s.request.request.headers.keys()).toEqual([]);
    expect(s.overlays.openLoadings).toEqual([]);
    // `loadings` keeps closed overlays too, so together with the line above this says that exactly
    // one was shown and that it has gone.
    expect(s.overlays.loadings).toHaveLength(1);
    expect(s.overlays.toasts).toEqual([]);
  });

  it('a catalogue that comes within a frame or two is shown with no overlay', async () => {
    const s = await openAplicaciones(ok([item()]), {}, { quick: true });
    // Moves the clock on after the answer, so a grace timer left running would get its chance to
    // open an overlay late.
    await s.clock.advance(1000);
    expect(s.cards()).toHaveLength(1);
    expect(s.overlays.loadings).toEqual([]);
  });

  // Each row gives the fields to override and the values expected; `{}` keeps the default item.
  // Text is taken out of a field only if it parses as XML: `<h3>Mama <em>Qa</em>waq</h3>` gives
  // "Mama Qawaq", whereas `&nbsp;`, which XML does not define, and an unclosed `<img>` both fail
  // to parse and leave the field untouched.
  it.each<[string, Item, Partial<Record<'titulo' | 'enlace' | 'enlaceios' | 'imagen' | 'programa', string>>]>([
    ['a titulo of one link around the name gives the name', {}, { titulo: 'Velmora' }],
    ['a titulo with nested elements gives all their text', { titulo: '<h3>Mama <em>Qa</em>waq</h3>' }, { titulo: 'Mama Qawaq' }],
    ['a titulo that is not well-formed stays as received', { titulo: '<span>Wawa&nbsp;Wiñay</span>' }, { titulo: '<span>Wawa&nbsp;Wiñay</span>' }],
    ['a titulo of plain text stays as received', { titulo: 'Wawa Wiñay' }, { titulo: 'Wawa Wiñay' }],
    ["an enlace gives its link's href, entities resolved", {}, { enlace: 'https://play.prueba/store/apps/details?id=pe.velmora&hl=es' }],
    ['an enlace that is a bare address stays as received', { enlace: 'https://play.prueba/x' }, { enlace: 'https://play.prueba/x' }],
    ['an enlace link without href gives the empty text', { enlace: '<a>Descargar</a>' }, { enlace: '' }],
    [
      'an imagen whose src begins with "/" gives the site directly followed by it',
      {},
      { imagen: 'https://www.fabricante.prueba/sites/default/files/aplicativos/velmora.svg' },
    ],
    ['an imagen left open (HTML, not XML) stays as received', { imagen: '<img src="/a.png">' }, { imagen: '<img src="/a.png">' }],
    ['an imagen without src gives the empty text', { imagen: '<img alt="x"/>' }, { imagen: '' }],
    [
      'enlaceios is never parsed',
      { enlaceios: '<a href="https://apps.prueba/otra">iOS</a>' },
      { enlaceios: '<a href="https://apps.prueba/otra">iOS</a>' },
    ],
    ['programa is kept as received', { programa: '<p>Uno <b>dos</b></p>' }, { programa: '<p>Uno <b>dos</b></p>' }],
    ['a field that is not a text becomes the empty text', { titulo: 7, enlace: null, programa: { p: 1 } }, { titulo: '', enlace: '', programa: '' }],
  ])('%s', async (_, over, expected) => {
    const s = await openAplicaciones(ok([item(over)]));
    expect(s.page.ourappsapi()).toHaveLength(1);
    // Compares only the fields the row names, so a row says nothing about the others.
    expect(s.page.ourappsapi()[0]).toMatchObject(expected);
  });

  it('shows one card per item, in order: the name as a heading, the picture, the formatted description', async () => {
    const s = await openAplicaciones(
      ok([
        item(),
        item({
          titulo: '<span>Wawa Wiñay</span>',
          imagen: '<img src="/sites/default/files/aplicativos/wawa-winay.svg" />',
          programa: '<ul><li>Vacunas</li></ul>',
        }),
      ]),
    );
    const cards = s.cards();
    expect(cards.map((c) => c.querySelector('h2.aplicacion-titulo')?.textContent)).toEqual(['Velmora', 'Wawa Wiñay']);
    // Reads the attribute, not the `src` property, which the browser would resolve to a full
    // address and so hide a missing site prefix.
    expect(cards.map((c) => c.querySelector('.aplicacion-imagen img')?.getAttribute('src'))).toEqual([
      SITE + '/sites/default/files/aplicativos/velmora.svg',
      SITE + '/sites/default/files/aplicativos/wawa-winay.svg',
    ]);
    expect(cards[0].querySelector('.aplicacion-programa strong')?.textContent).toBe('quechua');
    expect(cards[1].querySelectorAll('.aplicacion-programa li')).toHaveLength(1);
    // Picture and description side by side, the picture first.
    const body = cards[0].querySelector('.aplicacion-cuerpo')!;
    // Checks the order of the elements in the DOM, which is also the order a screen reader
    // follows.
    expect([...body.children].map((e) => e.className)).toEqual(['aplicacion-imagen', 'aplicacion-programa']);
  });

  it('lays the cards out one per row on phones, then two, three and four as the screen widens', async () => {
    const s = await openAplicaciones(ok([item(), item()]));
    const cols = [...s.root.querySelectorAll('ion-grid ion-row ion-col')];
    expect(cols).toHaveLength(2);
    for (const col of cols) {
      // Ionic's grid has 12 columns, so a size of 12, 6, 4 or 3 puts 12/12 = 1, 12/6 = 2, 12/4 = 3
      // or 12/3 = 4 cards in a row.
      expect(['size', 'size-md', 'size-lg', 'size-xl'].map((a) => col.getAttribute(a))).toEqual(['12', '6', '4', '3']);
      expect(col.querySelector('ion-card.aplicacion')).not.toBeNull();
    }
  });

  it.each([
    ['a path without its "/"', 'a.png'],
    ['another host as user name', '@otro.prueba/x.png'],
    ['another host as subdomain', '.otro.prueba/x.png'],
    ['another port', ':8080/x.png'],
    ['a protocol-relative address', '//otro.prueba/x.png'],
    ['a protocol-relative address with a backslash', '/\\otro.prueba/x.png'],
    ['an absolute address', 'https://otro.prueba/x.png'],
    ['a blank before the "/"', ' /a.png'],
    ['the empty text', ''],
  ])('an imagen whose src is %s gives no picture address, so nothing is fetched for it', async (_, src) => {
    // The tag is self-closed so that it parses; otherwise the field would stay as received and the
    // rule for `src` would not be reached.
    const s = await openAplicaciones(ok([item({ imagen: `<img src="${src}"/>` })]));
    expect(s.page.ourappsapi()[0].imagen).toBe('');
    expect(s.cards()[0].querySelector('.aplicacion-imagen img')).toBeNull();
  });

  it.each([
    ['of another host', 'https://otro.prueba/x.png', false],
    ['of the catalogue site', SITE + '/x.png', true],
  ])('an imagen that is a bare address %s is kept as received and shown only on the catalogue site', async (_, imagen, shown) => {
    // Here the value kept in the page and the picture shown are checked apart: the address of the
    // other host stays in the field, yet its card has no `img`.
    const s = await openAplicaciones(ok([item({ imagen })]));
    expect(s.page.ourappsapi()[0].imagen).toBe(imagen);
    // `?? null` turns the undefined of an absent `img` into null, so one comparison serves both
    // rows.
    expect(s.cards()[0].querySelector('.aplicacion-imagen img')?.getAttribute('src') ?? null).toBe(shown ? imagen : null);
  });

  it('a card whose picture stayed as received shows no picture, so nothing is fetched for it', async () => {
    const s = await openAplicaciones(ok([item({ imagen: '<img src="/a.png">' })]));
    expect(s.cards()[0].querySelector('.aplicacion-imagen img')).toBeNull();
  });

  // The iOS button needs both flags: `native` false with `ios` true still gives the Android one.
  // The columns after the flags are the expected platform, the class of the button shown, the
  // class of the one absent, and the address opened.
  it.each<[string, { native: boolean; ios: boolean }, 'android' | 'ios', string, string, string]>([
    [
      'in a browser',
      { native: false, ios: false },
      'android',
      'aplicacion-android',
      'aplicacion-ios',
      'https://play.prueba/store/apps/details?id=pe.velmora&hl=es',
    ],
    [
      'on an Android phone',
      { native: true, ios: false },
      'android',
      'aplicacion-android',
      'aplicacion-ios',
      'https://play.prueba/store/apps/details?id=pe.velmora&hl=es',
    ],
    [
      'in a browser that reports iOS',
      { native: false, ios: true },
      'android',
      'aplicacion-android',
      'aplicacion-ios',
      'https://play.prueba/store/apps/details?id=pe.velmora&hl=es',
    ],
    ['on an iPhone', { native: true, ios: true }, 'ios', 'aplicacion-ios', 'aplicacion-android', 'https://apps.prueba/pe/app/velmora/id1'],
  ])(
    "%s: each card shows only its platform's button, which opens that address in the in-app browser",
    async (_, phone, platform, shown, hidden, opened) => {
      // Two items, so that the choice of button is checked on each card and not just on the first.
      const s = await openAplicaciones(ok([item(), item()]), phone);
      expect(s.page.ourappsapi().map((a) => a.platform)).toEqual([platform, platform]);
      for (const card of s.cards()) {
        expect(card.querySelectorAll(`ion-button.${shown}`)).toHaveLength(1);
        expect(card.querySelector(`ion-button.${hidden}`)).toBeNull();
      }
      const button = s.cards()[1].querySelector<HTMLElement>(`ion-button.${shown}`)!;
      expect(button.getAttribute('color')).toBe(platform === 'ios' ? 'medium' : 'success');
      expect(button.querySelector('ion-icon')?.getAttribute('name')).toBe(platform === 'ios' ? 'logo-apple' : 'logo-android');
      await tap(s, button);
      // Comparing the whole list also proves that one tap opens one address, once.
      expect(s.browser.opened).toEqual([{ url: opened, target: '_blank' }]);
    },
  );

  it.each([
    ['in a browser', { native: false, ios: false }, 'aplicacion-android', ['Abrir en Android: Velmora', 'Abrir en Android: Wawa Wiñay']],
    ['on an iPhone', { native: true, ios: true }, 'aplicacion-ios', ['Abrir en iOS: Velmora', 'Abrir en iOS: Wawa Wiñay']],
  ])("%s: each card's button says which app it opens, by the app's name as shown", async (_, phone, shown, names) => {
    // The name arrives wrapped in a link, so the label has to use the extracted text; the raw
    // field would have the markup read aloud.
    const wawa = { titulo: '<a href="https://www.fabricante.prueba/aplicativos/wawa">Wawa Wiñay</a>' };
    const s = await openAplicaciones(ok([item(), item(wawa)]), phone);
    // The name a screen reader reads: Ionic moves `aria-label` onto the button inside the element.
    const spoken = s
      .cards()
      .map((card) => card.querySelector(`ion-button.${shown}`)?.shadowRoot?.querySelector('button')?.getAttribute('aria-label'));
    expect(spoken).toEqual(names);
  });

  it.each([
    ['an http address', 'http://sitio.prueba/app', 'http://sitio.prueba/app'],
    ['an https address', 'https://sitio.prueba/app', 'https://sitio.prueba/app'],
    ['a javascript: address', 'javascript:window.__gotoApp = 1', null],
    ['a data: address', 'data:text/html,<b>x</b>', null],
    ['a file: address', 'file:///sdcard/x.apk', null],
    ['the empty text', '', null],
  ])('gotoApp with %s opens %j', async (_, address, opened) => {
    // `gotoApp` is called directly, so no cards are needed and the catalogue can be empty.
    const s = await openAplicaciones(ok([]));
    const warn = vi.mocked(console.warn);
    // The result tells the caller whether the address was opened: true for http and https, false
    // for the rest of the table.
    expect(await s.page.gotoApp(address)).toBe(opened !== null);
    expect(s.browser.opened).toEqual(opened === null ? [] : [{ url: opened, target: '_blank' }]);
    if (opened === null) expect(warn).toHaveBeenCalledWith('No se abre una dirección que no es web:', JSON.stringify(address));
    // The `javascript:` row would set this property if its address were ever run.
    expect((window as unknown as Record<string, unknown>)['__gotoApp']).toBeUndefined();
  });

  it.each([
    ['a Play Store link', { enlace: '<a href="market://details?id=pe.velmora&amp;hl=es">Android</a>' }, 'market://details?id=pe.velmora&hl=es'],
    ['an App Store link', { enlaceios: 'itms-apps://apps.apple.com/pe/app/id1' }, 'itms-apps://apps.apple.com/pe/app/id1'],
  ])('a button with %s hands it to the system, as the phone opens it', async (_, over, url) => {
    // The overridden field decides the platform: a row with `enlaceios` needs the iPhone, as the
    // iOS button exists only there.
    const ios = 'enlaceios' in over;
    const s = await openAplicaciones(ok([item(over)]), { native: true, ios });
    await tap(s, s.cards()[0].querySelector<HTMLElement>(ios ? 'ion-button.aplicacion-ios' : 'ion-button.aplicacion-android')!);
    // Store schemes go to `_system` while web addresses go to `_blank`. The `&amp;` of the Play
    // Store link has become `&` by now.
    expect(s.browser.opened).toEqual([{ url, target: '_system' }]);
    expect(s.overlays.toasts).toEqual([]);
  });

  it('a button whose address is a path opens it on the catalogue site', async () => {
    const s = await openAplicaciones(ok([item({ enlace: '<a href="/aplicativos/velmora">Android</a>' })]));
    await tap(s, s.cards()[0].querySelector<HTMLElement>('ion-button.aplicacion-android')!);
    // The href reaches the page as the bare path, and the site is added before it is opened.
    expect(s.browser.opened).toEqual([{ url: SITE + '/aplicativos/velmora', target: '_blank' }]);
  });

  it('a button whose address cannot be opened tells the worker', async () => {
    // A link without href parses to the empty text, so the card still has its button but there is
    // no address behind it.
    const s = await openAplicaciones(ok([item({ enlace: '<a>Android</a>' })]));
    await tap(s, s.cards()[0].querySelector<HTMLElement>('ion-button.aplicacion-android')!);
    expect(s.browser.opened).toEqual([]);
    // A tap that leads nowhere shows a toast for 3000 ms, besides opening nothing.
    expect(s.overlays.toasts.map((t) => [t.message, t.duration])).toEqual([['No se puede abrir este enlace.', 3000]]);
  });

  it('a relative link in a description opens on the catalogue site', async () => {
    const s = await openAplicaciones(ok([item({ programa: '<p>Más en <a href="/velmora">nuestro sitio</a>.</p>' })]));
    await tap(s, s.cards()[0].querySelector<HTMLElement>('.aplicacion-programa a')!);
    // Left to the browser, `/velmora` would resolve against the app's own address instead of the
    // maker's site.
    expect(s.browser.opened).toEqual([{ url: SITE + '/velmora', target: '_blank' }]);
  });

  it('a link in a description opens in the in-app browser and the app stays where it is', async () => {
    const s = await openAplicaciones(
      ok([item({ programa: '<p>Más en <a href="https://www.fabricante.prueba/velmora"><b>nuestro sitio</b></a>.</p>' })]),
    );
    // The tap lands on the `<b>` inside the link, so the event's target is not the link itself and
    // the enclosing `a` has to be found from it.
    const click = await tap(s, s.cards()[0].querySelector<HTMLElement>('.aplicacion-programa a b')!);
    // Cancelling the default action is what keeps the web view from leaving the app for the linked
    // page.
    expect(click.defaultPrevented).toBe(true);
    expect(s.browser.opened).toEqual([{ url: 'https://www.fabricante.prueba/velmora', target: '_blank' }]);
  });

  it('an empty catalogue leaves the grid empty, with no message and the overlay closed', async () => {
    const s = await openAplicaciones(ok([]));
    expect(s.page.ourappsapi()).toEqual([]);
    expect(s.cards()).toEqual([]);
    // The overlay was opened, since the answer came after the grace period, and closed again
    // although there was nothing to show.
    expect(s.overlays.loadings.map((l) => [l.text, l.open])).toEqual([['Cargando datos...', false]]);
    expect(s.overlays.toasts).toEqual([]);
    expect(s.overlays.alerts).toEqual([]);
  });

  it('items that are not objects are left out', async () => {
    // `[1]` is in the list because an array also has `typeof` "object"; it is dropped like null
    // and the string, and the valid item between them survives.
    const s = await openAplicaciones(ok([null, item(), 'texto', [1]]));
    expect(s.page.ourappsapi().map((a) => a.titulo)).toEqual(['Velmora']);
  });

  // Covers a refused request, a lost connection and two answers that arrive successfully with the
  // wrong shape; all four must end in the same state.
  it.each<[string, Answer]>([
    ['an error status', (req) => req.flush({ message: 'fallo' }, { status: 500, statusText: 'Internal Server Error' })],
    ['no connection', (req) => req.error(new ProgressEvent('error'))],
    ['an answer that is not JSON', ok('<html>mantenimiento</html>')],
    ['a JSON answer that is not a list', ok({ aplicativos: [item()] })],
  ])('when the read fails (%s): logged, empty grid, no message, overlay closed', async (_, answer) => {
    // Replaced before the screen opens, because the read fails inside `openAplicaciones`.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openAplicaciones(answer);
    expect(s.page.ourappsapi()).toEqual([]);
    expect(s.cards()).toEqual([]);
    expect(s.overlays.loadings.map((l) => [l.text, l.open])).toEqual([['Cargando datos...', false]]);
    expect(s.overlays.toasts).toEqual([]);
    expect(s.overlays.alerts).toEqual([]);
    // `expect.anything()` rejects null and undefined, so a cause has to be logged with the message
    // in every row, also where the request itself succeeded.
    expect(error).toHaveBeenCalledWith('No se pudo leer el catálogo de aplicaciones', expect.anything());
  });

  it('a hostile catalogue runs nothing and opens nothing but web addresses', async () => {
    const flags = window as unknown as Record<string, unknown>;
    // Each script or handler here would set `window.__hostil`, so one property shows whether any
    // of them ran. `titulo` is well-formed and gives its text content: the script's text followed
    // by "Velmora", with nothing from the `img`. `programa` is not extracted but shown as markup,
    // so there the sanitizer does the work.
    const hostile = item({
      titulo:
        '<span xmlns="http://www.w3.org/1999/xhtml"><script>window.__hostil = "titulo"</script><img src="x" onerror="window.__hostil = 1"/>Velmora</span>',
      enlace: '<a href="javascript:window.__hostil = &quot;enlace&quot;">Descargar</a>',
      imagen: '<img src="/a.png" onerror="window.__hostil = &quot;imagen&quot;" />',
      programa:
        '<p>Texto</p><script>window.__hostil = "programa"</script><img src="x.png" onerror="window.__hostil = 2">' +
        '<a href="javascript:window.__hostil = 3">enlace</a><iframe src="https://sonda.prueba/"></iframe>' +
        '<form action="https://sonda.prueba/"><button>Enviar</button></form><svg onload="window.__hostil = 4"></svg>',
    });
    const s = await openAplicaciones(ok([hostile]));
    const card = s.cards()[0];
    // The name is text: the elements of its fragment are never made.
    expect(card.querySelector('h2.aplicacion-titulo')!.textContent).toBe('window.__hostil = "titulo"Velmora');
    expect(card.querySelector('h2.aplicacion-titulo')!.children).toHaveLength(0);
    expect(card.querySelector('.aplicacion-imagen img')!.getAttribute('src')).toBe(SITE + '/a.png');
    expect(card.querySelectorAll('script, iframe, form, svg, object, embed')).toHaveLength(0);
    // Gathers the name of each attribute starting with "on" from all elements of the card, which
    // covers `onerror`, `onload` and the like without listing them.
    const handlers = [...card.querySelectorAll('*')].flatMap((e) => [...e.attributes].filter((a) => a.name.startsWith('on')).map((a) => a.name));
    expect(handlers).toEqual([]);

    const link = card.querySelector<HTMLElement>('.aplicacion-programa a')!;
    // Angular's sanitizer keeps the link but puts `unsafe:` before a scheme it does not allow.
    expect(link.getAttribute('href')).toMatch(/^unsafe:/);
    // The link stays clickable, so its tap must still be cancelled; the empty `opened` list below
    // covers this tap and the button's together.
    expect((await tap(s, link)).defaultPrevented).toBe(true);
    await tap(s, card.querySelector<HTMLElement>('ion-button.aplicacion-android')!);
    expect(s.browser.opened).toEqual([]);
    // The logged address shows that `&quot;` was resolved first, so the scheme is checked on the
    // final text and not on the raw markup.
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith(
      'No se abre una dirección que no es web:',
      JSON.stringify('javascript:window.__hostil = "enlace"'),
    );
    // Checked last, after both taps, so that it covers rendering as well as opening.
    expect(flags['__hostil']).toBeUndefined();
  });

  it('each new screen reads the catalogue again', async () => {
    const s = await openAplicaciones(ok([item()]));
    // Created directly because `openAplicaciones` would configure the test module again, which
    // TestBed refuses once it has been used.
    const again = createScreen(NuestrasAplicacionesPage);
    // Finding a second request is itself the proof of a new read; a kept catalogue would leave
    // nothing to answer.
    (await nextRequest(TestBed.inject(HttpTestingController), TEST_SETTINGS.apiAplicaciones)).flush([]);
    await again.componentInstance.settled;
    // The first screen keeps its one item while the second shows the new, empty answer, so the two
    // do not share a list.
    expect(s.page.ourappsapi()).toHaveLength(1);
    expect(again.componentInstance.ourappsapi()).toEqual([]);
  });
});
