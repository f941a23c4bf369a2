// A second yardstick of the cold-start benchmark: the blank app (its index and styles) whose one page
// is Velmora's registration screen as it is first drawn, and nothing else (no data, no storage, no
// navigation): the screen's markup (floating labels, the three choosers, the button) with the
// screen's own styles, the same Ionic components imported one by one and built as the app is built
// (the builder's chunk optimizer on). The languages are two options written in, where the app has
// the server's list. It shows what the screen's components cost by themselves.
import { ChangeDetectionStrategy, Component, provideZonelessChangeDetection } from '@angular/core';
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

/** The screen: the markup of the app's registration page, its fields empty. */
@Component({
  selector: 'page-register',
  host: { class: 'ion-page' },
  imports: [IonContent, IonList, IonListHeader, IonLabel, IonItem, IonInput, IonSelect, IonSelectOption, IonButton],
  template: `
    <ion-content>
      <div class="registro">
        <ion-list-header>
          <ion-label><h1>Registro de usuario</h1></ion-label>
        </ion-list-header>
        <ion-list lines="full">
          <ion-item><ion-input label="Nombre" labelPlacement="floating" placeholder="Nombre" autocomplete="given-name" /></ion-item>
          <ion-item><ion-input label="Apellido" labelPlacement="floating" placeholder="Apellido" autocomplete="family-name" /></ion-item>
          <ion-item>
            <ion-input label="DNI" labelPlacement="floating" placeholder="DNI" type="text" inputmode="numeric" autocomplete="off" />
          </ion-item>
          <ion-item>
            <ion-select label="Grupo ocupacional" labelPlacement="stacked" interface="alert" cancelText="Cancelar" okText="Ok" />
          </ion-item>
          <ion-item>
            <ion-select label="Selecciona un idioma" labelPlacement="stacked" interface="alert" cancelText="Cancelar" okText="Ok">
              <ion-select-option value="es">Español</ion-select-option>
              <ion-select-option value="qu-ay">Quechua de Ayacucho (chanka)</ion-select-option>
            </ion-select>
          </ion-item>
          <ion-item>
            <ion-select label="Usted se encuentra en:" labelPlacement="stacked" interface="alert" cancelText="Cancelar" okText="Ok" />
          </ion-item>
        </ion-list>
      </div>
      <div class="acciones">
        <ion-button expand="block">REGISTRARME</ion-button>
      </div>
    </ion-content>
  `,
  styleUrl: '../../../src/pages/register/register.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterScreen {}

@Component({
  selector: 'app-root',
  imports: [IonApp, RegisterScreen],
  template: `<ion-app><page-register /></ion-app>`,
})
export class FormApp {}

bootstrapApplication(FormApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md', useSetInputAPI: true })],
}).catch((err) => console.error(err));
