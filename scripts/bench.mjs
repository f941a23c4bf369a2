// `npm run bench`: runs every benchmark in bench/ one after another; they print their figures.
// `npm run bench -- --quick` runs each on small inputs (what `npm test` does, to keep them working).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
process.env.CHROMIUM_PATH = ensureChromium();
const quick = process.argv.includes('--quick');
const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));

/** Arguments of each benchmark for a quick run. */
const QUICK_ARGS = {
  'sql-inserts.mjs': ['300', '1'],
  'cold-start.mjs': ['--quick'],
};

const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.mjs'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const bench of benches) {
  console.log(`\n=== ${bench}${quick ? ' (rápido)' : ''} ===`);
  const args = quick ? (QUICK_ARGS[bench] ?? ['--quick']) : [];
  const r = spawnSync(process.execPath, [join(root, 'bench', bench), ...args], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
