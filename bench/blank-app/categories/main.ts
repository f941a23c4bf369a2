// A third yardstick of the cold-start benchmark: the blank app (its index and styles) whose one
// page is Velmora's categories screen as it is drawn, and nothing else (no data, no storage, no
// navigation, no loading overlay): the app's own title bar (menu and back buttons, the title,
// "Buscar") and the four categories of the starter content with their arrows and pictures, in the
// screen's markup and with the screen's own styles (../shared/categories-screen.ts). It shows what
// the screen's components cost by themselves.
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp } from '@ionic/angular/ion-app';
import { provideIonicAngular } from '@ionic/angular/provide';
import { CategoriesScreen } from '../shared/categories-screen';

@Component({
  selector: 'app-root',
  imports: [IonApp, CategoriesScreen],
  template: `<ion-app><page-categorias /></ion-app>`,
})
export class CategoriesApp {}

bootstrapApplication(CategoriesApp, {
  providers: [provideZonelessChangeDetection(), provideIonicAngular({ mode: 'md', useSetInputAPI: true })],
}).catch((err) => console.error(err));
