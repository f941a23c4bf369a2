// The initial JavaScript of a build: the scripts and module preloads that its index.html names,
// and every module they import statically, transitively (dynamic `import()` is not followed),
// with their sizes raw and compressed by gzip at level 6.
// Usage: node bench/support/initial-js.mjs DIST_BROWSER_DIR
import { readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const TAG = /<(script|link)\b[^>]*>/gi;
const ATTR = (name) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i');
// `import ... from "x"`, `export ... from "x"` and the bare `import "x"`, as esbuild writes them;
// `import("x")` does not match.
const STATIC_IMPORT =
  /\b(?:import|export)\s*(?:[\w$]+\s*,?\s*)?(?:\{[^}]*\}|\*(?:\s*as\s+[\w$]+)?)?\s*from\s*["']([^"']+)["']|\bimport\s*["']([^"']+)["']/g;

/** The files index.html loads as scripts, for a build served from its own root. */
export function entryScripts(dir) {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const found = [];
  for (const [tag, kind] of html.matchAll(TAG)) {
    if (kind.toLowerCase() === 'script') {
      const src = tag.match(ATTR('src'));
      if (src) found.push(src[1]);
    } else if (/\brel\s*=\s*["']modulepreload["']/i.test(tag)) {
      const href = tag.match(ATTR('href'));
      if (href) found.push(href[1]);
    }
  }
  return found.filter((u) => !/^[a-z]+:/i.test(u)).map((u) => posix.normalize(u.replace(/^\.?\//, '')));
}

/** What one module imports statically, as paths from the build's root. */
export function staticImports(dir, file) {
  const code = readFileSync(join(dir, file), 'utf8');
  const out = [];
  for (const m of code.matchAll(STATIC_IMPORT)) {
    const spec = m[1] ?? m[2];
    if (spec.startsWith('.')) out.push(posix.normalize(posix.join(posix.dirname(file), spec)));
  }
  return out;
}

/**
 * The initial JavaScript of the build in `dir` (index.html's entries, or the files given) with
 * everything they import statically: the files, their raw bytes and their gzip-6 bytes.
 */
export function initialScripts(dir, entries = entryScripts(dir)) {
  const seen = new Set();
  const queue = entries.map((e) => posix.normalize(e.replace(/^\//, '')));
  while (queue.length) {
    const file = queue.shift();
    if (seen.has(file) || !/\.m?js$/.test(file)) continue;
    seen.add(file);
    queue.push(...staticImports(dir, file));
  }
  let raw = 0;
  let gzip = 0;
  const files = [...seen].sort().map((file) => {
    const bytes = readFileSync(join(dir, file));
    const z = gzipSync(bytes, { level: 6 }).length;
    raw += bytes.length;
    gzip += z;
    return { file, raw: bytes.length, gzip: z };
  });
  return { files, raw, gzip };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('Uso: node bench/support/initial-js.mjs DIRECTORIO_DE_LA_CONSTRUCCION');
    process.exit(2);
  }
  const r = initialScripts(dir);
  for (const f of r.files.sort((a, b) => b.gzip - a.gzip)) console.log(`${(f.gzip / 1000).toFixed(1).padStart(8)} kB  ${f.file}`);
  console.log(`${(r.gzip / 1000).toFixed(1).padStart(8)} kB  en total (gzip 6), ${(r.raw / 1000).toFixed(1)} kB sin comprimir`);
}
