// Cold start of the app beside a blank Ionic Angular app of the same versions (bench/blank-app),
// both production builds, served from this machine and opened in Chromium at 390×844 with the main
// thread slowed 4× (CDP CPU throttling). Each run has a fresh browser profile:
// - fresh install: the first visit, to the registration screen;
// - registered worker: the worker is stored through the seed harness, the app is opened once
//   (it completes the guide and shows the categories), the browser is closed, and the timed run
//   opens the app again in that profile, to the categories screen.
// The blank app is opened the same way (a first visit, then the timed one). Two more yardsticks
// are the blank app holding only the markup of one of the app's first screens (the same Ionic
// components, built as the app is): bench/blank-app/form, the registration form, opened like a
// fresh install, and bench/blank-app/categories, the categories screen, opened like a registered
// profile. They show what each screen's components cost by themselves, apart from the app's own
// work. A fourth, bench/blank-app/stored, is that categories screen set as the root of an ion-nav
// with its rows read first from SQLite through the app's own engine and worker (started by its
// page, as the app's is): what a screen read from storage and set through the stack costs at the
// least, timed with the registered runs. Runs of the apps alternate. A run ends at the first frame after the one in which the
// screen's title and first rows are rendered and visible, with no splash and no loading overlay. It prints the medians,
// the spread and the ratios beside the targets, and the initial JavaScript of both builds.
// Usage: node bench/cold-start.mjs [--quick] [--runs N] [--rate R] [--trace DIR]
//   --quick: one run of each (what `npm test` does, to keep the benchmark working)
//   --trace DIR: builds with source maps, traces one run of each case instead, writes the traces
//   to DIR (they open in DevTools' Performance panel) and prints where the main thread's time went
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ensureChromium } from '../scripts/chromium.mjs';
import { buildHarness } from '../scripts/harness.mjs';
import { normalise, settingsFromEnv } from '../scripts/settings.mjs';
import { spawnStaticServers } from './support/static-servers.mjs';
import { addIndexHints } from '../scripts/index-hints.mjs';
import { initialScripts } from './support/initial-js.mjs';
import { mainThreadBreakdown, printBreakdown, startTrace } from './support/trace.mjs';
import { freePort, waitFor } from './support/net.mjs';
import { spawnContentServer } from './support/content-server.mjs';
import { flag, numberOption, option } from './support/args.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = flag('--quick');
const RUNS = numberOption('--runs', QUICK ? 1 : 7);
const RATE = numberOption('--rate', 4);
const TRACE_DIR = option('--trace') ?? null;
const TARGET_RATIO = 1.3;
const TARGET_INITIAL_KB = 140;
const RUN_TIMEOUT_MS = 90_000;
/** The apps timed in each case: the blank app, the yardstick of the case's screen, the app. */
const SCENARIO_APPS = { fresh: ['blank', 'form', 'app'], registered: ['blank', 'categories', 'stored', 'app'] };

/**
 * What each screen must show to count as shown: elements that must be rendered (hydrated where
 * they are Ionic components) and visible in the viewport, and elements that must be gone.
 */
const SCREENS = {
  blank: { shown: ['ion-content.hydrated', 'ion-title.hydrated', '.blank-body'], gone: [] },
  form: { shown: ['ion-content.hydrated', 'ion-list-header h1', 'ion-input.hydrated'], gone: [] },
  categoriesAlone: { shown: ['ion-content.hydrated', 'ion-title.hydrated', 'ion-item.categoria.hydrated'], gone: [] },
  register: {
    shown: ['page-register ion-content.hydrated', 'page-register ion-list-header h1', 'page-register ion-input.hydrated'],
    gone: ['#splash', 'ion-loading'],
  },
  categories: {
    shown: ['page-categorias ion-content.hydrated', 'page-categorias ion-title.hydrated', 'page-categorias ion-item.categoria.hydrated'],
    gone: ['#splash', 'ion-loading'],
  },
};

/**
 * Runs in the page from the start of the document: checks the screen before every frame, and
 * reports the time (since navigation start) of the first frame after the one that drew it.
 */
function watchScreen(screen) {
  const visible = (sel) => {
    for (const el of document.querySelectorAll(sel)) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight) return true;
    }
    return false;
  };
  // The cheap look first: visibility forces style and layout, so it is only asked at the end.
  const present = () => screen.shown.every((sel) => document.querySelector(sel)) && screen.gone.every((sel) => !document.querySelector(sel));
  const drawn = () => present() && screen.shown.every(visible);
  const tick = () => {
    if (document.body && drawn()) requestAnimationFrame(() => window.__coldStartShown(performance.now()));
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];

function launch(profile) {
  return chromium.launchPersistentContext(profile, {
    executablePath: ensureChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    locale: 'es-PE',
    args: CHROMIUM_ARGS,
  });
}

/** Opens `url` in the profile until `screen` is shown; throttled only when `rate` is given. */
async function openUntilShown(context, url, screen, rate, trace = false) {
  const page = context.pages()[0] ?? (await context.newPage());
  let shown;
  const done = new Promise((ok) => (shown = ok));
  await page.exposeFunction('__coldStartShown', (t) => shown(t));
  await page.addInitScript(watchScreen, SCREENS[screen]);
  const cdp = await context.newCDPSession(page);
  if (rate) await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const tracing = trace ? await startTrace(cdp) : null;
  const scripts = [];
  context.on('requestfinished', (req) => {
    if (/\.m?js(\?|$)/.test(req.url())) scripts.push({ url: req.url(), at: Date.now() });
  });
  const errors = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  const started = Date.now();
  await page.goto(url, { waitUntil: 'commit' });
  const t = await Promise.race([
    done,
    new Promise((_, fail) => setTimeout(() => fail(new Error(`${screen} no apareció en ${url}: ${errors.join('; ')}`)), RUN_TIMEOUT_MS)),
  ]);
  const until = await page.evaluate((ms) => performance.timeOrigin + ms, t);
  const events = tracing ? await tracing.stop() : null;
  return { ms: t, events, scriptsBefore: scripts.filter((s) => s.at <= until && s.at >= started).map((s) => s.url) };
}

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-cold-start-'));
const children = [];
try {
  const [apiPort, catPort, appPort, blankPort, formPort, categoriesPort, storedPort] = await Promise.all([...Array(7)].map(() => freePort()));
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const blankUrl = `http://127.0.0.1:${blankPort}/`;
  const formUrl = `http://127.0.0.1:${formPort}/`;
  const categoriesUrl = `http://127.0.0.1:${categoriesPort}/`;
  const storedUrl = `http://127.0.0.1:${storedPort}/`;
  const settings = normalise(
    settingsFromEnv({ ...process.env, VELMORA_API_URL: `http://localhost:${apiPort}/`, VELMORA_APPS_URL: `http://127.0.0.1:${catPort}` }),
  );

  // The registration screen asks the content server for the languages: it runs, with its demo content.
  const server = spawnContentServer({ root, apiPort, catPort, data: join(work, 'server'), settings, appUrl });
  children.push(server);

  if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true });
  console.log('Construyendo la aplicación y la aplicación en blanco...');
  // A traced run keeps its builds beside the traces, for their source maps.
  const appDir = join(TRACE_DIR ?? work, 'app');
  const blankDir = join(TRACE_DIR ?? work, 'blank');
  const formDir = join(TRACE_DIR ?? work, 'form');
  const categoriesDir = join(TRACE_DIR ?? work, 'categories');
  const storedDir = join(TRACE_DIR ?? work, 'stored');
  const maps = TRACE_DIR ? ['--source-map'] : [];
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--output-path', appDir, ...maps], {
    cwd: root,
    env: { ...process.env, VELMORA_API_URL: settings.apiUrl, VELMORA_APPS_URL: settings.appsUrl, VELMORA_API_AUTH: settings.apiAuth },
    stdio: 'ignore',
  });
  execFileSync(
    process.execPath,
    [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', 'blank', '--output-path', blankDir, ...maps],
    {
      cwd: join(root, 'bench', 'blank-app'),
      stdio: 'ignore',
    },
  );
  for (const [project, dir] of [
    ['form', formDir],
    ['categories', categoriesDir],
    ['stored', storedDir],
  ]) {
    execFileSync(process.execPath, [join(root, 'node_modules', '@angular', 'cli', 'bin', 'ng.js'), 'build', project, '--output-path', dir, ...maps], {
      cwd: join(root, 'bench', 'blank-app'),
      env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' },
      stdio: 'ignore',
    });
  }
  // The categories' pictures, the app's own (the builder copies no assets from outside its workspace).
  for (const dir of [categoriesDir, storedDir]) {
    cpSync(join(root, 'src', 'assets', 'imgs', 'categorias'), join(dir, 'browser', 'imgs'), { recursive: true });
  }
  // The stored screen's SQLite, as the app serves it, and its worker started by its page as the app's is.
  cpSync(join(appDir, 'browser', 'assets', 'sqlite'), join(storedDir, 'browser', 'assets', 'sqlite'), { recursive: true });
  addIndexHints(join(storedDir, 'browser'));
  // The first visit of a registered profile to a yardstick opens a page of its origin that does nothing.
  for (const dir of [blankDir, categoriesDir, storedDir]) {
    writeFileSync(join(dir, 'browser', 'seed.html'), '<!doctype html><meta charset="utf-8"><body data-ready="true"></body>\n');
  }
  await buildHarness();
  children.push(
    await spawnStaticServers([
      { dir: join(appDir, 'browser'), port: appPort, mounts: { '/harness/': join(root, 'dist', 'harness') } },
      { dir: join(blankDir, 'browser'), port: blankPort },
      { dir: join(formDir, 'browser'), port: formPort },
      { dir: join(categoriesDir, 'browser'), port: categoriesPort },
      { dir: join(storedDir, 'browser'), port: storedPort },
    ]),
  );
  await waitFor(`${settings.apiUrl}api/languages?_format=json`);

  const seedWorker = async (page) => {
    await page.goto(new URL('harness/seed.html', appUrl).href);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
    await page.evaluate(async () => {
      const v = window.velmora;
      await v.createDatabase();
      await v.registrar({
        nombre: 'Rosa',
        apellido: 'Huamán Quispe',
        dni: '00012345',
        acepta_condicion: true,
        especialidad: 'Enfermera',
        idioma: 'es',
        ubicacion: 'ayacucho',
        created_at: 1766000000000,
      });
    });
  };

  /** The runs of one app: where it is, the screen of each case, and how a registered profile is made. */
  const APPS = {
    blank: {
      url: blankUrl,
      screens: { fresh: 'blank', registered: 'blank' },
      prepare: async (page) => {
        await page.goto(new URL('seed.html', blankUrl).href);
        await openUntilShown(page.context(), blankUrl, 'blank');
      },
    },
    form: { url: formUrl, screens: { fresh: 'form' } },
    categories: {
      url: categoriesUrl,
      screens: { registered: 'categoriesAlone' },
      prepare: async (page) => {
        await page.goto(new URL('seed.html', categoriesUrl).href);
        await openUntilShown(page.context(), categoriesUrl, 'categoriesAlone');
      },
    },
    stored: {
      url: storedUrl,
      screens: { registered: 'categoriesAlone' },
      // Its first start creates the table and its rows.
      prepare: async (page) => {
        await page.goto(new URL('seed.html', storedUrl).href);
        await openUntilShown(page.context(), storedUrl, 'categoriesAlone');
      },
    },
    app: {
      url: appUrl,
      screens: { fresh: 'register', registered: 'categories' },
      prepare: async (page) => {
        await seedWorker(page);
        await openUntilShown(page.context(), appUrl, 'categories');
      },
    },
  };

  const coldRun = async (which, scenario, trace = false) => {
    const app = APPS[which];
    const profile = mkdtempSync(join(work, 'profile-'));
    try {
      if (scenario === 'registered') {
        const first = await launch(profile);
        try {
          await app.prepare(first.pages()[0] ?? (await first.newPage()));
        } finally {
          await first.close();
        }
      }
      const context = await launch(profile);
      try {
        return await openUntilShown(context, app.url, app.screens[scenario], RATE, trace);
      } finally {
        await context.close();
      }
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  };

  const dirs = { app: appDir, blank: blankDir, form: formDir, categories: categoriesDir, stored: storedDir };
  if (TRACE_DIR) {
    for (const scenario of ['fresh', 'registered']) {
      for (const which of SCENARIO_APPS[scenario]) {
        const r = await coldRun(which, scenario, true);
        const file = join(TRACE_DIR, `${which}-${scenario}.json`);
        writeFileSync(file, JSON.stringify({ traceEvents: r.events }));
        const buildDir = join(dirs[which], 'browser');
        const b = mainThreadBreakdown(r.events, { url: APPS[which].url, untilMs: r.ms, buildDir });
        printBreakdown(`${which} (${scenario === 'fresh' ? 'instalación nueva' : 'usuario registrado'}, ${RATE}×, con traza), ${file}`, b);
      }
    }
  }

  if (!TRACE_DIR) await timeRuns(coldRun, dirs);
} finally {
  for (const c of children) c.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}

/** The timed runs, alternating the two apps, and the figures. */
async function timeRuns(coldRun, { app: appDir, blank: blankDir }) {
  const results = { fresh: { blank: [], form: [], app: [] }, registered: { blank: [], categories: [], stored: [], app: [] } };
  const fetched = { blank: new Set(), app: new Set() };
  console.log(`Arranques en frío a ${RATE}× de CPU, ${RUNS} por caso, alternados:`);
  for (let i = 0; i < RUNS; i++) {
    for (const scenario of ['fresh', 'registered']) {
      const order = i % 2 === 0 ? SCENARIO_APPS[scenario] : [...SCENARIO_APPS[scenario]].reverse();
      for (const which of order) {
        const r = await coldRun(which, scenario);
        results[scenario][which].push(r.ms);
        if (scenario === 'fresh' && fetched[which]) for (const u of r.scriptsBefore) fetched[which].add(new URL(u).pathname);
        console.log(`  ${i + 1}/${RUNS} ${scenario === 'fresh' ? 'instalación nueva' : 'usuario registrado'} ${which.padEnd(5)} ${ms(r.ms)}`);
      }
    }
  }

  const initial = { blank: initialScripts(join(blankDir, 'browser')), app: initialScripts(join(appDir, 'browser')) };
  const beforeScreen = {
    blank: initialScripts(join(blankDir, 'browser'), [...fetched.blank]),
    app: initialScripts(join(appDir, 'browser'), [...fetched.app]),
  };

  console.log(`\nArranque en frío, Chromium a 390×844, CPU ${RATE}× más lenta, perfil nuevo en cada arranque:`);
  console.log('  caso                                   en blanco                  aplicación                 proporción');
  for (const [scenario, label] of [
    ['fresh', 'instalación nueva → registro'],
    ['registered', 'usuario registrado → categorías'],
  ]) {
    const { blank, app } = results[scenario];
    const ratio = median(app) / median(blank);
    // Each app run beside the blank run next to it: the machine's other work drifts less between them.
    const paired = app.map((a, i) => a / blank[i]);
    console.log(
      `  ${label.padEnd(38)} ${summary(blank).padEnd(26)} ${summary(app).padEnd(26)} ${ratio.toFixed(2)}× ` +
        `(objetivo ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'cumplido' : 'NO cumplido'}); ` +
        `por pares ${median(paired).toFixed(2)}× (${Math.min(...paired).toFixed(2)}–${Math.max(...paired).toFixed(2)})`,
    );
  }
  console.log('  (mediana, entre paréntesis el menor y el mayor; por pares: la mediana de cada arranque de la aplicación');
  console.log('  dividido por el del blanco que lo acompaña)');
  // What each first screen's components cost by themselves, and the app's start beyond them.
  for (const [scenario, alone, what, until] of [
    ['fresh', 'form', 'solo el formulario de registro', 'el registro'],
    ['registered', 'categories', 'solo la pantalla de categorías', 'las categorías'],
  ]) {
    const { blank, app } = results[scenario];
    const screen = results[scenario][alone];
    const screenVsBlank = screen.map((f, i) => f / blank[i]);
    const appVsScreen = app.map((a, i) => a / screen[i]);
    console.log(
      `  ${what} (sus componentes de Ionic en la app en blanco): ${summary(screen)}, ` +
        `${(median(screen) / median(blank)).toFixed(2)}× el blanco (por pares ${median(screenVsBlank).toFixed(2)}×, ` +
        `${Math.min(...screenVsBlank).toFixed(2)}–${Math.max(...screenVsBlank).toFixed(2)}); ` +
        `la aplicación hasta ${until}, ${(median(app) / median(screen)).toFixed(2)}× la pantalla sola ` +
        `(por pares ${median(appVsScreen).toFixed(2)}×, ${Math.min(...appVsScreen).toFixed(2)}–${Math.max(...appVsScreen).toFixed(2)})`,
    );
  }
  {
    const { app, categories, stored } = results.registered;
    const appVsStored = app.map((a, i) => a / stored[i]);
    const storedVsScreen = stored.map((d, i) => d / categories[i]);
    console.log(
      `  la pantalla de categorías leída de SQLite (el motor y el worker de la aplicación) y puesta con ion-nav: ${summary(stored)}, ` +
        `${(median(stored) / median(categories)).toFixed(2)}× la pantalla sola (por pares ${median(storedVsScreen).toFixed(2)}×, ` +
        `${Math.min(...storedVsScreen).toFixed(2)}–${Math.max(...storedVsScreen).toFixed(2)}); la aplicación hasta las categorías, ` +
        `${(median(app) / median(stored)).toFixed(2)}× ella (por pares ${median(appVsStored).toFixed(2)}×, ` +
        `${Math.min(...appVsStored).toFixed(2)}–${Math.max(...appVsStored).toFixed(2)})`,
    );
  }
  console.log('\nJavaScript inicial (scripts y modulepreload de index.html y lo que importan de forma estática, gzip nivel 6):');
  console.log(`  en blanco:  ${kb(initial.blank.gzip)} (${kb(initial.blank.raw)} sin comprimir, ${initial.blank.files.length} archivos)`);
  console.log(
    `  aplicación: ${kb(initial.app.gzip)} (${kb(initial.app.raw)} sin comprimir, ${initial.app.files.length} archivos) ` +
      `(objetivo ≤ ${TARGET_INITIAL_KB} kB: ${initial.app.gzip / 1000 <= TARGET_INITIAL_KB ? 'cumplido' : 'NO cumplido'})`,
  );
  console.log('JavaScript descargado antes de la primera pantalla de una instalación nueva (gzip nivel 6; el worker de SQL incluido):');
  console.log(`  en blanco:  ${kb(beforeScreen.blank.gzip)} en ${beforeScreen.blank.files.length} archivos`);
  console.log(`  aplicación: ${kb(beforeScreen.app.gzip)} en ${beforeScreen.app.files.length} archivos`);
}

function median(xs) {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

function ms(v) {
  return `${(v / 1000).toFixed(2)} s`;
}

function summary(xs) {
  return `${ms(median(xs))} (${ms(Math.min(...xs))}–${ms(Math.max(...xs))})`;
}

function kb(bytes) {
  return `${(bytes / 1000).toFixed(1)} kB`;
}
