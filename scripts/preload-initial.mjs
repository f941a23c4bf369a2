// Adds to a built index.html a module preload for every chunk that its module scripts import
// statically, transitively. Angular's builder names at most ten of them, the nearest first; the
// others (Angular's core among them) are only discovered once the entry script has been fetched
// and parsed, one round trip and a parse later.
// Usage: node scripts/preload-initial.mjs DIST_BROWSER_DIR
import { readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';

const MODULE_SCRIPT = /<script\b(?=[^>]*\btype=["']module["'])[^>]*\bsrc=["']([^"':]+)["'][^>]*><\/script>/gi;
const PRELOAD = /<link\b(?=[^>]*\brel=["']modulepreload["'])[^>]*\bhref=["']([^"':]+)["'][^>]*>/gi;
// The static imports as esbuild writes them (`import{a as b}from"./x.js"`, `import"./x.js"`);
// `import("./x.js")` does not match.
const STATIC_IMPORT =
  /\b(?:import|export)\s*(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*(?:\s*as\s+[\w$]+)?)?\s*from\s*["']([^"']+)["']|\bimport\s*["']([^"']+)["']/g;

const normal = (url) => posix.normalize(url.replace(/^\.?\//, ''));

/** The files the module scripts of `html` import statically, transitively, nearest first. */
export function initialChunks(dir, html) {
  const entries = [...html.matchAll(MODULE_SCRIPT)].map((m) => normal(m[1]));
  const seen = new Set(entries);
  const order = [];
  const queue = [...entries];
  while (queue.length) {
    const file = queue.shift();
    for (const m of readFileSync(join(dir, file), 'utf8').matchAll(STATIC_IMPORT)) {
      const spec = m[1] ?? m[2];
      if (!spec.startsWith('.')) continue;
      const dep = posix.normalize(posix.join(posix.dirname(file), spec));
      if (seen.has(dep)) continue;
      seen.add(dep);
      order.push(dep);
      queue.push(dep);
    }
  }
  return order;
}

/** Rewrites `dir`/index.html with the missing preloads before its first module script; returns them. */
export function preloadInitialChunks(dir) {
  const path = join(dir, 'index.html');
  const html = readFileSync(path, 'utf8');
  const named = new Set([...html.matchAll(PRELOAD)].map((m) => normal(m[1])));
  const missing = initialChunks(dir, html).filter((file) => !named.has(file));
  const first = html.search(MODULE_SCRIPT);
  if (missing.length === 0 || first < 0) return [];
  const links = missing.map((file) => `<link rel="modulepreload" href="${file}">`).join('');
  writeFileSync(path, html.slice(0, first) + links + html.slice(first));
  return missing;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dir] = process.argv.slice(2);
  if (!dir) throw new Error('Uso: node scripts/preload-initial.mjs DIST_BROWSER_DIR');
  console.log(`Precargas añadidas: ${preloadInitialChunks(dir).join(', ') || 'ninguna'}`);
}
