// The audio pack at "Sincronizar" once the phone holds a record of the audios it unpacked: the
// bytes of the pack that a run downloads, counted at the content server's HTTP answers, and the
// run's time from the tap to its end, in the production build of the app in Chromium.
// - no change (the pack rebuilt by E10 with a new date, the same entries): target <= 1 % of the pack,
//   beside the first load, which downloads it whole (what every run cost before);
// - 20 audios changed on the server: target <= their compressed size + 1 % of the pack; exactly
//   those 20 entries fetched;
// - the first load cut at 50 %, then a run that completes: target <= 1.1x the pack in all;
// - a server without ranges (`serve --no-ranges`): the bytes and time of a no-change run.
// The content server runs in this process (bench/pack-sync.server.ts). After every run the app's
// files are read back through its own files contract and compared with the server's audios byte
// for byte, and its record of the entries with the pack's central directory; a failed check fails
// the run, a missed target does not. A persistent profile keeps OPFS and IndexedDB on disk, as on
// a phone.
// Usage: node bench/pack-sync.mjs [--quick] [--rounds N] [--rate R]
//   (the large content set, 3 rounds; --quick: the demo content, 1 round)
//   --rate R: the page's main thread slowed R times (CDP CPU throttling), in every profile (default 1)
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { ensureChromium } from '../scripts/chromium.mjs';
import { normalise, settingsFromEnv } from '../scripts/settings.mjs';
import { startStaticServer } from '../scripts/static-server.mjs';
import { freePort, waitFor } from './support/net.mjs';
import { buildBenchPage } from './support/bench-page.mjs';
import { acceptTerms, openSubcategory, phasesOf, tapSync, watchRequests, watchSyncRuns, worker } from './support/sync-run.mjs';
import { numberOption } from './support/args.mjs';

const { startBenchServers } = await tsImport('./pack-sync.server.ts', import.meta.url);

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
const ROUNDS = numberOption('--rounds', QUICK ? 1 : 3);
const RATE = numberOption('--rate', 1);
const CONTENT = QUICK ? 'demo' : 'large';
/** The subcategory screen of each content set: a top category and one of its children. */
const SCREEN = { demo: ['Anamnesis', 'Enfermedad actual'], large: ['Sección 1', 'Apartado 1.1'] }[CONTENT];
const CHANGED = 20;
const CUT_SHARE = 0.5;
/** The pace of the cut load, in MB/s: a good 4G connection, as in bench/first-run.mjs. */
const PHONE_MBS = 8;
const TARGETS = { noChange: 0.01, changedExtra: 0.01, cutTotal: 1.1 };

const failures = [];
const check = (ok, text) => {
  if (!ok) {
    console.log(`  FAIL ${text}`);
    failures.push(text);
  }
};

const median = (xs) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sec = (ms) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');
const kb = (bytes) => `${(bytes / 1000).toLocaleString('en', { minimumFractionDigits: 1, maximumFractionDigits: 1 })} kB`;
const pct = (share) => `${(share * 100).toFixed(2)} %`;
/** Median with the lowest and highest, when there is more than one. */
const spread = (xs, fmt) => {
  const finite = xs.filter(Number.isFinite);
  if (finite.length <= 1 || Math.min(...finite) === Math.max(...finite)) return fmt(median(xs));
  return `${fmt(median(xs))} (${fmt(Math.min(...finite))}–${fmt(Math.max(...finite))})`;
};
const sha256 = (bytes) => createHash('sha256').update(bytes).digest('hex');

/** The entries whose bytes lie inside the ranges asked for below the central directory, and those cut across. */
function entriesFetched(requests, directory) {
  const whole = new Set();
  const partial = new Set();
  for (const r of requests) {
    const m = r.status === 206 && /^bytes=(\d+)-(\d+)$/.exec(r.range ?? '');
    if (!m) continue;
    const [start, end] = [Number(m[1]), Number(m[2]) + 1];
    if (start >= directory.directoryOffset) continue;
    for (const e of directory.entries) {
      if (e.offset >= start && e.end <= end) whole.add(e.name);
      else if (e.offset < end && e.end > start) partial.add(e.name);
    }
  }
  return { whole, partial };
}

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-pack-sync-'));
let servers;
let web;
let context;
let browserVersion = '';
try {
  const [apiPort, catPort, appPort] = [await freePort(), await freePort(), await freePort()];
  const settings = normalise(
    settingsFromEnv({ ...process.env, VELMORA_API_URL: `http://localhost:${apiPort}/`, VELMORA_APPS_URL: `http://127.0.0.1:${catPort}` }),
  );
  const appUrl = `http://127.0.0.1:${appPort}/`;
  servers = await startBenchServers({
    apiPort,
    catPort,
    dataDir: join(work, 'server'),
    content: CONTENT,
    auth: settings.apiAuth,
    publicUrl: settings.apiUrl,
    catalogueUrl: settings.appsUrl,
    appOrigins: [appUrl.replace(/\/$/, '')],
  });

  console.log('Construyendo la aplicación...');
  try {
    execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs'), '--output-path', join(work, 'app')], {
      cwd: root,
      env: { ...process.env, VELMORA_API_URL: settings.apiUrl, VELMORA_APPS_URL: settings.appsUrl, VELMORA_API_AUTH: settings.apiAuth },
      stdio: 'pipe',
      maxBuffer: 64 << 20,
    });
  } catch (err) {
    console.error(String(err.stdout ?? ''), String(err.stderr ?? ''));
    throw err;
  }
  const pageDir = join(work, 'page');
  await buildBenchPage({ entry: 'bench/pack-sync.page.ts', dir: pageDir });
  web = await startStaticServer({ dir: join(work, 'app', 'browser'), port: appPort, mounts: { '/bench/': pageDir } });
  await waitFor(`${settings.apiUrl}api/languages?_format=json`);

  /** A browser on a new persistent profile, its one page, and the app's log lines about the pack. */
  async function openProfile(name) {
    context = await chromium.launchPersistentContext(join(work, name), {
      executablePath: ensureChromium(),
      headless: true,
      viewport: { width: 390, height: 844 },
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    browserVersion = context.browser()?.version() ?? browserVersion;
    await watchSyncRuns(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: RATE });
    const log = [];
    page.on('pageerror', (err) => console.error('page error:', err.message));
    page.on('console', (msg) => {
      const text = msg.text();
      if (/paquete|download error|descomprimir/i.test(text)) log.push(text);
    });
    const bench = async (fn, ...args) => {
      await page.goto(new URL('bench/index.html', appUrl).href);
      await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      return page.evaluate(([n, a]) => window.packBench[n](...a), [fn, args]);
    };
    // E10's time, from the browser's side: the server writes the pack anew before it answers.
    const e10 = watchRequests(page, [`${settings.apiUrl}api/audios/compressed`]);
    return { page, log, bench, e10 };
  }

  /** What the server sent for the pack and for everything else while `work` ran, and the app's log lines. */
  async function counted(profile, work) {
    const [from, other, logged] = [servers.packRequests.length, servers.otherBytes(), profile.log.length];
    const value = await work();
    // The last answer's close can come a moment after the page has moved on.
    await new Promise((r) => setTimeout(r, 100));
    const requests = servers.packRequests.slice(from);
    return {
      value,
      requests,
      packBytes: requests.reduce((n, r) => n + r.bytes, 0),
      otherBytes: servers.otherBytes() - other,
      log: profile.log.slice(logged),
    };
  }

  /** A registered worker who accepts the terms: the first content load, as on a new phone. */
  async function firstLoad(profile) {
    await profile.bench('register', worker());
    return counted(profile, async () => {
      const { page } = profile;
      await acceptTerms(page, appUrl, 300_000);
      await page.waitForFunction(() => !document.querySelector('ion-loading'));
    });
  }

  /** One "Sincronizar" run from the subcategory screen, with its phases. */
  async function syncRun(profile) {
    await openSubcategory(profile.page, appUrl, ...SCREEN);
    const mark = profile.e10.mark();
    const run = await counted(profile, () => tapSync(profile.page));
    const e10 = (await profile.e10.since(mark)).reduce((n, q) => n + q.ms, 0);
    return { ...run, phases: { ...phasesOf(run.value), e10 }, packSize: (await servers.packDirectory()).bytes };
  }

  /**
   * The app's files and records against the server's audios and pack: every audio the pack holds,
   * byte for byte, no other file, and a record of each entry's name, size and CRC-32.
   */
  async function checkHeld(profile, label) {
    const files = await profile.bench('files');
    const records = await profile.bench('records');
    const audios = await servers.audios();
    const directory = await servers.packDirectory();
    const wrong = [...audios].filter(([name, bytes]) => files[name]?.sha256 !== sha256(bytes)).map(([name]) => name);
    const extra = Object.keys(files).filter((name) => !audios.has(name));
    check(
      wrong.length === 0,
      `${label}: every audio of the server held byte for byte (${wrong.length} missing or different, e.g. ${wrong.slice(0, 3).join(', ')})`,
    );
    check(extra.length === 0, `${label}: no file but the server's audios (${extra.slice(0, 3).join(', ')})`);
    const expected = directory.entries.map((e) => `${e.name}:${e.size}:${e.crc}`).sort();
    const recorded = records.map((r) => `${r.name}:${r.size}:${r.crc >>> 0}`).sort();
    check(
      JSON.stringify(recorded) === JSON.stringify(expected),
      `${label}: the record of the unpacked entries is the pack's directory (${recorded.length} records, ${expected.length} entries)`,
    );
  }

  const pack = await (await fetch(`${settings.apiUrl}api/audios/compressed`)).json();
  console.log(
    `Contenido ${CONTENT}: paquete de ${(pack.bytes / 1e6).toFixed(1)} MB con ${pack.entradas} audios; ${ROUNDS} vuelta(s); subcategoría "${SCREEN[1]}"; CPU ${
      RATE === 1 ? 'sin ralentizar' : `${RATE}× más lenta`
    }.`,
  );

  // One phone: the first load, then in each round a run with nothing changed, a run with 20 audios
  // changed, and a run with nothing changed against the server restarted without ranges.
  const results = { first: [], noChange: [], changed: [], noRanges: [], cut: [] };
  const main = await openProfile('perfil');
  const first = await firstLoad(main);
  results.first.push(first);
  await checkHeld(main, 'first load');
  check(
    first.requests.some((r) => r.status === 200 && !r.cut),
    'first load: the pack downloaded whole',
  );
  for (let round = 1; round <= ROUNDS; round++) {
    const same = await syncRun(main);
    results.noChange.push(same);
    check(!same.requests.some((r) => r.status === 200), `round ${round}: a run with nothing changed gets no whole pack`);
    await checkHeld(main, `round ${round}, nothing changed`);

    const before = (await servers.packDirectory()).entries;
    const step = Math.floor(before.length / CHANGED);
    const names = Array.from({ length: CHANGED }, (_, i) => before[(i * step + round * 7) % before.length].name);
    servers.library.change(names, round);
    const changed = await syncRun(main);
    const directory = await servers.packDirectory();
    const fetched = entriesFetched(changed.requests, directory);
    changed.entryBytes = directory.entries.filter((e) => names.includes(e.name)).reduce((n, e) => n + e.compressedSize, 0);
    changed.fetched = fetched.whole.size;
    results.changed.push(changed);
    const unwanted = [...fetched.whole].filter((name) => !names.includes(name));
    const missed = names.filter((name) => !fetched.whole.has(name));
    check(
      unwanted.length === 0 && missed.length === 0 && fetched.partial.size === 0,
      `round ${round}: exactly the ${CHANGED} changed entries fetched (${unwanted.length} others, ${missed.length} missed, ${fetched.partial.size} in part)`,
    );
    check(!changed.requests.some((r) => r.status === 200), `round ${round}: a run with ${CHANGED} audios changed gets no whole pack`);
    await checkHeld(main, `round ${round}, ${CHANGED} changed`);

    await servers.setRanges(false);
    const whole = await syncRun(main);
    results.noRanges.push(whole);
    check(
      whole.requests.some((r) => r.status === 200),
      `round ${round}: a server without ranges sends the pack whole`,
    );
    await checkHeld(main, `round ${round}, server without ranges`);
    await servers.setRanges(true);
    console.log(
      `  vuelta ${round}: sin cambios ${kb(same.packBytes)} ${sec(same.phases.total)}; ${CHANGED} cambiados ${kb(changed.packBytes)} ${sec(
        changed.phases.total,
      )}; sin rangos ${kb(whole.packBytes)} ${sec(whole.phases.total)}`,
    );
  }
  await context.close();
  context = undefined;

  // A new phone whose first load is cut halfway through the pack, then a run that completes it.
  for (let round = 1; round <= ROUNDS; round++) {
    const phone = await openProfile(`corte-${round}`);
    const size = (await (await fetch(`${settings.apiUrl}api/audios/compressed`)).json()).bytes;
    servers.cutNextWhole(Math.floor(size * CUT_SHARE), PHONE_MBS);
    const cutLoad = await firstLoad(phone);
    check(
      cutLoad.requests.some((r) => r.cut),
      `cut ${round}: the first load's pack was cut`,
    );
    const kept = (await phone.bench('records')).length;
    const then = await syncRun(phone);
    results.cut.push({ cutLoad, then, size, kept });
    check(!then.requests.some((r) => r.status === 200), `cut ${round}: the run after the cut gets no whole pack`);
    await checkHeld(phone, `cut ${round}, the run after`);
    console.log(
      `  corte ${round}: primera carga ${kb(cutLoad.packBytes)} (${kept} audios guardados), luego ${kb(then.packBytes)} ${sec(then.phases.total)}`,
    );
    await context.close();
    context = undefined;
  }

  const packBytes = first.packBytes;
  const verdict = (value, target, fmt) => `target <= ${fmt(target)}: ${value <= target ? 'met' : 'NOT MET'}`;
  const of = (list, get, fmt) => spread(list.map(get), fmt);
  const times = (x) => `${x.toFixed(3)}x`;
  const item = (label, text) => console.log(`    ${label.padEnd(12)} ${text}`);
  /** The run's time, its audio step and E10 within it. */
  const timing = (list) =>
    item(
      'time',
      `${of(list, (r) => r.phases.total, sec)}; the audio step ${of(list, (r) => r.phases.pack, sec)}, of it E10 ${of(list, (r) => r.phases.e10, sec)}`,
    );
  console.log(
    `\nThe audio pack at "Sincronizar", content set ${CONTENT} (${pack.entradas} audios), Chromium ${browserVersion} headless, persistent profile.`,
  );
  console.log("Pack bytes sent by the server (answers' bodies); median (lowest–highest) of the rounds. Time: from the tap to the end");
  console.log('of the run, which has nothing to upload (its notice on the screen); E10 as the browser saw it.\n');

  console.log(`  first load: the whole pack, what every run cost before`);
  item('pack bytes', `${kb(packBytes)} (100 %)`);

  const noChangeShare = median(results.noChange.map((r) => r.packBytes / r.packSize));
  console.log('  no change (the pack rebuilt by E10, the same entries), by ranges');
  item(
    'pack bytes',
    `${of(results.noChange, (r) => r.packBytes, kb)} = ${pct(noChangeShare)} of the pack (${verdict(noChangeShare, TARGETS.noChange, pct)}); ${of(
      results.noChange,
      (r) => r.requests.length,
      String,
    )} requests (tail, directory)`,
  );
  timing(results.noChange);

  const changedOver = median(results.changed.map((r) => (r.packBytes - r.entryBytes) / r.packSize));
  console.log(`  ${CHANGED} audios changed on the server`);
  item(
    'pack bytes',
    `${of(results.changed, (r) => r.packBytes, kb)}: their entries ${of(results.changed, (r) => r.entryBytes, kb)} + ${pct(changedOver)} of the pack (${verdict(
      changedOver,
      TARGETS.changedExtra,
      pct,
    )}); ${of(results.changed, (r) => r.requests.length, String)} requests, ${of(results.changed, (r) => r.fetched, String)} entries fetched`,
  );
  timing(results.changed);

  const cutTotal = median(results.cut.map((r) => (r.cutLoad.packBytes + r.then.packBytes) / r.size));
  console.log(`  first load cut at ${CUT_SHARE * 100} % (sent at ${PHONE_MBS} MB/s), then a run`);
  item(
    'pack bytes',
    `${of(results.cut, (r) => r.cutLoad.packBytes, kb)} + ${of(results.cut, (r) => r.then.packBytes, kb)} = ${of(
      results.cut,
      (r) => (r.cutLoad.packBytes + r.then.packBytes) / r.size,
      times,
    )} the pack (${verdict(cutTotal, TARGETS.cutTotal, (x) => `${x}x`)}); ${of(results.cut, (r) => r.kept, String)} audios kept from the cut load`,
  );
  timing(results.cut.map((r) => r.then));

  console.log('  no change, server without ranges (serve --no-ranges)');
  item(
    'pack bytes',
    `${of(results.noRanges, (r) => r.packBytes, kb)} = ${pct(median(results.noRanges.map((r) => r.packBytes / r.packSize)))} of the pack`,
  );
  timing(results.noRanges);

  console.log('  the other answers of a no-change run (the three lists, E10, the user check)');
  item(
    'bytes',
    of(results.noChange, (r) => r.otherBytes, kb),
  );
  const changedLog = results.changed.at(-1).log.find((line) => line.startsWith('Audios del paquete'));
  if (changedLog) console.log(`\n  the app, last run with ${CHANGED} changed: "${changedLog}"`);
} finally {
  await context?.close().catch(() => undefined);
  await new Promise((r) => (web ? web.close(r) : r()));
  await servers?.close();
  rmSync(work, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\n${failures.length} check(s) failed: ${failures.join('; ')}`);
  process.exit(1);
}
