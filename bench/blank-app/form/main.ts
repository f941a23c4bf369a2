// A second yardstick of the cold-start benchmark: the blank app (its index and styles) whose one page
// is the markup of Velmora's registration form and nothing else (no data, no storage, no
// navigation), with the same Ionic components imported one by one and built as the app is built
// (the builder's chunk optimizer on). It shows what the screen's components cost by themselves.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'app-root',
  imports: [IonApp, IonContent, IonList, IonListHeader, IonLabel, IonItem, IonInput, IonSelect, IonSelectOption, IonButton],
  template: `
    <ion-app>
      <div class="ion-page">
        <ion-content>
          <ion-list lines="full">
            <ion-list-header>
              <ion-label><h1 class="form-title">Registro de usuario</h1></ion-label>
            </ion-list-header>
            <ion-item><ion-input aria-label="Nombre" placeholder="Nombre" /></ion-item>
            <ion-item><ion-input aria-label="Apellido" placeholder="Apellido" /></ion-item>
            <ion-item><ion-input aria-label="DNI" placeholder="DNI" inputmode="numeric" /></ion-item>
            <ion-item>
              <ion-select label="Grupo ocupacional" labelPlacement="stacked" interface="alert" cancelText="Cancelar" okText="Ok" />
            </ion-item>
            <ion-item>
              <ion-select label="Selecciona un idioma" labelPlacement="stacked" interface="alert" cancelText="Cancelar" okText="Ok">
                <ion-select-option value="es">Español</ion-select-option>
                <ion-select-option value="qu">Quechua</ion-select-option>
              </ion-select>
            </ion-item>
            <ion-item>
              <ion-select label="Usted se encuentra en:" labelPlacement="stacked" interface="alert" cancelText="Cancelar" okText="Ok" />
            </ion-item>
          </ion-list>
          <div class="ion-padding"><ion-button expand="block">REGISTRARME</ion-button></div>
        </ion-content>
      </div>
    </ion-app>
  `,
})
export class FormApp {}

bootstrapApplication(FormApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md', useSetInputAPI: true })],
}).catch((err) => console.error(err));
