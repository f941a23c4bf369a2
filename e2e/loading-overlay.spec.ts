import { expect, test, type Page } from '@playwright/test';
import { AcercadeModel } from './pages/acercade.model';
import { AppShell, ROSA, SeedHarness } from './pages/app.model';
import { CategoriasModel } from './pages/categorias.model';

/**
 * What the page recorded: when each loading overlay was put in the page, when the first category
 * row was, and in how many frames the categories screen held rows while it was still transparent.
 */
interface Marks {
  overlays: number[];
  firstRow: number | null;
  hiddenFrames: number;
}

/**
 * From the page's first script on, records (on the page's clock) every `ion-loading` put in the
 * page and the first row of the categories, as a worker's eyes would meet them.
 */
async function watchOverlays(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const marks: Marks = { overlays: [], firstRow: null, hiddenFrames: 0 };
    (window as unknown as { __marks: Marks }).__marks = marks;
    const frame = () => {
      const screen = document.querySelector('page-categorias');
      if (screen?.querySelector('ion-item') && getComputedStyle(screen).opacity === '0') marks.hiddenFrames++;
      if (performance.now() < 5000) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    new MutationObserver((changes) => {
      const now = performance.now();
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          if (node instanceof Element && (node.matches('ion-loading') || node.querySelector('ion-loading'))) marks.overlays.push(now);
        });
      }
      if (marks.firstRow === null && document.querySelector('page-categorias ion-item')) marks.firstRow = now;
    }).observe(document, { childList: true, subtree: true });
  });
}

async function marks(page: Page): Promise<Marks> {
  return page.evaluate(() => (window as unknown as { __marks: Marks }).__marks);
}

test.describe('loading overlay', () => {
  for (const rate of [1, 4]) {
    test(`at the start of a registered worker (CPU ${rate}×), the drawn categories show at once, with no overlay over them`, async ({
      page,
      context,
    }) => {
      const seed = new SeedHarness(page);
      await seed.open();
      await seed.registrar(ROSA);
      await watchOverlays(page);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await new AppShell(page).open();
      const categorias = new CategoriasModel(page);
      await expect(categorias.names().first()).toBeVisible();
      // An overlay asked for before the rows and shown late would come within a few frames.
      await page.waitForTimeout(1000);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const seen = await marks(page);
      expect(seen.firstRow).not.toBeNull();
      expect(seen.overlays.filter((at) => at >= seen.firstRow!)).toEqual([]);
      // Drawn, the screen shows in that frame: it is not kept transparent behind the stack's bookkeeping.
      expect(seen.hiddenFrames).toBe(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(categorias.names()).not.toHaveCount(0);
    });
  }

  test('a slow read shows "Cargando datos..." until its text is on the screen, then closes', async ({ page }) => {
    const seed = new SeedHarness(page);
    await seed.open();
    await seed.registrar(ROSA);
    const app = new AppShell(page);
    await app.open();
    await new CategoriasModel(page).expectLoaded();
    let release!: () => void;
    const held = new Promise<void>((ok) => (release = ok));
    await page.route(
      (url) => url.pathname.endsWith('/node/690'),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    await app.openMenu();
    await app.choose('Acerca de...');
    const overlay = page.locator('ion-loading');
    await expect(overlay.locator('.loading-content')).toHaveText('Cargando datos...');
    await expect(overlay).toBeVisible();
    const acercade = new AcercadeModel(page);
    await expect(acercade.title()).toHaveText('');
    release();
    await acercade.expectLoaded('Acerca de Velmora');
    await expect(acercade.text()).not.toBeEmpty();
  });
});
