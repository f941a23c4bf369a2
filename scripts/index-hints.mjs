// Hints added to a built index.html so that the app's start waits less on the network:
// - a module preload for every chunk its module scripts import statically, transitively. Angular's
//   builder names at most ten, the nearest first; the others (Angular's core among them) were only
//   discovered once the entry script had been fetched and parsed;
// - the SQL worker started by the page itself, ahead of the module scripts, as `velmoraSqlWorker`
//   (src/prestart.ts adopts it): SQLite then loads while the app's code is still being fetched
//   and evaluated, instead of from the moment the entry script runs;
// - in a browser, module preloads for the code of the screen that start-up most likely ends on,
//   on the hint src/prestart.ts loads that screen on (the favourites key, left by an earlier
//   start): the categories, or registration. The screen's chunk and the chunks it imports are
//   then fetched together while the page is idle, instead of one wave after another once the
//   busy page has read each.
// Usage: node scripts/index-hints.mjs DIST_BROWSER_DIR
import { readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const MODULE_SCRIPT = /<script\b(?=[^>]*\btype=["']module["'])[^>]*\bsrc=["']([^"':]+)["'][^>]*><\/script>/gi;
const PRELOAD = /<link\b(?=[^>]*\brel=["']modulepreload["'])[^>]*\bhref=["']([^"':]+)["'][^>]*>/gi;
// The static imports as esbuild writes them (`import{a as b}from"./x.js"`, `import"./x.js"`);
// `import("./x.js")` does not match.
const STATIC_IMPORT =
  /\b(?:import|export)\s*(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*(?:\s*as\s+[\w$]+)?)?\s*from\s*["']([^"']+)["']|\bimport\s*["']([^"']+)["']/g;
// How the builder writes `new Worker(new URL('./sql-worker', import.meta.url), { type: 'module' })`
// (esbuild with double quotes, the chunk optimizer's Rollup with backticks).
const SQL_WORKER = /new Worker\(new URL\(["`](worker-[\w-]+\.js)["`],import\.meta\.url\),\{type:["`]module["`]\}\)/g;

// How the builder writes a screen's loader, `() => import('../pages/x/x.page').then((m) => m.XPage)`.
const LOADER = /import\(["`]\.\/([\w-]+\.js)["`]\)\.then\(\(?([\w$]+)\)?=>\2\.([\w$]+)\)/g;
const FIRST_SCREENS = { categories: 'CategoriasPage', register: 'RegisterPage' };
// Where the Preferences plugin keeps the favourites list in a browser (src/platform/key-value).
const FAVOURITES_KEY = 'CapacitorStorage.favoritos';

const normal = (url) => posix.normalize(url.replace(/^\.?\//, ''));

/** The files `entries` import statically, transitively, themselves first. */
function closure(dir, entries) {
  const seen = new Set(entries);
  const order = [...entries];
  for (let i = 0; i < order.length; i++) {
    for (const m of readFileSync(join(dir, order[i]), 'utf8').matchAll(STATIC_IMPORT)) {
      const spec = m[1] ?? m[2];
      if (!spec.startsWith('.')) continue;
      const dep = posix.normalize(posix.join(posix.dirname(order[i]), spec));
      if (!seen.has(dep)) (seen.add(dep), order.push(dep));
    }
  }
  return order;
}

/**
 * The code of each likely first screen that the initial code does not hold already, from the
 * loaders named in `files`; a screen whose loader is not found exactly once is left out.
 */
export function firstScreenChunks(dir, files) {
  const initial = new Set(files);
  const out = {};
  for (const [screen, name] of Object.entries(FIRST_SCREENS)) {
    const chunks = new Set(
      files.flatMap((f) => [...readFileSync(join(dir, f), 'utf8').matchAll(LOADER)].filter((m) => m[3] === name).map((m) => m[1])),
    );
    if (chunks.size === 1) out[screen] = closure(dir, [...chunks]).filter((f) => !initial.has(f));
  }
  return out;
}

/** The files the module scripts of `html` import statically, transitively, nearest first. */
export function initialChunks(dir, html) {
  const entries = [...html.matchAll(MODULE_SCRIPT)].map((m) => normal(m[1]));
  return closure(dir, entries).slice(entries.length);
}

/** The SQL worker's file, named once in the initial code; none when it is not there exactly once. */
export function sqlWorkerFile(dir, files) {
  const found = new Set(files.flatMap((file) => [...readFileSync(join(dir, file), 'utf8').matchAll(SQL_WORKER)].map((m) => m[1])));
  return found.size === 1 ? [...found][0] : null;
}

/**
 * Rewrites `dir`/index.html with the missing preloads and the worker's start before its first
 * module script. Returns what it added.
 */
export function addIndexHints(dir) {
  const path = join(dir, 'index.html');
  const html = readFileSync(path, 'utf8');
  const first = html.search(MODULE_SCRIPT);
  if (first < 0) return { preloads: [], worker: null, screens: {} };
  const named = new Set([...html.matchAll(PRELOAD)].map((m) => normal(m[1])));
  const initial = [...html.matchAll(MODULE_SCRIPT)].map((m) => normal(m[1])).concat(initialChunks(dir, html));
  const preloads = initial.filter((file) => !named.has(file) && !html.includes(`src="${file}"`));
  const worker = sqlWorkerFile(dir, initial);
  const screens = firstScreenChunks(dir, initial);
  // The phone's database is native: no SQL worker there.
  const start = worker ? ` if (!native) window.velmoraSqlWorker = new Worker(${JSON.stringify(worker)}, { type: 'module' });` : '';
  // On the phone the favourites live in the native store, out of this script's reach.
  const guess =
    screens.categories && screens.register
      ? // Only hints: storage that cannot be read leaves the app to load the screen itself.
        ` if (!native) try {` +
        ` var screens = ${JSON.stringify(screens)};` +
        ` var files = localStorage.getItem(${JSON.stringify(FAVOURITES_KEY)}) ? screens.categories : screens.register;` +
        ` files.forEach(function (file) { var l = document.createElement('link'); l.rel = 'modulepreload'; l.href = file; document.head.appendChild(l); });` +
        ` } catch (e) {}`
      : '';
  const native = `var native = window.Capacitor && window.Capacitor.isNativePlatform && window.Capacitor.isNativePlatform();`;
  const script = start || guess ? `<script>(function () { ${native}${start}${guess} })();</script>` : '';
  const links = preloads.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  writeFileSync(path, html.slice(0, first) + script + links + html.slice(first));
  return { preloads, worker, screens };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dir] = process.argv.slice(2);
  if (!dir) throw new Error('Uso: node scripts/index-hints.mjs DIST_BROWSER_DIR');
  const { preloads, worker, screens } = addIndexHints(dir);
  console.log(`Precargas añadidas: ${preloads.join(', ') || 'ninguna'}; worker de SQL: ${worker ?? 'no encontrado'}`);
  for (const [screen, files] of Object.entries(screens)) console.log(`Primera pantalla ${screen}: ${files.join(', ')}`);
}
