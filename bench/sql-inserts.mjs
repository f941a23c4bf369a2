// SQLite in Chromium through the app's worker engine (OPFS SAH pool, group commit):
// 3,000 single-row inserts issued together against the same rows in one explicit transaction.
// A persistent profile keeps OPFS on disk; a plain context keeps it in memory and hides the cost.
// Also checks, on the way, that the rows survive a reload, that a second tab is refused with
// DATABASE_LOCKED and gets the database once the first tab is gone, and that deletion works.
// Usage: node bench/sql-inserts.mjs [--rate R] [rows=3000] [rounds=5]
//   --rate R: the page's main thread slowed R times (CDP CPU throttling; default 1, unthrottled);
//   the SQL worker's thread is not slowed
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from '../scripts/chromium.mjs';
import { numberOption, positional } from './support/args.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RATE = numberOption('--rate', 1);
const args = positional(['--rate']);
const ROWS = Number(args[0] ?? 3000);
const ROUNDS = Number(args[1] ?? 5);
const SEQUENTIAL_ROWS = 200;
const TARGET = 1.5;

async function bundle() {
  const result = await build({
    entryPoints: { bench: join(root, 'bench/sql-inserts.page.ts'), 'sql-worker': join(root, 'src/platform/sql/sql-worker.ts') },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: '/',
    write: false,
    logLevel: 'error',
  });
  return Object.fromEntries(result.outputFiles.map((f) => [f.path, f.contents]));
}

function serve(files) {
  const routes = {
    '/': ['text/html; charset=utf-8', '<!doctype html><meta charset="utf-8"><script type="module" src="/bench.js"></script>'],
    '/bench.js': ['text/javascript', files['/bench.js']],
    '/sql-worker.js': ['text/javascript', files['/sql-worker.js']],
    '/assets/sqlite/sqlite3.wasm': ['application/wasm', readFileSync(join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'))],
  };
  const server = createServer((req, res) => {
    const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
    if (!route) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': route[0], 'cache-control': 'no-store' }).end(route[1]);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

async function benchPage(context, url) {
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await page.goto(url);
  await page.waitForFunction(() => window.__velmoraBench !== undefined);
  return page;
}

/**
 * Sorts a copy, since the report also prints the rounds in the order they ran. For an even count
 * it takes the upper middle: with 4 values, index 2.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${x.toFixed(0)} ms`;

const server = await serve(await bundle());
const url = `http://127.0.0.1:${server.address().port}/`;
const profile = join(root, 'bench/profiles/sql-inserts');
// Clears what an interrupted run may have left, so the rounds start on an empty profile.
rmSync(profile, { recursive: true, force: true });
const context = await chromium.launchPersistentContext(profile, {
  executablePath: ensureChromium(),
  headless: true,
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});

const failures = [];
const check = (ok, text) => {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${text}`);
  if (!ok) failures.push(text);
};

try {
  const page = await benchPage(context, url);
  // The callback runs in the page and cannot see this script's variables, so the method name and
  // its arguments travel as one serialised array.
  const run = (name, ...args) => page.evaluate(([n, a]) => window.__velmoraBench[n](...a), [name, args]);

  await run('prepare');
  // A warm-up whose time is discarded; the clear after it lets the first round count exactly ROWS.
  await run('grouped', 100);
  await run('clear');

  const grouped = [];
  const batch = [];
  for (let round = 0; round < ROUNDS; round++) {
    grouped.push(await run('grouped', ROWS));
    check((await run('count')) === ROWS, `round ${round + 1}: ${ROWS} rows stored by the single inserts`);
    await run('clear');
    batch.push(await run('batch', ROWS));
    check((await run('count')) === ROWS, `round ${round + 1}: ${ROWS} rows stored by the batch`);
    await run('clear');
  }
  const sequential = await run('sequential', SEQUENTIAL_ROWS);
  await run('clear');
  // These rows stay in place for the reload and second-tab checks below.
  await run('batch', ROWS);

  await page.reload();
  await page.waitForFunction(() => window.__velmoraBench !== undefined);
  check((await run('count')) === ROWS, 'the rows survive a reload (OPFS file)');

  const second = await benchPage(context, url);
  const secondTry = () => second.evaluate(() => window.__velmoraBench.tryOpen());
  check((await secondTry()) === 'DATABASE_LOCKED', 'a second tab is refused with DATABASE_LOCKED');
  await page.close();
  // The closed tab's worker lets go of the files shortly after the tab is gone.
  let reopened = await secondTry();
  // Waits about 5 seconds at most (50 pauses of 100 ms) besides the attempts themselves. Any
  // answer other than DATABASE_LOCKED ends the loop at once, and the check below then judges it.
  for (let tries = 0; reopened === 'DATABASE_LOCKED' && tries < 50; tries++) {
    await new Promise((r) => setTimeout(r, 100));
    reopened = await secondTry();
  }
  check(reopened === 'open', 'the second tab opens the database once the first is closed');
  check((await second.evaluate(() => window.__velmoraBench.count())) === ROWS, 'and finds the same rows');
  // Comes last because it destroys the rows the earlier checks count.
  check((await second.evaluate(() => window.__velmoraBench.deleteAndCheck())) === false, 'deleting the file leaves an empty database');

  const g = median(grouped);
  const b = median(batch);
  console.log(`\nSQLite in Chromium (worker, OPFS SAH pool, persistent profile), ${ROWS} rows, median of ${ROUNDS}:`);
  console.log(`  CPU ${RATE === 1 ? 'sin ralentizar' : `${RATE}× más lenta`} (el hilo principal de la página; el worker de SQL no)`);
  console.log(`  single inserts issued together: ${ms(g)}   (${grouped.map(ms).join(', ')})`);
  console.log(`  one explicit transaction:       ${ms(b)}   (${batch.map(ms).join(', ')})`);
  console.log(`  ratio: ${(g / b).toFixed(2)}x (target <= ${TARGET}x: ${g / b <= TARGET ? 'met' : 'NOT MET'})`);
  console.log(`  for scale, ${SEQUENTIAL_ROWS} inserts each awaited (one commit each): ${(sequential / SEQUENTIAL_ROWS).toFixed(2)} ms a row`);
} finally {
  // The browser must be closed before its profile directory is removed below.
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}

// Stays after the finally block, since process.exit inside the try would skip the cleanup.
if (failures.length > 0) {
  console.error(`\n${failures.length} check(s) failed: ${failures.join('; ')}`);
  process.exit(1);
}
