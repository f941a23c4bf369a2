/*
 * Drives PresentacionPage against a fake HTTP backend and fake overlays, browser and analytics,
 * checking what the worker sees for good, empty and broken server answers. Each test calls
 * openPresentacion with a function that answers the node request and, where needed, one for the
 * token request before it. That helper creates the page, feeds it the answers in that order, waits
 * for the page to settle and returns the rendered root together with the fakes. The assertions
 * then compare three things: the page's signals, the DOM and the overlays that were recorded.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { settle } from '../../platform/clock/clock.testing';
import { LOADING_GRACE_MS } from '../../providers/apidata/feedback';
import { UsuarioProvider } from '../../providers/usuario/usuario.provider';
import { PresentacionPage } from './presentacion.page';
import { nextRequest } from '../../testing/apidata';
import { configureTestingPlatform } from '../../testing/platform';
import { TEST_SETTINGS } from '../../testing/settings';
import { testWorker } from '../../testing/worker';
import { MarkupLinks } from '../shared/markup-links';

const TOKEN_URL = TEST_SETTINGS.apiUrl + 'session/token';
const NODE_URL = TEST_SETTINGS.apiUrl + 'node/689?_format=json';

type Answer = (req: TestRequest) => void;
const ok =
  (body: string): Answer =>
  (req) =>
    req.flush(body);
/**
 * openPresentacion compares the token answer with this constant by identity, so a token failure
 * has to be passed as `failing` itself. A different function that also fails the token would make
 * the helper look for a node request.
 */
const failing: Answer = (req) => req.flush('{"message":"fallo"}', { status: 500, statusText: 'Internal Server Error' });

/**
 * Title and body are typed unknown so that tests can send shapes the screen must reject, such as a
 * plain string in place of a list.
 */
function node(title: unknown, body: unknown): string {
  return JSON.stringify({ nid: [{ value: 689 }], title, body, field_archivo: [] });
}

/**
 * Opens the screen as the menu does, for a worker who accepted the terms, and answers the token
 * request and then (when the token came) the node request: after a frame or two, as a server
 * does, or (`quick`) at once.
 */
async function openPresentacion(nodeAnswer: Answer, tokenAnswer: Answer = ok('token-de-prueba'), { quick = false } = {}) {
  const { overlays, tracker, browser, clock } = await configureTestingPlatform();
  TestBed.inject(UsuarioProvider).currentUser.set(testWorker());
  const http = TestBed.inject(HttpTestingController);
  // Creating the component runs the page's constructor, which starts loading at once, so the
  // worker has to be set before this line.
  const fixture = TestBed.createComponent(PresentacionPage);
  const page = fixture.componentInstance;
  await fixture.whenStable();
  // The overlay appears only after the grace period, so the clock moves past it while the token
  // request is still unanswered. With `quick` no time passes here and the list copied below stays
  // empty.
  if (!quick) await clock.advance(LOADING_GRACE_MS);
  // A copy of the list, so an overlay opened later in the load does not show up in loadingAtStart.
  const loading = [...overlays.loadings];
  const token = await nextRequest(http, TOKEN_URL);
  tokenAnswer(token);
  let nodeRequest: TestRequest | undefined;
  // Without a token the page sends no node request, so there is none to wait for.
  if (tokenAnswer !== failing) {
    nodeRequest = await nextRequest(http, NODE_URL);
    nodeAnswer(nodeRequest);
  }
  // This has to come after the answers: `settled` depends on them and would not resolve if awaited
  // earlier. The whenStable that follows lets the new signal values reach the DOM.
  await page.settled;
  await fixture.whenStable();
  // Fails the test if a request is still unanswered, which also proves that a failed token is not
  // followed by a node request.
  http.verify();
  const root = fixture.nativeElement as HTMLElement;
  return {
    page,
    root,
    overlays,
    tracker,
    browser,
    clock,
    loadingAtStart: loading,
    nodeRequest,
    // Null means there is no title element, while '' means the title bar is there but empty. Tests
    // that expect '' therefore check that the bar exists too.
    title: () => root.querySelector('ion-title')?.textContent?.trim() ?? null,
    text: () => root.querySelector<HTMLElement>('.presentacion-texto')!,
  };
}

describe('PresentacionPage', () => {
  beforeEach(() => {
    // Angular reports in the console each piece of markup its sanitizer strips.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => vi.restoreAllMocks());

  it('shows the node title in the title bar beside the menu button, the formatted body and then the logo', async () => {
    const s = await openPresentacion(
      ok(node([{ value: 'Presentación' }], [{ value: '<p><strong>Velmora</strong> es una <em>guía</em>.</p><ul><li>uno</li></ul>' }])),
    );
    expect(s.title()).toBe('Presentación');
    expect(s.root.querySelector('ion-header ion-menu-button')).not.toBeNull();
    expect(s.text().querySelector('strong')?.textContent).toBe('Velmora');
    expect(s.text().querySelector('em')?.textContent).toBe('guía');
    expect(s.text().querySelectorAll('li')).toHaveLength(1);
    const logo = s.root.querySelector<HTMLImageElement>('.presentacion-logo img')!;
    expect(logo.getAttribute('src')).toBe('./assets/imgs/logo.png');
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the logo comes
    // after the text in document order.
    expect(s.text().compareDocumentPosition(logo) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(s.page.term_title()).toBe('Presentación');
  });

  it('asks for node 689 with the token it fetched first, under "Cargando datos..." until the answer', async () => {
    const s = await openPresentacion(ok(node([{ value: 'T' }], [{ value: '<p>x</p>' }])));
    expect(s.loadingAtStart.map((l) => [l.text, l.spinner])).toEqual([['Cargando datos...', true]]);
    expect(s.nodeRequest!.request.headers.get('X-CSRF-Token')).toBe('token-de-prueba');
    // One overlay covers both the token and the node request.
    expect(s.overlays.loadings).toHaveLength(1);
    expect(s.overlays.openLoadings).toEqual([]);
    expect(s.overlays.toasts).toEqual([]);
  });

  it('an answer within a frame or two is shown with no overlay', async () => {
    const s = await openPresentacion(ok(node([{ value: 'Presentación' }], [{ value: '<p>x</p>' }])), undefined, { quick: true });
    // The clock runs on after the answer to show that an overlay still waiting for its grace
    // period does not open late.
    await s.clock.advance(1000);
    expect(s.title()).toBe('Presentación');
    expect(s.overlays.loadings).toEqual([]);
  });

  it('keeps markup but strips scripts and handlers from the body', async () => {
    // Three ways to run code, each setting its own window flag: a script element, an event handler
    // and a javascript: address.
    const hostile =
      '<p id="p">Texto <b>visible</b></p><script>window.__presentacionScript = true</script>' +
      '<img src="x.png" onerror="window.__presentacionImg = true"><a href="javascript:window.__presentacionLink = true">enlace</a>';
    const s = await openPresentacion(ok(node([{ value: 'Presentación' }], [{ value: hostile }])));
    expect(s.text().querySelector('b')?.textContent).toBe('visible');
    expect(s.text().querySelector('script')).toBeNull();
    expect(s.text().innerHTML).not.toContain('__presentacionScript');
    expect(s.text().innerHTML).not.toContain('__presentacionImg');
    // This also proves that the image survives: if it had been removed, the optional chain would
    // give undefined, which is not false.
    expect(s.text().querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // A javascript: address is kept as text but can no longer run.
    expect(s.text().querySelector('a')?.getAttribute('href')).toMatch(/^unsafe:/);
    expect((window as unknown as Record<string, unknown>)['__presentacionScript']).toBeUndefined();
    // The screen keeps the server's text; only what is put on screen is cleaned.
    expect(s.page.term_body()).toBe(hostile);
  });

  it('a body that is an empty array shows the title and the logo with no text', async () => {
    // An empty list counts as a field with nothing in it, not as a failure, so the title is still
    // shown. The malformed answers in the table below blank both fields.
    const s = await openPresentacion(ok(node([{ value: 'Presentación' }], [])));
    expect(s.title()).toBe('Presentación');
    expect(s.text().innerHTML).toBe('');
    expect(s.root.querySelector('.presentacion-logo img')).not.toBeNull();
  });

  it('an empty title array leaves the title bar empty and shows the body', async () => {
    const s = await openPresentacion(ok(node([], [{ value: '<p>Solo texto</p>' }])));
    expect(s.title()).toBe('');
    expect(s.text().textContent).toBe('Solo texto');
  });

  // Rows without a third entry pass undefined, so the helper's default token applies. In the first
  // row the node answer is not used, because the token fails first.
  it.each<[string, Answer, Answer?]>([
    ['the token request fails', ok(''), failing],
    ['the node request fails', failing],
    ['no connection', (req) => req.error(new ProgressEvent('error'))],
    ['an answer that is not JSON', ok('<html>mantenimiento</html>')],
    ['an answer without the fields', ok('{"nid":[{"value":689}]}')],
    ['a title that is not a list', ok(node('Presentación', [{ value: '<p>x</p>' }]))],
    ['a body element without a text', ok(node([{ value: 'Presentación' }], [{ format: 'basic_html' }]))],
    ['a null answer', ok('null')],
  ])('when %s: the overlay closes, title and text stay empty and no message is shown', async (_, nodeAnswer, tokenAnswer) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openPresentacion(nodeAnswer, tokenAnswer);
    // Both signals must be empty even where one field was good: the row with a bad title carries a
    // valid body, and the row with a bad body carries a valid title.
    expect(s.page.term_title()).toBe('');
    expect(s.page.term_body()).toBe('');
    expect(s.title()).toBe('');
    expect(s.text().innerHTML).toBe('');
    expect(s.root.querySelector('.presentacion-logo img')).not.toBeNull();
    expect(s.overlays.loadings.map((l) => [l.text, l.open])).toEqual([['Cargando datos...', false]]);
    expect(s.overlays.toasts).toEqual([]);
    expect(s.overlays.alerts).toEqual([]);
    expect(error).toHaveBeenCalledWith('No se pudo cargar la presentación', expect.anything());
  });

  it('a link in the body opens in the in-app browser, and the app stays on the screen', async () => {
    const s = await openPresentacion(
      ok(node([{ value: 'Presentación' }], [{ value: '<p>Vea <a href="https://minsa.prueba/guia">la guía</a>.</p>' }])),
    );
    // The click listener sits on the document, shared by all tests, so what listen returns is
    // handed to onTestFinished to be run when this test ends.
    onTestFinished(TestBed.inject(MarkupLinks).listen(document));
    // It must bubble to reach the listener on the document, and be cancelable, or defaultPrevented
    // would stay false whatever the listener did.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    s.text().querySelector('a')!.dispatchEvent(click);
    await settle();
    expect(click.defaultPrevented).toBe(true);
    expect(s.browser.opened).toEqual([{ url: 'https://minsa.prueba/guia', target: '_blank' }]);
  });

  it('reports no view to usage analytics', async () => {
    const s = await openPresentacion(ok(node([{ value: 'T' }], [{ value: '<p>x</p>' }])));
    expect(s.tracker.calls).toEqual([]);
  });
});
