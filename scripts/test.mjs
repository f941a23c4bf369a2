// `npm test`: installs what is missing, then lints, syncs and checks android/, type-checks, runs
// the unit tests, the server tests and the end-to-end tests (which start their own servers on
// free ports).
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
// Set on this process because the steps inherit its environment, and the Playwright configuration
// reads the browser path from there.
process.env.CHROMIUM_PATH = ensureChromium();

/**
 * Searches the subfolders too; a missing folder counts as having no such files.
 */
function hasFiles(dir, suffix) {
  if (!existsSync(dir)) return false;
  return readdirSync(dir, { recursive: true }).some((f) => String(f).endsWith(suffix));
}

const PHONE_BUILD = { VELMORA_API_URL: 'http://localhost:8200/', VELMORA_APPS_URL: 'https://www.example.org' };

const steps = [
  ['Lint (ESLint y Prettier)', 'npm', ['run', 'lint']],
  // The check reads android/ as this sync leaves it (no Android SDK needed for either).
  // A development phone build: the content server through `adb reverse` over plain http (the
  // cleartext exception), the catalogue over https.
  ['Sincronización de android/ (npm run android:sync)', process.execPath, ['scripts/android-sync.mjs'], PHONE_BUILD],
  ['Comprobación de android/', process.execPath, ['scripts/check-android.mjs'], PHONE_BUILD],
  ['Comprobación de tipos (app)', 'npx', ['tsc', '-p', 'tsconfig.app.json', '--noEmit']],
  ['Comprobación de tipos (pruebas)', 'npx', ['tsc', '-p', 'tsconfig.spec.json', '--noEmit']],
  ['Comprobación de tipos (servidor, e2e, bench)', 'npx', ['tsc', '-p', 'tsconfig.node.json', '--noEmit']],
  ['Pruebas unitarias', 'npx', ['ng', 'test', '--watch=false']],
];
// Vitest exits with an error when it finds no test files, so the step is added only when there is
// something to run.
if (hasFiles(join(root, 'server'), '.test.ts')) {
  steps.push(['Pruebas del servidor', 'npx', ['vitest', 'run', '--config', 'server/vitest.config.ts']]);
}
steps.push(['Pruebas de extremo a extremo', 'npx', ['playwright', 'test']]);
steps.push(['Benchmarks (entradas pequeñas)', process.execPath, ['scripts/bench.mjs', '--quick']]);

const failed = [];
for (const [title, cmd, args, env = {}] of steps) {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const secs = ((Date.now() - started) / 1000).toFixed(1);
  if (r.status !== 0) {
    failed.push(title);
    console.log(`--- ${title}: FALLÓ (${secs} s)`);
  } else {
    console.log(`--- ${title}: bien (${secs} s)`);
  }
}
console.log(`\n${steps.length - failed.length} passed, ${failed.length} failed`);
if (failed.length) {
  console.log('Fallaron: ' + failed.join(', '));
  process.exit(1);
}
