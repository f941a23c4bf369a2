// A fourth yardstick of the cold-start benchmark: the categories screen of the third one, as the
// root of an `ion-nav`, its rows read from a SQLite database with the app's own engine (the
// worker started by the page, as the app's index does; OPFS; one open, one read) before the
// screen is built with them, and nothing else (no shell, no menu, no providers). Its first start
// creates the table and writes the four rows; a registered profile is made by that start. It
// shows what a screen read from storage and set through the stack costs at the least.
import { AfterViewInit, ChangeDetectionStrategy, Component, input, provideZonelessChangeDetection, viewChild } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonNav } from '@ionic/angular/ion-nav';
import { provideIonicAngular } from '@ionic/angular/provide';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { IonIconComponent } from '../../../src/pages/shared/icon.component';
import { PageHeaderComponent } from '../../../src/pages/shared/page-header.component';
import { prestartSqlWorker } from '../../../src/platform/sql/sql-prestart';
import { WebSqlEngine } from '../../../src/platform/sql/sql.web';

prestartSqlWorker((globalThis as { velmoraSqlWorker?: Worker }).velmoraSqlWorker);

interface Row {
  tid: string;
  categoria: string;
  imagen: string;
}

const ROWS: Row[] = [
  { tid: '1', categoria: 'Historia clínica', imagen: 'imgs/d.jpg' },
  { tid: '2', categoria: 'Anamnesis', imagen: 'imgs/c.jpg' },
  { tid: '3', categoria: 'Examen físico', imagen: 'imgs/a.jpg' },
  { tid: '4', categoria: 'Indicaciones y seguimiento', imagen: 'imgs/b.jpg' },
];

/** The screen of the third yardstick, its rows given. */
@Component({
  selector: 'page-categorias',
  host: { class: 'ion-page' },
  imports: [IonContent, IonList, IonItem, IonIconComponent, IonButtons, IonButton, PageHeaderComponent],
  template: `
    <app-page-header title="Categorías">
      <ion-buttons slot="end">
        <ion-button class="buscar">
          Buscar
          <ion-icon slot="end" name="arrow-forward" aria-hidden="true" />
        </ion-button>
      </ion-buttons>
    </app-page-header>
    <ion-content>
      <ion-list lines="none" class="categorias">
        @for (categoria of categorias(); track $index) {
          <ion-item button detail="false" class="categoria">
            <div class="categoria-body">
              <div class="categoria-head">
                <h2>{{ categoria.categoria }}</h2>
                <ion-icon name="arrow-forward" color="primary" aria-hidden="true" />
              </div>
              <img class="categoria-imagen" [src]="categoria.imagen" alt="" />
            </div>
          </ion-item>
        }
      </ion-list>
    </ion-content>
  `,
  styleUrl: '../../../src/pages/categorias/categorias.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StoredScreen {
  readonly categorias = input<Row[]>([]);

  constructor() {
    addIcons({ arrowForward });
  }
}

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
        ...ROWS.map((r): [string, string[]] => [
          'INSERT INTO categories (tid, categoria, parent, imagen) VALUES (?, ?, ?, ?)',
          [r.tid, r.categoria, '-1', r.imagen],
        ]),
      ]);
      ({ rows } = await read());
    }
    await this.nav().setRoot(StoredScreen, { categorias: rows });
  }
}

bootstrapApplication(StoredApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md', useSetInputAPI: true })],
}).catch((err) => console.error(err));
