/*
 * Pins the shape of the bundled JSON content, so that an edit which breaks a rule between the
 * files fails here. The category trees are checked first, then the questions that hang from them,
 * then the vocabulary. Spanish and Quechua files are also compared by position, so the order of
 * records matters as much as their content.
 */
import categoriasEs from '../assets/json/categorias.json';
import categoriasQu from '../assets/json/categorias.quechua.json';
import diccionarioEs from '../assets/json/diccionario.json';
import diccionarioQu from '../assets/json/diccionario.quechua.json';
import preguntasEs from '../assets/json/preguntas.json';
import preguntasQu from '../assets/json/preguntas.quechua.json';
import { STATIC_DATA } from './staticdata.services';

type Row = Record<string, unknown>;
/**
 * `parent` holds the `tid` of another record, or `-1` at the top level.
 */
interface CategoryRow {
  categoria: string;
  tid: string;
  parent: string;
}

/**
 * The order counts too: the keys are joined and compared as one string.
 */
const QUESTION_KEYS = ['nid', 'pregunta', 'audio', 'imagen', 'categoria', 'categoria_tid', 'descripcion'];

/** Depth of each category (1 at the top), computed in file order so a child listed before its parent fails. */
function depths(categories: CategoryRow[]): Map<string, number> {
  const depth = new Map<string, number>();
  for (const { tid, parent } of categories) {
    // In the Quechua tree `10` has parent `-1`, so 0 + 1 gives depth 1, and `42` under `10` gets
    // 2. A parent that is missing altogether fails just like one listed too late.
    const parentDepth = parent === '-1' ? 0 : depth.get(parent);
    if (parentDepth === undefined) throw new Error(`la categoría ${tid} aparece antes que su padre ${parent}`);
    depth.set(tid, parentDepth + 1);
  }
  return depth;
}

/**
 * Rejects numbers, null and nested values, so ids have to be written as strings.
 */
const onlyTexts = (rows: Row[]) => rows.every((row) => Object.values(row).every((value) => typeof value === 'string'));

describe('starter content', () => {
  describe.each([
    ['categorias.json', categoriasEs as CategoryRow[], 40],
    ['categorias.quechua.json', categoriasQu as CategoryRow[], 41],
  ])('%s', (_file, categories, count) => {
    it('is a tree of unique digit ids, each record after its parent, up to four levels', () => {
      expect(categories).toHaveLength(count);
      expect(onlyTexts(categories as unknown as Row[])).toBe(true);
      expect(categories.every((row) => Object.keys(row).join() === 'categoria,tid,parent')).toBe(true);
      expect(categories.every((row) => /^\d+$/.test(row.tid) && row.categoria.trim() !== '')).toBe(true);
      expect(new Set(categories.map((row) => row.tid)).size).toBe(count);
      const depth = depths(categories);
      // Exact rather than an upper limit: a tree of three levels fails as well.
      expect(Math.max(...depth.values())).toBe(4);
      // Fixes the file order of the top level, which is that of text and not of numbers: `10`
      // comes before `2`.
      expect(categories.filter((row) => row.parent === '-1').map((row) => row.tid)).toEqual(['1', '10', '2', '3']);
    });

    it('has a picture for every top-level category and for no other', () => {
      const topLevel = categories.filter((row) => row.parent === '-1').map((row) => row.tid);
      // Compares ordered lists, so the pictures have to follow the order of the tree.
      expect(STATIC_DATA.categorias.map((row) => row.tid)).toEqual(topLevel);
    });
  });

  it('gives the Quechua tree the Spanish one plus "42" under "10" as its 25th record, with six names changed', () => {
    const extra = categoriasQu[24];
    expect(extra).toMatchObject({ tid: '42', parent: '10' });
    // Dropping index 24 leaves 40 of the 41 records, which then line up by index with the Spanish
    // ones.
    const shared = categoriasQu.filter((_, i) => i !== 24);
    expect(shared.map(({ tid, parent }) => [tid, parent])).toEqual(categoriasEs.map(({ tid, parent }) => [tid, parent]));
    const renamed = shared.filter((row, i) => row.categoria !== categoriasEs[i].categoria);
    expect(renamed).toHaveLength(6);
  });

  describe.each([
    ['preguntas.json', preguntasEs as Row[], categoriasEs as CategoryRow[]],
    ['preguntas.quechua.json', preguntasQu as Row[], categoriasQu as CategoryRow[]],
  ])('%s', (_file, questions, categories) => {
    it('holds 12 questions with the fixed keys, no "orden" and no audio or picture', () => {
      expect(questions).toHaveLength(12);
      expect(onlyTexts(questions)).toBe(true);
      expect(questions.every((row) => Object.keys(row).join() === QUESTION_KEYS.join())).toBe(true);
      expect(questions.some((row) => 'orden' in row)).toBe(false);
      expect(questions.every((row) => row['audio'] === '' && row['imagen'] === '')).toBe(true);
      expect(new Set(questions.map((row) => row['nid'])).size).toBe(12);
    });

    it('hangs every question from a leaf at the third level, named as in the same language', () => {
      const depth = depths(categories);
      // Every id that some record names as its parent; a category absent from this set is a leaf.
      const parents = new Set(categories.map((row) => row.parent));
      const names = new Map(categories.map((row) => [row.tid, row.categoria]));
      const used = new Set(questions.map((row) => row['categoria_tid'] as string));
      expect(used.size).toBe(6);
      for (const tid of used) {
        // The second argument names the offending category when the check fails.
        expect(depth.get(tid), tid).toBe(3);
        expect(parents.has(tid), tid).toBe(false);
      }
      // Each question repeats its category's name, so renaming a category means changing its
      // questions in that language too.
      expect(questions.every((row) => row['categoria'] === names.get(row['categoria_tid'] as string))).toBe(true);
    });

    it('writes the descriptions as HTML paragraphs', () => {
      // The dot does not match a line break, so each description stays on one line; several
      // paragraphs in a row would pass.
      expect(questions.every((row) => /^<p>.*<\/p>$/.test(row['descripcion'] as string))).toBe(true);
    });
  });

  it('puts the Quechua questions under the same ids and categories, with their own texts', () => {
    expect(preguntasQu.map(({ nid, categoria_tid }) => [nid, categoria_tid])).toEqual(
      preguntasEs.map(({ nid, categoria_tid }) => [nid, categoria_tid]),
    );
    // Lists the questions whose text equals the Spanish one, so a failure shows which they are.
    expect(preguntasQu.filter((row, i) => row.pregunta === preguntasEs[i].pregunta)).toEqual([]);
  });

  it('ships the same 75 vocabulary entries in both languages, one paragraph each and no audio key', () => {
    expect(diccionarioQu).toEqual(diccionarioEs);
    expect(diccionarioEs).toHaveLength(75);
    expect(onlyTexts(diccionarioEs)).toBe(true);
    expect(diccionarioEs.every((row) => Object.keys(row).join() === 'nid,pregunta,descripcion')).toBe(true);
    // Stricter than the check on the questions: the lookahead forbids any inner `<p>` or `</p>`,
    // so `<p>a</p><p>b</p>` fails.
    expect(diccionarioEs.every((row) => /^<p>(?:(?!<\/?p>).)*<\/p>$/.test(row.descripcion))).toBe(true);
    // Vocabulary and questions share one id space: 75 + 12 gives 87 distinct ids. The Spanish
    // files suffice, as the Quechua ones are shown above to carry the same ids.
    const nids = [...diccionarioEs, ...preguntasEs].map((row) => row.nid);
    expect(new Set(nids).size).toBe(nids.length);
  });
});
