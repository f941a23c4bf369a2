// The page side of bench/first-run.mjs: the raw limits of the first-run download measured without
// the app around it — the content lists fetched and inserted in one transaction, and the audio pack
// downloaded whole, unpacked in memory and written in one IndexedDB transaction (the records the
// app writes, as the Filesystem plugin keeps data written as base64). Bundled by the script; not
// part of the app.
import { unzipSync } from 'fflate';
import { bytesToBase64 } from '../src/platform/files/files';
import type { SqlBatchStatement, SqlValue } from '../src/platform/sql/sql';
import { WebSqlEngine } from '../src/platform/sql/sql.web';

const engine = new WebSqlEngine(() => new Worker('./sql-worker.js', { type: 'module' }));
const NAME = 'velmora_app.db';

async function timed<T>(work: () => Promise<T>): Promise<[number, T]> {
  const start = performance.now();
  const value = await work();
  return [performance.now() - start, value];
}

type Rec = Record<string, unknown>;

/** The Filesystem plugin's web store, as the app's first load has left it. */
function openFileStore(): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const request = indexedDB.open('Disc', 1);
    request.onsuccess = () => ok(request.result);
    request.onerror = () => fail(request.error);
  });
}

function inOneTransaction(db: IDBDatabase, work: (store: IDBObjectStore) => void): Promise<void> {
  return new Promise((ok, fail) => {
    const tx = db.transaction('FileStorage', 'readwrite');
    tx.oncomplete = () => ok();
    tx.onabort = () => fail(tx.error);
    work(tx.objectStore('FileStorage'));
  });
}

async function getJson(url: string, auth: string, method = 'GET'): Promise<Rec[]> {
  const r = await fetch(url, { method, headers: { 'Content-Type': 'application/json', Authorization: auth } });
  if (!r.ok) throw new Error(`${url}: ${r.status}`);
  return (await r.json()) as Rec[];
}

const lastSegment = (url: unknown) => (typeof url === 'string' && url ? decodeURIComponent(url.slice(url.lastIndexOf('/') + 1)) : '');

const raw = {
  /** The three lists fetched, then every row inserted in one transaction (into copies of the tables). */
  async content(api: string, lang: string, auth: string) {
    const [fetchMs, lists] = await timed(() =>
      Promise.all([
        getJson(`${api}api/categories/all?language=${encodeURIComponent(JSON.stringify({ id: lang }))}`, auth, 'POST'),
        getJson(`${api}${lang}/api/preguntas?_format=json`, auth),
        getJson(`${api}${lang}/api/diccionario?_format=json`, auth),
      ]),
    );
    const [cats, questions, terms] = lists;
    const db = await engine.open(NAME);
    await db.sqlBatch([
      'DROP TABLE IF EXISTS raw_categories',
      'DROP TABLE IF EXISTS raw_questions',
      'DROP TABLE IF EXISTS raw_dictionary',
      'CREATE TABLE raw_categories AS SELECT * FROM categories WHERE 0',
      'CREATE TABLE raw_questions AS SELECT * FROM questions WHERE 0',
      'CREATE TABLE raw_dictionary AS SELECT * FROM dictionary WHERE 0',
    ]);
    const statements: SqlBatchStatement[] = [
      ...cats.map((c): [string, SqlValue[]] => [
        'INSERT INTO raw_categories (tid, categoria, parent, changed) VALUES (?, ?, ?, ?)',
        [String(c['tid']), String(c['categoria']), String(c['parent']), Number(c['changed'])],
      ]),
      ...questions.map((q): [string, SqlValue[]] => [
        'INSERT INTO raw_questions (nid, pregunta, audio, imagen, categoria, categoria_tid, descripcion, orden, changed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
        [
          String(q['nid']),
          String(q['pregunta']),
          lastSegment(q['audio']),
          String(q['imagen'] ?? ''),
          String(q['categoria']),
          String(q['categoria_tid']),
          String(q['descripcion']),
          Number(q['order'] || 0),
          Number(q['changed']),
        ],
      ]),
      ...terms.map((t): [string, SqlValue[]] => [
        'INSERT INTO raw_dictionary (nid, pregunta, audio, descripcion, changed) VALUES (?, ?, ?, ?, ?)',
        [String(t['nid']), String(t['pregunta']), lastSegment(t['audio']), String(t['descripcion']), Number(t['changed'])],
      ]),
    ];
    const [insertMs] = await timed(() => db.sqlBatch(statements));
    await db.sqlBatch(['DROP TABLE raw_categories', 'DROP TABLE raw_questions', 'DROP TABLE raw_dictionary']);
    return { fetchMs, insertMs, rows: statements.length };
  },

  /** The pack fetched whole, unpacked in memory and every entry put in one transaction, then removed. */
  async pack(url: string) {
    const [downloadMs, bytes] = await timed(async () => new Uint8Array(await (await fetch(url)).arrayBuffer()));
    const [unzipMs, entries] = await timed(async () => unzipSync(bytes));
    const names = Object.keys(entries);
    const db = await openFileStore();
    const folder = '/EXTERNAL/raw-pack';
    const [writeMs] = await timed(() =>
      inOneTransaction(db, (store) => {
        const now = Date.now();
        store.put({ path: folder, folder: '/EXTERNAL', type: 'directory', size: 0, ctime: now, mtime: now });
        for (const name of names) {
          // The records the app stores: the base64 text of the bytes, as the plugin keeps data written as base64.
          const content = bytesToBase64(entries[name]);
          store.put({ path: `${folder}/${name}`, folder, type: 'file', size: content.length, ctime: now, mtime: now, content });
        }
      }),
    );
    await inOneTransaction(db, (store) => store.delete(IDBKeyRange.bound(folder, folder + '/\uffff')));
    db.close();
    return { downloadMs, unzipMs, writeMs, bytes: bytes.length, files: names.length };
  },
};

(window as unknown as { raw: typeof raw }).raw = raw;
document.body.dataset['ready'] = 'true';
