// A synthetic content set for benchmarks: 300 categories, 3,000 questions, 1,000 vocabulary
// entries and 2,000 audio files of about 26 KB each, so that the audio pack weighs about
// 50 MB. Everything is derived from fixed seeds: two generations are identical. The audio
// files are short WAV noise made on demand, never written to the source tree.
import { checkAudioNames, loadDemoContent, type AudioLibrary, type ContentSet, type Guide } from './content';

/**
 * The tree adds up to 4 + 4 × 9 + 260 = 300 categories. Other counts here change the totals the
 * tests expect.
 */
export const LARGE = {
  topCategories: ['1', '10', '2', '3'],
  secondLevelPerTop: 9,
  leaves: 260,
  questions: 3000,
  dictionary: 1000,
  /** Bytes of each synthetic audio file: 2,000 files make 50 MiB before the ZIP headers. */
  audioBytes: 26_214,
} as const;

const SAMPLE_RATE = 8000;
const WAV_HEADER_BYTES = 44;

/**
 * Returns a seeded generator of numbers from 0 up to, but not including, 1. The state lives in the
 * closure and moves on with each call, so the texts depend on the order of the calls: an extra
 * draw changes every later word.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SYLLABLES = ['ka', 'ta', 'ma', 'pu', 'ri', 'su', 'lla', 'ñu', 'wa', 'qi', 'chu', 'yaw', 'hu', 'ni', 'pa', 'ru'];

/**
 * Joins two to four syllables. The first draw sets the count, for example 0.5 gives 2 + floor(1.5)
 * = 3, and each syllable takes one more.
 */
function word(random: () => number): string {
  const n = 2 + Math.floor(random() * 3);
  let w = '';
  for (let i = 0; i < n; i++) w += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
  return w;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A WAV file of quiet noise, the same bytes for the same index. */
export function syntheticWav(index: number, totalBytes: number = LARGE.audioBytes): Uint8Array {
  const bytes = new Uint8Array(totalBytes);
  const view = new DataView(bytes.buffer);
  // The total must cover the 44 header bytes, or the header writes below run past the buffer and
  // throw. The default size leaves 26,214 - 44 = 26,170 samples, a little over three seconds.
  const dataBytes = totalBytes - WAV_HEADER_BYTES;
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // RIFF counts what follows its first 8 bytes, here 26,206.
  view.setUint32(4, totalBytes - 8, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, SAMPLE_RATE, true);
  view.setUint32(28, SAMPLE_RATE, true); // byte rate: 8-bit mono
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, dataBytes, true);
  // Zero is replaced by 1 because the shifts and XORs below would keep a zero state at zero,
  // giving a constant signal.
  let x = (index * 2654435761 + 1) >>> 0 || 1;
  for (let i = WAV_HEADER_BYTES; i < totalBytes; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    // The low five bits give 0 to 31, so samples stay between 112 and 143, close to 128, the
    // silence level of 8-bit WAV.
    bytes[i] = 128 + (x & 31) - 16;
  }
  return bytes;
}

/**
 * Answers for generated names from their index and passes any other name, such as the consent
 * audios, to the fallback library. No generated bytes are kept: each read builds them again.
 */
class SyntheticAudioLibrary implements AudioLibrary {
  constructor(
    private readonly indexByName: ReadonlyMap<string, number>,
    private readonly fallback: AudioLibrary,
  ) {}

  has(name: string): boolean {
    return this.indexByName.has(name) || this.fallback.has(name);
  }

  size(name: string): number {
    // Must agree with the default length in syntheticWav, which read relies on.
    return this.indexByName.has(name) ? LARGE.audioBytes : this.fallback.size(name);
  }

  async read(name: string): Promise<Uint8Array> {
    const index = this.indexByName.get(name);
    // Compares with undefined because 0 is a valid index, that of the first file.
    return index === undefined ? this.fallback.read(name) : syntheticWav(index);
  }

  contentType(name: string): string {
    return this.indexByName.has(name) ? 'audio/wav' : this.fallback.contentType(name);
  }
}

/**
 * Builds one language's guide and adds its audio names to the shared audioIndex. Each language
 * starts from the same seed and makes the same draws, so ids, tree, orders and audio names agree
 * and only the wording differs.
 */
function syntheticGuide(language: string, audioIndex: Map<string, number>, changed: number): Guide {
  const es = language === 'es';
  const random = mulberry32(20_240_611);
  const categorias: Guide['categorias'] = [];
  const secondLevel: string[] = [];
  LARGE.topCategories.forEach((tid, t) => {
    categorias.push({ tid, categoria: es ? `Sección ${t + 1}` : `Rakiy ${t + 1}`, parent: '-1' });
  });
  // Runs after all top categories are in the list, so parents come before their children. The tids
  // go from 2001 to 2036, clear of the leaves, which start at 3001.
  LARGE.topCategories.forEach((parent, t) => {
    for (let s = 0; s < LARGE.secondLevelPerTop; s++) {
      const tid = String(2001 + t * LARGE.secondLevelPerTop + s);
      secondLevel.push(tid);
      categorias.push({ tid, categoria: `${es ? 'Apartado' : 'Raki'} ${t + 1}.${s + 1}`, parent });
    }
  });
  const leaves: Array<{ tid: string; name: string }> = [];
  // 260 leaves over 36 parents give 7 each and 8 left over, so the first 8 parents get 8.
  const base = Math.floor(LARGE.leaves / secondLevel.length);
  const extra = LARGE.leaves % secondLevel.length;
  let leafNumber = 0;
  secondLevel.forEach((parent, s) => {
    const count = base + (s < extra ? 1 : 0);
    for (let l = 0; l < count; l++) {
      leafNumber++;
      const tid = String(3000 + leafNumber);
      const name = `${es ? 'Tema' : 'Yachana'} ${leafNumber}: ${word(random)}`;
      leaves.push({ tid, name });
      categorias.push({ tid, categoria: name, parent });
    }
  });

  const preguntas: Guide['preguntas'] = [];
  // 3,000 questions over 260 leaves: the first 140 leaves get 12 and the other 120 get 11.
  const perLeaf = Math.floor(LARGE.questions / leaves.length);
  const leavesWithOneMore = LARGE.questions % leaves.length;
  let q = 0;
  leaves.forEach((leaf, l) => {
    const count = perLeaf + (l < leavesWithOneMore ? 1 : 0);
    // With 12 questions the orders run 1, 6, 11, 4 and so on; the seventh question is left without
    // one, so 7 is missing from that leaf.
    for (let j = 0; j < count; j++) {
      q++;
      // 5 is prime to 11 and 12: the orders of one leaf are 1..count, not in list order.
      const order = j % 7 === 6 ? '' : String(((j * 5) % count) + 1);
      let audio = '';
      // Odd numbers get an audio, 1,500 in all. Names with blanks fall on 1, 99, 197 and so on,
      // since 50 and 148 are even and have none.
      if (q % 2 === 1) {
        const n = pad(q, 5);
        audio = q % 49 === 1 ? `sintetico pregunta ${n}.wav` : `sintetico_pregunta_${n}.wav`;
        // A name already indexed by an earlier language keeps its number; a new one takes the
        // current size, the next free index. Questions thus fill 0 to 1499 and terms 1500 to 1999.
        audioIndex.set(audio, audioIndex.get(audio) ?? audioIndex.size);
      }
      preguntas.push({
        nid: String(100_000 + q),
        pregunta: es ? `¿Pregunta de prueba ${q}: ${word(random)}?` : `Tapuy ${q}: ${word(random)}chu?`,
        audio,
        imagen: '',
        categoria_tid: leaf.tid,
        descripcion: `<p>${es ? 'Indicación de prueba' : 'Castellanopi'} <strong>${q}</strong> (${leaf.name}).</p>`,
        order,
      });
    }
  });

  const diccionario: Guide['diccionario'] = [];
  for (let d = 1; d <= LARGE.dictionary; d++) {
    let audio = '';
    if (d % 2 === 1) {
      const n = pad(d, 4);
      audio = d % 49 === 1 ? `sintetico termino ${n}.wav` : `sintetico_termino_${n}.wav`;
      audioIndex.set(audio, audioIndex.get(audio) ?? audioIndex.size);
    }
    // Drawn once before the language is considered, so both languages use up the same random
    // numbers.
    const term = word(random);
    diccionario.push({
      nid: String(200_000 + d),
      pregunta: es ? `${term[0]!.toUpperCase()}${term.slice(1)} ${d}` : `${term} ${d}`,
      audio,
      descripcion: `<p>Explicación de prueba del término ${d}.</p>`,
    });
  }
  return { changed, categorias, preguntas, diccionario };
}

/** The synthetic set, with the languages, nodes and consent audios of the demo content. */
export function generateLargeContent(demo: ContentSet = loadDemoContent()): ContentSet {
  // One map for all languages, so that a shared name stands for one file.
  const audioIndex = new Map<string, number>();
  const changed = Math.floor(demo.packTime.getTime() / 1000);
  const guides = new Map<string, Guide>();
  for (const { key } of demo.languages) guides.set(key, syntheticGuide(key, audioIndex, changed));
  const content: ContentSet = {
    name: 'large',
    languages: demo.languages,
    guides,
    nodes: demo.nodes,
    audio: new SyntheticAudioLibrary(audioIndex, demo.audio),
    packTime: demo.packTime,
  };
  // Needs the filled index and the demo library behind it, so it runs last, once the set is
  // complete.
  checkAudioNames(content);
  return content;
}
