/*
 * Checks the about screen and the catalogue of apps in a browser, with `CATALOGUE()` as the
 * address of the catalogue site. The tests of a screen enter through `openFromMenu`, which stores
 * a worker and goes through the side menu, and then read it through its page model. Where a test
 * alters or cuts an answer, its `page.route` comes before that call, because the screen asks for
 * its data on opening. Links are checked from both sides: `nextOpenedPage` catches a tab that must
 * open, and an unchanged tab count and app address show that nothing opened.
 */
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { STATIC_DATA } from '../src/config/staticdata.services';
import { AcercadeModel } from './pages/acercade.model';
import { APP_URL, AppShell, ROSA, SeedHarness } from './pages/app.model';
import { NuestrasAplicacionesModel } from './pages/nuestras-aplicaciones.model';

/**
 * Read at each call, not at import, so that a value put in the environment after this module loads
 * still counts.
 */
const CATALOGUE = () => process.env.E2E_CATALOGUE_URL ?? 'http://127.0.0.1:8300';
const shots = process.env.E2E_SCREENSHOT_DIR;

/** Opens the app for a worker who accepted the terms and chooses a side-menu entry. */
async function openFromMenu(page: Page, entry: 'Acerca de...' | 'Nuestras Aplicaciones'): Promise<void> {
  // The worker is stored before the app opens, because the steps below expect it to start directly
  // on the categories.
  const seed = new SeedHarness(page);
  await seed.open();
  await seed.registrar(ROSA);
  const app = new AppShell(page);
  await app.open();
  await expect(app.title('Categorías')).toBeVisible();
  await app.openMenu();
  await app.choose(entry);
}

/** The next page the context opens (a tab or the in-app browser's window), once its address is known. */
async function nextOpenedPage(context: BrowserContext, action: () => Promise<void>): Promise<Page> {
  // The wait is set up before the action runs: a page opened during the click would otherwise be
  // missed.
  const [opened] = await Promise.all([context.waitForEvent('page'), action()]);
  // A new tab can start on a blank address. Without this wait a caller could read that one from
  // `url()` instead of the link's.
  await opened.waitForURL(/^http/);
  return opened;
}

/** The catalogue's cards are as wide as the grid divided by `perRow`. */
async function expectPerRow(page: Page, perRow: number): Promise<void> {
  const model = new NuestrasAplicacionesModel(page);
  // Ionic's columns take their new size in a render after the window's resize event: the share is
  // read until it settles.
  const share = async () => {
    // A ratio of widths holds for any viewport: with two cards per row the first column takes 0.5
    // of the grid.
    const grid = (await model.screen().locator('ion-row').boundingBox())!;
    const col = (await model.screen().locator('ion-col').first().boundingBox())!;
    return col.width / grid.width;
  };
  // Two digits allow a difference below 0.005: for three per row about 0.328 to 0.338 passes, far
  // from the 0.25 of four.
  await expect.poll(share).toBeCloseTo(1 / perRow, 2);
}

test.describe('about and our apps', () => {
  test('"Acerca de..." shows node 690 with its formatted text and the logo below it', async ({ page }) => {
    await openFromMenu(page, 'Acerca de...');
    const about = new AcercadeModel(page);
    await about.expectLoaded('Acerca de Velmora');
    await expect(about.menuButton()).toBeVisible();
    await expect(about.text()).toContainText('Velmora nace del trabajo conjunto');
    await expect(about.text().locator('li')).toHaveCount(3);
    await expect(about.logo()).toBeVisible();
    const text = (await about.text().boundingBox())!;
    const logo = (await about.logo().boundingBox())!;
    // The logo must start under the text's lower edge, with less than one pixel of overlap allowed
    // for fractional layout: a text at 100 with height 300 needs a logo beyond 399.
    expect(logo.y).toBeGreaterThan(text.y + text.height - 1);
    if (shots) await page.screenshot({ path: `${shots}/acercade.png` });
  });

  test('a link in the about text opens in a new tab and the app stays on its screen', async ({ page, context }) => {
    const target = `${CATALOGUE()}/aplicativos/velmora`;
    await page.route(
      (url) => url.pathname.endsWith('/node/690'),
      async (route) => {
        // The real answer is fetched and only extended, so the checks on the node's own title
        // still hold.
        const node = await (await route.fetch()).json();
        // One link must open a tab. The other would leave `__acercade` on the window if its script
        // ran, which the end of the test looks for.
        node.body[0].value += `<p>Más en <a href="${target}">nuestro sitio</a> y <a href="javascript:window.__acercade = 1">aquí</a>.</p>`;
        // The answer is sent with the headers given here, so the permission for a page of another
        // origin to read it has to be stated again.
        await route.fulfill({ json: node, headers: { 'Access-Control-Allow-Origin': '*' } });
      },
    );
    await openFromMenu(page, 'Acerca de...');
    const about = new AcercadeModel(page);
    await about.expectLoaded('Acerca de Velmora');
    const appUrl = page.url();

    const opened = await nextOpenedPage(context, () => about.text().getByRole('link', { name: 'nuestro sitio' }).click());
    expect(opened.url()).toBe(target);
    // With no opener the new tab has no handle on the app's window and cannot navigate it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();

    // Counted once the first tab is closed, so that the comparison below sees the second link
    // alone.
    const pages = context.pages().length;
    await about.text().getByRole('link', { name: 'aquí' }).click();
    // There is no event for a tab that does not open; the pause gives one time to appear before
    // the count.
    await page.waitForTimeout(500);
    expect(context.pages()).toHaveLength(pages);
    expect(page.url()).toBe(appUrl);
    await about.expectLoaded('Acerca de Velmora');
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>)['__acercade'])).toBeUndefined();
  });

  test('"Nuestras Aplicaciones" shows the catalogue site\'s apps, one card per row on a phone, with the Android button', async ({ page }) => {
    await openFromMenu(page, 'Nuestras Aplicaciones');
    const apps = new NuestrasAplicacionesModel(page);
    await apps.expectLoaded();
    await expect(apps.names()).toHaveText(['Velmora', 'Wawa Wiñay', 'Mama Qawaq']);
    for (const [name, file] of [
      ['Velmora', 'velmora.svg'],
      ['Wawa Wiñay', 'wawa-winay.svg'],
      ['Mama Qawaq', 'mama-qawaq.png'],
    ]) {
      await expect(apps.picture(name)).toHaveAttribute('src', `${CATALOGUE()}/sites/default/files/aplicativos/${file}`);
      // `complete` is also true for a picture that failed to load; a natural width above zero
      // shows that it was decoded.
      await expect.poll(() => apps.picture(name).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await expect(apps.androidButton(name)).toBeVisible();
    }
    await expect(apps.description('Wawa Wiñay').locator('li')).toHaveCount(3);
    await expect(apps.description('Velmora').locator('strong')).toHaveText('quechua');
    await expect(apps.appleButtons()).toHaveCount(0);
    // The picture on the left third, the description on the right.
    const picture = (await apps.picture('Velmora').boundingBox())!;
    const description = (await apps.description('Velmora').boundingBox())!;
    expect(picture.x + picture.width).toBeLessThanOrEqual(description.x);
    await expectPerRow(page, 1);
    if (shots) await page.screenshot({ path: `${shots}/nuestras-aplicaciones.png`, fullPage: true });
  });

  test('the grid takes two, three and four cards per row as the screen widens', async ({ page }) => {
    await openFromMenu(page, 'Nuestras Aplicaciones');
    const apps = new NuestrasAplicacionesModel(page);
    await apps.expectLoaded();
    await expect(apps.cards()).toHaveCount(3);
    for (const [width, perRow] of [
      [800, 2],
      [1050, 3],
      [1400, 4],
    ]) {
      // The same page is resized without a reload, so this also covers the grid's reaction to a
      // resize. Three cards do not fill a row of four, but the column still measures 0.25 of the
      // grid.
      await page.setViewportSize({ width, height: 900 });
      await expectPerRow(page, perRow);
    }
    if (shots) await page.screenshot({ path: `${shots}/nuestras-aplicaciones-ancho.png` });
  });

  test("a card's button opens the app's address in a new tab that cannot reach the app", async ({ page, context }) => {
    await openFromMenu(page, 'Nuestras Aplicaciones');
    const apps = new NuestrasAplicacionesModel(page);
    await apps.expectLoaded();
    const appUrl = page.url();
    const opened = await nextOpenedPage(context, () => apps.androidButton('Wawa Wiñay').click());
    expect(opened.url()).toBe(`${CATALOGUE()}/aplicativos/wawa-winay?plataforma=android`);
    await expect(opened.getByRole('heading', { name: 'Wawa Wiñay' })).toBeVisible();
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    expect(page.url()).toBe(appUrl);
    await apps.expectLoaded();
  });

  test('with the catalogue site unreachable the grid stays empty, with no message and no overlay left', async ({ page }) => {
    await page.route(`${CATALOGUE()}/**`, (route) => route.abort('internetdisconnected'));
    await openFromMenu(page, 'Nuestras Aplicaciones');
    const apps = new NuestrasAplicacionesModel(page);
    await apps.expectLoaded();
    // A count of zero passes at the first look, so a late card or message needs time to show up
    // first.
    await page.waitForTimeout(500);
    await expect(apps.cards()).toHaveCount(0);
    await expect(page.locator('ion-loading, ion-toast, ion-alert')).toHaveCount(0);
    if (shots) await page.screenshot({ path: `${shots}/nuestras-aplicaciones-sin-sitio.png` });
  });

  test('a hostile catalogue runs nothing, loads nothing from its fragments and opens no address that is not web', async ({ page, context }) => {
    const probe = `${CATALOGUE()}/sonda`;
    const probed: string[] = [];
    const dialogs: string[] = [];
    // Registered before the screen opens, to catch requests made while it renders. Any address
    // under `probe` occurs only in the fragments below, so one request there means that a fragment
    // loaded something.
    page.on('request', (req) => void (req.url().startsWith(probe) && probed.push(req.url())));
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      // Once a listener exists, Playwright leaves dialogs to it, and an open one would block the
      // page.
      void dialog.dismiss();
    });
    // Leaves two traces, a global and a dialog, whose text names the field that ran: `flag('ios')`
    // sets `__hostil` to 'ios' and alerts 'ios'.
    const flag = (value: string) => `window.__hostil = '${value}'; alert('${value}')`;
    // The first entry puts scripts in its markup and addresses; the second relies on document
    // types, an entity and a stylesheet instruction.
    const catalogue = [
      {
        titulo: `<span xmlns="http://www.w3.org/1999/xhtml"><img src="${probe}/titulo.png" onerror="${flag('titulo')}"/><script>${flag('script')}</script>Hostil</span>`,
        enlace: `<a href="javascript:${flag('enlace')}">Descargar</a>`,
        enlaceios: `javascript:${flag('ios')}`,
        imagen: '<img src="/sites/default/files/aplicativos/no-existe.png" onerror="window.__hostil = 1" />',
        programa:
          `<p>Texto</p><script>${flag('programa')}</script><img src="${CATALOGUE()}/sites/default/files/aplicativos/no-hay.png" onerror="${flag('img')}">` +
          `<a href="javascript:${flag('a')}">enlace</a><iframe src="${probe}/marco"></iframe>`,
      },
      {
        titulo: `<!DOCTYPE t [<!ENTITY e SYSTEM "${probe}/entidad">]><t>&e;Entidad</t>`,
        enlace: `<?xml-stylesheet type="text/xsl" href="${probe}/estilo.xsl"?><a href="${probe}/pi">x</a>`,
        enlaceios: '',
        imagen: `<!DOCTYPE i SYSTEM "${probe}/dtd"><img src="/x.png"/>`,
        programa: '<p>Dos</p>',
      },
    ];
    // Only the API is replaced. Picture requests still go out, so one that fails can fire the
    // error event an `onerror` waits for.
    await page.route(`${CATALOGUE()}/api/**`, (route) => route.fulfill({ json: catalogue, headers: { 'Access-Control-Allow-Origin': '*' } }));
    await openFromMenu(page, 'Nuestras Aplicaciones');
    const apps = new NuestrasAplicacionesModel(page);
    await apps.expectLoaded();
    await expect(apps.cards()).toHaveCount(2);
    // The title is reduced to its text: the script's source stays as plain characters before
    // "Hostil", and the picture adds nothing.
    await expect(apps.names().first()).toHaveText(`${flag('script')}Hostil`);
    // Fragments that declare a document type or a stylesheet are left as received, as text.
    await expect(apps.names().nth(1)).toHaveText(catalogue[1].titulo);
    await expect(apps.cards().nth(1).locator('.aplicacion-imagen img')).toHaveCount(0);

    const appUrl = page.url();
    const pages = context.pages().length;
    await apps.cards().first().locator('.aplicacion-programa a').click();
    await apps.cards().first().getByRole('button', { name: 'Abrir en Android' }).click();
    // This link's address is a web one, but it follows a stylesheet instruction, so it must open
    // no tab either.
    await apps.cards().nth(1).getByRole('button', { name: 'Abrir en Android' }).click();
    await page.waitForTimeout(500);
    expect(context.pages()).toHaveLength(pages);
    expect(page.url()).toBe(appUrl);
    expect(probed).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>)['__hostil'])).toBeUndefined();
    await expect(apps.screen().locator('script, iframe')).toHaveCount(0);
  });

  test("the logos of STATIC_DATA's built-in apps ship with the app", async ({ request }) => {
    // An empty list would let the loop pass without checking a single logo.
    expect(STATIC_DATA.nuestras_apps.length).toBeGreaterThan(0);
    for (const app of STATIC_DATA.nuestras_apps) {
      const res = await request.get(new URL(app.imagen, APP_URL()).href);
      expect(res.status(), app.imagen).toBe(200);
      expect(res.headers()['content-type']).toMatch(/^image\/png/);
      // Bytes 1 to 3 of a PNG's signature spell its name, so another kind of file served with
      // status 200 fails here.
      expect((await res.body()).subarray(1, 4).toString()).toBe('PNG');
    }
  });
});
