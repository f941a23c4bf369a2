// A third yardstick of the cold-start benchmark: the blank app (its index and styles) whose one
// page is the markup of Velmora's categories screen and nothing else (no data, no storage, no
// navigation, no loading overlay): the title bar with the menu button, the title and "Buscar",
// and the four categories of the starter content with their arrows and pictures, with the same
// Ionic components imported one by one and built as the app is built. It shows what the screen's
// components cost by themselves.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { provideIonicAngular } from '@ionic/angular/provide';
import { addIcons } from 'ionicons';
import { arrowForward } from 'ionicons/icons';
// `ion-icon` as the app has it: Ionic's own build of the element, icons by name.
import { IonIconComponent } from '../../../src/pages/shared/icon.component';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle, IonButton, IonIconComponent, IonContent, IonList, IonItem],
  template: `
    <ion-app>
      <div class="ion-page">
        <ion-header>
          <ion-toolbar color="primary">
            <ion-buttons slot="start"><ion-menu-button /></ion-buttons>
            <ion-title>Categorías</ion-title>
            <ion-buttons slot="end">
              <ion-button>Buscar <ion-icon slot="end" name="arrow-forward" aria-hidden="true" /></ion-button>
            </ion-buttons>
          </ion-toolbar>
        </ion-header>
        <ion-content>
          <ion-list lines="none">
            @for (c of categories; track c.name) {
              <ion-item button detail="false" class="categoria">
                <div style="width: 100%">
                  <div style="display: flex; justify-content: space-between; padding: 12px 16px">
                    <h2 style="margin: 0">{{ c.name }}</h2>
                    <ion-icon name="arrow-forward" color="primary" aria-hidden="true" />
                  </div>
                  <img [src]="c.image" alt="" style="display: block; width: 100%" />
                </div>
              </ion-item>
            }
          </ion-list>
        </ion-content>
      </div>
    </ion-app>
  `,
})
export class CategoriesApp {
  readonly categories = [
    { name: 'Historia clínica', image: 'imgs/d.jpg' },
    { name: 'Anamnesis', image: 'imgs/c.jpg' },
    { name: 'Examen físico', image: 'imgs/a.jpg' },
    { name: 'Indicaciones y seguimiento', image: 'imgs/b.jpg' },
  ];

  constructor() {
    addIcons({ arrowForward });
  }
}

bootstrapApplication(CategoriesApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md', useSetInputAPI: true })],
}).catch((err) => console.error(err));
