import { RecordingKeepAlive } from './keep-alive';

/**
 * A keep-alive in memory: `held` tells whether a hold is in place. Knobs: `failNextHold()` makes
 * the next `hold` reject (nothing held); `holdNextHold()` keeps the next `hold` from settling
 * until the returned function runs.
 */
export class TestingRecordingKeepAlive implements RecordingKeepAlive {
  held = false;
  /** Every call, in order: "hold", "release". */
  readonly calls: string[] = [];
  private failing = false;
  private pending: Promise<void> | undefined;
  private queue: Promise<void> = Promise.resolve();

  failNextHold(): void {
    this.failing = true;
  }

  holdNextHold(): () => void {
    let release!: () => void;
    this.pending = new Promise<void>((ok) => (release = ok));
    return release;
  }

  hold(): Promise<void> {
    this.calls.push('hold');
    const failing = this.failing;
    const pending = this.pending;
    this.failing = false;
    this.pending = undefined;
    const done = this.queue.then(async () => {
      await pending;
      if (failing) throw new Error('El teléfono no permitió el servicio de grabación (prueba)');
      this.held = true;
    });
    this.queue = done.catch(() => undefined);
    return done;
  }

  release(): Promise<void> {
    this.calls.push('release');
    this.queue = this.queue.then(() => {
      this.held = false;
    });
    return this.queue;
  }
}
