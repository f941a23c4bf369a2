/*
 * Checks what the stored guide holds after a load is killed or the content server drops away. The
 * first group runs the app in a browser of its own on a lasting profile: it stops a load at a
 * chosen request, kills the browser, starts it again on the same profile and counts the table
 * rows. The second group only needs failing requests, so it uses the ordinary page fixture. Routes
 * belong to a page and vanish with it, so each start needs its own. Counting rows takes the page
 * to the seed harness, so the app must be opened again afterwards.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { AppShell, SeedHarness } from './pages/app.model';
import { CategoriasModel } from './pages/categorias.model';
import { CategoriaInternaModel } from './pages/categoria-interna.model';
import { SubcategoriasModel } from './pages/subcategorias.model';
import { SubcategoriaInternaModel } from './pages/subcategoria-interna.model';
import { registerThroughTheForm } from './support/flows';

const CONTENT = () => process.env.E2E_CONTENT_URL ?? 'http://localhost:8200/';

/**
 * A phone whose app can be killed: a persistent profile (the database file and the files survive
 * a restart, as on the phone) in a browser of its own, so killing it touches no other test.
 */
class Phone {
  /**
   * Created with the object and unique to it. The path has two uses: every start reopens it to
   * find the earlier data, and kill() recognises the browser's processes by it.
   */
  readonly profile = mkdtempSync(join(tmpdir(), 'velmora-e2e-perfil-'));
  /**
   * Set by start() and replaced at each start, so a page kept from before a kill is dead.
   * offline(), online() and hold() act on the current page and need a start first.
   */
  context!: BrowserContext;
  page!: Page;

  async start(): Promise<Page> {
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: process.env.CHROMIUM_PATH,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      hasTouch: true,
      locale: 'es-PE',
      permissions: ['microphone'],
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--disable-background-networking', '--disable-gpu'],
    });
    // A persistent context normally opens with a page already there; a new one is made only if
    // there is none.
    this.page = this.context.pages()[0] ?? (await this.context.newPage());
    return this.page;
  }

  /** Ends the browser as a killed app ends: no unload, no flush beyond what was already durable. */
  async kill(): Promise<void> {
    try {
      // SIGKILL cannot be handled, so the browser gets no chance to save anything. `-f` matches
      // the whole command line, which contains the profile path, so other browsers are left alone.
      // pkill fails when nothing matches, as on the second kill from dispose(), and the catch
      // absorbs that.
      execFileSync('pkill', ['-KILL', '-f', this.profile]);
    } catch {
      // Nothing left to kill.
    }
    // Closing a context whose browser is dead may reject or hang: the rejection is swallowed and
    // the wait ends after 3 seconds at the latest.
    await Promise.race([this.context.close().catch(() => undefined), new Promise((r) => setTimeout(r, 3000))]);
  }

  async dispose(): Promise<void> {
    // Killing comes first so that no browser is still writing into the folder while it is deleted.
    await this.kill();
    rmSync(this.profile, { recursive: true, force: true });
  }

  /** Every request to the content server fails, as without signal. */
  async offline(): Promise<void> {
    await this.page.route(CONTENT() + '**', (route) => route.abort('internetdisconnected'));
  }

  async online(): Promise<void> {
    // Without a handler, unroute removes the routes registered under exactly this pattern, so it
    // must be the same string as in offline().
    await this.page.unroute(CONTENT() + '**');
  }

  /** Requests matching `pattern` are never answered; resolves once the first one has been made. */
  hold(pattern: string): Promise<void> {
    // The handler neither fulfils, aborts nor continues the route, which leaves the request
    // pending. Call this before the action that sends the request, and await the result only after
    // it.
    return new Promise((seen) => void this.page.route(pattern, () => seen()));
  }
}

async function tableCounts(page: Page): Promise<Record<string, unknown>> {
  const seed = new SeedHarness(page);
  await seed.open();
  // The three subselects come back as one row, whose column names are the keys the tests compare.
  const [counts] = await seed.sql(
    'SELECT (SELECT COUNT(*) FROM categories) AS categories, (SELECT COUNT(*) FROM questions) AS questions, (SELECT COUNT(*) FROM dictionary) AS dictionary',
  );
  return counts;
}

/** From the categories down to the pain questions' subcategory screen. */
async function toSubcategorias(page: Page): Promise<SubcategoriasModel> {
  const categorias = new CategoriasModel(page);
  await categorias.expectLoaded();
  await categorias.open('Anamnesis');
  await new CategoriaInternaModel(page).expectLoaded('Anamnesis');
  await new CategoriaInternaModel(page).open('Enfermedad actual');
  const sub = new SubcategoriasModel(page);
  await sub.expectLoaded('Enfermedad actual');
  return sub;
}

/**
 * Turns "Sincronizar" on and waits for the run to end: with no consultation stored, after the
 * content, the suggestions and the pack it ends on its screen, the switch off.
 */
async function synchronise(page: Page): Promise<void> {
  const sub = await toSubcategorias(page);
  await sub.syncSwitch().click();
  // The closing message has to be seen before waiting for no loading at all: the other way round,
  // the check could pass before the run has shown anything.
  await expect(page.locator('ion-loading').filter({ hasText: 'No se encontraron datos para sincronizar...' })).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
  await expect(sub.syncSwitch()).not.toBeChecked();
}

test.describe('a first load cut short', () => {
  // A new phone for each test means an empty profile, so each begins with a true first load.
  // afterEach also runs when a test fails, so the browser and its folder go away either way.
  let phone: Phone;
  test.beforeEach(() => {
    phone = new Phone();
  });
  test.afterEach(async () => {
    await phone.dispose();
  });

  // Each case gives the request to stop at and the rows expected after the restart. Held at the
  // categories, nothing has been replaced: 40, 12 and 75. Held at the dictionary, categories and
  // questions are already new, 34 and 81, while the dictionary keeps its old 75. Both must end at
  // 34, 81 and 100.
  for (const [when, pattern, expected] of [
    ['while the categories are requested', '**/api/categories/all**', { categories: 40, questions: 12, dictionary: 75 }],
    ['during the refills', '**/api/diccionario**', { categories: 34, questions: 81, dictionary: 75 }],
  ] as const) {
    test(`killed ${when}, the app opens offline on a whole guide and the next "Sincronizar" completes it`, async () => {
      test.setTimeout(150_000);
      const page = await phone.start();
      await registerThroughTheForm(page, 'Español');
      // Not awaited here: the promise resolves only once the request is made, and "ACEPTAR" below
      // sets that off.
      const held = phone.hold(pattern);
      await page.getByRole('checkbox').click();
      await page.getByRole('button', { name: 'ACEPTAR' }).click();
      await held;
      await phone.kill();

      const again = await phone.start();
      // Cut off before the app opens, so it cannot fetch what is missing and the counts show what
      // had survived the kill.
      await phone.offline();
      await new AppShell(again).open();
      const categorias = new CategoriasModel(again);
      await categorias.expectLoaded();
      await expect(categorias.names()).toHaveText(['Historia clínica', 'Anamnesis', 'Examen físico', 'Indicaciones y seguimiento']);
      expect(await tableCounts(again)).toEqual(expected);

      await phone.online();
      // tableCounts left the page on the seed harness, so the app is opened again, now with the
      // server reachable.
      await new AppShell(again).open();
      await synchronise(again);
      expect(await tableCounts(again)).toEqual({ categories: 34, questions: 81, dictionary: 100 });
    });
  }

  test('killed while a switch run stores the questions, the table holds either all the old rows or all the new ones', async () => {
    test.setTimeout(150_000);
    const page = await phone.start();
    await registerThroughTheForm(page, 'Español');
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await expect(new AppShell(page).title('Categorías')).toBeVisible({ timeout: 60_000 });
    // The first load must be over before the switch run starts, so that the old rows are the full
    // 81.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    const sub = await toSubcategorias(page);

    // 3000 rows, nid 70000 to 72999, a number far from the old 81: a refill cut halfway would show
    // something between, such as 1200.
    const questions = Array.from({ length: 3000 }, (_, i) => ({
      nid: String(70000 + i),
      pregunta: `¿Pregunta nueva ${i}?`,
      audio: '',
      imagen: '',
      categoria: 'Dolor',
      categoria_tid: '12',
      descripcion: '',
      order: String(i),
      changed: '1766000000',
    }));
    let answered!: () => void;
    const sent = new Promise<void>((ok) => (answered = ok));
    // Signals only after the answer has been handed over, so the kill cannot come before the app
    // is sent its new questions.
    await page.route('**/api/preguntas**', async (route) => {
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(questions) });
      answered();
    });
    await sub.syncSwitch().click();
    await sent;
    await phone.kill();

    const again = await phone.start();
    const { questions: stored } = await tableCounts(again);
    // The kill may land before, during or after the storing, so both totals are right; any other
    // means a partly replaced table.
    expect([81, 3000]).toContain(stored);
  });
});

test.describe('without signal', () => {
  test('"Sincronizar" with the content server unreachable leaves the audio in place: a question still plays', async ({ page }) => {
    test.setTimeout(120_000);
    await registerThroughTheForm(page, 'Español');
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await expect(new AppShell(page).title('Categorías')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Cut only now: the first load above needed the server to bring the audio that is played
    // below.
    await page.route(CONTENT() + '**', (route) => route.abort('internetdisconnected'));
    const sub = await toSubcategorias(page);
    await sub.syncSwitch().click();
    await expect(page.locator('ion-loading').filter({ hasText: 'Error de conexión...' })).toBeVisible();
    await expect(new AppShell(page).title('Categorías')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // The failed run went back to "Categorías", so the walk down starts from the top again.
    const again = await toSubcategorias(page);
    await again.open('Dolor');
    const preguntas = new SubcategoriaInternaModel(page);
    await preguntas.expectLoaded('Dolor');
    await preguntas.play('¿Le duele todo el tiempo?');
    await expect(preguntas.playingAlert()).toContainText('¿Le duele todo el tiempo?');
    // A missing file ends the playback within a second; this audio lasts several.
    await page.waitForTimeout(2500);
    await expect(preguntas.playingAlert()).toContainText('¿Le duele todo el tiempo?');
    await preguntas.detener();
  });

  test('a content server that never answers: the switch run gives up after about 30 s and says so', async ({ page }) => {
    test.setTimeout(150_000);
    await registerThroughTheForm(page, 'Español');
    await page.getByRole('checkbox').click();
    await page.getByRole('button', { name: 'ACEPTAR' }).click();
    await expect(new AppShell(page).title('Categorías')).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);

    let seen!: () => void;
    const asked = new Promise<void>((ok) => (seen = ok));
    await page.route('**/api/categories/all**', () => seen());
    const sub = await toSubcategorias(page);
    await sub.syncSwitch().click();
    await asked;
    // The clock starts once the request has been made, so it measures the app's own wait and not
    // the walk to the switch.
    const started = Date.now();
    await expect(page.locator('ion-loading').filter({ hasText: 'Error de conexión...' })).toBeVisible({ timeout: 45_000 });
    const waited = Date.now() - started;
    // The lower bound matters as much as the upper: an error after 2 seconds would show the same
    // message without any waiting. A run of 31 seconds passes.
    expect(waited).toBeGreaterThan(25_000);
    expect(waited).toBeLessThan(40_000);
    await expect(new AppShell(page).title('Categorías')).toBeVisible();
    await expect(page.locator('ion-loading')).toHaveCount(0);
  });
});
