/*
 * End-to-end checks of what happens when someone taps a link in the about text or on a catalogue
 * card, and of which catalogue pictures get loaded. Each test first installs routes that alter or
 * replace server answers, then opens the app as a registered user through the side menu, so the
 * screens read the prepared data. Links that can be opened must arrive in a new tab with the app's
 * own address unchanged; the others must show a toast and open no tab. Store and guide pages are
 * stubbed on the whole browser context, because the new tabs belong to it and not to the app's
 * page.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { AcercadeModel } from './pages/acercade.model';
import { AppShell, ROSA, SeedHarness } from './pages/app.model';
import { NuestrasAplicacionesModel } from './pages/nuestras-aplicaciones.model';

const CONTENT = () => process.env.E2E_CONTENT_URL ?? 'http://localhost:8200/';
const CATALOGUE = () => process.env.E2E_CATALOGUE_URL ?? 'http://127.0.0.1:8300';
const REFUSED = 'No se puede abrir este enlace.';

/** Opens the app for a worker who accepted the terms and chooses a side-menu entry. */
async function openFromMenu(page: Page, entry: 'Acerca de...' | 'Nuestras Aplicaciones'): Promise<void> {
  // The user has to be registered before the app opens, since the wait below expects the
  // categories screen straight after the start.
  const seed = new SeedHarness(page);
  await seed.open();
  await seed.registrar(ROSA);
  const app = new AppShell(page);
  await app.open();
  await expect(app.title('Categorías')).toBeVisible();
  await app.openMenu();
  await app.choose(entry);
}

/** The about text with `markup` added at its end, as the content server would send it. */
async function aboutWith(page: Page, markup: string): Promise<AcercadeModel> {
  // The route must be in place before the menu entry is chosen, or the screen could read the
  // unaltered text.
  await page.route(
    (url) => url.pathname.endsWith('/node/690'),
    async (route) => {
      // Fetches the real node and changes only its first body value, so the content server has to
      // be running.
      const node = await (await route.fetch()).json();
      node.body[0].value += markup;
      // Only the parsed body is passed on, not the fetched response's headers, so the header that
      // lets a page of another origin read the answer is set again here.
      await route.fulfill({ json: node, headers: { 'Access-Control-Allow-Origin': '*' } });
    },
  );
  await openFromMenu(page, 'Acerca de...');
  const about = new AcercadeModel(page);
  await about.expectLoaded('Acerca de Velmora');
  return about;
}

/** A page of `title` for every address that `pattern` matches, in every tab: nothing leaves this machine. */
async function stubPages(context: BrowserContext, pattern: string | RegExp, title: string): Promise<void> {
  await context.route(pattern, (route) =>
    route.fulfill({ contentType: 'text/html; charset=utf-8', body: `<title>${title}</title><h1>${title}</h1>` }),
  );
}

/** The next page the context opens, once its address is known. */
async function nextOpenedPage(context: BrowserContext, action: () => Promise<void>): Promise<Page> {
  // The wait is set up before the action runs; clicking first could miss a tab that opens quickly.
  const [opened] = await Promise.all([context.waitForEvent('page'), action()]);
  // A new tab can be reported while still at `about:blank`, so its address is read only once it
  // begins with http.
  await opened.waitForURL(/^http/);
  return opened;
}

test.describe('links the worker taps', () => {
  test("a relative link in the server's text opens on the content server, in a new tab; the app stays", async ({ page, context }) => {
    const target = new URL('/guia/norma-tecnica', CONTENT()).href;
    await stubPages(context, target, 'Norma técnica');
    const about = await aboutWith(page, '<p>Vea la <a href="/guia/norma-tecnica">norma técnica</a>.</p>');
    const appUrl = page.url();

    const opened = await nextOpenedPage(context, () => about.text().getByRole('link', { name: 'norma técnica' }).click());
    expect(opened.url()).toBe(target);
    await expect(opened.getByRole('heading', { name: 'Norma técnica' })).toBeVisible();
    // A null opener means the new tab holds no handle through which it could reach the app's
    // window.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toBe(appUrl);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a link that cannot be opened tells the worker and opens nothing', async ({ page, context }) => {
    const about = await aboutWith(page, '<p>Escriba a <a href="mailto:equipo@velmora.prueba">el equipo</a> o <a href="#arriba">suba</a>.</p>');
    const appUrl = page.url();
    const pages = context.pages().length;

    await about.text().getByRole('link', { name: 'el equipo' }).click();
    await expect(page.locator('ion-toast')).toContainText(REFUSED);
    // The first toast must be gone before the second tap; otherwise its identical text would
    // satisfy the next check even if `#arriba` showed nothing.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 6_000 });
    await about.text().getByRole('link', { name: 'suba' }).click();
    await expect(page.locator('ion-toast')).toContainText(REFUSED);
    expect(context.pages()).toHaveLength(pages);
    expect(page.url()).toBe(appUrl);
  });

  test("a catalogue card with a Play Store link opens the store's page in a browser; one with no address tells the worker", async ({
    page,
    context,
  }) => {
    await stubPages(context, /^https:\/\/play\.google\.com\//, 'Velmora en Google Play');
    const catalogue = [
      {
        titulo: '<span>Tienda</span>',
        enlace: '<a href="market://details?id=pe.velmora.wawa">Android</a>',
        enlaceios: '',
        imagen: '<img src="/sites/default/files/aplicativos/velmora.svg"/>',
        programa: '<p>Desde la tienda.</p>',
      },
      { titulo: '<span>Sin dirección</span>', enlace: '<a>Android</a>', enlaceios: '', imagen: '', programa: '<p>Sin enlace.</p>' },
    ];
    await page.route(`${CATALOGUE()}/api/**`, (route) => route.fulfill({ json: catalogue, headers: { 'Access-Control-Allow-Origin': '*' } }));
    await openFromMenu(page, 'Nuestras Aplicaciones');
    const apps = new NuestrasAplicacionesModel(page);
    await apps.expectLoaded();
    const appUrl = page.url();

    const opened = await nextOpenedPage(context, () => apps.androidButton('Tienda').click());
    expect(opened.url()).toBe('https://play.google.com/store/apps/details?id=pe.velmora.wawa');
    await expect(opened.getByRole('heading', { name: 'Velmora en Google Play' })).toBeVisible();
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();

    // Counted after the store tab has closed, so the comparison below notices only a tab opened by
    // the second card.
    const pages = context.pages().length;
    await apps.androidButton('Sin dirección').click();
    await expect(page.locator('ion-toast')).toContainText(REFUSED);
    expect(context.pages()).toHaveLength(pages);
    expect(page.url()).toBe(appUrl);
  });

  test('a catalogue picture whose src does not begin with "/" is not loaded from anywhere', async ({ page }) => {
    const requested: string[] = [];
    // Listens before the app opens, so that no early request is missed; every probe file has
    // `sonda` in its name.
    page.on('request', (req) => void (/sonda/.test(req.url()) && requested.push(req.url())));
    const content = new URL(CONTENT()).host;
    // Joined to the site as they are, each would name another host, port or path than the site's own.
    const sources = [`@${content}/sonda-0.png`, `.${content}/sonda-1.png`, `:8080/sonda-2.png`, `//${content}/sonda-3.png`, 'sonda-4.png'];
    const catalogue = sources.map((src, i) => ({
      titulo: `<span>App ${i}</span>`,
      enlace: '<a href="https://play.prueba/x">Android</a>',
      enlaceios: '',
      imagen: `<img src="${src}"/>`,
      programa: '<p>Otra.</p>',
    }));
    // A control card with a proper path: it shows that pictures do load here, so the missing ones
    // are missing because of their `src`.
    catalogue.push({ ...catalogue[0], titulo: '<span>Propia</span>', imagen: '<img src="/sites/default/files/aplicativos/velmora.svg"/>' });
    await page.route(`${CATALOGUE()}/api/**`, (route) => route.fulfill({ json: catalogue, headers: { 'Access-Control-Allow-Origin': '*' } }));
    await openFromMenu(page, 'Nuestras Aplicaciones');
    const apps = new NuestrasAplicacionesModel(page);
    await apps.expectLoaded();
    await expect(apps.cards()).toHaveCount(catalogue.length);

    await expect(apps.picture('Propia')).toHaveAttribute('src', `${CATALOGUE()}/sites/default/files/aplicativos/velmora.svg`);
    // `complete` is also true for a picture that failed to load; a natural width above zero tells
    // that it was really decoded.
    await expect.poll(() => apps.picture('Propia').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    for (let i = 0; i < sources.length; i++) await expect(apps.picture(`App ${i}`)).toHaveCount(0);
    // Checked last, once the control picture has loaded, so requests made while the cards were
    // drawn have had time to be recorded.
    expect(requested).toEqual([]);
  });
});
