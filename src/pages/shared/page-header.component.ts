import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { defineCustomElement as defineBackButton } from '@ionic/core/components/ion-back-button.js';

/**
 * The title bar of a screen: the side-menu button at the root of the stack, the back button in
 * its place when pushed, then the title; buttons projected with `slot="end"` go at the right.
 * Ionic marks a pushed page with `can-go-back`; its own rule for that expects `ion-header` as the
 * page's direct child, which this wrapper is not, so the rule is restated here. A long title
 * wraps onto further lines, and the bar grows with it.
 *
 * The back button is Ionic's element without its Angular wrapper: the element itself pops the
 * `ion-nav` it sits in, while the wrapper only adds the router's way back (which this app has
 * none of) and, to get there, creates the router's navigation services with the first screen.
 */
@Component({
  selector: 'app-page-header',
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonTitle],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        @if (menu()) {
          <ion-buttons slot="start">
            <ion-back-button text="" />
            <ion-menu-button />
          </ion-buttons>
        }
        <ion-title>
          <span class="title-text">{{ title() }}</span>
        </ion-title>
        <ng-content />
      </ion-toolbar>
    </ion-header>
  `,
  styles: `
    ion-back-button {
      display: none;
    }
    :host-context(.can-go-back) ion-back-button {
      display: block;
    }
    :host-context(.can-go-back) ion-menu-button {
      display: none;
    }
    /* Ionic cuts a long title to one line ending in "…"; the text breaks into lines instead. */
    .title-text {
      display: block;
      white-space: normal;
      overflow-wrap: anywhere;
      line-height: 1.2;
      padding: 6px 0;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PageHeaderComponent {
  readonly title = input('');
  readonly menu = input(true);

  constructor() {
    defineBackButton();
  }
}
