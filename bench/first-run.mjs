// The first-run download in Chromium against the synthetic large content set (300 categories,
// 3,000 questions, 1,000 terms, a ~50 MB pack): the time of each phase of the app's chain beside
// the raw limits measured in the same run — the same lists fetched and inserted in one transaction,
// and the pack downloaded, unpacked and written without the app around it — and their ratio.
// A persistent profile keeps OPFS and IndexedDB on disk, as on a phone.
// Usage: node bench/first-run.mjs [--quick]   (--quick: the demo content instead of the large set)
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { ensureChromium } from '../scripts/chromium.mjs';
import { defineArgs, normalise, settingsFromEnv } from '../scripts/settings.mjs';
import { startStaticServer } from '../scripts/static-server.mjs';
import { buildHarness } from '../scripts/harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quick = process.argv.includes('--quick');
const TARGET = 2;

function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

async function waitFor(url, ms = 60_000) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (
      await fetch(url).then(
        () => true,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`nada responde en ${url}`);
}

const work = mkdtempSync(join(tmpdir(), 'velmora-bench-first-run-'));
const children = [];
let web;
let context;
try {
  const [apiPort, catPort, appPort] = [await freePort(), await freePort(), await freePort()];
  const settings = normalise(
    settingsFromEnv({ ...process.env, VELMORA_API_URL: `http://localhost:${apiPort}/`, VELMORA_APPS_URL: `http://127.0.0.1:${catPort}` }),
  );
  const appUrl = `http://127.0.0.1:${appPort}/`;

  const server = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [
      'server/src/cli.ts',
      'serve',
      '--port',
      String(apiPort),
      '--catalogue-port',
      String(catPort),
      '--data',
      join(work, 'server'),
      '--content',
      quick ? 'demo' : 'large',
      '--public-url',
      settings.apiUrl,
    ],
    {
      cwd: root,
      env: { ...process.env, VELMORA_API_AUTH: settings.apiAuth, VELMORA_APP_ORIGINS: appUrl.replace(/\/$/, '') },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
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
    entryPoints: { raw: join(root, 'bench', 'first-run.raw.ts'), 'sql.worker': join(root, 'src', 'platform', 'sql', 'sql.worker.ts') },
    bundle: true,
    format: 'esm',
    target: 'es2022',
    outdir: rawDir,
    logLevel: 'error',
  });
  mkdirSync(join(rawDir, 'assets', 'sqlite'), { recursive: true });
  execFileSync('cp', [join(root, 'node_modules/@sqlite.org/sqlite-wasm/dist/sqlite3.wasm'), join(rawDir, 'assets', 'sqlite')]);
  writeFileSync(join(rawDir, 'index.html'), '<!doctype html><meta charset="utf-8"><body><script type="module" src="./raw.js"></script>');
  web = await startStaticServer({
    dir: join(work, 'app', 'browser'),
    port: appPort,
    mounts: { '/harness/': join(root, 'dist', 'harness'), '/raw/': rawDir },
  });
  await waitFor(`${settings.apiUrl}api/languages?_format=json`);

  context = await chromium.launchPersistentContext(join(work, 'profile'), {
    executablePath: ensureChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  const page = context.pages()[0] ?? (await context.newPage());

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
  const t0 = await page.evaluate(() => performance.now());
  await accept.click();
  await page.locator('ion-title', { hasText: 'Categorías' }).last().waitFor({ timeout: 600_000 });
  const t1 = await page.evaluate(() => performance.now());
  const phases = await page.evaluate(() => window.__phases);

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

  // The raw limits, in the same profile and origin, with the app closed (the database is one tab's).
  await page.goto(new URL('raw/index.html', appUrl).href);
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const lang = 'es';
  const rawContent = await page.evaluate(([api, l, auth]) => window.raw.content(api, l, auth), [settings.apiUrl, lang, settings.apiAuth]);
  const rawPack = await page.evaluate((api) => window.raw.pack(api), settings.apiUrl);

  const ms = (v) => (Number.isFinite(v) ? `${(v / 1000).toFixed(2)} s` : '—');
  const ratio = (a, b) => (Number.isFinite(a) && b > 0 ? a / b : NaN);
  const rawContentMs = rawContent.fetchMs + rawContent.insertMs;
  const rawPackMs = rawPack.downloadMs + rawPack.unzipMs + rawPack.writeMs;
  console.log(`\nPrimera carga en Chromium (perfil persistente), contenido ${quick ? 'de demostración' : 'grande'}:`);
  console.log(`  ${rawContent.rows} filas, paquete de ${(rawPack.bytes / 1e6).toFixed(1)} MB con ${rawPack.files} archivos\n`);
  console.log('  fase                         app        límite crudo');
  console.log(`  categorías                   ${ms(app.categories)}`);
  console.log(`  preguntas                    ${ms(app.questions)}`);
  console.log(`  diccionario                  ${ms(app.dictionary)}`);
  console.log(
    `  contenido (las tres)         ${ms(app.content).padEnd(10)} ${ms(rawContentMs)}  (descarga ${ms(rawContent.fetchMs)} + una transacción ${ms(rawContent.insertMs)})`,
  );
  console.log(`  semilla + preparar paquete   ${ms(app.prepare)}`);
  console.log(`  descarga del paquete         ${ms(app.download).padEnd(10)} ${ms(rawPack.downloadMs)}`);
  console.log(
    `  descompresión y escritura    ${ms(app.unpack).padEnd(10)} ${ms(rawPack.unzipMs + rawPack.writeMs)}  (descomprimir ${ms(rawPack.unzipMs)} + escribir ${ms(rawPack.writeMs)})`,
  );
  console.log(`  paquete (todo)               ${ms(app.pack).padEnd(10)} ${ms(rawPackMs)}`);
  console.log(`  total                        ${ms(app.total).padEnd(10)} ${ms(rawContentMs + rawPackMs)}`);
  const rc = ratio(app.content, rawContentMs);
  const rp = ratio(app.pack, rawPackMs);
  const rt = ratio(app.total, rawContentMs + rawPackMs);
  const verdict = (r) => (Number.isFinite(r) ? `${r.toFixed(2)}x (objetivo <= ${TARGET}x: ${r <= TARGET ? 'cumplido' : 'NO cumplido'})` : 'sin dato');
  console.log(`\n  proporción contenido: ${verdict(rc)}`);
  console.log(`  proporción paquete:   ${verdict(rp)}`);
  console.log(`  proporción total:     ${verdict(rt)}`);
  if (!Number.isFinite(app.total) || phases.length === 0) process.exitCode = 1;
} finally {
  await context?.close().catch(() => undefined);
  for (const c of children) c.kill('SIGTERM');
  await new Promise((r) => (web ? web.close(r) : r()));
  rmSync(work, { recursive: true, force: true });
}
