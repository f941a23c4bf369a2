// The page side of bench/pack-sync.mjs, served in the app's origin while the app is closed: it
// stores a registered worker through the app's providers, and reads back what the runs left on the
// phone — every file of the data directory with its size and SHA-256 (through the app's files
// contract, as the app reads them), and the app's record of the pack's entries it unpacked.
// Bundled by the script; not part of the app.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { APP_FILES } from '../src/platform/files/files';
import { WebFiles } from '../src/platform/files/files.web';
import { SQL_ENGINE } from '../src/platform/sql/sql';
import { WebSqlEngine } from '../src/platform/sql/sql.web';
import { DatabaseProvider } from '../src/providers/database/database.provider';
import { UsuarioProvider, type User } from '../src/providers/usuario/usuario.provider';

const injector = Injector.create({
  providers: [
    { provide: SQL_ENGINE, useValue: new WebSqlEngine(() => new Worker('./sql-worker.js', { type: 'module' })) },
    { provide: APP_FILES, useClass: WebFiles, deps: [] },
    { provide: DatabaseProvider, useClass: DatabaseProvider, deps: [] },
    { provide: UsuarioProvider, useClass: UsuarioProvider, deps: [] },
  ],
});

const database = injector.get(DatabaseProvider);
const files = injector.get(APP_FILES);
const usuario = injector.get(UsuarioProvider);

const hex = (bytes: ArrayBuffer): string => Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

const bench = {
  /** A new database holding only `user`, as the registration form leaves it. */
  async register(user: User): Promise<void> {
    await database.deleteDB().catch(() => undefined);
    await database.createDatabase();
    await usuario.registrar(user);
    await usuario.getAllUsers();
  },

  /** Every file of the data directory: its size and SHA-256, by name. */
  async files(): Promise<Record<string, { size: number; sha256: string }>> {
    const dir = await files.dataDirectory();
    const out: Record<string, { size: number; sha256: string }> = {};
    for (const entry of await files.listDir(dir)) {
      if (!entry.isFile) continue;
      const bytes = await (await files.readFile(dir, entry.name)).arrayBuffer();
      out[entry.name] = { size: bytes.byteLength, sha256: hex(await crypto.subtle.digest('SHA-256', bytes)) };
    }
    return out;
  },

  /** The app's record of the pack entries it unpacked (name, size, CRC-32); empty when it has none. */
  async records(): Promise<{ name: string; size: number; crc: number }[]> {
    const db = await database.openDB();
    const { rows } = await db.executeSql("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'pack_entries'");
    if (rows.length === 0) return [];
    return (await db.executeSql('SELECT name, size, crc FROM pack_entries ORDER BY name')).rows as { name: string; size: number; crc: number }[];
  },
};

(window as unknown as { packBench: typeof bench }).packBench = bench;
document.body.dataset['ready'] = 'true';
