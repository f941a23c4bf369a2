/// <reference lib="webworker" />
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqlQueue, quietStepWarnings, type SqlAnswer, type SqlEnvelope, type SqlStore } from './sql-engine';
import { SqlError, toSqlError } from './sql-error';

// The package types its init function without parameters, but it accepts Emscripten's
// `locateFile`; the wasm file is served as an asset of the app, not next to this bundle.
const initSqlite = sqlite3InitModule as unknown as (module: { locateFile: (file: string) => string }) => Promise<Sqlite3Static>;

type PoolOptions = Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0] & { forceReinitIfPreviouslyFailed?: boolean };

const POOL_OPTIONS: PoolOptions = {
  // A tab that cannot take the pool (another tab holds it) must leave the files alone: by default
  // a failed install removes the pool's directory, that is the other tab's database. It may try
  // again on its next open.
  preserveOnInitFailure: true,
  forceReinitIfPreviouslyFailed: true,
};

let sqlite: Promise<Sqlite3Static> | undefined;
let pool: Promise<SAHPoolUtil> | undefined;
let db: Database | undefined;

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite ??= initSqlite({ locateFile: (file) => new URL(`assets/sqlite/${file}`, self.location.href).href }).then(
    (sqlite3) => {
      quietStepWarnings(sqlite3.config);
      return sqlite3;
    },
    (err: unknown) => {
      sqlite = undefined;
      throw new SqlError('DATABASE_UNAVAILABLE', `No se pudo cargar SQLite: ${toSqlError(err).message}`);
    },
  );
  return sqlite;
}

// SQLite loads, and the storage pool is taken, as soon as the worker starts, while the page is
// busy starting the app: the app's first request then finds both ready. A failure here is
// reported by the first request, which tries again.
openPool().catch(() => undefined);

/** The pool, installed once; a failed install is tried again by the next call. */
function openPool(): Promise<SAHPoolUtil> {
  if (pool) return pool;
  const install = loadSqlite().then((sqlite3) => sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS).catch((err: unknown) => Promise.reject(poolError(err))));
  pool = install;
  install.catch(() => {
    if (pool === install) pool = undefined;
  });
  return install;
}

/** The SAH pool needs exclusive access handles: another tab holding them is the usual cause. */
function poolError(err: unknown): SqlError {
  for (let e: unknown = err; e instanceof Error || e instanceof DOMException; e = (e as Error).cause) {
    if (e.name === 'NoModificationAllowedError') {
      return new SqlError('DATABASE_LOCKED', 'La base de datos está abierta en otra pestaña');
    }
  }
  return new SqlError('DATABASE_UNAVAILABLE', `Almacenamiento no disponible: ${toSqlError(err).message}`);
}

const path = (name: string) => `/${name}`;

const store: SqlStore = {
  async open(name) {
    if (!db) {
      const { OpfsSAHPoolDb } = await openPool();
      db = new OpfsSAHPoolDb(path(name));
    }
    return { db, sqlite3: await loadSqlite() };
  },
  async remove(name) {
    db?.close();
    db = undefined;
    const files = await openPool();
    files.unlink(path(name));
    files.unlink(`${path(name)}-journal`);
  },
};

const queue = new SqlQueue(store);
let outbox: SqlAnswer[] = [];

function answer(message: SqlAnswer): void {
  if (outbox.length === 0) queueMicrotask(flush);
  outbox.push(message);
}

function flush(): void {
  const messages = outbox;
  outbox = [];
  postMessage(messages);
}

addEventListener('message', (event: MessageEvent<SqlEnvelope[]>) => {
  for (const { id, request } of event.data) {
    queue.submit(request).then(
      (value) => answer({ id, ok: true, value }),
      (err: unknown) => {
        const { code, message } = toSqlError(err);
        answer({ id, ok: false, error: { code, message } });
      },
    );
  }
});
