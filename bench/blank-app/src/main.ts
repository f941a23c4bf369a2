// The yardstick of the cold-start benchmark: the smallest Ionic Angular app of the same versions
// and settings as Velmora (zoneless, Material mode), one page with a header and content.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonHeader, IonToolbar, IonTitle, IonContent],
  template: `
    <ion-app>
      <div class="ion-page">
        <ion-header>
          <ion-toolbar color="primary">
            <ion-title>En blanco</ion-title>
          </ion-toolbar>
        </ion-header>
        <ion-content class="ion-padding">
          <p class="blank-body">Lista para empezar.</p>
        </ion-content>
      </div>
    </ion-app>
  `,
})
export class BlankApp {}

bootstrapApplication(BlankApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md', useSetInputAPI: true })],
}).catch((err) => console.error(err));
