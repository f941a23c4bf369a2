// The recording pipeline in Chromium with the fake microphone: the time from the tap on start to
// the first captured sample, the size of a real recording's file per minute, and, with synthetic
// recorder pieces fed faster than real time, the memory and the time of each write over a long
// recording (60 minutes; --quick: 2). It prints the figures beside their targets; a missed target
// never fails the run. On the way it checks the files (format, sizes, removal) and fails if they
// are wrong.
// Usage: node bench/recording.mjs [--quick] [--rate R] [minutes]   (minutes fed: 60; --quick: 2, and fewer repetitions)
//   --rate R: every page's main thread slowed R times (CDP CPU throttling; default 1, unthrottled)
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from '../scripts/chromium.mjs';
import { numberOption, positional } from './support/args.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
const RATE = numberOption('--rate', 1);
const args = positional(['--rate']);
/** Recordings each in a page of their own (the recorder loads with the first one). */
const COLD = QUICK ? 3 : 5;
/** Recordings one after another in one page, after one to load the recorder. */
const WARM = QUICK ? 3 : 10;
const RECORD_SECONDS = QUICK ? 5 : 30;
const FEED_MINUTES = Number(args[0] ?? (QUICK ? 2 : 60));
const TARGET_FIRST_SAMPLE_MS = 250;
/** 16 kHz mono 16-bit: 32,000 bytes a second. */
const TARGET_BYTES_PER_MINUTE = 16000 * 2 * 60;
/** The last tenth's median write against the first tenth's, beyond which writes are taken to grow with the file. */
const GROWTH_LIMIT = 1.5;
/** Growth after the first tenth of the feed beyond which memory is taken not to be flat: the JS heap kept, the browser's processes. */
const HEAP_FLAT_LIMIT = 2e6;
const PROCESS_FLAT_LIMIT = 10e6;

async function bundle() {
  const result = await build({
    entryPoints: { bench: join(root, 'bench/recording.page.ts') },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: '/',
    write: false,
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'error',
  });
  return Object.fromEntries(result.outputFiles.map((f) => [f.path, f.contents]));
}

function serve(files) {
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/') {
      const html = '<!doctype html><html lang="es"><meta charset="utf-8"><body><script type="module" src="/bench.js"></script></body></html>';
      return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(html);
    }
    if (!files[path]) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' }).end(files[path]);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

// ---- Memory of the browser's processes, from /proc (Linux): the JS heap misses what Blobs and IndexedDB hold ----

function readProc(pid, file) {
  try {
    return readFileSync(`/proc/${pid}/${file}`, 'utf8');
  } catch {
    return '';
  }
}

/** The browser process started with `profile` and every process below it. */
function browserProcesses(profile) {
  const pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  const parent = new Map(
    pids.map((pid) => [
      pid,
      readProc(pid, 'stat')
        .replace(/^.*\) \S+ /, '')
        .split(' ')[0],
    ]),
  );
  const main = pids.find((pid) => {
    const args = readProc(pid, 'cmdline').split(/[\0 ]+/);
    return args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='));
  });
  if (!main) return [];
  const tree = new Set([main]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (!tree.has(pid) && tree.has(ppid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  return [...tree];
}

/** What a Chromium process is, from its command line: browser, renderer, storage, gpu or utility. */
function kindOf(pid) {
  const args = readProc(pid, 'cmdline').split(/[\0 ]+/);
  const type = args.find((a) => a.startsWith('--type='))?.slice(7);
  if (!type) return 'browser';
  if (type === 'utility') return args.some((a) => a.includes('StorageService')) ? 'storage' : 'utility';
  return type === 'gpu-process' ? 'gpu' : type;
}

/**
 * The memory the processes use in bytes: their anonymous and shared-memory pages, resident or
 * swapped out, each page shared among them counted once in all (proportional set size). Pages of
 * files (the browser's code) are left out: other browsers on the machine map the same ones, and
 * their share would move with them. In all and by kind of process; null where /proc cannot tell.
 */
function memoryOf(pids) {
  const byKind = {};
  let total = 0;
  let known = false;
  for (const pid of pids) {
    const rollup = readProc(pid, 'smaps_rollup');
    const field = (name) => Number(rollup.match(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm'))?.[1] ?? NaN);
    const bytes = (field('Pss_Anon') + field('Pss_Shmem') + field('SwapPss')) * 1024;
    if (!Number.isFinite(bytes)) continue;
    const kind = kindOf(pid);
    byKind[kind] = (byKind[kind] ?? 0) + bytes;
    total += bytes;
    known = true;
  }
  return known ? { total, byKind } : null;
}

// ---- Figures ----

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const quantile = (xs, q) => sorted(xs)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const median = (xs) => quantile(xs, 0.5);
const ms = (x) => `${x.toFixed(x < 10 ? 1 : 0)} ms`;
const mb = (x) => `${(x / 1e6).toFixed(1)} MB`;
const verdict = (ok) => (ok ? 'met' : 'NOT MET');
const tenths = (xs) => Array.from({ length: 10 }, (_, i) => xs.slice(Math.floor((i * xs.length) / 10), Math.floor(((i + 1) * xs.length) / 10)));
const spread = (xs) => `median ${ms(median(xs))}, ${ms(Math.min(...xs))}–${ms(Math.max(...xs))} (${xs.length})`;

const failures = [];
const check = (ok, text) => {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${text}`);
  if (!ok) failures.push(text);
};

const server = await serve(await bundle());
const url = `http://127.0.0.1:${server.address().port}/`;
const profile = mkdtempSync(join(tmpdir(), 'velmora-bench-recording-'));
const context = await chromium.launchPersistentContext(profile, {
  executablePath: ensureChromium(),
  headless: true,
  permissions: ['microphone'],
  args: [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--enable-precise-memory-info',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-gpu',
  ],
});

async function benchPage() {
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: RATE });
  await page.goto(url);
  await page.waitForFunction(() => window.__velmoraBench !== undefined);
  return page;
}

/** Taps "Grabar" and waits for the recording's first piece; answers the figures of bench.firstSample. */
async function tapAndFirstSample(page) {
  await page.getByRole('button', { name: 'Grabar' }).click();
  const r = await page.evaluate(() => window.__velmoraBench.firstSample());
  const since = (at) => (at === null ? NaN : at - r.tap);
  return { ...r, toCapture: since(r.capture), toFirstPiece: since(r.firstPieceAt - (r.frames / r.sampleRate) * 1000), toRunning: since(r.running) };
}

try {
  console.log(`CPU ${RATE === 1 ? 'sin ralentizar' : `${RATE}× más lenta`} (el hilo principal de cada página).`);
  console.log('Checks:');
  const cold = [];
  for (let i = 0; i < COLD; i++) {
    const page = await benchPage();
    cold.push(await tapAndFirstSample(page));
    await page.close();
  }
  const page = await benchPage();
  await tapAndFirstSample(page);
  const warm = [];
  for (let i = 0; i < WARM; i++) warm.push(await tapAndFirstSample(page));
  const trials = [...cold, ...warm];
  check(
    trials.every((t) => t.events.length === 1 && t.events[0] === 'success'),
    `every recording stopped with success (${trials.length})`,
  );
  const { sampleRate, channels, bitsPerSample } = trials[0];
  check(bitsPerSample === 16, `the recorder hands over 16-bit pieces (${sampleRate} Hz, ${channels} channel(s))`);

  await page.getByRole('button', { name: 'Grabar' }).click();
  const recorded = await page.evaluate((ms) => window.__velmoraBench.recordFor(ms), RECORD_SECONDS * 1000);
  const h = recorded.header;
  check(recorded.events.length === 1 && recorded.events[0] === 'success', `a ${RECORD_SECONDS} s recording stopped with success`);
  check(
    h !== null && h.audioFormat === 1 && h.channels === 1 && h.sampleRate === 16000 && h.bitsPerSample === 16 && h.dataOffset === 44,
    'its file is a 16 kHz mono 16-bit PCM WAV with a 44-byte header',
  );
  check(h !== null && h.dataSize === recorded.fileBytes - 44, 'its header counts the bytes stored');

  const feedSeconds = FEED_MINUTES * 60;
  const pids = browserProcesses(profile);
  /** The processes' memory every 250 ms, for the peaks: while the pieces are fed and the file finished, then while it is read and removed. */
  const processMemory = { feed: [], after: [] };
  let phase = 'feed';
  const sampleMemory = () => {
    const m = memoryOf(pids);
    if (m !== null) processMemory[phase].push(m.total);
    return m;
  };
  /** The processes' memory at the start, at the end of each tenth of the feed and after finish, with the heap kept. */
  const atTenths = [];
  const cdp = await context.newCDPSession(page);
  await page.exposeFunction('__velmoraCollect', async (moment) => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    atTenths.push(sampleMemory());
    if (moment === 'end') phase = 'after';
    return usedSize;
  });
  const sampler = setInterval(sampleMemory, 250);
  let fed;
  try {
    fed = await page.evaluate(([s, rate, ch]) => window.__velmoraBench.feed(s, rate, ch), [feedSeconds, sampleRate, channels]);
  } finally {
    clearInterval(sampler);
  }
  sampleMemory();
  const expected = feedSeconds * 32000;
  check(
    fed.stored === expected,
    `${FEED_MINUTES} minutes fed store ${expected.toLocaleString('en')} bytes of samples (${fed.stored.toLocaleString('en')})`,
  );
  check(fed.fileBytes === expected + 44 && fed.header?.dataSize === expected, 'the completed file holds them behind the header that counts them');
  check(!fed.left, 'the removed file is gone');

  // ---- Report ----
  console.log(
    `\nFrom the tap on "Grabar" to the first captured sample (the start of the browser's MediaRecorder, which records the track from then on):`,
  );
  const firstSample = (label, ts) => {
    const xs = ts.map((t) => t.toCapture);
    console.log(`  ${label.padEnd(48)} ${spread(xs)}   target <= ${TARGET_FIRST_SAMPLE_MS} ms: ${verdict(median(xs) <= TARGET_FIRST_SAMPLE_MS)}`);
  };
  firstSample('first recording of a page (the recorder loads):', cold);
  firstSample('later recordings in the same page:', warm);
  console.log(
    `  upper bound from the pieces (first WAV piece's arrival less the audio it holds): first ${ms(median(cold.map((t) => t.toFirstPiece)))}, later ${ms(median(warm.map((t) => t.toFirstPiece)))} (medians)`,
  );
  console.log(
    `  tap to startRecord resolved ("running"): first ${ms(median(cold.map((t) => t.toRunning)))}, later ${ms(median(warm.map((t) => t.toRunning)))} (medians)`,
  );
  console.log(
    `  recorder pieces: ${sampleRate} Hz, ${channels} channel(s), ${bitsPerSample}-bit; the first holds ${ms(median(trials.map((t) => (t.frames / t.sampleRate) * 1000)))} of audio and comes ${ms(median(trials.map((t) => t.firstPieceAt - t.tap)))} after the tap (medians)`,
  );

  const perMinute = recorded.fileBytes / (recorded.tapToStop / 60000);
  const mbMinute = (x) => `${(x / 1e6).toFixed(3)} MB`;
  const audioSeconds = (recorded.fileBytes - 44) / 32000;
  console.log(
    `\nFile size of a real recording: ${recorded.fileBytes.toLocaleString('en')} bytes for ${(recorded.tapToStop / 1000).toFixed(2)} s from tap to stop`,
  );
  console.log(
    `  ${mbMinute(perMinute)} per minute of recording (${audioSeconds.toFixed(2)} s of audio, data rate ${h ? h.byteRate.toLocaleString('en') : '?'} B/s)`,
  );
  console.log(
    `  target ${mbMinute(TARGET_BYTES_PER_MINUTE)} per minute (16 kHz mono 16-bit): ${verdict(perMinute <= TARGET_BYTES_PER_MINUTE * 1.01)}`,
  );

  const realTime = feedSeconds / (fed.wallMs / 1000);
  console.log(
    `\n${FEED_MINUTES} minutes of synthetic pieces (${sampleRate} Hz, ${channels} ch, 1 s each) through SpeechWavWriter onto a growing web file, in ${(fed.wallMs / 1000).toFixed(1)} s (${realTime.toFixed(0)}x real time; making the pieces and collecting garbage ${(fed.generatingMs / 1000).toFixed(1)} s more):`,
  );
  const row = (label, xs) => {
    const [first, last] = [tenths(xs)[0], tenths(xs)[9]];
    const growth = median(last) / median(first);
    console.log(
      `  ${label.padEnd(34)} first tenth p50 ${ms(median(first))} p95 ${ms(quantile(first, 0.95))}; last tenth p50 ${ms(median(last))} p95 ${ms(quantile(last, 0.95))}; worst ${ms(Math.max(...xs))}; last/first ${growth.toFixed(2)}x`,
    );
    return growth;
  };
  const appendGrowth = row(`each append (${fed.appends.length}, 96,000 bytes):`, fed.appends);
  row(`each piece (${fed.pieces.length}, conversion + append):`, fed.pieces);
  console.log(
    `  append p50 by tenth: ${tenths(fed.appends)
      .map((t) => median(t).toFixed(1))
      .join(' ')} ms`,
  );
  console.log(`  writes not growing with the file (last/first tenth <= ${GROWTH_LIMIT}x): ${verdict(appendGrowth <= GROWTH_LIMIT)}`);
  console.log(`  finish ${ms(fed.finishMs)}; removal of the ${mb(fed.fileBytes)} file ${ms(fed.removeMs)}`);

  const heapPeak = Math.max(...fed.heaps);
  console.log(
    `  JS heap: ${mb(fed.heapStart)} at the start, peak ${mb(heapPeak)} (+${mb(heapPeak - fed.heapStart)}), ${mb(fed.heapEnd)} after the feed and a collection`,
  );
  console.log(
    `  JS heap peak by tenth: ${tenths(fed.heaps)
      .map((t) => (Math.max(...t) / 1e6).toFixed(1))
      .join(' ')} MB`,
  );
  console.log(`  JS heap kept (after a full collection) at the end of each tenth: ${fed.live.map((x) => (x / 1e6).toFixed(1)).join(' ')} MB`);
  const kept = Math.max(...fed.live) - fed.live[0];
  let processesGrew = null;
  if (processMemory.feed.length > 0 && atTenths.every((m) => m !== null)) {
    const start = atTenths[0].total;
    const peak = Math.max(...processMemory.feed);
    const after = Math.max(...processMemory.after);
    console.log(
      `  browser processes (anonymous and shared memory, ${pids.length} processes): ${mb(start)} at the start, peak ${mb(peak)} (+${mb(peak - start)}) ` +
        `while fed and finished, ${mb(after)} (+${mb(after - start)}) while the file is read back and removed`,
    );
    const kinds = Object.keys(atTenths[0].byKind).sort();
    const line = (label, pick) => console.log(`    ${label.padEnd(9)} ${atTenths.map((m) => (pick(m) / 1e6).toFixed(0)).join(' ')} MB`);
    console.log('    at the start, at the end of each tenth, after finish:');
    line('all', (m) => m.total);
    for (const kind of kinds) line(kind, (m) => m.byKind[kind] ?? 0);
    const tenthEnds = atTenths.slice(1, -1).map((m) => m.total);
    processesGrew = Math.max(...tenthEnds) - tenthEnds[0];
  }
  const flat = kept <= HEAP_FLAT_LIMIT && (processesGrew === null || processesGrew <= PROCESS_FLAT_LIMIT);
  console.log(
    `  memory flat (after the first tenth the heap kept grows by at most ${mb(HEAP_FLAT_LIMIT)}, here ${mb(kept)}; ` +
      `the processes' memory by at most ${mb(PROCESS_FLAT_LIMIT)}, here ${processesGrew === null ? 'unknown' : mb(processesGrew)}): ${verdict(flat)}`,
  );
} finally {
  await context.close();
  server.close();
  rmSync(profile, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\n${failures.length} check(s) failed: ${failures.join('; ')}`);
  process.exit(1);
}
