/*
 * Holds the committed demo content to the rules the app and the audio pack rely on, and checks
 * that the loader refuses content that breaks them. The content is loaded once and shared by the
 * tests, which only read it; the refusal cases work on a spoiled copy in a temporary directory
 * instead. The last group tries the file name rule by itself, at its limits.
 */
import { cpSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_CONTENT_DIR, isPlainFileName, loadDemoContent, packEntryNames, type Guide } from './content';
import { tempDir } from './testing';

/**
 * Loading already runs the loader's own checks, so invalid content throws here, before any test is
 * registered.
 */
const demo = loadDemoContent();
const audioDir = join(DEMO_CONTENT_DIR, 'audio');

/**
 * Maps each tid to its level by walking up the parents until '-1'. A top category gets 1; a child
 * of '1' takes one step and gets 2. A cycle would keep the walk going for ever, so the caller
 * first proves that parents precede their children.
 */
function depthOf(guide: Guide): Map<string, number> {
  const parent = new Map(guide.categorias.map((c) => [c.tid, c.parent]));
  const depth = new Map<string, number>();
  for (const { tid } of guide.categorias) {
    let d = 1;
    for (let p = parent.get(tid); p !== '-1'; p = parent.get(p!)) {
      // Ends the walk at an unknown parent: looking up undefined gives undefined again, which
      // never equals '-1'.
      expect(p, `padre de ${tid}`).toBeDefined();
      d++;
    }
    depth.set(tid, d);
  }
  return depth;
}

describe('demo content', () => {
  it.each(['es', 'qu-ay'])('%s: a three-level guide whose questions hang from third-level categories', (lang) => {
    const guide = demo.guides.get(lang)!;
    // Compares list order too, and the tids are text, which is why '10' stands before '2'.
    expect(guide.categorias.filter((c) => c.parent === '-1').map((c) => c.tid)).toEqual(['1', '10', '2', '3']);
    expect(new Set(guide.categorias.map((c) => c.tid)).size).toBe(guide.categorias.length);
    // Every category comes after its parent, as the app stores them in list order.
    const seen = new Set(['-1']);
    for (const c of guide.categorias) {
      expect(seen.has(c.parent), c.tid).toBe(true);
      seen.add(c.tid);
    }
    const depth = depthOf(guide);
    const withQuestions = new Set(guide.preguntas.map((q) => q.categoria_tid));
    // Together with the leaves check below this works both ways: no question hangs from a higher
    // level, and no third-level category is left without questions.
    for (const tid of withQuestions) expect(depth.get(tid), tid).toBe(3);
    const leaves = guide.categorias.filter((c) => depth.get(c.tid) === 3).map((c) => c.tid);
    expect(new Set(leaves)).toEqual(withQuestions);
    for (const top of ['1', '10', '2', '3']) {
      expect(
        guide.categorias.some((c) => c.parent === top),
        `hijos de ${top}`,
      ).toBe(true);
    }
  });

  it.each(['es', 'qu-ay'])('%s: at least 60 questions with orders, some empty, and 80 explained terms', (lang) => {
    const guide = demo.guides.get(lang)!;
    expect(guide.preguntas.length).toBeGreaterThanOrEqual(60);
    expect(guide.preguntas.some((q) => q.order === '')).toBe(true);
    // More than half must carry a number: with 60 questions, at least 31.
    expect(guide.preguntas.filter((q) => /^\d+$/.test(q.order)).length).toBeGreaterThan(guide.preguntas.length / 2);
    expect(guide.diccionario.length).toBeGreaterThanOrEqual(80);
    for (const entry of [...guide.preguntas, ...guide.diccionario]) {
      expect(entry.pregunta.trim()).not.toBe('');
      // The s flag lets the dot cross line breaks, so a text of several lines still matches.
      expect(entry.descripcion).toMatch(/^<p>.+<\/p>$/s);
    }
    // Questions and terms share one id space, so an id may not appear in both lists.
    const ids = [...guide.preguntas, ...guide.diccionario].map((e) => e.nid);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('has the same tree, question ids, orders and term ids in both languages, with the texts translated', () => {
    const es = demo.guides.get('es')!;
    const qu = demo.guides.get('qu-ay')!;
    // Pairs are compared in list order, so a category moved in one language only fails as well.
    expect(qu.categorias.map((c) => [c.tid, c.parent])).toEqual(es.categorias.map((c) => [c.tid, c.parent]));
    expect(qu.preguntas.map((q) => [q.nid, q.categoria_tid, q.order])).toEqual(es.preguntas.map((q) => [q.nid, q.categoria_tid, q.order]));
    expect(qu.diccionario.map((d) => d.nid)).toEqual(es.diccionario.map((d) => d.nid));
    // Pairing by index is sound because the ids were just shown to be equal position by position.
    const same = qu.preguntas.filter((q, i) => q.pregunta === es.preguntas[i]!.pregunta);
    expect(same).toEqual([]);
  });

  it('gives most questions and terms an audio, some of them under names with blanks', () => {
    for (const guide of demo.guides.values()) {
      for (const list of [guide.preguntas, guide.diccionario]) {
        // The bound is strict: a list of 80 needs at least 65 entries with audio.
        expect(list.filter((e) => e.audio !== '').length).toBeGreaterThan(list.length * 0.8);
      }
    }
    const names = packEntryNames(demo);
    expect(names.some((n) => n.includes(' '))).toBe(true);
    // Names beginning with "audio_" are the user's recordings on the phone.
    expect(names.filter((n) => n.startsWith('audio_'))).toEqual([]);
    for (const name of names) expect(isPlainFileName(name), name).toBe(true);
  });

  it('commits exactly the audio files the content names: small mono 16 kHz Ogg Vorbis, a few MB in all', () => {
    const files = readdirSync(audioDir).sort();
    // Equality catches both a named file that is absent and a leftover file nobody names. Both
    // sides are sorted because the pack order follows the guides, not the directory.
    expect(files).toEqual(packEntryNames(demo).sort());
    let total = 0;
    for (const name of files) {
      const bytes = readFileSync(join(audioDir, name));
      total += statSync(join(audioDir, name)).size;
      expect(bytes.subarray(0, 4).toString('latin1'), name).toBe('OggS');
      // The first page holds the Vorbis identification header: channels and sample rate.
      const header = bytes.indexOf(Buffer.from('\x01vorbis', 'latin1'));
      // The marker takes 7 bytes and the Vorbis version 4, so the channel count sits at offset 11
      // and the little-endian sample rate at 12. A missing marker would give -1.
      expect(header, name).toBeGreaterThan(0);
      expect(bytes[header + 11], name).toBe(1);
      expect(bytes.readUInt32LE(header + 12), name).toBe(16000);
      expect(bytes.length, name).toBeLessThan(64 * 1024);
    }
    expect(total).toBeLessThan(5 * 1024 * 1024);
  });

  it('has the five site nodes, the two consent questions with their audios', () => {
    // The default sort compares as text, which equals number order here since each id has three
    // digits.
    expect([...demo.nodes.keys()].sort()).toEqual([689, 690, 691, 692, 693]);
    for (const node of demo.nodes.values()) {
      expect(node.title.trim()).not.toBe('');
      expect(node.body).toMatch(/^<p>/);
    }
    expect(demo.nodes.get(692)!.archivo).toBe('pregunta_autorizacion_es.ogg');
    expect(demo.nodes.get(693)!.archivo).toBe('pregunta_autorizacion_qu.ogg');
    for (const nid of [689, 690, 691]) expect(demo.nodes.get(nid)!.archivo).toBe('');
  });

  // Each row spoils one thing in the copy and gives the message expected, so a refusal for another
  // reason does not pass. '../es.json' must fail on its name, before the lookup could report it as
  // missing.
  it.each([
    [
      'an audio file that is missing',
      (dir: string) => writeJson(dir, 'es.json', (g) => (g.preguntas[0]!['audio'] = 'no_existe.ogg')),
      /falta el archivo/,
    ],
    ['an audio name with a path', (dir: string) => writeJson(dir, 'es.json', (g) => (g.preguntas[0]!['audio'] = '../es.json')), /no permitido/],
    ['an order that is no number', (dir: string) => writeJson(dir, 'qu-ay.json', (g) => (g.preguntas[0]!['order'] = 'primero')), /order/],
  ])('refuses content with %s at start-up', (_name, spoil, message) => {
    const dir = tempDir();
    try {
      // The audio folder is copied too; without it the loader would fail before reaching the fault
      // under test.
      cpSync(DEMO_CONTENT_DIR, dir.path, { recursive: true });
      spoil(dir.path);
      expect(() => loadDemoContent(dir.path)).toThrow(message);
    } finally {
      dir.remove();
    }
  });
});

/**
 * Reads a content file, lets the callback change the parsed object in place and writes it back.
 * The callback's return value is ignored, which is why the rows can use bare assignments.
 */
function writeJson(dir: string, file: string, change: (guide: { preguntas: Array<Record<string, string>> }) => void): void {
  const value = JSON.parse(readFileSync(join(dir, file), 'utf8')) as { preguntas: Array<Record<string, string>> };
  change(value);
  writeFileSync(join(dir, file), JSON.stringify(value));
}

describe('isPlainFileName', () => {
  // Dots inside a name are fine, as only the whole names '.' and '..' are refused; 255 characters
  // is the longest length taken.
  it.each(['pregunta 12.ogg', 'dolor...ogg', 'tos 50%.ogg', 'ñawi.ogg', 'x'.repeat(255)])('takes %j', (name) => {
    expect(isPlainFileName(name)).toBe(true);
  });

  // U+001F is the last control character refused, just below the blank that is allowed, and 256 is
  // one character over the limit.
  it.each(['', '.', '..', 'a/b.ogg', 'a\\b.ogg', 'a\u0000b.ogg', 'a\nb.ogg', 'a\u001fb.ogg', 'x'.repeat(256)])('refuses %j', (name) => {
    expect(isPlainFileName(name)).toBe(false);
  });
});
