// A fourth yardstick of the cold-start benchmark: the categories screen of the third one
// (../shared/categories-screen.ts) as the root of an `ion-nav`, its rows read from a SQLite
// database with the app's own engine (the worker started by the page, as the app's index does;
// OPFS; one open, one read) before the screen is built with them, and nothing else (no shell, no menu, no providers). Its first start
// creates the table and writes the four rows; a registered profile is made by that start. It
// shows what a screen read from storage and set through the stack costs at the least.
import { AfterViewInit, Component, provideZonelessChangeDetection, viewChild } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';
import { prestartSqlWorker } from '../../../src/platform/sql/sql-prestart';
import { WebSqlEngine } from '../../../src/platform/sql/sql.web';
import { CategoriesScreen, STARTER_CATEGORIES } from '../shared/categories-screen';

prestartSqlWorker((globalThis as { velmoraSqlWorker?: Worker }).velmoraSqlWorker);

@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: `<ion-app><ion-nav class="first-screen" /></ion-app>`,
  // As in the app: the first screen shows as soon as it is drawn.
  styles: `
    :host ::ng-deep ion-nav.first-screen > .ion-page-invisible {
      opacity: 1;
    }
  `,
})
export class StoredApp implements AfterViewInit {
  private readonly nav = viewChild.required(IonNav);

  async ngAfterViewInit(): Promise<void> {
    const db = await new WebSqlEngine().open('velmora_app.db');
    const read = () => db.executeSql("SELECT * FROM categories WHERE parent = '-1' ORDER BY id", []);
    // Issued together, as the app issues its creation batch and its first reads: one message.
    const created = db.sqlBatch([
      'CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL, tid TEXT, categoria TEXT, parent TEXT, imagen TEXT)',
    ]);
    let { rows } = await read();
    await created;
    if (rows.length === 0) {
      await db.sqlBatch([
        ...STARTER_CATEGORIES.map((r, i): [string, string[]] => [
          'INSERT INTO categories (tid, categoria, parent, imagen) VALUES (?, ?, ?, ?)',
          [String(i + 1), r.categoria, '-1', r.imagen],
        ]),
      ]);
      ({ rows } = await read());
    }
    await this.nav().setRoot(CategoriesScreen, { categorias: rows });
  }
}

bootstrapApplication(StoredApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md', useSetInputAPI: true })],
}).catch((err) => console.error(err));
