/*
 * Checks the app from its start: where it opens for a new install and for a registered worker,
 * what a second tab shows while the first holds the database, what Reset clears and keeps, and the
 * static error page. Tests that need a worker write one through SeedHarness before AppShell opens
 * the app. After a reset the harness is opened again to look at the database with SQL.
 */
import { expect, test } from '@playwright/test';
import { APP_URL, AppShell, ROSA, SeedHarness } from './pages/app.model';
import { RegisterModel } from './pages/register.model';

/**
 * Compared as a whole by toHaveText, so an entry added, missing or out of order fails the test.
 */
const MENU = [
  'Inicio',
  'Presentación',
  'Mis traducciones',
  'Vocabulario',
  'Sugerencias',
  'Reset',
  'Acerca de...',
  'Nuestras Aplicaciones',
  'Salir',
  'Se creo la base de datos',
];

test.describe('start-up', () => {
  test('a fresh install opens on registration, without a side menu', async ({ page }) => {
    const app = new AppShell(page);
    await app.open();
    await new RegisterModel(page).expectOpen();
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(app.menu()).toHaveCount(0);
    await expect(app.menuButton()).toHaveCount(0);
    // The stored value is compared as raw text, so an empty list has to be there as "[]" and a
    // missing key fails.
    expect(await app.keyValue('favoritos')).toBe('[]');
  });

  test('a worker who accepted the terms lands on the categories with the menu and its extra line', async ({ page }) => {
    const seed = new SeedHarness(page);
    await seed.open();
    await seed.registrar(ROSA);
    const app = new AppShell(page);
    await app.open();
    await expect(app.title('Categorías')).toBeVisible();
    await app.openMenu();
    await expect(app.menuEntries()).toHaveText(MENU);
    await app.choose('Presentación');
    await expect(app.title('Presentación')).toBeVisible();
  });

  test('a second tab that cannot open the database says so in Spanish', async ({ page, context }) => {
    const app = new AppShell(page);
    await app.open();
    await new RegisterModel(page).expectOpen();
    // Pages of one context share their storage, which is what makes the two tabs compete for the
    // database; a new context would have its own.
    const second = new AppShell(await context.newPage());
    await second.open();
    await expect(second.startupError()).toContainText('ya está abierta en otra pestaña');
    await expect(second.page.locator('#splash')).toHaveCount(0);
    // The first tab has to go before the retry, so that the database can be opened by the second.
    await page.close();
    await second.page.getByRole('button', { name: 'Reintentar' }).click();
    await new RegisterModel(second.page).expectOpen();
  });
});

test.describe('Reset', () => {
  test('asks, resets under its overlay and returns to registration, keeping the key-value store', async ({ page }) => {
    const seed = new SeedHarness(page);
    await seed.open();
    await seed.registrar(ROSA);
    const app = new AppShell(page);
    await app.open();
    await expect(app.title('Categorías')).toBeVisible();
    // A value unlike the "[]" of a new install, so that its survival can be told from a store
    // created afresh.
    await app.setKeyValue('favoritos', '["101","205"]');

    await app.openMenu();
    await app.choose('Reset');
    await expect(app.alert()).toContainText('¿Desea resetear la aplicación?');
    // Cancelling comes first: the worker must still be on the categories before the same path is
    // taken again and accepted.
    await app.alert().getByRole('button', { name: 'Cancelar' }).click();
    await expect(app.alert()).toHaveCount(0);
    await expect(app.title('Categorías')).toBeVisible();

    await app.openMenu();
    await app.choose('Reset');
    await app.alert().getByRole('button', { name: 'Aceptar' }).click();
    await expect(page.locator('ion-loading')).toContainText('Reseteando aplicación...');
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    await new RegisterModel(page).expectOpen();
    await expect(app.menu()).toHaveCount(0);
    expect(await app.keyValue('favoritos')).toBe('["101","205"]');

    await seed.open();
    expect(await seed.sql('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 0 }]);
    // Leaves out SQLite's internal tables, so the count covers the app's own: Reset empties users
    // but the schema is in place.
    expect(await seed.sql("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).toEqual([{ n: 9 }]);
  });
});

test.describe('the page the phone shows when the app cannot load', () => {
  const androidUserAgent = (chrome: number) =>
    `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${chrome}.0.0.0 Mobile Safari/537.36`;

  // The two versions on either side of the limit: 110 is told to update, 111 gets the general
  // advice.
  for (const [chrome, text] of [
    [110, 'Velmora necesita una versión más reciente de «Android System WebView» (111 o posterior; este teléfono tiene la 110).'],
    [111, 'Velmora no pudo abrirse. Cierre la aplicación y vuelva a abrirla; si el problema continúa, reinstálela.'],
  ] as const) {
    test(`in a WebView ${chrome} it says what the worker can do`, async ({ browser }) => {
      // The user agent is fixed when a context is created, so each case makes its own and closes
      // it at the end.
      const context = await browser.newContext({ userAgent: androidUserAgent(chrome) });
      const page = await context.newPage();
      await page.goto(new URL('assets/error.html', APP_URL()).href);
      await expect(page.getByRole('alert')).toContainText(text);
      await expect(page.getByRole('img', { name: 'Velmora' })).toHaveJSProperty('complete', true);
      // complete is also true for an image that failed to load; only a natural width above 0 shows
      // that the picture was decoded.
      expect(await page.getByRole('img', { name: 'Velmora' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      await context.close();
    });
  }
});
