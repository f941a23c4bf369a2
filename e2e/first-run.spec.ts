/*
 * Takes a newly registered user through the terms and the first content load, once with the
 * content server answering and once with its requests aborted. In the first case the stored row
 * counts are compared with what the server lists, in the second with fixed numbers for the starter
 * content. The loading texts are collected inside the page while the load runs and read
 * afterwards. SeedHarness shares the page with the app, so the app has to be opened again after
 * the tables are read.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppShell, SeedHarness } from './pages/app.model';
import { registerThroughTheForm } from './support/flows';

/**
 * Paths are appended as they are, and the blocking pattern is built the same way, so a value given
 * in E2E_CONTENT_URL must end with a slash.
 */
const CONTENT = () => process.env.E2E_CONTENT_URL ?? 'http://localhost:8200/';

async function serverList(path: string, method = 'GET'): Promise<unknown[]> {
  const r = await fetch(CONTENT() + path, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: process.env.E2E_API_AUTH ?? '' },
  });
  // An error status fails the test here, before its body could be counted as a list.
  expect(r.ok).toBe(true);
  return (await r.json()) as unknown[];
}

/** Every overlay text the chain shows, in order, recorded in the page. */
async function recordOverlayTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { overlayTexts: string[] }).overlayTexts = seen;
    // The observer sees the text left after a batch of changes. Empty texts and immediate repeats
    // are dropped, so A, A, B is kept as A, B.
    new MutationObserver(() => {
      const text = document.querySelector('ion-loading .loading-content')?.textContent?.trim() ?? '';
      if (text && seen[seen.length - 1] !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  // The array belongs to the current document, so the returned function must be called before the
  // page is loaded again.
  return () => page.evaluate(() => (window as unknown as { overlayTexts: string[] }).overlayTexts);
}

async function counts(seed: SeedHarness) {
  const [c] = await seed.sql(
    'SELECT (SELECT COUNT(*) FROM categories) AS categories, (SELECT COUNT(*) FROM questions) AS questions, (SELECT COUNT(*) FROM dictionary) AS dictionary',
  );
  return c;
}

test.describe('first run', () => {
  test('register, accept the terms and watch the first load from the content server end on the categories', async ({ page }) => {
    test.setTimeout(120_000);
    await registerThroughTheForm(page, 'Español');
    await expect(page.getByText('Términos y condiciones de uso', { exact: false }).first()).toBeVisible();
    // The observer has to be in place before the terms are accepted, or the first loading text
    // could be missed.
    const texts = await recordOverlayTexts(page);
    const accept = page.getByRole('button', { name: 'ACEPTAR' });
    await expect(accept).toBeDisabled();
    await page.getByRole('checkbox').click();
    await accept.click();

    const app = new AppShell(page);
    await expect(app.title('Categorías')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Historia clínica' })).toBeVisible();

    // The overlay renders once a frame, so quick texts may never reach the screen: the phases that
    // did show came in order. The demo pack is unpacked as it arrives, and with the machine busy its
    // whole phase can pass between two frames, so no pack text is required here; the exact texts
    // and their order are covered by the unit tests, the stored audio by the guide's playback.
    const shown = await texts();
    expect(shown[0]).toBe('Sincronizando datos...');
    const phase = (prefix: string) => shown.findIndex((t) => t.startsWith(prefix));
    // A phase that was never shown gives -1 and is filtered out. If only the general text, the
    // questions and the audios appeared, the positions 1, -1, 2, -1 become 1, 2.
    const order = ['Sincronizando preguntas', 'Sincronizando diccionario', 'Sincronizando audios..', 'Preparando aplicación..., ']
      .map(phase)
      .filter((i) => i >= 0);
    // The comparator matters: the default sort compares as text and would put 10 before 2.
    expect([...order].sort((a, b) => a - b)).toEqual(order);

    const keys = await page.evaluate(() =>
      Object.keys(localStorage)
        .filter((k) => k.startsWith('CapacitorStorage.'))
        .sort(),
    );
    // The list is exact, so any further key stored under this prefix during the first run fails
    // the test.
    expect(keys).toEqual(['CapacitorStorage.audios_aceptacion', 'CapacitorStorage.favoritos']);
    // A missing key ends up as null, on which the length check fails.
    const consent = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.audios_aceptacion'))) ?? 'null');
    expect(consent).toHaveLength(2);

    const seed = new SeedHarness(page);
    await seed.open();
    const lang = encodeURIComponent(JSON.stringify({ id: 'es' }));
    // The expected numbers are asked of the server now, so the test holds for any amount of
    // content, provided it has not changed since the load.
    expect(await counts(seed)).toEqual({
      categories: (await serverList(`api/categories/all?language=${lang}`, 'POST')).length,
      questions: (await serverList('es/api/preguntas?_format=json')).length,
      dictionary: (await serverList('es/api/diccionario?_format=json')).length,
    });
    const [user] = await seed.sql('SELECT acepta_condicion, idioma FROM users');
    expect(user).toEqual({ acepta_condicion: 'true', idioma: 'es' });

    // The next start goes straight to the categories, with the side menu.
    await app.open();
    await expect(app.title('Categorías')).toBeVisible();
    await app.openMenu();
    await expect(app.menuEntries().first()).toHaveText('Inicio');
  });

  test('with the content server unreachable the first load still ends on the categories with the starter content', async ({ page, context }) => {
    test.setTimeout(120_000);
    await registerThroughTheForm(page, 'Quechua de Ayacucho (chanka)');
    // The block comes after the registration and covers the whole browser context, so it stays in
    // force for both later openings of the app.
    await context.route(`${CONTENT()}**`, (route) => route.abort('connectionrefused'));
    // Opening the app again brings back the terms, not the form: the registration was kept
    // although the terms are not yet accepted.
    await new AppShell(page).open();
    await expect(page.getByRole('button', { name: 'ACEPTAR' })).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'ACEPTAR' }).click();

    const app = new AppShell(page);
    await expect(app.title('Categorías')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);
    // The screen lists 4 entries while the table checked below holds 41 categories, so the two
    // numbers are not meant to agree.
    await expect(page.locator('page-categorias ion-item')).toHaveCount(4);

    const seed = new SeedHarness(page);
    await seed.open();
    // These are the sizes of the starter content and must be updated whenever it changes.
    expect(await counts(seed)).toEqual({ categories: 41, questions: 12, dictionary: 75 });

    // The server is still blocked, so this also covers a later start without it.
    await app.open();
    await expect(app.title('Categorías')).toBeVisible();
    await expect(app.menuButton()).toBeVisible();
  });
});
