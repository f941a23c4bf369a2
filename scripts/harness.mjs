// Bundles each e2e/harness/<name>.entry.ts into dist/harness/<name>.js with a page <name>.html
// that loads it. Harness pages run the real platform code in the browser for the tests that
// no screen can drive yet.
import { copyFileSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildHarness() {
  const dir = join(root, 'e2e', 'harness');
  let entries = [];
  try {
    entries = readdirSync(dir).filter((f) => f.endsWith('.entry.ts'));
  } catch {
    return;
  }
  const out = join(root, 'dist', 'harness');
  mkdirSync(out, { recursive: true });
  // Harness pages that use the database run the app's SQL worker, which loads the wasm
  // file from assets/sqlite/ next to itself.
  await build({
    entryPoints: [join(root, 'src', 'platform', 'sql', 'sql-worker.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outfile: join(out, 'sql-worker.js'),
    logLevel: 'warning',
  });
  mkdirSync(join(out, 'assets', 'sqlite'), { recursive: true });
  copyFileSync(join(root, 'node_modules', '@sqlite.org', 'sqlite-wasm', 'dist', 'sqlite3.wasm'), join(out, 'assets', 'sqlite', 'sqlite3.wasm'));
  for (const entry of entries) {
    const name = entry.replace(/\.entry\.ts$/, '');
    await build({
      entryPoints: [join(dir, entry)],
      bundle: true,
      format: 'esm',
      target: 'es2022',
      outfile: join(out, `${name}.js`),
      loader: { '.wasm': 'file' },
      tsconfig: join(root, 'tsconfig.json'),
      logLevel: 'warning',
    });
    writeFileSync(
      join(out, `${name}.html`),
      `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>${name}</title></head>` +
        `<body><script type="module" src="./${name}.js"></script></body></html>\n`,
    );
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) await buildHarness();
