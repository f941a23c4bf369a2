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
 * page's direct child, which this wrapper is not, so the rule is restated here. Ionic names the
 * two buttons in English («menu», «back»); they are named here in Spanish.
 *
 * The back button is Ionic's element without its Angular wrapper: the element itself pops the
 * `ion-nav` it sits in, while the wrapper only adds the router's way back (which this app has
 * none of) and, to get there, creates the router's navigation services with the first screen.
 *
 * Large text: a long title wraps between words (only a word of 14 letters or more may be
 * hyphenated, and one wider than the bar broken) onto up to three lines and then ends in "…" (the
 * whole title stays in the page for a screen reader). When the bar is narrow for its text (under
 * 18 rem: a phone with the text made about a quarter larger or more) and holds buttons at the
 * right, the title takes a row of its own below the buttons, of up to two lines, so that it is
 * not squeezed into a column beside them; the bar stays within about a quarter of the screen.
 * The menu and back buttons keep a 48 px square, the size of a thumb, whatever the text size.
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
            <ion-back-button text="" aria-label="Volver" />
            <ion-menu-button aria-label="Abrir menú" />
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
    :host {
      display: block;
      container: title-bar / inline-size;
    }
    ion-back-button {
      display: none;
      --min-width: 48px;
      --min-height: 48px;
    }
    :host-context(.can-go-back) ion-back-button {
      display: block;
    }
    /* Ionic sizes it in rem: 96 px wide at twice the text size, most of a narrow bar. Its icon
       grows with the text as far as the back button's arrow does. */
    ion-menu-button {
      width: 48px;
      height: 48px;
      font-size: clamp(24px, 1.5rem, 32px);
    }
    :host-context(.can-go-back) ion-menu-button {
      display: none;
    }
    :host ::ng-deep ion-toolbar > ion-buttons[slot='end'] ion-button {
      height: auto;
      min-height: 48px;
    }
    /* Ionic cuts a long title to one line ending in "…"; the text breaks into lines instead. */
    .title-text {
      display: -webkit-box;
      -webkit-box-orient: vertical;
      -webkit-line-clamp: 3;
      overflow: hidden;
      white-space: normal;
      overflow-wrap: break-word;
      hyphens: auto;
      hyphenate-limit-chars: 14 6 6;
      line-height: 1.2;
      padding: 6px 0;
    }
    @container title-bar (max-width: 18rem) {
      ion-title {
        padding-inline: 8px 12px;
      }
      :host ::ng-deep ion-toolbar:has(> [slot='end'])::part(container) {
        flex-wrap: wrap;
      }
      :host ::ng-deep ion-toolbar:has(> [slot='end'])::part(content) {
        order: 10;
        flex: 1 0 100%;
      }
      :host ::ng-deep ion-toolbar:has(> [slot='end']) ion-title {
        padding-inline: 16px;
      }
      :host ::ng-deep ion-toolbar:has(> [slot='end']) .title-text {
        -webkit-line-clamp: 2;
        padding: 0 0 8px;
      }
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
