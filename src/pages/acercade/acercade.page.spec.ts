/*
 * Drives the about screen end to end over a test HTTP backend, clock and overlays. One helper
 * builds the testing module, creates the page, answers the token request and then the node
 * request, and waits until the page has settled. It hands back the recorded platform state with
 * functions that query the DOM, and the tests assert on those. What varies between tests is the
 * pair of answers passed in, which stand for a good node, an empty body or a failure.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { settle } from '../../platform/clock/clock.testing';
import { LOADING_GRACE_MS } from '../../providers/apidata/feedback';
import { UsuarioProvider } from '../../providers/usuario/usuario.provider';
import { nextRequest } from '../../testing/apidata';
import { createTestingPlatform } from '../../testing/platform';
import { TEST_SETTINGS } from '../../testing/settings';
import { testWorker } from '../../testing/worker';
import { provideMarkupLinks } from '../shared/markup-links';
import { AcercadePage } from './acercade.page';

/**
 * The token is asked for before the node, so the helper has to answer them in this order.
 */
const TOKEN_URL = TEST_SETTINGS.apiUrl + 'session/token';
const NODE_URL = TEST_SETTINGS.apiUrl + 'node/690?_format=json';

/**
 * Receives the request once it is pending and completes it, either with a body or with an error.
 */
type Answer = (req: TestRequest) => void;
const ok =
  (body: string): Answer =>
  (req) =>
    req.flush(body);
/**
 * Compared by identity in `openAcercade` to know that no node request will follow, so a token
 * failure has to be passed as this very constant.
 */
const failing: Answer = (req) => req.flush('{"message":"fallo"}', { status: 500, statusText: 'Internal Server Error' });

/**
 * `title` and `body` are unknown so that a test can send a shape other than the usual list of `{
 * value }` objects, such as an empty list.
 */
function node(title: unknown, body: unknown): string {
  return JSON.stringify({ nid: [{ value: 690 }], title, body });
}

/**
 * Opens the screen as the side menu does and answers the token request, then (when the token
 * came) the node request: after a frame or two, as a server does, or (`quick`) at once.
 */
async function openAcercade(nodeAnswer: Answer, tokenAnswer: Answer = ok('token-de-prueba'), { quick = false } = {}) {
  const platform = createTestingPlatform();
  TestBed.configureTestingModule({ providers: [...platform.providers, provideMarkupLinks()] });
  // Set before the component is created, because the page's constructor starts the load at once.
  TestBed.inject(UsuarioProvider).currentUser.set(testWorker());
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(AcercadePage);
  const page = fixture.componentInstance;
  await fixture.whenStable();
  // Lets the grace period run out with the token still unanswered, which is what makes the loading
  // overlay open; `quick` skips this.
  if (!quick) await platform.clock.advance(LOADING_GRACE_MS);
  // Copied into plain values now, because the overlay is closed by the time the tests run their
  // assertions.
  const loadingAtStart = platform.overlays.loadings.map((l) => [l.text, l.spinner, l.open]);
  tokenAnswer(await nextRequest(http, TOKEN_URL));
  let nodeRequest: TestRequest | undefined;
  // After a failed token the page gives up without asking for the node, so waiting for that
  // request here would find none.
  if (tokenAnswer !== failing) {
    nodeRequest = await nextRequest(http, NODE_URL);
    nodeAnswer(nodeRequest);
  }
  // `settled` covers the load and the closing of the overlay; `whenStable` then lets the signals
  // reach the DOM.
  await page.settled;
  await fixture.whenStable();
  // Fails the test when the page has sent a request that nobody answered.
  http.verify();
  const root = fixture.nativeElement as HTMLElement;
  return {
    ...platform,
    page,
    root,
    loadingAtStart,
    nodeRequest,
    title: () => root.querySelector('ion-title')?.textContent?.trim() ?? null,
    text: () => root.querySelector<HTMLElement>('.acercade-texto')!,
    logo: () => root.querySelector<HTMLImageElement>('.acercade-logo img'),
  };
}

describe('AcercadePage', () => {
  beforeEach(() => {
    // Angular reports in the console each piece of markup its sanitizer strips.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  // Also undoes the `console.error` spy that the failure cases install themselves.
  afterEach(() => vi.restoreAllMocks());

  it('reads node 690 with a fresh token under "Cargando datos..." and shows its title, its formatted body, then the logo', async () => {
    const s = await openAcercade(
      ok(node([{ value: 'Acerca de Velmora' }], [{ value: '<p>Hecho con <strong>personal de salud</strong>.</p><ul><li>uno</li></ul>' }])),
    );
    expect(s.loadingAtStart).toEqual([['Cargando datos...', true, true]]);
    expect(s.nodeRequest!.request.headers.get('X-CSRF-Token')).toBe('token-de-prueba');
    expect(s.title()).toBe('Acerca de Velmora');
    expect(s.root.querySelector('ion-header ion-menu-button')).not.toBeNull();
    expect(s.text().querySelector('strong')?.textContent).toBe('personal de salud');
    expect(s.text().querySelectorAll('li')).toHaveLength(1);
    expect(s.logo()?.getAttribute('src')).toBe('./assets/imgs/logo.png');
    // The result is a bit mask; the FOLLOWING bit is set when the logo comes after the text in the
    // document.
    expect(s.text().compareDocumentPosition(s.logo()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    // A closed overlay stays in the recorded list, so one entry with `open` false means it was
    // shown once and then closed.
    expect(s.overlays.loadings.map((l) => [l.text, l.open])).toEqual([['Cargando datos...', false]]);
    expect(s.overlays.toasts).toEqual([]);
  });

  it('an answer within a frame or two is shown with no overlay', async () => {
    const s = await openAcercade(ok(node([{ value: 'Acerca de Velmora' }], [{ value: '<p>Hecho aquí.</p>' }])), undefined, { quick: true });
    // Moves on a second after the answer, so that an overlay timer left running would have a
    // chance to show itself.
    await s.clock.advance(1000);
    expect(s.title()).toBe('Acerca de Velmora');
    expect(s.overlays.loadings).toEqual([]);
  });

  it('reports no view to usage analytics', async () => {
    const s = await openAcercade(ok(node([{ value: 'T' }], [{ value: '<p>x</p>' }])));
    expect(s.tracker.calls).toEqual([]);
  });

  it('a body that is an empty list shows the title and the logo with no text', async () => {
    const s = await openAcercade(ok(node([{ value: 'Acerca de Velmora' }], [])));
    expect(s.title()).toBe('Acerca de Velmora');
    expect(s.text().innerHTML).toBe('');
    expect(s.logo()).not.toBeNull();
  });

  // In the first row the node answer is never used, because the token request already fails.
  it.each<[string, Answer, Answer?]>([
    ['the token request fails', ok(''), failing],
    ['the node request fails', failing],
    ['no connection', (req) => req.error(new ProgressEvent('error'))],
    ['an answer that is not JSON', ok('<html>mantenimiento</html>')],
    ['an answer without the fields', ok('{"nid":[{"value":690}]}')],
  ])('when %s: only the logo, an empty title bar, no message, the overlay closed', async (_, nodeAnswer, tokenAnswer) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openAcercade(nodeAnswer, tokenAnswer);
    // An empty string from `title()` shows that the title element is there without text; a missing
    // element would give null.
    expect([s.page.term_title(), s.page.term_body(), s.title(), s.text().innerHTML]).toEqual(['', '', '', '']);
    expect(s.logo()).not.toBeNull();
    expect(s.overlays.loadings.map((l) => [l.text, l.open])).toEqual([['Cargando datos...', false]]);
    expect(s.overlays.toasts).toEqual([]);
    expect(s.overlays.alerts).toEqual([]);
    expect(error).toHaveBeenCalledWith('No se pudo cargar el texto de Acerca de', expect.anything());
  });

  it('runs nothing in the body, and a link in it opens in the in-app browser only when it is a web address', async () => {
    const flags = window as unknown as Record<string, unknown>;
    // Each of the three routes to running script would store its own number in the flag, so a
    // failing check tells which one ran: 1 the script element, 2 the image handler, 3 the link.
    const body =
      '<p>Escríbanos en <a href="https://velmora.prueba/contacto">nuestro sitio</a>.</p><script>window.__acercade = 1</script>' +
      '<img src="x.png" onerror="window.__acercade = 2"><a class="js" href="javascript:window.__acercade = 3">x</a>';
    const s = await openAcercade(ok(node([{ value: 'Acerca de Velmora' }], [{ value: body }])));
    expect(s.text().querySelector('script')).toBeNull();
    expect(s.text().querySelector('img')?.hasAttribute('onerror')).toBe(false);
    for (const link of s.text().querySelectorAll('a')) {
      // It has to bubble to reach a listener placed above the link, and be cancelable, or
      // `defaultPrevented` would stay false whatever the listener did.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(click);
      expect(click.defaultPrevented).toBe(true);
    }
    await settle();
    // Both links were clicked, yet a single opening is recorded: the `javascript:` one is stopped
    // and goes nowhere.
    expect(s.browser.opened).toEqual([{ url: 'https://velmora.prueba/contacto', target: '_blank' }]);
    expect(flags['__acercade']).toBeUndefined();
  });
});
