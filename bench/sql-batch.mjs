// Group commit through both SQL engines in Node: the browser's queue (TestingSqlEngine, the
// worker's SqlQueue on sqlite-wasm in memory) and PhoneSqlEngine over the plugin fake
// (src/platform/sql/sql-plugin.testing.ts: the Android plugin's calls over sqlite-wasm in memory,
// values through JSON as the bridge carries them). For each: one sqlBatch of N inserts, N single
// inserts issued together, and (for scale) single inserts each awaited before the next, which
// every time pays a transaction of its own. Neither side flushes to a disk here: the figures are
// the engines' own cost per statement, so a change that makes either slow shows. A run that
// stores a wrong count, or on the phone takes more than one native transaction for a batch or for
// statements issued together, fails.
// Usage: node bench/sql-batch.mjs [--quick] [rows=3000] [rounds=5]   (--quick: 300 rows, 1 round)
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
const numbers = process.argv
  .slice(2)
  .filter((a) => !a.startsWith('--'))
  .map(Number);
const ROWS = numbers[0] ?? (QUICK ? 300 : 3000);
const ROUNDS = numbers[1] ?? (QUICK ? 1 : 5);
/** Awaited one by one, each statement is a drain of its own: fewer rows keep the run short. */
const AWAITED_ROWS = Math.min(ROWS, 300);

// Inside node_modules, so that the packages left out of the bundle resolve from it.
const out = join(root, 'node_modules/.cache/velmora-bench');
mkdirSync(out, { recursive: true });
await build({
  entryPoints: [join(root, 'bench/sql-batch.run.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'es2022',
  outfile: join(out, 'sql-batch.run.mjs'),
  tsconfig: join(root, 'tsconfig.json'),
  external: ['@sqlite.org/sqlite-wasm', '@angular/core'],
  logLevel: 'error',
});

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const failures = [];
const figures = {};

console.log(`${ROWS} filas (una a una: ${AWAITED_ROWS}), mediana de ${ROUNDS} ${ROUNDS === 1 ? 'vuelta' : 'vueltas'}`);
console.log('motor       modo                       tiempo      por fila   transacciones nativas');
for (const kind of ['web', 'phone']) {
  for (const [way, label] of [
    ['batch', 'un sqlBatch'],
    ['together', 'sentencias a la vez'],
    ['awaited', 'sentencias una a una'],
  ]) {
    const rows = way === 'awaited' ? AWAITED_ROWS : ROWS;
    const runs = JSON.parse(
      execFileSync(process.execPath, [join(out, 'sql-batch.run.mjs'), kind, way, String(rows), String(ROUNDS)], { cwd: root, encoding: 'utf8' })
        .trim()
        .split('\n')
        .at(-1),
    );
    const ms = median(runs.map((r) => r.ms));
    figures[`${kind} ${way}`] = ms;
    const transactions = kind === 'phone' ? String(Math.max(...runs.map((r) => r.transactions))) : '-';
    const name = kind === 'phone' ? 'teléfono' : 'navegador';
    console.log(
      `${name.padEnd(11)} ${label.padEnd(24)} ${ms.toFixed(1).padStart(8)} ms ${((ms * 1000) / rows).toFixed(1).padStart(8)} µs   ${transactions}`,
    );
    for (const r of runs) {
      if (r.stored !== rows || r.flags !== Math.ceil(rows / 2)) failures.push(`${name}, ${label}: ${r.stored} filas, ${r.flags} marcas`);
      if (kind === 'phone' && way !== 'awaited' && r.transactions !== 1) failures.push(`${name}, ${label}: ${r.transactions} transacciones nativas`);
    }
  }
}
for (const kind of ['web', 'phone']) {
  const ratio = figures[`${kind} together`] / figures[`${kind} batch`];
  console.log(`${kind === 'phone' ? 'teléfono' : 'navegador'}: sentencias a la vez / un sqlBatch = ${ratio.toFixed(2)}×`);
}
console.log(`teléfono / navegador, un sqlBatch: ${(figures['phone batch'] / figures['web batch']).toFixed(2)}×`);
for (const f of failures) console.error(`FALLO ${f}`);
if (failures.length > 0) process.exitCode = 1;
