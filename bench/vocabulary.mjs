// The vocabulary screen with a large vocabulary, in a build of the app in Chromium: the time to
// open the screen from the menu, from a search keystroke to the frame that shows the updated list,
// and of the frames after each scroll event, each to the end of the frame's style, layout and
// paint, unthrottled and with the main thread slowed 4× (CDP CPU throttling), over several
// repetitions interleaved. On the way it checks that every row shown after a keystroke holds the
// search text, that the badge shows exactly the letter of the entries between 61 and 74 px from
// the top of the screen, that the rows in the page always cover the screen, that rows on screen
// do not jump while rows above them are measured (in the first frame after the event), and that
// the last entry is reached by scrolling; a failed check makes the run fail, a missed target does
// not. The page is driven by touch, as on a phone: no mouse pointer hovers over the list.
//
// Usage: node bench/vocabulary.mjs [--quick] [--reps N] [--dev] [--trace DIR]
//   --quick     1,000 dictionary rows and 50 questions, one repetition, few scroll events
//   --reps N    repetitions of each throttling rate (default 5)
//   --rates L   the CPU slow-down rates, comma-separated (default 1,4)
//   --dev       the development build (unminified, readable function names in profiles)
//   --trace DIR in the first repetition, a Chromium trace and a CPU profile of each phase at each
//               rate written to DIR (open them in DevTools), and the main thread's time by kind printed
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ensureChromium } from '../scripts/chromium.mjs';
import { buildHarness } from '../scripts/harness.mjs';
import { defineArgs, normalise, settingsFromEnv } from '../scripts/settings.mjs';
import { startStaticServer } from '../scripts/static-server.mjs';
import { flag, option } from './support/args.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = flag('--quick');
const DEV = flag('--dev');
const TRACE_DIR = option('--trace') ? resolve(option('--trace')) : null;
const REPS = Number(option('--reps') ?? (QUICK ? 1 : 5));
const WORDS = QUICK ? 1000 : 10_000;
const QUESTIONS = QUICK ? 50 : 500;
const RATES = (option('--rates') ?? '1,4').split(',').map(Number);
const TARGET_OPEN_MS = 1500;
/** The open at 4× (the menu's closing slide no longer in front of it), judged at that rate. */
const TARGET_OPEN_4X_MS = 400;
const TARGET_KEY_MS = 50;
const TARGET_FRAME_MS = 16.7;
/** Scroll events per repetition: small steps down, long jumps (a drag of the scroll bar), small steps up. */
const SCROLL = QUICK ? { down: 30, jumps: 4, up: 30 } : { down: 180, jumps: 20, up: 120 };
const SEARCH_WORDS = ['kama', 'ñawi', '¿ch'];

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

/** The search texts typed and deleted one character at a time, each with the first entry it must show first. */
function keystrokes(order) {
  const steps = [];
  for (const w of SEARCH_WORDS) {
    for (let i = 1; i <= w.length; i++) steps.push({ key: w[i - 1], value: w.slice(0, i) });
    for (let i = w.length - 1; i >= 0; i--) steps.push({ key: 'Backspace', value: w.slice(0, i) });
  }
  const lower = order.map((t) => t.toLowerCase());
  return steps.map((s) => ({ ...s, first: order[lower.findIndex((t) => t.includes(s.value.toLowerCase()))] ?? null }));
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

/**
 * In the page, `window.__frames`: `end(check)` waits for the first animation frame in which
 * `check()` holds (none: the next one) and resolves, in a task queued from that frame's animation
 * callbacks — so after the frame's style, layout and paint — with the frame's start (the time
 * the animation callbacks were given) and that end.
 */
function installFrameClock(page) {
  return page.evaluate(() => {
    const afterFrame = (check) =>
      new Promise((resolve) => {
        const onFrame = (start) => {
          if (check && !check()) return requestAnimationFrame(onFrame);
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve({ start, end: performance.now() });
          channel.port2.postMessage(null);
        };
        requestAnimationFrame(onFrame);
      });
    window.__frames = { end: afterFrame };
  });
}

/**
 * From the tap on "Vocabulario" to the end of the first frame with rows in the page and no loading
 * overlay; with the times, from the tap, at which the screen, the overlay and the rows appeared.
 */
function measureOpen(page) {
  return page.evaluate(async () => {
    const item = [...document.querySelectorAll('ion-menu ion-item')].find((i) => i.textContent.trim() === 'Vocabulario');
    const marks = { screen: 0, overlay: 0, rows: 0 };
    const seen = new MutationObserver(() => {
      const now = performance.now();
      if (!marks.screen && document.querySelector('page-diccionario')) marks.screen = now;
      if (!marks.overlay && document.querySelector('ion-loading')) marks.overlay = now;
      if (!marks.rows && document.querySelector('page-diccionario .entry')) marks.rows = now;
    });
    seen.observe(document.body, { childList: true, subtree: true });
    const t0 = performance.now();
    item.click();
    const timeout = setTimeout(() => console.error('la lista no apareció'), 30000);
    const { end } = await window.__frames.end(() => !!document.querySelector('page-diccionario .entry') && !document.querySelector('ion-loading'));
    clearTimeout(timeout);
    seen.disconnect();
    return {
      fromTap: end - t0,
      fromScreen: end - marks.screen,
      screen: marks.screen - t0,
      overlay: marks.overlay ? marks.overlay - t0 : null,
      rows: marks.rows - t0,
    };
  });
}

/**
 * Listens, in the page, for keystrokes in the search field: from the keystroke's event time
 * (keydown, or beforeinput for a character typed as text) to the end of the first frame after
 * its input event, with the rows of that frame.
 */
function listenToKeystrokes(page) {
  return page.evaluate(() => {
    const rec = { t0: null, results: [], waiting: null };
    const mark = (e) => {
      if (rec.t0 === null) rec.t0 = e.timeStamp;
    };
    document.addEventListener('keydown', mark, true);
    document.addEventListener('beforeinput', mark, true);
    window.addEventListener('input', async (e) => {
      const t0 = rec.t0 ?? e.timeStamp;
      const handled = performance.now();
      const { end } = await window.__frames.end();
      const rows = [...document.querySelectorAll('page-diccionario .entry .word-text')].map((r) => r.textContent);
      rec.results.push({ time: end - t0, handler: handled - t0, value: e.target.value, rows });
      rec.t0 = null;
      rec.waiting?.();
    });
    window.__keys = {
      next: (n) => (rec.results.length >= n ? Promise.resolve() : new Promise((r) => (rec.waiting = () => rec.results.length >= n && r()))),
      results: () => rec.results.map(({ time, handler, value, rows }) => ({ time, handler, value, first: rows[0] ?? null, rows })),
    };
  });
}

async function measureKeystrokes(page, steps) {
  await page.locator('page-diccionario ion-searchbar input').tap();
  await page.waitForTimeout(300);
  await listenToKeystrokes(page);
  for (let n = 0; n < steps.length; n++) {
    const { key } = steps[n];
    if (key === 'Backspace') await page.keyboard.press('Backspace');
    else await page.keyboard.type(key);
    await page.evaluate((n) => window.__keys.next(n), n + 1);
    await page.waitForTimeout(30);
  }
  const results = await page.evaluate(() => window.__keys.results());
  let wrong = 0;
  results.forEach((r, i) => {
    const step = steps[i];
    const term = step.value.toLowerCase();
    const holds = r.rows.every((t) => t.toLowerCase().includes(term));
    if (r.value !== step.value || !holds || r.first !== step.first) wrong++;
  });
  return { times: results.map((r) => r.time), handlers: results.map((r) => r.handler), wrong, count: results.length, expected: steps.length };
}

/**
 * Scrolls: small steps down, long jumps to far positions (a drag of the scroll bar), then small
 * steps up through rows not measured yet. After each scroll it times the two frames that follow,
 * each from its start to the end of its paint, and the screen's own scroll listener (a capture
 * listener on the scroll element starts the clock, one added after the screen's stops it). At the end of
 * the first frame it works out the letter from every row in the page, checks that the rows cover
 * the screen and, scrolling up, that the rows on screen moved by the step alone; at the end of
 * the second it compares the letter with the badge.
 */
function measureScroll(page, plan) {
  return page.evaluate(async ({ down, jumps, up }) => {
    const frames = window.__frames;
    const content = document.querySelector('page-diccionario ion-content');
    const scroller = await content.getScrollElement();
    const badge = document.querySelector('page-diccionario .letter-badge');
    const events = [];
    const handlers = [];
    let mismatches = 0;
    let uncovered = 0;
    let expected = '';
    let t0 = 0;
    const start = () => (t0 = performance.now());
    const stop = () => handlers.push(performance.now() - t0);
    const rowsOnScreen = () => {
      const rows = [...document.querySelectorAll('page-diccionario .entry')];
      for (const row of rows) {
        const top = Math.round(row.getBoundingClientRect().top);
        if (top >= 75) break;
        if (top > 60) {
          const text = row.querySelector('.word-text').textContent;
          expected = text.startsWith('¿') ? text.slice(1, 2) : text.slice(0, 1);
        }
      }
      const box = content.getBoundingClientRect();
      const first = rows[0]?.getBoundingClientRect();
      const last = rows.at(-1)?.getBoundingClientRect();
      const atStart = Number(rows[0]?.dataset.index) === 0;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (!first || (!atStart && first.top > box.top + 0.5) || (!atEnd && last.bottom < box.bottom - 0.5)) uncovered++;
    };
    const scrollTo = async (kind, y, afterFirst) => {
      scroller.scrollTop = y;
      const a = await frames.end();
      rowsOnScreen();
      afterFirst?.();
      const b = await frames.end();
      if (badge.textContent.trim() !== expected.toUpperCase()) mismatches++;
      events.push({ kind, first: a.end - a.start, second: b.end - b.start });
    };
    // At its target an event reaches capture listeners first, then the others in the order added.
    scroller.addEventListener('scroll', start, { capture: true, passive: true });
    scroller.addEventListener('scroll', stop, { passive: true });
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let f = 0; f < down; f++) await scrollTo('step', scroller.scrollTop + 35);
    for (let j = 0; j < jumps; j++) await scrollTo('jump', Math.floor(random() * (scroller.scrollHeight - scroller.clientHeight)));
    // Upwards the rows come in unmeasured: those on screen must move by the step and no more.
    let drifts = 0;
    const probe = () => {
      const row = [...document.querySelectorAll('page-diccionario .entry')].find((r) => r.getBoundingClientRect().top > 300);
      return row && { index: row.dataset.index, top: row.getBoundingClientRect().top };
    };
    for (let f = 0; f < up; f++) {
      const before = probe();
      const from = scroller.scrollTop;
      await scrollTo('step', from - 35, () => {
        if (!before || from < 35) return;
        const same = document.querySelector(`page-diccionario .entry[data-index="${before.index}"]`);
        if (!same || Math.abs(same.getBoundingClientRect().top - before.top - 35) > 1) drifts++;
      });
    }
    // Idle frames, for the floor of the measure.
    const idle = [];
    for (let i = 0; i < 20; i++) {
      const f = await frames.end();
      idle.push(f.end - f.start);
    }
    for (let i = 0; i < 8; i++) {
      scroller.scrollTop = scroller.scrollHeight;
      await frames.end();
    }
    const lastText = [...document.querySelectorAll('page-diccionario .entry .word-text')].at(-1)?.textContent ?? '';
    scroller.removeEventListener('scroll', start, { capture: true });
    scroller.removeEventListener('scroll', stop);
    return { events, handlers, idle, mismatches, uncovered, drifts, lastText, rendered: document.querySelectorAll('page-diccionario .entry').length };
  }, plan);
}

/**
 * For scale: frames that replace 4 rows (a step's render) or 30 rows (a search's) by hand, without
 * the framework, timed as above; in the screen (rows cloned from its own, in a box laid over the
 * list, so the screen's rows stay as they are) and, with `blank`, in a page with nothing else.
 */
function measureHandRows(page, { blank = false } = {}) {
  return page.evaluate(async (blank) => {
    const frame = () =>
      new Promise((resolve) =>
        requestAnimationFrame((start) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          channel.port2.postMessage(null);
        }),
      );
    let box;
    let proto;
    if (blank) {
      document.body.innerHTML =
        '<style>body{margin:0;font:16px sans-serif}.sc{position:absolute;inset:56px 0 0;overflow:auto}.entry{border-bottom:1px solid #e3e6ea}' +
        '.word{display:flex;width:100%;padding:12px 54px 12px 16px;border:0;background:none;font:inherit;line-height:22px;text-align:left}' +
        '.word-text{flex:1}.arrow{width:14px;height:8px;margin-left:12px}</style><div class="sc"><div class="box"></div><div style="height:400000px"></div></div>';
      box = document.querySelector('.box');
      proto = document.createElement('div');
      proto.className = 'entry';
      proto.innerHTML = '<button type="button" class="word"><span class="word-text">x</span><span class="arrow"></span></button>';
    } else {
      const content = document.querySelector('page-diccionario ion-content');
      proto = content.querySelector('.entry');
      box = document.createElement('div');
      box.slot = 'fixed';
      box.style.cssText = 'position:absolute;top:120px;left:0;right:0';
      content.append(box);
    }
    const row = (text) => {
      const r = proto.cloneNode(true);
      r.querySelector('.word-text').textContent = text;
      return r;
    };
    box.replaceChildren(...Array.from({ length: 30 }, (_, k) => row(`kamapa ñawi ${k}`)));
    const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const trial = async (count) => {
      const times = [];
      for (let i = 0; i < 20; i++) {
        await frame();
        for (let k = 0; k < count; k++) box.firstElementChild.remove();
        box.append(...Array.from({ length: count }, (_, k) => row(`simi ${i}-${k} chawpi`)));
        times.push(await frame());
      }
      return median(times);
    };
    const idle = [];
    for (let i = 0; i < 10; i++) idle.push(await frame());
    const result = { idle: median(idle), four: await trial(4), thirty: await trial(30) };
    if (!blank) box.remove();
    return result;
  }, blank);
}

// ---- Traces ----

const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink',
  'cc',
  'v8',
  'v8.execute',
];

/** Main-thread kinds of work, by the names of the trace's events (the time nested events take is theirs). */
const KINDS = {
  script: [
    'FunctionCall',
    'EvaluateScript',
    'v8.compile',
    'v8.callFunction',
    'RunMicrotasks',
    'TimerFire',
    'FireAnimationFrame',
    'EventDispatch',
    'v8.run',
  ],
  gc: ['MinorGC', 'MajorGC', 'V8.GCScavenger', 'V8.GCFinalizeMC', 'V8.GC_MC_BACKGROUND_MARKING', 'BlinkGC.AtomicPhase'],
  style: ['UpdateLayoutTree', 'RecalculateStyles', 'ParseAuthorStyleSheet'],
  layout: ['Layout', 'UpdateLayerTree'],
  'pre-paint and paint': ['PrePaint', 'Paint', 'PaintImage', 'Layerize', 'UpdateLayer'],
  commit: ['Commit', 'ProxyMain::BeginMainFrame::commit'],
  'hit test': ['HitTest'],
};

/** Self time of each kind on the renderer's main thread, from a trace's events. */
function summariseTrace(events) {
  const main = events.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && events.some((x) => x.pid === e.pid && x.name === 'Layout'),
  );
  if (!main) return null;
  const kindOf = new Map(Object.entries(KINDS).flatMap(([kind, names]) => names.map((n) => [n, kind])));
  const own = events
    .filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X' && kindOf.has(e.name))
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur);
  const self = {};
  const stack = [];
  for (const e of own) {
    while (stack.length && stack.at(-1).ts + stack.at(-1).dur <= e.ts) stack.pop();
    const parent = stack.at(-1);
    if (parent) self[kindOf.get(parent.name)] -= Math.min(e.dur, parent.ts + parent.dur - e.ts);
    self[kindOf.get(e.name)] = (self[kindOf.get(e.name)] ?? 0) + e.dur;
    stack.push(e);
  }
  const first = Math.min(...own.map((e) => e.ts));
  const last = Math.max(...own.map((e) => e.ts + e.dur));
  return { wall: (last - first) / 1000, kinds: Object.fromEntries(Object.entries(self).map(([k, v]) => [k, v / 1000])) };
}

/** Self time by function from a CDP CPU profile, the heaviest first. */
function heaviestFunctions(profile, count = 12) {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map();
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    const dt = profile.timeDeltas[i + 1] ?? 0;
    const { functionName, url, lineNumber } = node.callFrame;
    const name = `${functionName || '(anonymous)'} ${url ? `${url.split('/').pop()}:${lineNumber + 1}` : ''}`.trim();
    self.set(name, (self.get(name) ?? 0) + dt);
  }
  return [...self.entries()]
    .filter(([name]) => !['(idle)', '(program)'].includes(name))
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, us]) => ({ name, ms: us / 1000 }));
}

/** Runs `work` under a trace and a CPU profile, writes both to the trace directory and prints what they say. */
async function traced(browser, page, cdp, name, work) {
  if (!TRACE_DIR) return work();
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await cdp.send('Profiler.start');
  const result = await work();
  const { profile } = await cdp.send('Profiler.stop');
  const trace = JSON.parse(String(await browser.stopTracing()));
  writeFileSync(join(TRACE_DIR, `${name}.json`), JSON.stringify(trace));
  writeFileSync(join(TRACE_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
  const summary = summariseTrace(trace.traceEvents ?? trace);
  console.log(`\n  trace ${name}:`);
  if (summary) {
    const parts = Object.entries(summary.kinds).sort((a, b) => b[1] - a[1]);
    console.log(`    main thread over ${summary.wall.toFixed(0)} ms: ${parts.map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', ')}`);
  }
  for (const f of heaviestFunctions(profile)) console.log(`    ${f.ms.toFixed(1).padStart(8)} ms  ${f.name}`);
  return result;
}

// ---- Run ----

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const median = (xs) => sorted(xs)[Math.floor(xs.length / 2)];
const quantile = (xs, q) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
const fmt = (x) => (x >= 1000 ? `${(x / 1000).toFixed(2)} s` : `${x.toFixed(x < 10 ? 1 : 0)} ms`);
const spread = (xs) => (xs.length > 1 ? `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}` : fmt(xs[0]));
const verdict = (ok) => (ok ? 'met' : 'NOT MET');

const started = Date.now();
const out = mkdtempSync(join(tmpdir(), 'velmora-bench-vocabulary-'));
if (TRACE_DIR) mkdirSync(TRACE_DIR, { recursive: true });
const failures = [];
const check = (ok, text) => {
  if (!ok) {
    console.log(`  FAIL ${text}`);
    failures.push(text);
  }
};

console.log(`Building the app (${DEV ? 'development' : 'production'})...`);
try {
  const configuration = DEV ? 'development' : 'production';
  execFileSync('npx', ['ng', 'build', '--configuration', configuration, '--output-path', out, ...defineArgs(normalise(settingsFromEnv()))], {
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

/** Per rate: one figure set per repetition. */
const runs = Object.fromEntries(RATES.map((r) => [r, []]));
let stored = 0;
try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, locale: 'es-PE' });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  page.on('console', (m) => m.type() === 'error' && console.error('console:', m.text()));
  const cdp = await context.newCDPSession(page);
  const data = content();
  const order = sortedTexts(data);
  const steps = keystrokes(order);

  await page.goto(appUrl + 'harness/seed.html');
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  const seededAt = Date.now();
  stored = await seed(page, data);
  console.log(`Seeded ${stored} entries (${WORDS} dictionary rows, ${QUESTIONS} questions) in ${Date.now() - seededAt} ms.`);
  console.log(`${REPS} repetition(s) at ${RATES.map((r) => `${r}×`).join(' and ')}, interleaved; each opens the app anew.`);

  for (let rep = 0; rep < REPS; rep++) {
    for (const rate of rep % 2 ? [...RATES].reverse() : RATES) {
      const tag = `${rate}x-${rep + 1}`;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.goto(appUrl);
      await page.locator('ion-title', { hasText: 'Categorías' }).waitFor();
      await installFrameClock(page);
      await page.locator('ion-menu-button:visible').tap();
      await page.locator('ion-menu.show-menu').waitFor();
      await page.waitForTimeout(400);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const trace = TRACE_DIR && rep === 0;
      const run = (name, work) => (trace ? traced(browser, page, cdp, `${name}-${rate}x`, work) : work());

      const open = await run('open', () => measureOpen(page));
      await page.waitForTimeout(600);
      const firstWord = (await page.locator('page-diccionario .entry .word-text').first().textContent()) ?? '';
      check(
        firstWord === order[0],
        `${tag}: the list opens on the first entry of the sort order (${JSON.stringify(order[0])}, got ${JSON.stringify(firstWord)})`,
      );

      const keys = await run('keystrokes', () => measureKeystrokes(page, steps));
      check(keys.count === keys.expected, `${tag}: ${keys.count} of ${keys.expected} keystrokes reached the list`);
      check(
        keys.wrong === 0,
        `${tag}: after each keystroke the frame shows the entries that hold the search text, from the first in order (${keys.wrong} wrong)`,
      );
      await page.waitForTimeout(300);

      const scroll = await run('scroll', () => measureScroll(page, SCROLL));
      const count = SCROLL.down + SCROLL.jumps + SCROLL.up;
      check(scroll.events.length === count, `${tag}: ${scroll.events.length} of ${count} scroll events measured`);
      check(scroll.handlers.length >= count * 0.9, `${tag}: the screen handled ${scroll.handlers.length} of ${count} scroll events`);
      check(
        scroll.mismatches === 0,
        `${tag}: the badge showed the letter of the entries 61–74 px from the top after every event (${scroll.mismatches} wrong)`,
      );
      check(scroll.uncovered === 0, `${tag}: the rows in the page covered the screen after every event (${scroll.uncovered} gaps)`);
      check(
        scroll.drifts === 0,
        `${tag}: scrolling up through rows not yet measured, the rows on screen moved by the step alone (${scroll.drifts} jumps)`,
      );
      check(
        scroll.lastText === order.at(-1),
        `${tag}: the last entry (${JSON.stringify(order.at(-1))}) is reached by scrolling (got ${JSON.stringify(scroll.lastText)})`,
      );
      let hand = null;
      if (rep === 0) {
        // A second page hides the first (its animations stop), so it lives only for this.
        const screen = await measureHandRows(page);
        const blankPage = await context.newPage();
        await (await context.newCDPSession(blankPage)).send('Emulation.setCPUThrottlingRate', { rate });
        hand = { screen, blank: await measureHandRows(blankPage, { blank: true }) };
        await blankPage.close();
        await page.bringToFront();
      }
      runs[rate].push({ open, keys, scroll, hand });
      process.stdout.write(
        `  ${tag}: open ${fmt(open.fromTap)}, keystroke median ${fmt(median(keys.times))}, frames after scroll p95 ${fmt(
          quantile(
            scroll.events.map((e) => Math.max(e.first, e.second)),
            0.95,
          ),
        )}\n`,
      );
    }
  }
} finally {
  await browser.close();
  await new Promise((r) => web.close(r));
  rmSync(out, { recursive: true, force: true });
}

console.log(`\nVocabulary screen, ${stored} entries, ${DEV ? 'development' : 'production'} build, 390×844 at 2×, ${REPS} repetition(s) per rate.`);
console.log('Times run to the end of the frame that shows the result (its style, layout and paint included).');
console.log('Spread: the lowest and highest of the repetitions’ own figures.\n');
for (const rate of RATES) {
  const rs = runs[rate];
  if (rs.length === 0) continue;
  const judged = rate === 1;
  const mark = (ok) => (judged ? `target ${verdict(ok)}` : `(${ok ? 'within' : 'over'} the target)`);
  const opens = rs.map((r) => r.open.fromTap);
  const fromScreen = rs.map((r) => r.open.fromScreen);
  const keyTimes = rs.flatMap((r) => r.keys.times);
  const keyHandlers = rs.flatMap((r) => r.keys.handlers);
  const events = rs.flatMap((r) => r.scroll.events);
  const heavier = events.map((e) => Math.max(e.first, e.second));
  const allFrames = events.flatMap((e) => [e.first, e.second]);
  const over = allFrames.filter((t) => t > TARGET_FRAME_MS).length;
  const kinds = ['step', 'jump'].map((k) => [k, events.filter((e) => e.kind === k).map((e) => Math.max(e.first, e.second))]);
  const handlers = rs.flatMap((r) => r.scroll.handlers);
  const idle = rs.flatMap((r) => r.scroll.idle);
  console.log(`${rate === 1 ? 'Unthrottled' : `CPU slowed ${rate}×`}:`);
  console.log(
    `  open, menu tap to the list drawn: median ${fmt(median(opens))} (spread ${spread(opens)}; from the screen's creation ${fmt(median(fromScreen))})  ${
      rate === 4
        ? `<= ${fmt(TARGET_OPEN_4X_MS)}: target ${verdict(median(opens) <= TARGET_OPEN_4X_MS)}`
        : `<= ${fmt(TARGET_OPEN_MS)}: ${mark(median(opens) <= TARGET_OPEN_MS)}`
    }`,
  );
  const at = (k) => fmt(median(rs.map((r) => r.open[k])));
  const overlays = rs.map((r) => r.open.overlay).filter((t) => t !== null);
  const overlay = overlays.length ? `at ${fmt(median(overlays))} (in ${overlays.length} of ${rs.length})` : 'never shown';
  console.log(`    from the tap, medians: the screen at ${at('screen')}, the loading overlay ${overlay}, the rows at ${at('rows')}`);
  console.log(
    `  keystroke to the frame that shows it, ${keyTimes.length}: median ${fmt(median(keyTimes))}, p95 ${fmt(quantile(keyTimes, 0.95))}, worst ${fmt(Math.max(...keyTimes))} (spread of medians ${spread(rs.map((r) => median(r.keys.times)))}, of worsts ${spread(rs.map((r) => Math.max(...r.keys.times)))})  <= ${TARGET_KEY_MS} ms: ${mark(Math.max(...keyTimes) <= TARGET_KEY_MS)}`,
  );
  console.log(`    of which to the end of the input handler: median ${fmt(median(keyHandlers))}, worst ${fmt(Math.max(...keyHandlers))}`);
  console.log(
    `  frames after a scroll event, the heavier of the two, ${heavier.length} events: median ${fmt(median(heavier))}, p95 ${fmt(quantile(heavier, 0.95))}, worst ${fmt(Math.max(...heavier))} (spread of p95 ${spread(
      rs.map((r) =>
        quantile(
          r.scroll.events.map((e) => Math.max(e.first, e.second)),
          0.95,
        ),
      ),
    )})  <= ${TARGET_FRAME_MS} ms at p95: ${mark(quantile(heavier, 0.95) <= TARGET_FRAME_MS)}`,
  );
  for (const [kind, xs] of kinds)
    console.log(
      `    ${kind === 'step' ? 'steps of 35 px' : 'long jumps'} (${xs.length}): median ${fmt(median(xs))}, p95 ${fmt(quantile(xs, 0.95))}, worst ${fmt(Math.max(...xs))}`,
    );
  console.log(
    `    all ${allFrames.length} frames: first after the event p95 ${fmt(
      quantile(
        events.map((e) => e.first),
        0.95,
      ),
    )}, second p95 ${fmt(
      quantile(
        events.map((e) => e.second),
        0.95,
      ),
    )}; ${over} (${((100 * over) / allFrames.length).toFixed(1)} %) over ${TARGET_FRAME_MS} ms`,
  );
  console.log(
    `    the screen's scroll handler: median ${fmt(median(handlers))}, p95 ${fmt(quantile(handlers, 0.95))}; an idle frame measures ${fmt(median(idle))}`,
  );
  const { hand } = rs[0];
  console.log(
    `  for scale, a frame that replaces rows by hand, without the framework (medians): 4 rows ${fmt(hand.screen.four)} in this screen, ${fmt(hand.blank.four)} in a blank page; 30 rows ${fmt(hand.screen.thirty)} and ${fmt(hand.blank.thirty)}; an idle frame ${fmt(hand.screen.idle)} and ${fmt(hand.blank.idle)}`,
  );
}
console.log(`\n(run took ${((Date.now() - started) / 1000).toFixed(0)} s)`);

if (failures.length > 0) {
  console.error(`\n${failures.length} check(s) failed: ${failures.join('; ')}`);
  process.exit(1);
}
