// The vocabulary screen with a large vocabulary, in the production build of the app in Chromium:
// the time to open the screen from the menu, the time from a search keystroke to the updated
// list, and the time the scroll handler takes per scroll event, against their targets. On the way
// it checks that the badge shows exactly the letter of the entries between 61 and 74 px from the
// top of the screen, that the rows in the page always cover the screen, that rows on screen do
// not jump while rows above them are measured, and that the last entry is reached by scrolling;
// a failed check makes the run fail, a missed target does not.
// Usage: node bench/vocabulary.mjs [--quick]   (10,000 dictionary rows and 500 questions; --quick: 1,000 and 50)
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ensureChromium } from '../scripts/chromium.mjs';
import { buildHarness } from '../scripts/harness.mjs';
import { defineArgs, normalise, settingsFromEnv } from '../scripts/settings.mjs';
import { startStaticServer } from '../scripts/static-server.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
const WORDS = QUICK ? 1000 : 10_000;
const QUESTIONS = QUICK ? 50 : 500;
const TARGET_OPEN_MS = 1500;
const TARGET_KEY_MS = 50;
const TARGET_SCROLL_MS = 4;
const SCROLL_STEPS = QUICK ? 150 : 600;
const SCROLL_JUMPS = QUICK ? 10 : 40;

// ---- Content: deterministic, with accents, "ñ", questions opening with "¿" and some markup ----

function generator(seed) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const SYLLABLES = ['ka', 'ma', 'pa', 'ta', 'chi', 'qu', 'ña', 'wa', 'yu', 'lla', 'ri', 'su', 'hu', 'ti', 'ni', 'ku', 'ay', 'sa', 'qa', 'to'];
const STARTS = [...'abcdefghijklmnopqrstuvwxyz', 'á', 'é', 'ñ', 'Ñ', 'Á', 'ch', 'qh'];

function content() {
  const rnd = generator(20260115);
  const pick = (list) => list[Math.floor(rnd() * list.length)];
  const word = () => {
    let w = pick(STARTS);
    const n = 1 + Math.floor(rnd() * 4);
    for (let i = 0; i < n; i++) w += pick(SYLLABLES);
    return rnd() < 0.3 ? w[0].toUpperCase() + w.slice(1) : w;
  };
  const phrase = (n) => Array.from({ length: n }, word).join(' ');
  const dictionary = Array.from({ length: WORDS }, (_, i) => [
    String(100000 + i),
    rnd() < 0.15 ? phrase(2 + Math.floor(rnd() * 5)) : word(),
    rnd() < 0.6 ? `simi_${i}.ogg` : '',
    `<p><strong>${phrase(1)}.</strong> ${phrase(6 + Math.floor(rnd() * 10))}.</p>`,
    0,
  ]);
  const questions = Array.from({ length: QUESTIONS }, (_, i) => [
    String(200000 + i),
    `¿${phrase(3 + Math.floor(rnd() * 6))}?`,
    `tapuy_${i}.ogg`,
    '',
    '',
    String(1000 + (i % 40)),
    `<p>${phrase(8)}.</p>`,
    i % 7,
    0,
  ]);
  return { dictionary, questions };
}

/** The order of the screen: one leading "¿" removed, lower case, UTF-16 code units, stable. */
function sortedTexts({ dictionary, questions }) {
  const texts = [...dictionary.map((r) => r[1]), ...questions.map((r) => r[1])];
  const key = (t) => (t.startsWith('¿') ? t.slice(1) : t).toLowerCase();
  return texts
    .map((t, i) => ({ k: key(t), i, t }))
    .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : a.i - b.i))
    .map((x) => x.t);
}

// ---- In the page ----

/** Seeds through the harness: many-row inserts issued together (the queue commits them as a group). */
async function seed(page, { dictionary, questions }) {
  return page.evaluate(
    async ({ dictionary, questions }) => {
      const v = window.velmora;
      await v.createDatabase();
      await v.registrar({
        nombre: 'Rosa',
        apellido: 'Huamán Quispe',
        dni: '00012345',
        acepta_condicion: true,
        especialidad: 'Enfermera',
        idioma: 'qu-ay',
        ubicacion: 'ayacucho',
        created_at: 1766000000000,
      });
      const inserts = (table, columns, rows, per) => {
        const work = [];
        for (let i = 0; i < rows.length; i += per) {
          const chunk = rows.slice(i, i + per);
          const marks = `(${columns.map(() => '?').join(', ')})`;
          work.push(v.sql(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => marks).join(', ')}`, chunk.flat()));
        }
        return work;
      };
      await Promise.all([
        ...inserts('dictionary', ['nid', 'pregunta', 'audio', 'descripcion', 'changed'], dictionary, 400),
        ...inserts(
          'questions',
          ['nid', 'pregunta', 'audio', 'imagen', 'categoria', 'categoria_tid', 'descripcion', 'orden', 'changed'],
          questions,
          200,
        ),
      ]);
      const [{ n }] = await v.sql('SELECT (SELECT COUNT(*) FROM dictionary) + (SELECT COUNT(*) FROM questions) AS n');
      return n;
    },
    { dictionary, questions },
  );
}

/** From the tap on "Vocabulario" to the list drawn: rows in the page, the loading overlay gone, one frame later. */
function measureOpen(page) {
  return page.evaluate(async () => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const item = [...document.querySelectorAll('ion-menu ion-item')].find((i) => i.textContent.trim() === 'Vocabulario');
    let created = 0;
    const seen = new MutationObserver(() => {
      if (!created && document.querySelector('page-diccionario')) created = performance.now();
    });
    seen.observe(document.body, { childList: true, subtree: true });
    const t0 = performance.now();
    item.click();
    for (;;) {
      await frame();
      const ready = document.querySelector('page-diccionario .entry') && !document.querySelector('ion-loading');
      if (ready) break;
      if (performance.now() - t0 > 30000) throw new Error('la lista no apareció');
    }
    document.body.offsetHeight;
    await frame();
    seen.disconnect();
    const t1 = performance.now();
    return { fromTap: t1 - t0, fromScreen: t1 - created };
  });
}

/** Each keystroke typed into the field, and each deleted, timed to the frame after the list was updated. */
function measureKeystrokes(page, words) {
  return page.evaluate(async (words) => {
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const input = document.querySelector('page-diccionario ion-searchbar input');
    const steps = [];
    for (const w of words) {
      for (let i = 1; i <= w.length; i++) steps.push(w.slice(0, i));
      for (let i = w.length - 1; i >= 0; i--) steps.push(w.slice(0, i));
    }
    const times = [];
    let wrong = 0;
    for (const value of steps) {
      await frame();
      await new Promise((r) => setTimeout(r, 20));
      const t0 = performance.now();
      input.value = value;
      input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
      const rows = document.querySelectorAll('page-diccionario .entry .word-text');
      document.body.offsetHeight;
      await frame();
      times.push(performance.now() - t0);
      const term = value.toLowerCase();
      if ([...rows].some((r) => !r.textContent.toLowerCase().includes(term))) wrong++;
    }
    return { times, wrong, steps: steps.length };
  }, words);
}

/**
 * Scrolls frame by frame: small steps down, long jumps to far positions (a drag of the scroll
 * bar), then small steps up through rows not measured yet. Times the screen's scroll handler: a
 * capture listener on the document starts the clock before the content's own listener, a
 * listener on the window stops it after. After each event it works out the letter from every row
 * in the page and, two frames later, compares it with the badge.
 */
function measureScroll(page, steps, jumps) {
  return page.evaluate(
    async ({ steps, jumps }) => {
      const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
      const content = document.querySelector('page-diccionario ion-content');
      const scroller = await content.getScrollElement();
      const badge = document.querySelector('page-diccionario .letter-badge');
      const times = { step: [], jump: [] };
      let kind = 'step';
      let expected = '';
      let pending = null;
      let mismatches = 0;
      let uncovered = 0;
      let t0 = 0;
      const start = (e) => {
        if (e.target === content) t0 = performance.now();
      };
      const stop = (e) => {
        if (e.target !== content) return;
        times[kind].push(performance.now() - t0);
        const rows = [...document.querySelectorAll('page-diccionario .entry')];
        for (const row of rows) {
          const top = Math.round(row.getBoundingClientRect().top);
          if (top >= 75) break;
          if (top > 60) {
            const text = row.querySelector('.word-text').textContent;
            expected = text.startsWith('¿') ? text.slice(1, 2) : text.slice(0, 1);
          }
        }
        pending = expected.toUpperCase();
        const box = content.getBoundingClientRect();
        const first = rows[0]?.getBoundingClientRect();
        const last = rows.at(-1)?.getBoundingClientRect();
        const atStart = Number(rows[0]?.dataset.index) === 0;
        const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
        if (!first || (!atStart && first.top > box.top + 0.5) || (!atEnd && last.bottom < box.bottom - 0.5)) uncovered++;
      };
      const settle = async () => {
        await frame();
        await frame();
        if (pending !== null && badge.textContent.trim() !== pending) mismatches++;
        pending = null;
      };
      document.addEventListener('ionScroll', start, true);
      window.addEventListener('ionScroll', stop);
      let seed = 7;
      const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
      for (let f = 0; f < steps * 0.6; f++) {
        scroller.scrollTop += 35;
        await settle();
      }
      kind = 'jump';
      for (let j = 0; j < jumps; j++) {
        scroller.scrollTop = Math.floor(random() * (scroller.scrollHeight - scroller.clientHeight));
        await settle();
      }
      // Upwards the rows come in unmeasured: those on screen must move by the step and no more.
      kind = 'step';
      let drifts = 0;
      const probe = () => {
        const row = [...document.querySelectorAll('page-diccionario .entry')].find((r) => r.getBoundingClientRect().top > 300);
        return row && { index: row.dataset.index, top: row.getBoundingClientRect().top };
      };
      for (let f = 0; f < steps * 0.4; f++) {
        const before = probe();
        const from = scroller.scrollTop;
        scroller.scrollTop -= 35;
        await settle();
        if (!before || from < 35) continue;
        const same = document.querySelector(`page-diccionario .entry[data-index="${before.index}"]`);
        if (!same || Math.abs(same.getBoundingClientRect().top - before.top - 35) > 1) drifts++;
      }
      scroller.scrollTop = scroller.scrollHeight;
      for (let i = 0; i < 6; i++) {
        await frame();
        scroller.scrollTop = scroller.scrollHeight;
      }
      await frame();
      const lastText = [...document.querySelectorAll('page-diccionario .entry .word-text')].at(-1)?.textContent ?? '';
      document.removeEventListener('ionScroll', start, true);
      window.removeEventListener('ionScroll', stop);
      return { times, mismatches, uncovered, drifts, lastText, rendered: document.querySelectorAll('page-diccionario .entry').length };
    },
    { steps, jumps },
  );
}

// ---- Run ----

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const mean = (xs) => xs.reduce((a, b) => a + b, 0) / xs.length;
const fmt = (x) => `${x.toFixed(x < 10 ? 2 : 0)} ms`;
const verdict = (ok) => (ok ? 'met' : 'NOT MET');

const started = Date.now();
const out = mkdtempSync(join(tmpdir(), 'velmora-bench-vocabulary-'));
const failures = [];
const check = (ok, text) => {
  console.log(`  ${ok ? 'ok  ' : 'FAIL'} ${text}`);
  if (!ok) failures.push(text);
};

console.log('Building the app (production)...');
try {
  execFileSync('npx', ['ng', 'build', '--configuration', 'production', '--output-path', out, ...defineArgs(normalise(settingsFromEnv()))], {
    cwd: root,
    stdio: 'pipe',
  });
} catch (err) {
  console.error(String(err.stdout ?? ''), String(err.stderr ?? ''));
  throw err;
}
await buildHarness();
const web = await startStaticServer({ dir: join(out, 'browser'), port: 0, mounts: { '/harness/': join(root, 'dist', 'harness') } });
const appUrl = `http://127.0.0.1:${web.address().port}/`;
const browser = await chromium.launch({
  executablePath: ensureChromium(),
  args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
});

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'es-PE' });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  const data = content();
  const order = sortedTexts(data);

  await page.goto(appUrl + 'harness/seed.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const seededAt = Date.now();
  const stored = await seed(page, data);
  console.log(`Seeded ${stored} entries (${WORDS} dictionary rows, ${QUESTIONS} questions) in ${Date.now() - seededAt} ms.`);

  await page.goto(appUrl);
  await page.locator('ion-title', { hasText: 'Categorías' }).waitFor();
  await page.locator('ion-menu-button:visible').click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.waitForTimeout(300);
  const open = await measureOpen(page);
  await page.waitForTimeout(500);

  const firstWord = (await page.locator('page-diccionario .entry .word-text').first().textContent()) ?? '';
  check(firstWord === order[0], `the list opens on the first entry of the sort order (${JSON.stringify(order[0])})`);

  const keys = await measureKeystrokes(page, ['kama', 'ñawi', '¿ch']);
  check(keys.wrong === 0, `after each of ${keys.steps} keystrokes every row shown holds the search text`);

  const scroll = await measureScroll(page, SCROLL_STEPS, SCROLL_JUMPS);
  const events = [...scroll.times.step, ...scroll.times.jump];
  check(events.length > SCROLL_STEPS / 2, `${events.length} scroll events handled`);
  check(scroll.mismatches === 0, `the badge showed the letter of the entries 61–74 px from the top after every event (${scroll.mismatches} wrong)`);
  check(scroll.uncovered === 0, `the rows in the page covered the screen after every event (${scroll.uncovered} gaps)`);
  check(scroll.drifts === 0, `scrolling up through rows not yet measured, the rows on screen moved by the step alone (${scroll.drifts} jumps)`);
  check(
    scroll.lastText === order.at(-1),
    `the last entry (${JSON.stringify(order.at(-1))}) is reached by scrolling, with ${scroll.rendered} rows in the page`,
  );

  const keyMedian = median(keys.times);
  const keyWorst = Math.max(...keys.times);
  const step = scroll.times.step;
  const jump = scroll.times.jump;
  const over = events.filter((t) => t > TARGET_SCROLL_MS).length;
  console.log(`\nVocabulary screen, ${stored} entries, Chromium ${browser.version()}, 390×844 at 2×:`);
  console.log(
    `  open from the menu tap to the list drawn: ${fmt(open.fromTap)} (of which ${fmt(open.fromScreen)} from the screen's creation)  target <= ${TARGET_OPEN_MS} ms: ${verdict(open.fromTap <= TARGET_OPEN_MS)}`,
  );
  console.log(
    `  search keystroke to the frame after the updated list: median ${fmt(keyMedian)}, worst ${fmt(keyWorst)} of ${keys.times.length}  target <= ${TARGET_KEY_MS} ms: ${verdict(keyWorst <= TARGET_KEY_MS)}`,
  );
  console.log(
    `  scroll handler per event, all ${events.length}: mean ${fmt(mean(events))}, p95 ${fmt(quantile(events, 0.95))}, worst ${fmt(Math.max(...events))}  target <= ${TARGET_SCROLL_MS} ms: ${verdict(quantile(events, 0.95) <= TARGET_SCROLL_MS)} (p95; ${over} above)`,
  );
  console.log(`    steps of 35 px (${step.length}): mean ${fmt(mean(step))}, p95 ${fmt(quantile(step, 0.95))}, worst ${fmt(Math.max(...step))}`);
  console.log(`    long jumps (${jump.length}): median ${fmt(median(jump))}, worst ${fmt(Math.max(...jump))}`);
  console.log(`  (run took ${((Date.now() - started) / 1000).toFixed(0)} s)`);
} finally {
  await browser.close();
  await new Promise((r) => web.close(r));
  rmSync(out, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`\n${failures.length} check(s) failed: ${failures.join('; ')}`);
  process.exit(1);
}
