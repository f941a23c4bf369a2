/**
 * The SQL worker, started before the app asks for it: SQLite loads and compiles in the worker
 * while the page is still evaluating and starting the app, instead of after. Kept apart from the
 * engine so that starting it early evaluates nothing else.
 */
let early: Worker | undefined;

export function startSqlWorker(): Worker {
  return new Worker(new URL('./sql-worker', import.meta.url), { type: 'module' });
}

/**
 * Starts the worker now, or adopts `started` (the same worker script, started by the page before
 * this code arrived); the engine's first request takes it.
 */
export function prestartSqlWorker(started?: Worker): void {
  early ??= started ?? startSqlWorker();
}

/** The worker started ahead, once; a new one after that (or when none was started). */
export function takeSqlWorker(): Worker {
  const worker = early ?? startSqlWorker();
  early = undefined;
  return worker;
}
