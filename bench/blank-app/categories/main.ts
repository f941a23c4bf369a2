// A third yardstick of the cold-start benchmark: the blank app (its index and styles) whose one
// page is Velmora's categories screen as it is drawn, and nothing else (no data, no storage, no
// navigation, no loading overlay): the app's own title bar (menu and back buttons, the title,
// "Buscar") and the four categories of the starter content with their arrows and pictures, in the
// screen's markup and with the screen's own styles, the same Ionic components imported one by one
// and built as the app is built. It shows what the screen's components cost by themselves.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { provideIonicAngular } from '@ionic/angular/provide';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
// `ion-icon` and the title bar as the app has them.
import { IonIconComponent } from '../../../src/pages/shared/icon.component';
import { PageHeaderComponent } from '../../../src/pages/shared/page-header.component';

/** The screen: the markup of the app's categories page, with its rows already there. */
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
        @for (categoria of categorias; track $index) {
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
export class CategoriesScreen {
  readonly categorias = [
    { categoria: 'Historia clínica', imagen: 'imgs/d.jpg' },
    { categoria: 'Anamnesis', imagen: 'imgs/c.jpg' },
    { categoria: 'Examen físico', imagen: 'imgs/a.jpg' },
    { categoria: 'Indicaciones y seguimiento', imagen: 'imgs/b.jpg' },
  ];

  constructor() {
    addIcons({ arrowForward });
  }
}

@Component({
  selector: 'app-root',
  imports: [IonApp, CategoriesScreen],
  template: `<ion-app><page-categorias /></ion-app>`,
})
export class CategoriesApp {}

bootstrapApplication(CategoriesApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md', useSetInputAPI: true })],
}).catch((err) => console.error(err));
