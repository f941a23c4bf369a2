// The first-run download in Chromium against the synthetic large content set (300 categories,
// 3,000 questions, 1,000 terms, a ~53 MB pack of 2,002 files): the time of each phase of the app's
// chain beside the raw limits measured in the same profile — the same lists fetched and inserted in
// one transaction, and the pack downloaded whole, unpacked in memory and written in one IndexedDB
// transaction — and their ratio; and how much the renderer's memory grows during the load, with
// the pack and with packs twice and four times its size (each entry twice, four times), to show
// whether memory follows the pack's size, both with the pack served as fast as this machine goes
// and paced as a phone's connection delivers it. Several runs, interleaved; medians with the spread (lowest–highest).
// A persistent profile, new for each run, keeps OPFS and IndexedDB on disk, as on a phone.
// Usage: node bench/first-run.mjs [--quick] [--runs N] [--rate R]   (--quick: the demo content, one run)
//   --rate R: the page's main thread slowed R times (CDP CPU throttling), for the app's load and the
//   raw limits alike (default 1, unthrottled)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { unzipSync, zipSync } from 'fflate';
import { chromium } from '@playwright/test';
import { ensureChromium } from '../scripts/chromium.mjs';
import { defineArgs, normalise, settingsFromEnv } from '../scripts/settings.mjs';
import { startStaticServer } from '../scripts/static-server.mjs';
import { buildHarness } from '../scripts/harness.mjs';
import { freePort, waitFor } from './support/net.mjs';
import { spawnContentServer } from './support/content-server.mjs';
import { numberOption } from './support/args.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quick = process.argv.includes('--quick');
const RUNS = numberOption('--runs', quick ? 1 : 3);
const RATE = numberOption('--rate', 1);
const TARGET = 2;
/** The pace of the memory runs, in MB/s: a good 4G connection, slower than the writes here. */
const PHONE_MBS = 8;
const PACK_PATH = 'sites/default/files/audios_translate.zip';

/**
 * Serves the packs by name with their size, to any origin (the app's requests for the pack are
 * sent here); with "?mbs=N" the body is paced at N MB/s, as a phone's connection delivers it.
 */
async function startPackServer(packs) {
  const port = await freePort();
  const server = createHttpServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const body = packs[url.pathname.slice(1)];
    if (!body) return void res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
    res.writeHead(200, {
      'Content-Type': 'application/zip',
      'Content-Length': body.length,
      'Cache-Control': 'no-cache',
      'Access-Control-Allow-Origin': '*',
    });
    const rate = Number(url.searchParams.get('mbs') ?? 0) * 1e6;
    if (!rate) return void res.end(body);
    const start = Date.now();
    let at = 0;
    const send = () => {
      const due = Math.min(body.length, Math.floor(((Date.now() - start) / 1000) * rate) + 64 * 1024);
      if (due > at) res.write(body.subarray(at, due));
      at = Math.max(at, due);
      if (at >= body.length) res.end();
      else setTimeout(send, 5);
    };
    res.on('close', () => (at = body.length));
    send();
  });
  await new Promise((ok) => server.listen(port, '127.0.0.1', ok));
  return { server, url: (name, mbs) => `http://127.0.0.1:${port}/${name}${mbs ? `?mbs=${mbs}` : ''}` };
}

/** The pack with every entry twice (the copy under `prefix` + its name): twice the bytes, twice the files. */
function doubled(pack, prefix) {
  const entries = unzipSync(pack);
  const files = {};
  for (const [name, data] of Object.entries(entries)) {
    files[name] = [data, { level: 0 }];
    files[prefix + name] = [data, { level: 0 }];
  }
  return zipSync(files);
}

/** How many entries a pack holds, by its central directory's count. */
function unzipCount(pack) {
  const view = new DataView(pack.buffer, pack.byteOffset, pack.byteLength);
  return view.getUint16(pack.length - 22 + 10, true);
}

/** The processes of the browser started on `profile`: its main process and every descendant, by kind. */
function browserProcesses(profile) {
  const rows = execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8', maxBuffer: 16 << 20 })
    .split('\n')
    .map((line) => line.trim().match(/^(\d+)\s+(\d+)\s+(.*)$/))
    .filter(Boolean)
    .map(([, pid, ppid, args]) => ({ pid: Number(pid), ppid: Number(ppid), args }));
  const main = rows.find((r) => r.args.includes(`--user-data-dir=${profile}`) && !r.args.includes('--type='));
  if (!main) return { main: undefined, renderers: [] };
  const family = new Set([main.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const r of rows) if (!family.has(r.pid) && family.has(r.ppid)) (family.add(r.pid), (grew = true));
  }
  const renderers = rows.filter((r) => family.has(r.pid) && r.args.includes('--type=renderer')).map((r) => r.pid);
  return { main: main.pid, renderers };
}

function rssBytes(pid) {
  try {
    const match = readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Samples the summed resident memory of the browser's renderers (and of its main process) every 50 ms. */
function memorySampler(profile) {
  let procs = browserProcesses(profile);
  let refreshed = Date.now();
  const sample = () => {
    if (Date.now() - refreshed > 1000) {
      procs = browserProcesses(profile);
      refreshed = Date.now();
    }
    return { renderers: procs.renderers.reduce((n, pid) => n + rssBytes(pid), 0), main: procs.main ? rssBytes(procs.main) : 0 };
  };
  const base = sample();
  const peak = { ...base };
  const timer = setInterval(() => {
    const now = sample();
    peak.renderers = Math.max(peak.renderers, now.renderers);
    peak.main = Math.max(peak.main, now.main);
  }, 50);
  return {
    stop: () => {
      clearInterval(timer);
      return { renderers: peak.renderers - base.renderers, main: peak.main - base.main };
    },
  };
}

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-first-run-'));
const children = [];
let web;
let packServer;
try {
  const [apiPort, catPort, appPort] = [await freePort(), await freePort(), await freePort()];
  const settings = normalise(
    settingsFromEnv({ ...process.env, VELMORA_API_URL: `http://localhost:${apiPort}/`, VELMORA_APPS_URL: `http://127.0.0.1:${catPort}` }),
  );
  const appUrl = `http://127.0.0.1:${appPort}/`;

  const server = spawnContentServer({ root, apiPort, catPort, data: join(work, 'server'), settings, appUrl, content: quick ? 'demo' : 'large' });
  children.push(server);

  console.log('Construyendo la aplicación...');
  execFileSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', join(work, 'app'), ...defineArgs(settings)], {
    cwd: root,
    stdio: 'ignore',
  });
  await buildHarness();
  const rawDir = join(work, 'raw');
  mkdirSync(rawDir, { recursive: true });
  await build({
    entryPoints: { raw: join(root, 'bench', 'first-run.raw.ts'), 'sql-worker': join(root, 'src', 'platform', 'sql', 'sql-worker.ts') },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outdir: rawDir,
    logLevel: 'error',
  });
  mkdirSync(join(rawDir, 'assets', 'sqlite'), { recursive: true });
  execFileSync('cp', [join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'), join(rawDir, 'assets', 'sqlite')]);
  writeFileSync(join(rawDir, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script type="module" src="./raw.js"></script></body>');
  web = await startStaticServer({
    dir: join(work, 'app', 'browser'),
    port: appPort,
    mounts: { '/harness/': join(root, 'dist', 'harness'), '/raw/': rawDir },
  });
  await waitFor(`${settings.apiUrl}api/languages?_format=json`, 120_000);

  // The server's pack, and the same entries twice, both served from here.
  const pack = new Uint8Array(await (await fetch(settings.apiUrl + PACK_PATH)).arrayBuffer());
  const packs = { sencillo: pack, doble: doubled(pack, 'copia ') };
  packs.cuadruple = doubled(packs.doble, 'otra ');
  packServer = await startPackServer(packs);

  /**
   * One first load on a fresh profile with the pack `size` (at `mbs` MB/s, or as fast as it goes),
   * then, unless paced, the raw limits in the same profile.
   */
  async function firstLoad(size, mbs) {
    const profile = join(work, `perfil-${size}-${Date.now()}`);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: ensureChromium(),
      headless: true,
      viewport: { width: 390, height: 844 },
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: RATE });
      await page.route(settings.apiUrl + PACK_PATH, (route) => route.continue({ url: packServer.url(size, mbs) }));

      // A registered worker who has not accepted the terms: the app opens on the terms screen.
      await page.goto(new URL('harness/seed.html', appUrl).href);
      await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      await page.evaluate(async () => {
        const v = window.velmora;
        await v.createDatabase();
        await v.registrar({
          nombre: 'Rosa',
          apellido: 'Quispe',
          dni: '00012345',
          acepta_condicion: false,
          especialidad: 'Enfermera',
          idioma: 'es',
          ubicacion: 'ayacucho',
          created_at: Date.now(),
        });
      });

      // Every overlay text, timestamped, as the chain sets it.
      await page.addInitScript(() => {
        const seen = [];
        window.__phases = seen;
        let last = '';
        const look = () => {
          const el = document.querySelector('ion-loading .loading-content');
          const text = el ? el.textContent.trim() : '';
          if (text !== last) {
            last = text;
            seen.push({ t: performance.now(), text });
          }
        };
        new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
      });
      await page.goto(appUrl);
      await page.getByRole('checkbox').first().click();
      const accept = page.getByRole('button', { name: 'ACEPTAR' });
      await accept.waitFor();
      await page.waitForTimeout(500);
      const memory = memorySampler(profile);
      const t0 = await page.evaluate(() => performance.now());
      await accept.click();
      await page.locator('ion-title', { hasText: 'Categorías' }).last().waitFor({ timeout: 600_000 });
      const t1 = await page.evaluate(() => performance.now());
      const grown = memory.stop();
      const phases = await page.evaluate(() => window.__phases);
      const files = await page.evaluate(
        () =>
          new Promise((ok, fail) => {
            const r = indexedDB.open('Disc', 1);
            r.onsuccess = () => {
              const count = r.result.transaction('FileStorage').objectStore('FileStorage').index('by_folder').count('/EXTERNAL');
              count.onsuccess = () => (ok(count.result), r.result.close());
              count.onerror = () => fail(count.error);
            };
            r.onerror = () => fail(r.error);
          }),
      );

      const first = (prefix) => phases.find((p) => p.text.startsWith(prefix))?.t;
      const marks = {
        start: t0,
        preguntas: first('Sincronizando preguntas'),
        diccionario: first('Sincronizando diccionario'),
        audiosStart: first('Sincronizando audios...,'),
        download: first('Sincronizando audios... '),
        unpack: first('Preparando aplicación'),
        end: t1,
      };
      const span = (a, b) => (marks[a] !== undefined && marks[b] !== undefined ? marks[b] - marks[a] : NaN);
      const app = {
        content: span('start', 'audiosStart'),
        categories: span('start', 'preguntas'),
        questions: span('preguntas', 'diccionario'),
        dictionary: span('diccionario', 'audiosStart'),
        prepare: span('audiosStart', 'download'),
        download: span('download', 'unpack'),
        unpack: span('unpack', 'end'),
        pack: span('audiosStart', 'end'),
        total: t1 - t0,
      };

      if (mbs) return { app, grown, files, ok: Number.isFinite(app.total) && phases.length > 0 };
      // The raw limits, in the same profile and origin, with the app closed (the database is one tab's).
      await page.goto(new URL('raw/index.html', appUrl).href);
      await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
      const rawContent = await page.evaluate(([api, l, auth]) => window.raw.content(api, l, auth), [settings.apiUrl, 'es', settings.apiAuth]);
      const rawPack = await page.evaluate((url) => window.raw.pack(url), packServer.url(size));
      return { app, rawContent, rawPack, grown, files, ok: Number.isFinite(app.total) && phases.length > 0 };
    } finally {
      await context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  }

  const results = { sencillo: [], doble: [] };
  const paced = { sencillo: [], doble: [], cuadruple: [] };
  for (let run = 1; run <= RUNS; run++) {
    for (const size of ['sencillo', 'doble']) {
      process.stdout.write(`  vuelta ${run}/${RUNS}, paquete ${size}...\r`);
      results[size].push(await firstLoad(size));
    }
  }
  // Paced, the load takes as long as the bytes take to come: two runs of the two sizes, one of four times the pack.
  for (let run = 1; run <= Math.min(RUNS, 2); run++) {
    for (const size of run === 1 ? ['sencillo', 'doble', 'cuadruple'] : ['sencillo', 'doble']) {
      process.stdout.write(`  vuelta ${run}, paquete ${size} a ${PHONE_MBS} MB/s...\r`);
      paced[size].push(await firstLoad(size, PHONE_MBS));
    }
  }

  const ms = (v) => (Number.isFinite(v) ? `${(v / 1000).toFixed(2)} s` : '—');
  const mib = (v) => `${(v / 2 ** 20).toFixed(0)} MiB`;
  const median = (xs) => {
    const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
    if (s.length === 0) return NaN;
    return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
  };
  /** Median and, with more than one run, the lowest and highest. */
  const spread = (xs, fmt) => {
    const finite = xs.filter(Number.isFinite);
    if (finite.length <= 1) return fmt(median(xs));
    return `${fmt(median(xs))} (${fmt(Math.min(...finite))}–${fmt(Math.max(...finite))})`;
  };
  const rawContentMs = (r) => r.rawContent.fetchMs + r.rawContent.insertMs;
  const rawPackMs = (r) => r.rawPack.downloadMs + r.rawPack.unzipMs + r.rawPack.writeMs;
  const ratio = (a, b) => (Number.isFinite(a) && b > 0 ? a / b : NaN);
  const times = (v) => (Number.isFinite(v) ? `${v.toFixed(2)}x` : '—');

  const runs = results.sencillo;
  const first = runs[0];
  const col = (f) => spread(runs.map(f), ms).padEnd(26);
  console.log(
    `\nPrimera carga en Chromium (perfil persistente nuevo en cada vuelta), contenido ${quick ? 'de demostración' : 'grande'}, ${RUNS} vuelta(s), CPU ${
      RATE === 1 ? 'sin ralentizar' : `${RATE}× más lenta`
    }:`,
  );
  console.log(`  ${first.rawContent.rows} filas, paquete de ${(first.rawPack.bytes / 1e6).toFixed(1)} MB con ${first.rawPack.files} archivos`);
  console.log('  mediana (mínimo–máximo)\n');
  console.log('  fase                                  app                         límite crudo');
  console.log(`  categorías                            ${col((r) => r.app.categories)}`);
  console.log(`  preguntas                             ${col((r) => r.app.questions)}`);
  console.log(`  diccionario                           ${col((r) => r.app.dictionary)}`);
  console.log(
    `  contenido (las tres)                  ${col((r) => r.app.content)} ${spread(runs.map(rawContentMs), ms)}  (descarga ${spread(
      runs.map((r) => r.rawContent.fetchMs),
      ms,
    )} + una transacción ${spread(
      runs.map((r) => r.rawContent.insertMs),
      ms,
    )})`,
  );
  console.log(`  semilla + preparar paquete            ${col((r) => r.app.prepare)}`);
  console.log(`  descarga, descompresión y escritura   ${col((r) => r.app.download)} (a la vez, mientras llega el paquete)`);
  console.log(`  lo que queda al acabar la descarga    ${col((r) => r.app.unpack)}`);
  console.log(
    `  paquete (todo)                        ${col((r) => r.app.pack)} ${spread(runs.map(rawPackMs), ms)}  (descarga ${spread(
      runs.map((r) => r.rawPack.downloadMs),
      ms,
    )} + descomprimir ${spread(
      runs.map((r) => r.rawPack.unzipMs),
      ms,
    )} + escribir en una transacción ${spread(
      runs.map((r) => r.rawPack.writeMs),
      ms,
    )})`,
  );
  console.log(
    `  total                                 ${col((r) => r.app.total)} ${spread(
      runs.map((r) => rawContentMs(r) + rawPackMs(r)),
      ms,
    )}`,
  );
  const verdict = (xs) => {
    const m = median(xs);
    return Number.isFinite(m) ? `${spread(xs, times)} (objetivo <= ${TARGET}x: ${m <= TARGET ? 'cumplido' : 'NO cumplido'})` : 'sin dato';
  };
  console.log(`\n  proporción contenido: ${verdict(runs.map((r) => ratio(r.app.content, rawContentMs(r))))}`);
  console.log(`  proporción paquete:   ${verdict(runs.map((r) => ratio(r.app.pack, rawPackMs(r))))}`);
  console.log(`  proporción total:     ${verdict(runs.map((r) => ratio(r.app.total, rawContentMs(r) + rawPackMs(r))))}`);

  console.log('\n  Memoria durante la primera carga (pico menos reposo, memoria residente), por tamaño del paquete:');
  console.log('  paquete, red                           renderizadores              proceso principal           archivos guardados');
  const memoryRows = (set, network) => {
    const sizes = Object.keys(set).filter((size) => set[size].length > 0);
    for (const size of sizes) {
      const rs = set[size];
      const label = `${size} (${(packs[size].length / 1e6).toFixed(1)} MB), ${network}`.padEnd(37);
      console.log(
        `  ${label}  ${spread(
          rs.map((r) => r.grown.renderers),
          mib,
        ).padEnd(26)}  ${spread(
          rs.map((r) => r.grown.main),
          mib,
        ).padEnd(26)}  ${rs.map((r) => r.files).join(', ')}`,
      );
    }
    for (const [from, to] of sizes.slice(1).map((size, i) => [sizes[i], size])) {
      const extra = median(set[to].map((r) => r.grown.renderers)) - median(set[from].map((r) => r.grown.renderers));
      const extraPack = packs[to].length - packs[from].length;
      console.log(
        `  ${''.padEnd(37)}  de ${from} a ${to}, ${(extraPack / 1e6).toFixed(1)} MB más de paquete: ${mib(extra)} más en los renderizadores (${(extra / extraPack).toFixed(2)} bytes por byte)`,
      );
    }
  };
  memoryRows(results, 'red local');
  memoryRows(paced, `${PHONE_MBS} MB/s`);
  const expected = (size) => unzipCount(packs[size]);
  const loads = [...Object.entries(results), ...Object.entries(paced)].flatMap(([size, rs]) => rs.map((r) => ({ size, r })));
  if (loads.some(({ size, r }) => !r.ok || r.files !== expected(size))) {
    console.log('  Alguna carga no terminó o no guardó cada archivo del paquete.');
    process.exitCode = 1;
  }
} finally {
  for (const c of children) c.kill('SIGTERM');
  await new Promise((r) => (web ? web.close(r) : r()));
  await new Promise((r) => (packServer ? packServer.server.close(r) : r()));
  rmSync(work, { recursive: true, force: true });
}
