import { Injectable, inject } from '@angular/core';
import type { SqlBatchStatement } from '../../platform/sql/sql';
import type { HeldEntry, StoredEntry } from '../../platform/zip/zip';
import { DatabaseProvider } from '../database/database.provider';

/**
 * The app's own record of the content audios it unpacked: for each file, the size and CRC-32 of
 * the pack entry it came from, so that a later run fetches only the entries that differ. It is
 * bookkeeping, not content: the table is made where it is missing (a database deleted and made
 * again has none, and then everything counts as not held), and a record that cannot be read or
 * written costs a download, never a wrong file. A record is written only after its file is
 * stored, and removed before its file is written again.
 */
const CREATE = `CREATE TABLE IF NOT EXISTS pack_entries (
    name TEXT PRIMARY KEY NOT NULL,
    size INTEGER NOT NULL,
    crc INTEGER NOT NULL)`;

@Injectable({ providedIn: 'root' })
export class PackEntries {
  private readonly database = inject(DatabaseProvider);

  /** Every record, by name; empty when none can be read. */
  async held(): Promise<Map<string, HeldEntry>> {
    try {
      const db = await this.database.openDB();
      await db.executeSql(CREATE);
      const { rows } = await db.executeSql('SELECT name, size, crc FROM pack_entries');
      const held = new Map<string, HeldEntry>();
      for (const row of rows) {
        const { name, size, crc } = row as { name: unknown; size: unknown; crc: unknown };
        if (typeof name === 'string' && typeof size === 'number' && typeof crc === 'number') held.set(name, { size, crc });
      }
      return held;
    } catch (err) {
      console.error('No se pudo leer el registro de audios del paquete', err);
      return new Map();
    }
  }

  /** Records files just stored, replacing their records. */
  record(entries: readonly StoredEntry[]): Promise<void> {
    return this.batch(
      'No se pudo registrar audios del paquete',
      entries.map((e): SqlBatchStatement => ['INSERT OR REPLACE INTO pack_entries (name, size, crc) VALUES (?, ?, ?)', [e.name, e.size, e.crc]]),
    );
  }

  /**
   * Removes the records of `names` before their files are written again: a write cut short then
   * leaves a file without a record, fetched again next time. Rejects when they cannot be removed,
   * as the files must not then be written.
   */
  async forget(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    const db = await this.database.openDB();
    await db.sqlBatch([CREATE, ...names.map((name): SqlBatchStatement => ['DELETE FROM pack_entries WHERE name = ?', [name]])]);
  }

  /** Removes every record (a whole pack is about to be written over the files). Rejects when it cannot. */
  async forgetAll(): Promise<void> {
    const db = await this.database.openDB();
    await db.sqlBatch([CREATE, 'DELETE FROM pack_entries']);
  }

  /**
   * Removes the records of every name but `names`, once the files they stood for are gone.
   * `held` are the records read at the run's start: every record written since is one of `names`.
   */
  async keepOnly(names: ReadonlySet<string>, held: ReadonlyMap<string, HeldEntry>): Promise<void> {
    const gone = [...held.keys()].filter((name) => !names.has(name));
    await this.batch(
      'No se pudo actualizar el registro de audios del paquete',
      gone.map((name): SqlBatchStatement => ['DELETE FROM pack_entries WHERE name = ?', [name]]),
    );
  }

  /** One transaction; failures are logged, as a missing record only costs a download. */
  private async batch(failure: string, statements: SqlBatchStatement[]): Promise<void> {
    if (statements.length === 0) return;
    try {
      const db = await this.database.openDB();
      await db.sqlBatch([CREATE, ...statements]);
    } catch (err) {
      console.error(failure, err);
    }
  }
}
