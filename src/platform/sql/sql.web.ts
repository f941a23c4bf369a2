import type { Provider } from '@angular/core';
import { SQL_ENGINE, type SqlEngine, type SqlHandle, type SqlResultSet } from './sql';
import type { SqlAnswer, SqlEnvelope, SqlReply, SqlRequest } from './sql-engine';
import { SqlError, type SqlErrorCode } from './sql-error';
import { takeSqlWorker } from './sql-prestart';

interface Pending {
  resolve: (reply: SqlReply) => void;
  reject: (error: SqlError) => void;
}

/**
 * The browser's SQL engine: SQLite in a dedicated worker on the OPFS SAH-pool VFS. Requests
 * issued in the same turn travel in one message, so the worker can commit them together.
 */
export class WebSqlEngine implements SqlEngine {
  private worker?: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private outbox: SqlEnvelope[] = [];
  /** The database the worker holds open: until it is deleted, opening it again cannot fail. */
  private openName?: string;
  private deletions = 0;
  private persistenceAsked = false;

  private readonly handle: SqlHandle = {
    executeSql: (sql, params = []) => this.send({ kind: 'exec', sql, params: [...params] }) as Promise<SqlResultSet>,
    sqlBatch: async (statements) => {
      await this.send({ kind: 'batch', statements: statements.map((s) => (typeof s === 'string' ? s : [s[0], [...s[1]]])) });
    },
  };

  /**
   * `storage` is asked once, at the first open, to keep the origin's storage (the database file
   * in OPFS) from eviction; the answer is logged and never fails the open.
   */
  constructor(
    private readonly startWorker: () => Worker = takeSqlWorker,
    private readonly storage: Pick<StorageManager, 'persist'> | undefined = globalThis.navigator?.storage,
    private readonly log: (message: string) => void = (message) => console.log(message),
  ) {}

  async open(name: string): Promise<SqlHandle> {
    this.askPersistence();
    if (name !== this.openName) {
      const deletions = this.deletions;
      await this.send({ kind: 'open', name });
      if (deletions === this.deletions) this.openName = name;
    }
    return this.handle;
  }

  private askPersistence(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    const unavailable = () => this.log('Almacenamiento persistente: no disponible');
    if (typeof this.storage?.persist !== 'function') return unavailable();
    this.storage.persist().then((granted) => this.log(`Almacenamiento persistente: ${granted ? 'concedido' : 'no concedido'}`), unavailable);
  }

  async deleteDatabase(name: string): Promise<void> {
    this.openName = undefined;
    this.deletions++;
    await this.send({ kind: 'delete', name });
  }

  private send(request: SqlRequest): Promise<SqlReply> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject });
      if (this.outbox.length === 0) queueMicrotask(() => this.flush());
      this.outbox.push({ id, request });
    });
  }

  private flush(): void {
    const messages = this.outbox;
    this.outbox = [];
    if (messages.length === 0) return;
    try {
      this.connect().postMessage(messages);
    } catch (err) {
      const error = new SqlError('DATABASE_UNAVAILABLE', `No se pudo enviar a la base de datos: ${String(err)}`);
      for (const { id } of messages) {
        this.pending.get(id)?.reject(error);
        this.pending.delete(id);
      }
    }
  }

  private connect(): Worker {
    if (this.worker) return this.worker;
    const worker = this.startWorker();
    worker.addEventListener('message', (event: MessageEvent<SqlAnswer[]>) => this.receive(event.data));
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.abandon(worker, `El proceso de la base de datos falló: ${event.message}`);
    });
    worker.addEventListener('messageerror', () => this.abandon(worker, 'Mensaje ilegible del proceso de la base de datos'));
    this.worker = worker;
    return worker;
  }

  private receive(answers: SqlAnswer[]): void {
    for (const answer of answers) {
      const pending = this.pending.get(answer.id);
      this.pending.delete(answer.id);
      if (!pending) continue;
      if (answer.ok) pending.resolve(answer.value);
      else pending.reject(new SqlError(answer.error.code as SqlErrorCode, answer.error.message));
    }
  }

  /** A dead worker fails everything not yet answered; the next request starts a new one. */
  private abandon(worker: Worker, message: string): void {
    if (this.worker !== worker) return;
    worker.terminate();
    this.worker = undefined;
    this.outbox = [];
    this.openName = undefined;
    this.deletions++;
    const error = new SqlError('DATABASE_UNAVAILABLE', message);
    for (const pending of this.pending.values()) pending.reject(error);
    this.pending.clear();
  }
}

export function provideWebSql(): Provider {
  return { provide: SQL_ENGINE, useFactory: () => new WebSqlEngine() };
}
