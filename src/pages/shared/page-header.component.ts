import { Component, input } from '@angular/core';
import { IonBackButton, IonButtons, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

/**
 * The title bar of a screen: the side-menu button at the root of the stack, the back button
 * when pushed (Ionic shows only the one that applies), then the title.
 */
@Component({
  selector: 'app-page-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonBackButton, IonTitle],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (menu()) {
          <ion-buttons slot="start">
            <ion-back-button text="" defaultHref="" />
            <ion-menu-button />
          </ion-buttons>
        }
        <ion-title>{{ title() }}</ion-title>
        <ng-content />
      </ion-toolbar>
    </ion-header>
  `,
})
export class PageHeaderComponent {
  readonly title = input('');
  readonly menu = input(true);
}
