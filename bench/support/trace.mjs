// A trace of a page load through CDP (the categories DevTools records, with the sampling CPU
// profiler) and where the main thread's time went up to a moment: per kind of work, and the
// JavaScript's own time per package, found through the build's source maps.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const CATEGORIES = [
  '-*',
  'toplevel',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8',
  'v8.execute',
  'disabled-by-default-v8.compile',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.gc',
  'loading',
];

/** Starts tracing on the page's CDP session; `stop()` ends it and resolves with the events. */
export async function startTrace(cdp) {
  await cdp.send('Tracing.start', {
    transferMode: 'ReturnAsStream',
    traceConfig: { includedCategories: CATEGORIES, excludedCategories: ['*'] },
  });
  return {
    async stop() {
      const complete = new Promise((ok) => cdp.once('Tracing.tracingComplete', ok));
      await cdp.send('Tracing.end');
      const { stream } = await complete;
      let text = '';
      for (;;) {
        const chunk = await cdp.send('IO.read', { handle: stream });
        text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data;
        if (chunk.eof) break;
      }
      await cdp.send('IO.close', { handle: stream });
      const parsed = JSON.parse(text);
      return Array.isArray(parsed) ? parsed : parsed.traceEvents;
    },
  };
}

/** The kind of work of a trace event, by its name; none for the tasks that only hold others. */
const KINDS = [
  [
    'compilación',
    /^(v8\.compile|v8\.compileModule|V8\.CompileCode|V8\.Compile|v8\.parseOnBackground|V8\.ParseFunction|v8\.produceCache|v8\.produceModuleCache|CacheScript|v8\.deserializeCache)/,
  ],
  ['GC', /(GC|gc|Sweep|Mark|Scavenge)/],
  [
    'estilos y maquetación',
    /^(UpdateLayoutTree|Layout|RecalculateStyles|ParseAuthorStyleSheet|InvalidateLayout|ScheduleStyleRecalculation|StyleRecalcInvalidationTracking|UpdateLayerTree|HitTest)$/,
  ],
  ['pintado', /^(Paint|PrePaint|Layerize|CompositeLayers|UpdateLayer|Commit|PaintImage|RasterTask|Decode Image|ImageDecodeTask)$/],
  ['HTML', /^ParseHTML$/],
  [
    'JavaScript',
    /^(EvaluateScript|v8\.evaluateModule|FunctionCall|TimerFire|FireAnimationFrame|EventDispatch|RunMicrotasks|v8\.run|V8\.Execute|XHRReadyStateChange|XHRLoad|v8\.callFunction)$/,
  ],
];

function kindOf(name) {
  for (const [kind, re] of KINDS) if (re.test(name)) return kind;
  return null;
}

/** Decodes a source map's mappings into, for each generated line, [column, source, line] triples. */
function decodeMappings(map) {
  const CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  const value = new Map([...CHARS].map((c, i) => [c, i]));
  const lines = [];
  let source = 0;
  let sourceLine = 0;
  for (const line of map.mappings.split(';')) {
    const segs = [];
    let col = 0;
    for (const seg of line.split(',')) {
      if (!seg) continue;
      const fields = [];
      let shift = 0;
      let acc = 0;
      for (const c of seg) {
        const v = value.get(c);
        acc += (v & 31) << shift;
        if (v & 32) shift += 5;
        else {
          fields.push(acc & 1 ? -(acc >>> 1) : acc >>> 1);
          acc = 0;
          shift = 0;
        }
      }
      col += fields[0];
      if (fields.length > 1) {
        source += fields[1];
        sourceLine += fields[2];
        segs.push([col, source, sourceLine]);
      }
    }
    lines.push(segs);
  }
  return lines;
}

/** The package a source path belongs to: the npm package, or "app" for the app's own code. */
export function packageOf(path) {
  const nm = path.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = path.slice(nm + 'node_modules/'.length).split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  return path.includes('src/') || path.includes('bench/') ? 'app' : path;
}

/**
 * Looks up a script position through the source maps of the build in `dir`: its package, or with
 * `detail` the source file and line.
 */
export function sourceLookup(dir, detail = false) {
  const maps = new Map();
  return (url, line, column) => {
    const file = new URL(url).pathname.replace(/^\//, '');
    if (!maps.has(file)) {
      const path = join(dir, file + '.map');
      maps.set(file, existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null);
      const m = maps.get(file);
      if (m) m.lines = decodeMappings(m);
    }
    const map = maps.get(file);
    if (!map) return file;
    const segs = map.lines[line] ?? [];
    let lo = 0;
    let hi = segs.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (segs[mid][0] <= column) {
        found = mid;
        lo = mid + 1;
      } else hi = mid - 1;
    }
    if (found < 0) return file;
    const [, src, srcLine] = segs[found];
    return detail ? `${map.sources[src].replace(/^.*node_modules\//, '')}:${srcLine + 1}` : packageOf(map.sources[src]);
  };
}

/**
 * Where the main thread of the page's renderer spent its time from the navigation's start to
 * `untilMs` after it: self time per kind of work, the idle rest, and the JavaScript's self time
 * per package (sampled), all in milliseconds.
 */
export function mainThreadBreakdown(events, { url, untilMs, buildDir }) {
  const nav = events
    .filter((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.startsWith(url) && e.args.data.isLoadingMainFrame)
    .pop();
  if (!nav) throw new Error(`no hay navigationStart de ${url} en la traza`);
  const { pid, tid } = nav;
  const start = nav.ts;
  const end = start + untilMs * 1000;
  const mine = events.filter((e) => e.pid === pid && e.tid === tid && (e.ph === 'X' || e.ph === 'B' || e.ph === 'E')).sort((a, b) => a.ts - b.ts);

  // Complete events nest on the main thread: each one's own time (its length less its direct
  // children's) goes to its kind, or to its parent's kind when it has none of its own.
  const spans = [];
  const open = [];
  for (const e of mine) {
    if (e.ph === 'X') spans.push({ ts: e.ts, end: e.ts + (e.dur ?? 0), name: e.name });
    else if (e.ph === 'B') open.push(e);
    else {
      const i = open.findLastIndex((o) => o.name === e.name);
      if (i >= 0) (spans.push({ ts: open[i].ts, end: e.ts, name: e.name }), open.splice(i, 1));
    }
  }
  spans.sort((a, b) => a.ts - b.ts || b.end - a.end);
  const kinds = new Map();
  let busy = 0;
  const stack = [];
  const overlap = (s, lo, hi) => Math.max(0, Math.min(s.end, hi) - Math.max(s.ts, lo));
  const finish = (s) => kinds.set(s.kind, (kinds.get(s.kind) ?? 0) + s.own - s.childTime);
  for (const s of spans) {
    while (stack.length && stack[stack.length - 1].end <= s.ts) finish(stack.pop());
    const parent = stack[stack.length - 1];
    s.kind = kindOf(s.name) ?? parent?.kind ?? 'otras tareas';
    s.own = parent ? overlap(s, Math.max(start, parent.ts), Math.min(end, parent.end)) : overlap(s, start, end);
    s.childTime = 0;
    if (parent) parent.childTime += s.own;
    else busy += s.own;
    stack.push(s);
  }
  while (stack.length) finish(stack.pop());

  // JavaScript self time per package, from the CPU profile's samples.
  const lookup = sourceLookup(buildDir);
  const packages = new Map();
  const nodes = new Map();
  let sampleTs = null;
  const profile = events.find((e) => e.name === 'Profile' && e.pid === pid && e.tid === tid);
  for (const e of events) {
    if (!profile || e.pid !== pid || e.id !== profile.id || (e.name !== 'Profile' && e.name !== 'ProfileChunk')) continue;
    if (e.name === 'Profile') {
      sampleTs = e.args.data.startTime;
      continue;
    }
    const { cpuProfile, timeDeltas } = e.args.data;
    for (const n of cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    const samples = cpuProfile?.samples ?? [];
    for (let i = 0; i < samples.length; i++) {
      sampleTs += timeDeltas[i];
      const dt = timeDeltas[i + 1] ?? 0;
      if (sampleTs < start || sampleTs > end) continue;
      const node = nodes.get(samples[i]);
      const f = node?.callFrame;
      let key;
      if (!f) key = '?';
      else if (f.url?.startsWith('http')) key = lookup(f.url, f.lineNumber, f.columnNumber);
      else key = f.functionName || f.url || '?';
      packages.set(key, (packages.get(key) ?? 0) + dt);
    }
  }
  const ms = (m) => new Map([...m].map(([k, v]) => [k, v / 1000]).sort((a, b) => b[1] - a[1]));
  return { wall: untilMs, busy: busy / 1000, kinds: ms(kinds), packages: ms(packages) };
}

/** Prints a breakdown, the larger shares first. */
export function printBreakdown(title, b) {
  console.log(`\n${title}: ${b.wall.toFixed(0)} ms hasta la pantalla, hilo principal ocupado ${b.busy.toFixed(0)} ms`);
  for (const [k, v] of b.kinds) if (v >= 1) console.log(`  ${k.padEnd(24)} ${v.toFixed(0).padStart(6)} ms`);
  console.log('  JavaScript por paquete (muestras del perfilador):');
  for (const [k, v] of b.packages) if (v >= 5) console.log(`    ${k.padEnd(30)} ${v.toFixed(0).padStart(6)} ms`);
}
