import { Injectable, inject } from '@angular/core';
import { APP_FILES } from '../../platform/files/files';
import type { SqlValue } from '../../platform/sql/sql';
import { DatabaseProvider } from '../database/database.provider';
import { starterText as text, wholeNumber } from './records';

export type StarterTable = 'categories' | 'questions' | 'dictionary';

/** The content tables the starter guide fills. */
export const STARTER_TABLES: readonly StarterTable[] = ['categories', 'questions', 'dictionary'];

interface StarterSeed {
  /** The shipped file of each language that has one. */
  readonly files: Readonly<Record<string, string>>;
  readonly anyRow: string;
  readonly insert: string;
  readonly values: (record: Record<string, unknown>) => SqlValue[];
}

const SEEDS: Record<StarterTable, StarterSeed> = {
  categories: {
    files: { es: 'assets/json/categorias.json', 'qu-ay': 'assets/json/categorias.quechua.json' },
    anyRow: 'SELECT 1 FROM categories LIMIT 1',
    insert: 'INSERT INTO categories (tid, categoria, parent) VALUES (?, ?, ?)',
    values: (r) => [text(r['tid']), text(r['categoria']), text(r['parent'])],
  },
  questions: {
    files: { es: 'assets/json/preguntas.json', 'qu-ay': 'assets/json/preguntas.quechua.json' },
    anyRow: 'SELECT 1 FROM questions LIMIT 1',
    insert: `INSERT INTO questions (nid, pregunta, audio, imagen, categoria, categoria_tid, descripcion, orden)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    values: (r) => [
      text(r['nid']),
      text(r['pregunta']),
      text(r['audio']),
      text(r['imagen']),
      text(r['categoria']),
      text(r['categoria_tid']),
      text(r['descripcion']),
      wholeNumber(r['orden']),
    ],
  },
  dictionary: {
    files: { es: 'assets/json/diccionario.json', 'qu-ay': 'assets/json/diccionario.quechua.json' },
    anyRow: 'SELECT 1 FROM dictionary LIMIT 1',
    insert: 'INSERT INTO dictionary (nid, pregunta, descripcion) VALUES (?, ?, ?)',
    values: (r) => [text(r['nid']), text(r['pregunta']), text(r['descripcion'])],
  },
};

/**
 * The shipped starter guide: fills a content table that is still empty from the file of the
 * user's language. `seed` always completes, so the first-run chain always goes on:
 * - a table that holds rows, or whose rows cannot be counted, is left alone (never doubled);
 * - a language without starter files, an unreadable file, or an empty or malformed list writes nothing;
 * - a failed insert is logged and the others still complete, leaving the table partly seeded
 *   rather than keeping a worker without network from reaching the guide.
 */
@Injectable({ providedIn: 'root' })
export class StarterContent {
  private readonly database = inject(DatabaseProvider);
  private readonly files = inject(APP_FILES);

  /** Whether `table` holds a row; undefined when that cannot be read. */
  async holdsRows(table: StarterTable): Promise<boolean | undefined> {
    try {
      const db = await this.database.openDB();
      return (await db.executeSql(SEEDS[table].anyRow, [])).rows.length > 0;
    } catch {
      return undefined;
    }
  }

  /**
   * `held`: the table's `holdsRows`, asked earlier (start-up asks it with its other reads). A
   * table that held rows still does, so it is left alone without asking again; otherwise the
   * table is looked at now.
   */
  async seed(table: StarterTable, idioma: string | undefined, held?: Promise<boolean | undefined>): Promise<void> {
    if ((await held) === true) return;
    const seed = SEEDS[table];
    try {
      const db = await this.database.openDB();
      const { rows } = await db.executeSql(seed.anyRow, []);
      if (rows.length > 0) return;
      const file = idioma !== undefined && Object.hasOwn(seed.files, idioma) ? seed.files[idioma] : undefined;
      if (!file) {
        console.warn(`No hay contenido inicial para el idioma ${JSON.stringify(idioma)}: la tabla ${table} queda vacía`);
        return;
      }
      const list = await this.files.readJsonAsset(file);
      if (!Array.isArray(list) || list.length === 0) {
        console.warn(`El contenido inicial ${file} no tiene registros`);
        return;
      }
      const records = list.filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null);
      const results = await Promise.allSettled(records.map((r) => db.executeSql(seed.insert, seed.values(r))));
      const failed = results.filter((r) => r.status === 'rejected');
      if (failed.length > 0) console.error(`No se guardaron ${failed.length} registros iniciales en ${table}`, failed[0].reason);
    } catch (err) {
      console.error(`No se pudo cargar el contenido inicial de ${table}`, err);
    }
  }
}
