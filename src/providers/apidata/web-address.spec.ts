/*
 * Exercises how the app decides what a tapped link or a content path may open. The first three
 * suites call the pure address functions with tables of accepted and refused values, with no
 * setup. The later suites go through ApidataProvider on a testing platform, whose fake browser and
 * overlays record what was opened and what the worker was told. REFUSED feeds both layers, so a
 * value the parser turns down must also open nothing when it reaches the provider.
 */
import { TestBed } from '@angular/core/testing';
import { configureTestingPlatform } from '../../testing/platform';
import { ApidataProvider } from './apidata.provider';
import { linkAddress, onSite, siteAddress, webAddress } from './web-address';

const REFUSED: [string, unknown][] = [
  ['a javascript: address', 'javascript:alert(1)'],
  ['javascript: in capitals', 'JavaScript:alert(1)'],
  ['javascript: split by a tab and a line break', 'java\tscr\nipt:alert(1)'],
  ['a data: address', 'data:text/html,<script>alert(1)</script>'],
  ['a file: address', 'file:///etc/passwd'],
  ["Angular's unsafe: mark", 'unsafe:javascript:alert(1)'],
  ['an intent: address', 'intent://scan/#Intent;scheme=zxing;end'],
  ['a mail address', 'mailto:equipo@velmora.prueba'],
  ['a relative path', '/aplicativos/velmora'],
  ['a protocol-relative address', '//sitio.prueba/app'],
  ['a fragment', '#arriba'],
  ['the empty text', ''],
  ['a scheme with nothing after it', 'https://'],
  ['null', null],
  ['undefined', undefined],
  ['a number', 42],
];

describe('webAddress', () => {
  // The third column is the parser's normalised form, not the text received: scheme and host
  // become lower case, the path keeps its capitals ("/App"), and surrounding blanks go.
  it.each([
    ['an https address', 'https://sitio.prueba/app?x=1', 'https://sitio.prueba/app?x=1'],
    ['an http address with a port', 'http://127.0.0.1:8300/aplicativos/velmora', 'http://127.0.0.1:8300/aplicativos/velmora'],
    ['a scheme in capitals', 'HTTPS://Sitio.Prueba/App', 'https://sitio.prueba/App'],
    ['blanks around it', '  https://sitio.prueba/app \n', 'https://sitio.prueba/app'],
  ])('%s is a web address', (_, text, url) => {
    expect(webAddress(text)).toBe(url);
  });

  it.each(REFUSED)('%s is not', (_, text) => {
    expect(webAddress(text)).toBeNull();
  });
});

describe('linkAddress', () => {
  // The final "/" counts: with it "node/1" resolves below "/drupal/" and "../x.pdf" climbs to the
  // root; without it "drupal" would be replaced as the last segment.
  const BASE = 'https://contenido.prueba/drupal/';

  // The rows without a base are absolute addresses, which need none; the relative ones depend on
  // it, and a protocol-relative one takes only its scheme.
  it.each<[string, string, string | undefined, string, string]>([
    ['a web address', 'https://sitio.prueba/x', undefined, 'web', 'https://sitio.prueba/x'],
    ['a Play Store link', 'market://details?id=pe.velmora', undefined, 'store', 'market://details?id=pe.velmora'],
    ['an App Store link', 'itms-apps://apps.apple.com/app/id1', undefined, 'store', 'itms-apps://apps.apple.com/app/id1'],
    ['a path from the root', '/node/1', BASE, 'web', 'https://contenido.prueba/node/1'],
    ["a path, below the base's own", 'node/1', BASE, 'web', 'https://contenido.prueba/drupal/node/1'],
    ['a path up', '../x.pdf', BASE, 'web', 'https://contenido.prueba/x.pdf'],
    ['a protocol-relative address', '//minsa.prueba/g', BASE, 'web', 'https://minsa.prueba/g'],
  ])('%s opens as %s', (_, text, base, kind, url) => {
    expect(linkAddress(text, base)).toEqual({ kind, url });
  });

  it.each<[string, unknown, string | undefined]>([
    ['a relative address without a base', '/node/1', undefined],
    ['a relative address with a base that is not web', '/node/1', 'file:///sdcard/'],
    ['a fragment', '#arriba', BASE],
    ['the empty text', '', BASE],
    ['blanks', '  ', BASE],
    ['a javascript: address', 'javascript:alert(1)', BASE],
    ["Angular's unsafe: mark on a store link", 'unsafe:market://details?id=x', BASE],
    ['a store scheme alone', 'market:', undefined],
    ['a store scheme with only slashes', 'itms-apps://', undefined],
    ['an intent: address', 'intent://scan/#Intent;end', BASE],
    ['markup left as received', '<a href="/x">x</a>', BASE],
    ['a path with a backslash', '/\\otro.prueba/x', BASE],
    ['not a text', 7, BASE],
  ])('%s opens nothing', (_, text, base) => {
    expect(linkAddress(text, base)).toBeNull();
  });
});

describe('siteAddress', () => {
  // Written without a final "/", since siteAddress appends the path directly and onSite looks for
  // this text followed by "/".
  const SITE = 'https://www.fabricante.prueba';

  it.each([
    ['a path', '/sites/default/files/a.png', SITE + '/sites/default/files/a.png'],
    ['a path with a query and a fragment', '/a.png?v=2#x', SITE + '/a.png?v=2#x'],
    ['the root', '/', SITE + '/'],
  ])('%s beginning with "/" is joined to the site', (_, path, address) => {
    expect(siteAddress(SITE, path)).toBe(address);
    // The two functions must agree: whatever siteAddress builds has to be recognised by onSite.
    expect(onSite(SITE, address)).toBe(true);
  });

  // Plain joining would turn several of these into another destination: with "@" in front, the
  // site becomes the user name and what follows becomes the host. Requiring one leading "/" not
  // followed by a slash or backslash stops them before the join. Blanks are not trimmed here,
  // unlike in webAddress.
  it.each<[string, unknown]>([
    ['a path without its "/"', 'a.png'],
    ['another host as user name', '@otro.prueba/x.png'],
    ['another host as subdomain', '.otro.prueba/x.png'],
    ['another port', ':8080/x.png'],
    ['a protocol-relative address', '//otro.prueba/x.png'],
    ['a protocol-relative address with a backslash', '/\\otro.prueba/x.png'],
    ['an absolute address', 'https://otro.prueba/x.png'],
    ['a blank before the "/"', ' /a.png'],
    ['the empty text', ''],
    ['undefined', undefined],
    ['a number', 42],
  ])('%s gives no address', (_, path) => {
    expect(siteAddress(SITE, path)).toBeNull();
  });

  // Comparing with the site plus "/" rather than the site alone is what rejects the "@" and
  // ":8080" rows, which do begin with the site's text.
  it.each<[string, unknown]>([
    ['another host', 'https://otro.prueba/x.png'],
    ['the site as user name of another host', SITE + '@otro.prueba/x.png'],
    ['another port', SITE + ':8080/x.png'],
    ['the site without a path', SITE],
    ['another scheme', 'http://www.fabricante.prueba/x.png'],
    ['not a text', null],
  ])('an address of %s is not on the site', (_, address) => {
    expect(onSite(SITE, address)).toBe(false);
  });
});

describe('ApidataProvider.openWebAddress', () => {
  // The platform is awaited before the provider is injected, because TestBed accepts no more
  // configuration once a service has been created from it.
  async function setup() {
    const platform = await configureTestingPlatform();
    return { ...platform, api: TestBed.inject(ApidataProvider) };
  }
  // Puts the console back after each test, so a silenced or counted spy does not carry over into
  // the next one.
  afterEach(() => vi.restoreAllMocks());

  it('hands a web address to the in-app browser with the target, "_blank" by default', async () => {
    const { api, browser } = await setup();
    expect(await api.openWebAddress('https://sitio.prueba/app')).toBe(true);
    expect(await api.openWebAddress('http://sitio.prueba/otra', '_system')).toBe(true);
    expect(browser.opened).toEqual([
      { url: 'https://sitio.prueba/app', target: '_blank' },
      { url: 'http://sitio.prueba/otra', target: '_system' },
    ]);
  });

  // No base is passed, so the relative rows of REFUSED are refused here too.
  it.each(REFUSED)('%s opens nothing, is logged and tells the worker', async (_, text) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { api, browser, overlays } = await setup();
    expect(await api.openWebAddress(text)).toBe(false);
    expect(browser.opened).toEqual([]);
    expect(overlays.toasts.map((t) => [t.message, t.duration])).toEqual([['No se puede abrir este enlace.', 3000]]);
    // Texts are logged through JSON.stringify, which shows tabs and line breaks as escapes; for
    // other values only the type is logged, so null appears as "object" and 42 as "number".
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      'No se abre una dirección que no es web:',
      typeof text === 'string' ? JSON.stringify(text) : typeof text,
    );
  });

  it('a browser that fails to open is logged, tells the worker and resolves false', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { api, browser, overlays } = await setup();
    // Fails a single opening: the second call below succeeds, and the toast count staying at 1
    // shows that a success adds no message.
    browser.failNext = true;
    expect(await api.openWebAddress('https://sitio.prueba/app')).toBe(false);
    expect(error).toHaveBeenCalledWith('No se pudo abrir el navegador', 'https://sitio.prueba/app', expect.any(Error));
    expect(overlays.toasts.map((t) => [t.message, t.duration])).toEqual([['No se pudo abrir el enlace. Inténtelo de nuevo.', 3000]]);
    expect(await api.openWebAddress('https://sitio.prueba/app')).toBe(true);
    expect(overlays.toasts).toHaveLength(1);
  });

  // The requested "_blank" is replaced by "_system" for store links. The address handed over is
  // the parsed one, so "MARKET:" arrives in lower case and the blanks are gone.
  it.each([
    ['a Play Store link', 'market://details?id=pe.velmora', 'market://details?id=pe.velmora'],
    ['a Play Store link in capitals', 'MARKET://details?id=pe.velmora', 'market://details?id=pe.velmora'],
    ['an App Store link', ' itms-apps://apps.apple.com/pe/app/id1 ', 'itms-apps://apps.apple.com/pe/app/id1'],
  ])('%s is handed to the system, whatever the target', async (_, text, url) => {
    const { api, browser, overlays } = await setup();
    expect(await api.openWebAddress(text, '_blank')).toBe(true);
    expect(browser.opened).toEqual([{ url, target: '_system' }]);
    expect(overlays.toasts).toEqual([]);
  });

  // "/node/12" and "node/12" give the same address because the testing content server sits at the
  // root of its host, unlike BASE above, which has a path.
  it.each([
    ['a path from the root', '/node/12', 'https://contenido.prueba/node/12'],
    ['a path', 'node/12', 'https://contenido.prueba/node/12'],
    ['a query', '?q=dolor', 'https://contenido.prueba/?q=dolor'],
    ['an absolute address, which stays', 'https://sitio.prueba/x', 'https://sitio.prueba/x'],
  ])('with a base, %s is resolved against it', async (_, text, url) => {
    const { api, browser } = await setup();
    expect(await api.openWebAddress(text, '_blank', api.contentServer())).toBe(true);
    expect(browser.opened).toEqual([{ url, target: '_blank' }]);
  });

  // A base must not rescue these: resolved against it, a fragment or the empty text would simply
  // open the content server's own page.
  it.each([
    ['a fragment', '#arriba'],
    ['the empty text', ''],
    ['a javascript: address', 'javascript:alert(1)'],
    ['a store scheme with nothing after it', 'market:'],
  ])('with a base, %s is still refused and told', async (_, text) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { api, browser, overlays } = await setup();
    expect(await api.openWebAddress(text, '_blank', api.contentServer())).toBe(false);
    expect(browser.opened).toEqual([]);
    expect(overlays.toasts.map((t) => t.message)).toEqual(['No se puede abrir este enlace.']);
  });
});

describe('ApidataProvider: catalogue site, XML fragments, iOS phone', () => {
  // The missing final slash is the form siteAddress and onSite require of their site argument.
  it("the catalogue site is the scheme and host of the catalogue's address, without a final slash", async () => {
    await configureTestingPlatform();
    expect(TestBed.inject(ApidataProvider).catalogueSite()).toBe('https://www.fabricante.prueba');
  });

  it('reads fragments through the XML contract', async () => {
    const { xml } = await configureTestingPlatform();
    const api = TestBed.inject(ApidataProvider);
    expect(api.parseXmlFragment('<a href="https://s.prueba/">Velmora</a>')).toEqual({
      name: 'a',
      attributes: { href: 'https://s.prueba/' },
      text: 'Velmora',
    });
    // An img left open is valid HTML but not well-formed XML, so the result is null instead of an
    // element.
    expect(api.parseXmlFragment('<img src="/a.png">')).toBeNull();
    // Both texts reach the parser exactly as given, including the one that yields null.
    expect(xml.parsed).toEqual(['<a href="https://s.prueba/">Velmora</a>', '<img src="/a.png">']);
  });

  // The full truth table: iOS alone is not enough, as with a browser on an iPhone, and neither is
  // a native app on another system.
  it.each([
    [false, false, false],
    [false, true, false],
    [true, false, false],
    [true, true, true],
  ])('native %s, iOS %s: an iOS phone %s', async (native, ios, expected) => {
    const { lifecycle } = await configureTestingPlatform();
    // The flags are set before the provider is injected, so the result holds whether it reads them
    // when created or when asked.
    Object.assign(lifecycle, { native, ios });
    expect(TestBed.inject(ApidataProvider).isIOSPhone()).toBe(expected);
  });
});
