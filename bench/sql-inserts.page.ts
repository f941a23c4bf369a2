// The page side of bench/sql-inserts.mjs: the app's web SQL engine (worker, OPFS SAH pool, group
// commit), reached through window.__velmoraBench. Bundled by the script; not part of the app.
import type { SqlBatchStatement, SqlValue } from '../src/platform/sql/sql';
import { isDatabaseLockedError } from '../src/platform/sql/sql-error';
import { WebSqlEngine } from '../src/platform/sql/sql.web';

const NAME = 'velmora_app.db';
const INSERT = 'INSERT INTO bench_questions (nid, pregunta, audio, categoria_tid, orden, changed) VALUES (?, ?, ?, ?, ?, ?)';

const engine = new WebSqlEngine(() => new Worker('/sql-worker.js', { type: 'module' }));

function row(i: number): SqlValue[] {
  return [String(10_000 + i), `¿Desde cuándo tiene este malestar? Pregunta número ${i} de la guía`, `audio_${i}.mp3`, '42', i, 1_700_000_000 + i];
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function count(): Promise<number> {
  const db = await engine.open(NAME);
  const { rows } = await db.executeSql('SELECT count(*) AS n FROM bench_questions');
  return Number(rows[0]['n']);
}

const bench = {
  async prepare(): Promise<void> {
    const db = await engine.open(NAME);
    await db.executeSql('DROP TABLE IF EXISTS bench_questions');
    await db.executeSql(`CREATE TABLE bench_questions (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, nid TEXT,
      pregunta TEXT, audio TEXT, categoria_tid TEXT, orden INTEGER, changed INTEGER)`);
  },

  async clear(): Promise<void> {
    await (await engine.open(NAME)).executeSql('DELETE FROM bench_questions');
  },

  count,

  /** n single-row inserts issued together, each through its own open, as the app's refill does. */
  grouped(n: number): Promise<number> {
    return timed(() => Promise.all(Array.from({ length: n }, (_, i) => engine.open(NAME).then((db) => db.executeSql(INSERT, row(i))))));
  },

  opens(n: number): Promise<number> {
    return timed(() => Promise.all(Array.from({ length: n }, () => engine.open(NAME))));
  },
  async oneHandle(n: number): Promise<number> {
    const db = await engine.open(NAME);
    return timed(() => Promise.all(Array.from({ length: n }, (_, i) => db.executeSql(INSERT, row(i)))));
  },
  /** The same rows in one explicit transaction. */
  async batch(n: number): Promise<number> {
    const db = await engine.open(NAME);
    const statements: SqlBatchStatement[] = Array.from({ length: n }, (_, i) => [INSERT, row(i)]);
    return timed(() => db.sqlBatch(statements));
  },

  /** n inserts one after the other, each awaited: one commit per row. */
  async sequential(n: number): Promise<number> {
    const db = await engine.open(NAME);
    return timed(async () => {
      for (let i = 0; i < n; i++) await db.executeSql(INSERT, row(i));
    });
  },

  /** 'open', 'DATABASE_LOCKED', or the error's text. */
  async tryOpen(): Promise<string> {
    try {
      await engine.open(NAME);
      return 'open';
    } catch (err) {
      return isDatabaseLockedError(err) ? 'DATABASE_LOCKED' : String(err);
    }
  },

  /** Deletes the database file and tells whether the re-opened database still has the table. */
  async deleteAndCheck(): Promise<boolean> {
    await engine.deleteDatabase(NAME);
    const db = await engine.open(NAME);
    const { rows } = await db.executeSql("SELECT count(*) AS n FROM sqlite_master WHERE name = 'bench_questions'");
    return Number(rows[0]['n']) > 0;
  },
};

declare global {
  interface Window {
    __velmoraBench: typeof bench;
  }
}

window.__velmoraBench = bench;
