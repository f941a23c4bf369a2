// Prepares the app's database in the browser before a test opens the app: the real providers
// on the real worker engine, so the rows are exactly what the app itself would have written.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { APP_FILES } from '../../src/platform/files/files';
import { WebFiles } from '../../src/platform/files/files.web';
import { SQL_ENGINE, type SqlValue } from '../../src/platform/sql/sql';
import { WebSqlEngine } from '../../src/platform/sql/sql.web';
import { DatabaseProvider } from '../../src/providers/database/database.provider';
import { UsuarioProvider, type User } from '../../src/providers/usuario/usuario.provider';

const injector = Injector.create({
  providers: [
    { provide: SQL_ENGINE, useValue: new WebSqlEngine(() => new Worker('./sql-worker.js', { type: 'module' })) },
    { provide: APP_FILES, useClass: WebFiles, deps: [] },
    { provide: DatabaseProvider, useClass: DatabaseProvider, deps: [] },
    { provide: UsuarioProvider, useClass: UsuarioProvider, deps: [] },
  ],
});

const database = injector.get(DatabaseProvider);
const usuario = injector.get(UsuarioProvider);

const api = {
  async createDatabase(): Promise<void> {
    await database.deleteDB().catch(() => undefined);
    await database.createDatabase();
  },
  async registrar(user: User): Promise<void> {
    await usuario.registrar(user);
    await usuario.getAllUsers();
  },
  async sql(statement: string, params: SqlValue[] = []): Promise<unknown[]> {
    return (await (await database.openDB()).executeSql(statement, params)).rows;
  },
};

(window as unknown as { velmora: typeof api }).velmora = api;
document.body.dataset['ready'] = 'true';
