// A benchmark's own page, served beside the app: its entry bundled with the app's SQL worker, the
// SQLite wasm file where the worker looks for it, and an index.html that loads the bundle.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Builds `entry` (a path from the repository's root) into `dir` as `<name>.js`, with `sql-worker.js` beside it. */
export async function buildBenchPage({ entry, dir, name = 'bench' }) {
  await build({
    entryPoints: { [name]: join(root, entry), 'sql-worker': join(root, 'src', 'platform', 'sql', 'sql-worker.ts') },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outdir: dir,
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'error',
  });
  mkdirSync(join(dir, 'assets', 'sqlite'), { recursive: true });
  copyFileSync(join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'), join(dir, 'assets', 'sqlite', 'sqlite3.wasm'));
  writeFileSync(join(dir, 'index.html'), `<!doctype html><meta charset="utf-8"><body><script type="module" src="./${name}.js"></script></body>`);
}
