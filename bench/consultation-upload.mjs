// The "Sincronizar" run with many signed recordings, in the production build of the app in Chromium
// against the development content server: the time from the tap on the switch to the end of the
// run (the categories as root, no overlay), beside the same multipart uploads done directly from
// the page, all in one Promise.all and four at a time, and their ratio; the peak memory of the page
// during each. The content is loaded once before the timed rounds, as on a worker's phone, so that
// each run finds it unchanged (the pack read by ranges: its tail, the bytes of the pack each run
// received are printed). The consultations are stored through the app's own providers before every round and
// the run is checked on the way (every file on the server byte for byte, every patient posted with
// the fids of its recordings, every recording marked uploaded); a failed check fails the run, a
// missed target does not. A persistent profile keeps OPFS and IndexedDB on disk, as on a phone.
// Usage: node bench/consultation-upload.mjs [--quick] [--rounds N] [--rate R]
//   (10 patients of 5 recordings of 1 MiB, 5 rounds; --quick: 2 patients of 2 recordings of 64 KiB, 1 round)
//   --rate R: the page's main thread slowed R times (CDP CPU throttling) for the rounds, the run
//   and the direct uploads alike (default 1, unthrottled)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ensureChromium } from '../scripts/chromium.mjs';
import { defineArgs, normalise, settingsFromEnv } from '../scripts/settings.mjs';
import { startStaticServer } from '../scripts/static-server.mjs';
import { freePort, waitFor } from './support/net.mjs';
import { buildBenchPage } from './support/bench-page.mjs';
import { spawnContentServer } from './support/content-server.mjs';
import { acceptTerms, openSubcategory, phasesOf, tapSync, watchRequests, watchSyncRuns, worker } from './support/sync-run.mjs';
import { numberOption } from './support/args.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
const ROUNDS = numberOption('--rounds', QUICK ? 1 : 5);
const RATE = numberOption('--rate', 1);
const PATIENTS = QUICK ? 2 : 10;
const PER_PATIENT = QUICK ? 2 : 5;
const SIZE = QUICK ? 64 * 1024 : 1024 * 1024;
const RECORDINGS = PATIENTS * PER_PATIENT;
/** The app's uploads in flight at once (REQUESTS_AT_ONCE of the upload). */
const AT_A_TIME = 4;
/** The whole run, tap to end, against the 50 direct uploads in one Promise.all. */
const TARGET = 1.5;
const SAMPLE_MS = 50;
const PACK_PATH = 'sites/default/files/audios_translate.zip';
/** The pack's preparation request: the server writes the pack anew before it answers. */
const E10_PATH = 'api/audios/compressed';

const median = (xs) => {
  const finite = xs.filter(Number.isFinite).sort((a, b) => a - b);
  return finite.length === 0 ? NaN : finite[Math.floor(finite.length / 2)];
};
const s = (ms) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');
const spread = (xs) => {
  const finite = xs.filter(Number.isFinite);
  return finite.length === 0 ? '—' : `${s(Math.min(...finite))}–${s(Math.max(...finite))}`;
};
const mb = (bytes) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

const failures = [];
const check = (ok, text) => {
  if (!ok) {
    console.log(`  FAIL ${text}`);
    failures.push(text);
  }
};

/**
 * The page's memory, sampled through the DevTools protocol until the returned function is called:
 * the JS heap and the ArrayBuffers' backing stores, each sample with its wall-clock time.
 */
function sampleMemory(cdp) {
  const samples = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      const answers = await Promise.all([cdp.send('Performance.getMetrics'), cdp.send('Runtime.getHeapUsage')]).catch(() => undefined);
      if (!answers) break;
      const [{ metrics }, usage] = answers;
      const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? usage.usedSize;
      samples.push({ at: Date.now(), heap, buffers: usage.backingStorageSize ?? 0 });
      await new Promise((r) => setTimeout(r, SAMPLE_MS));
    }
  })();
  return async () => {
    running = false;
    await loop;
    return samples;
  };
}

/** The highest heap and ArrayBuffer figures of the samples taken from `from` to `to` (wall clock). */
function peakOf(samples, from = -Infinity, to = Infinity) {
  const within = samples.filter((x) => x.at >= from && x.at <= to);
  return { heap: Math.max(0, ...within.map((x) => x.heap)), buffers: Math.max(0, ...within.map((x) => x.buffers)) };
}

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-upload-'));
const children = [];
let web;
let context;
try {
  const [apiPort, catPort, appPort] = [await freePort(), await freePort(), await freePort()];
  const settings = normalise(
    settingsFromEnv({ ...process.env, VELMORA_API_URL: `http://localhost:${apiPort}/`, VELMORA_APPS_URL: `http://127.0.0.1:${catPort}` }),
  );
  const appUrl = `http://127.0.0.1:${appPort}/`;
  const serverData = join(work, 'server');
  const server = spawnContentServer({ root, apiPort, catPort, data: serverData, settings, appUrl });
  children.push(server);
  const listed = () =>
    JSON.parse(
      execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/cli.ts', 'list', '--json', '--data', serverData], {
        cwd: root,
        encoding: 'utf8',
        env: { ...process.env, VELMORA_API_AUTH: settings.apiAuth },
      }),
    );

  console.log('Construyendo la aplicación...');
  execFileSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', join(work, 'app'), ...defineArgs(settings)], {
    cwd: root,
    stdio: 'ignore',
  });
  const pageDir = join(work, 'page');
  await buildBenchPage({ entry: 'bench/consultation-upload.page.ts', dir: pageDir });
  web = await startStaticServer({ dir: join(work, 'app', 'browser'), port: appPort, mounts: { '/bench/': pageDir } });
  await waitFor(`${settings.apiUrl}api/languages?_format=json`);

  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: ensureChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  await watchSyncRuns(context);
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => console.error('page error:', err.message));
  // The pack's answers as the browser received them, however many requests a run makes, and E10's.
  const requests = watchRequests(page, [settings.apiUrl + PACK_PATH, settings.apiUrl + E10_PATH]);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');

  const benchUrl = new URL('bench/index.html', appUrl).href;
  const openBench = async () => {
    await page.goto(benchUrl);
    await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  };
  const bench = (name, ...args) => page.evaluate(([n, a]) => window.uploadBench[n](...a), [name, args]);

  // A registered worker who accepts the terms: the first content load, as on a new phone.
  await openBench();
  await bench('register', worker());
  await acceptTerms(page, appUrl, 120_000);
  await page.waitForFunction(() => !document.querySelector('ion-loading'));

  // The content is loaded: from here on the page's main thread runs at the rate asked for.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: RATE });
  const runs = [];
  const allAtOnce = [];
  const fourAtATime = [];
  for (let round = 1; round <= ROUNDS; round++) {
    await openBench();
    const seeded = await bench('seed', PATIENTS, PER_PATIENT, SIZE, Date.now());

    // The switch, from the subcategory screen, to the end of the run.
    await openSubcategory(page, appUrl, 'Anamnesis', 'Enfermedad actual');
    // The page before shares the renderer: what it left in memory is collected before the figures.
    await cdp.send('HeapProfiler.collectGarbage');
    const stopRun = sampleMemory(cdp);
    const mark = requests.mark();
    const r = await tapSync(page);
    const runMemory = await stopRun();
    const phases = phasesOf(r);
    runs.push({
      ...phases,
      ...(await requests.since(mark)).reduce(
        (n, q) => (q.url.endsWith(PACK_PATH) ? { ...n, packBytes: n.packBytes + q.bytes } : { ...n, e10: n.e10 + q.ms }),
        { packBytes: 0, e10: 0 },
      ),
      memory: peakOf(runMemory),
      contentMemory: peakOf(runMemory, r.origin + r.t0, r.origin + phases.uploadStart),
      uploadMemory: peakOf(runMemory, r.origin + phases.uploadStart, r.origin + r.end),
    });
    check(!r.phases.some((p) => p.text.startsWith('Algunos datos no se pudieron enviar')), `round ${round}: the run sent everything`);
    check(Number.isFinite(runs.at(-1).transfers), `round ${round}: the uploads began under "Sincronizando datos del usuario..."`);

    // What the server and the phone hold afterwards.
    const held = listed();
    for (const rec of seeded.recordings) {
      const file = held.archivos.filter((f) => f.filename === rec.name);
      check(file.length === 1 && file[0].sha256 === rec.sha256, `round ${round}: ${rec.name} on the server once, byte for byte`);
    }
    for (const [i, id] of seeded.patients.entries()) {
      const patient = held.pacientes.find((p) => p.local_id === String(id) && String(p.app_created_at) === String(seeded.createdAt[i]));
      const fids = patient?.envios.at(-1)?.fids;
      const expected = held.archivos
        .filter((f) => seeded.recordings.some((rec) => rec.patient === id && rec.name === f.filename))
        .map((f) => f.fid)
        .sort((a, b) => a - b);
      check(
        Array.isArray(fids) && JSON.stringify([...fids].sort((a, b) => a - b)) === JSON.stringify(expected) && expected.length === PER_PATIENT,
        `round ${round}: patient ${id} posted with the fids of its ${PER_PATIENT} recordings`,
      );
    }
    await openBench();
    const marks = await bench('uploadMarks');
    check(
      seeded.recordings.every((rec) => marks[rec.name] === 'true'),
      `round ${round}: every recording marked uploaded`,
    );

    // The same files, uploaded directly from the page.
    const names = seeded.recordings.map((rec) => rec.name);
    for (const [limit, into] of [
      [0, allAtOnce],
      [AT_A_TIME, fourAtATime],
    ]) {
      await cdp.send('HeapProfiler.collectGarbage');
      const stop = sampleMemory(cdp);
      const direct = await bench('direct', settings.apiUrl, settings.apiAuth, names, limit, `directo${round}_${limit}_`);
      into.push({ ms: direct.ms, memory: peakOf(await stop()) });
      check(direct.stored === RECORDINGS, `round ${round}: the server stored all ${RECORDINGS} direct uploads (${limit || 'all'} at a time)`);
    }
    console.log(
      `  round ${round}: run ${s(runs.at(-1).total)}, direct all at once ${s(allAtOnce.at(-1).ms)}, direct ${AT_A_TIME} at a time ${s(fourAtATime.at(-1).ms)}`,
    );
  }

  const m = (key) => median(runs.map((x) => x[key]));
  const line = (label, list, key) => {
    const xs = list.map((x) => x[key]);
    console.log(`  ${label.padEnd(50)} ${s(median(xs)).padEnd(8)} (${spread(xs)})`);
  };
  const direct = median(allAtOnce.map((x) => x.ms));
  const direct4 = median(fourAtATime.map((x) => x.ms));
  const verdict = (ratio) => `${ratio.toFixed(2)}x (target <= ${TARGET}x: ${ratio <= TARGET ? 'met' : 'NOT MET'})`;
  const peak = (label, list, key) => {
    const top = (field) => mb(Math.max(...list.map((x) => x[key][field])));
    console.log(`    ${label.padEnd(48)} ${top('heap')} / ${top('buffers')}`);
  };
  console.log(
    `\n"Sincronizar" with ${PATIENTS} patients of ${PER_PATIENT} signed recordings of ${mb(SIZE)} (${RECORDINGS} files, ${mb(RECORDINGS * SIZE)}),`,
  );
  console.log(`Chromium ${context.browser()?.version() ?? ''} headless, persistent profile; median of ${ROUNDS} (spread):`);
  console.log(
    `CPU ${RATE === 1 ? 'sin ralentizar' : `${RATE}× más lenta`} (el hilo principal de la página, para la vuelta y las subidas directas)\n`,
  );
  line('run: the switch to the categories as root', runs, 'total');
  line('  content download, to the upload stage', runs, 'content');
  line('    the lists and the suggestions', runs, 'lists');
  line('    the audio pack (E10, what changed, clearing)', runs, 'pack');
  line('      of it E10 (the server writes the pack anew)', runs, 'e10');
  if (runs.some((x) => Number.isFinite(x.unpacking))) line('      of it a whole pack unpacked', runs, 'unpacking');
  line('  upload stage, from the end of the audio step', runs, 'upload');
  line('    uploads and posts, to the overlay closed', runs, 'transfers');
  line('    then the categories loaded as root', runs, 'home');
  line('  the switch to the overlay closed', runs, 'overlay');
  line('direct uploads, one Promise.all', allAtOnce, 'ms');
  line(`direct uploads, ${AT_A_TIME} at a time`, fourAtATime, 'ms');
  const packs = runs.map((x) => x.packBytes);
  console.log(
    `  ${'bytes of the pack received by a run'.padEnd(50)} ${Math.min(...packs).toLocaleString('en')}–${Math.max(...packs).toLocaleString('en')}`,
  );
  const ratio = (label, value) => console.log(`  ${label.padEnd(56)} ${value}`);
  console.log('');
  ratio('ratio run / direct, one Promise.all', verdict(m('total') / direct));
  ratio(`ratio run / direct, ${AT_A_TIME} at a time`, `${(m('total') / direct4).toFixed(2)}x`);
  ratio('ratio upload stage / direct, one Promise.all', `${(m('upload') / direct).toFixed(2)}x`);
  ratio(`ratio uploads and posts / direct, ${AT_A_TIME} at a time`, `${(m('transfers') / direct4).toFixed(2)}x`);
  console.log('\n  peak memory of the page, JS heap / ArrayBuffer backing stores:');
  peak('during the run', runs, 'memory');
  peak('  content download', runs, 'contentMemory');
  peak('  upload stage', runs, 'uploadMemory');
  peak('direct, one Promise.all', allAtOnce, 'memory');
  peak(`direct, ${AT_A_TIME} at a time`, fourAtATime, 'memory');
} finally {
  await context?.close().catch(() => undefined);
  for (const c of children) c.kill('SIGTERM');
  await new Promise((r) => (web ? web.close(r) : r()));
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\n${failures.length} check(s) failed: ${failures.join('; ')}`);
  process.exit(1);
}
