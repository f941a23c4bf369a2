import { ChangeDetectionStrategy, Component, ElementRef, afterNextRender, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppNavigation } from '../../navigation/navigation';
import { nameModalView } from '../shared/modal-name';

/** What a screen reader announces when the help opens (the picture's first words). */
export const HELP_NAME = 'Ayuda de la pantalla de preguntas';

/** A modal view with one help picture at the full width of the screen; a tap anywhere closes it. */
@Component({
  selector: 'page-helper',
  host: { class: 'ion-page' },
  imports: [IonContent],
  templateUrl: './helper.page.html',
  styleUrl: './helper.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class HelperPage {
  private readonly navigation = inject(AppNavigation);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** The path of a picture shipped with the app. */
  readonly img = input('');

  constructor() {
    afterNextRender(() => nameModalView(this.host, HELP_NAME));
  }

  async dismiss(): Promise<void> {
    await this.navigation.closeModal();
  }
}
