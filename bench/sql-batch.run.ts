// The measured side of bench/sql-batch.mjs: one engine, one way of inserting, printed as JSON.
import type { SqlEngine, SqlValue } from '../src/platform/sql/sql';
import { FakeSqlitePlugin } from '../src/platform/sql/sql-plugin.testing';
import { PhoneSqlEngine } from '../src/platform/sql/sql.phone';
import { TestingSqlEngine } from '../src/platform/sql/sql.testing';

const NAME = 'velmora_app.db';
const INSERT = 'INSERT INTO palabras (texto, numero, marca) VALUES (?, ?, ?)';

type Way = 'batch' | 'together' | 'awaited';

/**
 * Even indexes carry true, so `rows` inserts hold ceil(rows / 2) flags: 5 rows give 3 (0, 2 and
 * 4), the count the script checks.
 */
function row(i: number): SqlValue[] {
  return [`palabra ${i} ñ`, i * 1.5, i % 2 === 0];
}

async function once(kind: string, way: Way, rows: number) {
  const plugin = new FakeSqlitePlugin();
  const engine: SqlEngine = kind === 'phone' ? new PhoneSqlEngine(plugin) : new TestingSqlEngine();
  const db = await engine.open(NAME);
  await db.executeSql('CREATE TABLE palabras (id INTEGER PRIMARY KEY AUTOINCREMENT, texto TEXT, numero REAL, marca BOOLEAN)');
  // Read after the open and the CREATE TABLE, so the difference below covers the inserts alone;
  // with the web engine the plugin goes unused and it stays 0.
  const transactions = plugin.transactions;
  const start = performance.now();
  if (way === 'batch') await db.sqlBatch(Array.from({ length: rows }, (_, i): [string, SqlValue[]] => [INSERT, row(i)]));
  // Every call is issued before the first is awaited, which lets the engine group them.
  if (way === 'together') await Promise.all(Array.from({ length: rows }, (_, i) => db.executeSql(INSERT, row(i))));
  if (way === 'awaited') for (let i = 0; i < rows; i++) await db.executeSql(INSERT, row(i));
  const ms = performance.now() - start;
  const used = plugin.transactions - transactions;
  // Flags count only where the boolean was stored as the text 'true'.
  const { rows: counted } = await db.executeSql("SELECT count(*) AS n, sum(marca = 'true') AS flags FROM palabras");
  await engine.deleteDatabase(NAME);
  return { ms, stored: counted[0]['n'], flags: counted[0]['flags'], transactions: used };
}

const [kind, way, rows, rounds] = [process.argv[2], process.argv[3] as Way, Number(process.argv[4]), Number(process.argv[5])];
const runs = [];
// Rounds run in sequence, each on a new engine and table, so timings don't overlap.
for (let r = 0; r < rounds; r++) runs.push(await once(kind, way, rows));
// Must stay the last line printed: the script parses only that one.
console.log(JSON.stringify(runs));
