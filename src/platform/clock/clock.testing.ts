import { Clock, TimerHandle } from './clock';

interface Pending {
  at: number;
  fn: () => void;
  every?: number;
}

/**
 * A clock that moves only when told. `advance(ms)` runs every timer that falls due, in time
 * order, letting promise callbacks settle between them.
 */
export class TestingClock implements Clock {
  private time: number;
  private nextId = 1;
  private readonly timers = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 0, 15, 12, 0, 0)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  /** Moves the wall clock without running timers (e.g. one millisecond between two records). */
  set(time: number): void {
    this.time = time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    this.timers.set(id, { at: this.time + Math.max(0, ms), fn });
    return id;
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle !== undefined) this.timers.delete(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.nextId++;
    const every = Math.max(1, ms);
    this.timers.set(id, { at: this.time + every, fn, every });
    return id;
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  delay(ms: number): Promise<void> {
    return new Promise((ok) => this.setTimeout(ok, ms));
  }

  /** Nothing paints here: what waits for a paint goes on with the next promise callbacks. */
  afterPaint(): Promise<void> {
    return Promise.resolve();
  }

  /** Number of timers still pending. */
  get pending(): number {
    return this.timers.size;
  }

  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      await settle();
      let dueId: number | undefined;
      let due: Pending | undefined;
      for (const [id, t] of this.timers) {
        if (t.at <= end && (!due || t.at < due.at)) {
          dueId = id;
          due = t;
        }
      }
      if (!due || dueId === undefined) break;
      this.time = due.at;
      if (due.every) due.at += due.every;
      else this.timers.delete(dueId);
      due.fn();
    }
    this.time = end;
    await settle();
  }
}

/** Lets pending promise callbacks run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
