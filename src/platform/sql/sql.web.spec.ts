import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import { SqlQueue, type SqlAnswer, type SqlEnvelope } from './sql-engine';
import { SqlError, isDatabaseLockedError } from './sql-error';
import { WebSqlEngine } from './sql.web';

/** Stands in for the dedicated worker: the same queue on in-memory SQLite, answers as messages. */
class InProcessWorker extends EventTarget {
  readonly posted: SqlEnvelope[][] = [];
  locked = false;
  terminated = false;
  private db?: Database;
  private readonly queue = new SqlQueue({
    open: async () => {
      if (this.locked) throw new SqlError('DATABASE_LOCKED', 'otra pestaña');
      const sqlite3 = await sqlite3InitModule();
      this.db ??= new sqlite3.oo1.DB(':memory:');
      return { db: this.db, sqlite3 };
    },
    remove: async () => {
      // Closing an in-memory database discards its contents, so the next `open` starts empty.
      this.db?.close();
      this.db = undefined;
    },
  });

  postMessage(envelopes: SqlEnvelope[]): void {
    this.posted.push(envelopes);
    // Cloned as a real worker boundary would, so the queue never shares objects with the engine.
    const cloned = structuredClone(envelopes);
    // Rejections become `ok: false` answers, so one failed request neither loses nor blocks the
    // others' answers; the message leaves once all have settled.
    void Promise.all(
      cloned.map(({ id, request }) =>
        this.queue.submit(request).then(
          (value): SqlAnswer => ({ id, ok: true, value }),
          (err: SqlError): SqlAnswer => ({ id, ok: false, error: { code: err.code, message: err.message } }),
        ),
      ),
    ).then((answers) => this.dispatchEvent(new MessageEvent('message', { data: answers })));
  }

  crash(): void {
    this.dispatchEvent(Object.assign(new Event('error', { cancelable: true }), { message: 'boom' }));
  }

  terminate(): void {
    this.terminated = true;
  }
}

describe('WebSqlEngine', () => {
  let workers: InProcessWorker[];
  let engine: WebSqlEngine;
  const worker = () => workers[workers.length - 1];

  beforeEach(() => {
    workers = [];
    engine = new WebSqlEngine(() => {
      workers.push(new InProcessWorker());
      return worker() as unknown as Worker;
    });
  });

  it('sends the requests of one turn in one message and answers each caller, in order', async () => {
    const db = await engine.open('velmora_app.db');
    await db.executeSql('CREATE TABLE t (n INTEGER)');
    // The open and the CREATE were awaited and have already been posted, so only messages after
    // this count matter.
    const sent = worker().posted.length;
    const results = await Promise.all(Array.from({ length: 50 }, (_, n) => db.executeSql('INSERT INTO t VALUES (?)', [n])));
    expect(worker().posted.length - sent).toBe(1);
    expect(results.map((r) => r.insertId)).toEqual(Array.from({ length: 50 }, (_, n) => n + 1));
  });

  it('opens once until the database is deleted, and rebuilds errors with their code', async () => {
    await engine.open('velmora_app.db');
    await engine.open('velmora_app.db');
    expect(
      worker()
        .posted.flat()
        .filter((e) => e.request.kind === 'open'),
    ).toHaveLength(1);

    // Deleting makes the engine forget the open name; otherwise the next `open` would return its
    // handle without asking the worker, and the lock would go unnoticed.
    await engine.deleteDatabase('velmora_app.db');
    worker().locked = true;
    const failure = await engine.open('velmora_app.db').catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(SqlError);
    expect(isDatabaseLockedError(failure)).toBe(true);
  });

  it('fails what a crashed worker had not answered, and starts a new one for the next request', async () => {
    const db = await engine.open('velmora_app.db');
    const first = worker();
    // Swallows later requests, leaving them pending without an answer.
    first.postMessage = () => undefined;
    const lost = db.executeSql('SELECT 1');
    // Lets the queued flush run, so the request has been posted when the crash comes.
    await Promise.resolve();
    first.crash();
    await expect(lost).rejects.toMatchObject({ code: 'DATABASE_UNAVAILABLE' });
    expect(first.terminated).toBe(true);

    // The crash also cleared the open name, so this `open` is sent again and starts the second
    // worker.
    await expect((await engine.open('velmora_app.db')).executeSql('SELECT 2 AS n')).resolves.toMatchObject({ rows: [{ n: 2 }] });
    expect(workers).toHaveLength(2);
  });

  // Passing undefined selects the constructor's default, `navigator.storage`, so the "missing" row
  // needs an environment without `persist` there.
  it.each([
    ['granted', { persist: () => Promise.resolve(true) }, 'Almacenamiento persistente: concedido'],
    ['refused', { persist: () => Promise.resolve(false) }, 'Almacenamiento persistente: no concedido'],
    ['failing', { persist: () => Promise.reject(new Error('no')) }, 'Almacenamiento persistente: no disponible'],
    ['missing', undefined, 'Almacenamiento persistente: no disponible'],
  ])('asks once, at the first open, for persistent storage and logs the answer when %s', async (_, storage, logged) => {
    // The spy still calls the row's own `persist`, so its answer reaches the log.
    const asked = storage ? vi.spyOn(storage, 'persist') : undefined;
    const log = vi.fn();
    const persisting = new WebSqlEngine(
      () => {
        workers.push(new InProcessWorker());
        return worker() as unknown as Worker;
      },
      storage,
      log,
    );
    expect(log).not.toHaveBeenCalled();
    const db = await persisting.open('velmora_app.db');
    await persisting.open('velmora_app.db');
    await expect(db.executeSql('SELECT 3 AS n')).resolves.toMatchObject({ rows: [{ n: 3 }] });
    // One call in total, though `open` ran twice.
    expect(log.mock.calls).toEqual([[logged]]);
    if (asked) expect(asked).toHaveBeenCalledTimes(1);
  });
});
