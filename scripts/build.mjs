// Production build of the web app into dist/velmora, with the deployment settings of the
// environment (VELMORA_API_URL, VELMORA_APPS_URL, VELMORA_API_AUTH, VELMORA_TRACKER_ID).
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { addIndexHints } from './index-hints.mjs';
import { defineArgs } from './settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
// NG_BUILD_OPTIMIZE_CHUNKS: the builder passes its output through Rollup, which merges the
// chunks that are always loaded together. The start then fetches one entry script instead of some
// thirty files (each response waited its turn on the loaded page), and each screen fewer
// (NG_BUILD_OPTIMIZE_CHUNKS=0 in the environment builds without it, to compare).
execFileSync('npx', ['ng', 'build', '--configuration', 'production', ...defineArgs(), ...process.argv.slice(2)], {
  cwd: root,
  env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env },
  stdio: 'inherit',
});
// With `--output-path` the builder writes the browser files into its `browser` folder.
const args = process.argv.slice(2);
const at = args.indexOf('--output-path');
const out = at >= 0 ? resolve(root, args[at + 1]) : join(root, 'dist', 'velmora');
addIndexHints(existsSync(join(out, 'browser', 'index.html')) ? join(out, 'browser') : out);
console.log('Aplicación construida en dist/velmora (sírvala con cualquier servidor estático).');
