/*
 * Each operation runs a shared check before it touches the map, so a rejected call leaves the
 * stored data unchanged.
 */
import { KeyValueStore } from './key-value';

/** In-memory store. `failNext` makes the next call of any operation reject. */
export class TestingKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  failNext: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  private check(): void {
    const err = this.failNext;
    if (err) {
      // Cleared before the throw, so one assigned error fails one call and the next goes through.
      this.failNext = null;
      throw err;
    }
  }

  async get(key: string): Promise<string | null> {
    this.check();
    return this.data.has(key) ? this.data.get(key)! : null;
  }

  async set(key: string, value: string): Promise<void> {
    this.check();
    // A non-string that slips past the types is stored as text: null becomes 'null'.
    this.data.set(key, String(value));
  }

  async remove(key: string): Promise<void> {
    this.check();
    this.data.delete(key);
  }
}
