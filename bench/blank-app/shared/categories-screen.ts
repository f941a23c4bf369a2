// The categories screen of the yardsticks: the markup of the app's categories page with the
// page's own stylesheet, the app's title bar and icon element, the same Ionic components imported
// one by one. Its rows are given (the four of the starter content unless told otherwise).
import { ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
import { IonIconComponent } from '../../../src/pages/shared/icon.component';
import { PageHeaderComponent } from '../../../src/pages/shared/page-header.component';

export interface CategoryRow {
  categoria: string;
  imagen: string;
}

/** The four top categories of the starter content, with the pictures the app gives them. */
export const STARTER_CATEGORIES: readonly CategoryRow[] = [
  { categoria: 'Historia clínica', imagen: 'imgs/d.jpg' },
  { categoria: 'Anamnesis', imagen: 'imgs/c.jpg' },
  { categoria: 'Examen físico', imagen: 'imgs/a.jpg' },
  { categoria: 'Indicaciones y seguimiento', imagen: 'imgs/b.jpg' },
];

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
export class CategoriesScreen {
  readonly categorias = input<readonly CategoryRow[]>(STARTER_CATEGORIES);

  constructor() {
    addIcons({ arrowForward });
  }
}
