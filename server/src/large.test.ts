/*
 * Checks the size, shape and repeatability of the generated benchmark content, then builds a
 * server on it and downloads the whole audio pack. One generated set serves all the tests. The
 * pack test compares the ZIP with the names the content asks for, so generator, audio library and
 * pack builder are tried together.
 */
import { readFileSync } from 'node:fs';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { packEntryNames } from './content';
import { generateLargeContent, LARGE, syntheticWav } from './large';
import { madeUpAuth, tempDir } from './testing';

describe('synthetic large content', () => {
  const large = generateLargeContent();

  it.each(['es', 'qu-ay'])('%s: 300 categories three levels deep, 3,000 questions, 1,000 terms', (lang) => {
    const guide = large.guides.get(lang)!;
    expect(guide.categorias).toHaveLength(300);
    expect(guide.categorias.filter((c) => c.parent === '-1').map((c) => c.tid)).toEqual(['1', '10', '2', '3']);
    expect(guide.preguntas).toHaveLength(LARGE.questions);
    expect(guide.diccionario).toHaveLength(LARGE.dictionary);
    // A leaf is a category that nobody names as parent: 300 less 4 top and 36 second-level ones
    // leaves 260.
    const parents = new Set(guide.categorias.map((c) => c.parent));
    const leaves = guide.categorias.filter((c) => !parents.has(c.tid)).map((c) => c.tid);
    expect(leaves).toHaveLength(LARGE.leaves);
    expect(new Set(guide.preguntas.map((q) => q.categoria_tid))).toEqual(new Set(leaves));
    expect(guide.preguntas.some((q) => q.order === '')).toBe(true);
  });

  it('is the same at every generation', () => {
    const again = generateLargeContent();
    // Spreading the maps into entries compares the order of the languages as well as their guides.
    expect([...again.guides]).toEqual([...large.guides]);
    expect(Buffer.from(syntheticWav(17)).equals(Buffer.from(syntheticWav(17)))).toBe(true);
    expect(Buffer.from(syntheticWav(17)).equals(Buffer.from(syntheticWav(18)))).toBe(false);
  });

  it('serves a pack of about 50 MB holding its 2,000 audios and the consent audios', async () => {
    const data = tempDir();
    const server = await buildServer({ dataDir: data.path, auth: madeUpAuth(), content: large });
    try {
      const prepared = (await server.inject({ method: 'GET', url: '/api/audios/compressed' })).json<{ bytes: number }>();
      // The synthetic files alone make 2,000 × 26,214 = 52,428,000 bytes, 800 short of this bound;
      // the ZIP headers and consent audios carry the pack over it.
      expect(prepared.bytes).toBeGreaterThan(50 * 1024 * 1024);
      expect(prepared.bytes).toBeLessThan(55 * 1024 * 1024);
      const pack = await server.inject({ method: 'GET', url: '/sites/default/files/audios_translate.zip' });
      expect(Number(pack.headers['content-length'])).toBe(prepared.bytes);
      const entries = unzipSync(new Uint8Array(pack.rawPayload));
      const names = packEntryNames(large);
      // 1,500 question files, 500 term files and 2 consent files; both languages name the same
      // ones.
      expect(names).toHaveLength(2002);
      expect(names).toContain('sintetico pregunta 00001.wav');
      expect(Object.keys(entries).sort()).toEqual([...names].sort());
      const wav = entries['sintetico_pregunta_00003.wav']!;
      expect(Buffer.from(wav.subarray(0, 4)).toString('latin1')).toBe('RIFF');
      expect(wav).toHaveLength(LARGE.audioBytes);
      // The consent audio must come through unchanged from the demo library behind the synthetic
      // one.
      const consent = readFileSync(new URL('../content/audio/pregunta_autorizacion_qu.ogg', import.meta.url));
      expect(Buffer.from(entries['pregunta_autorizacion_qu.ogg']!).equals(consent)).toBe(true);
    } finally {
      await server.close();
      data.remove();
    }
  });
});
