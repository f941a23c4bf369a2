import { ChangeDetectionStrategy, Component, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { AppNavigation } from '../../navigation/navigation';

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

  /** The path of a picture shipped with the app. */
  readonly img = input('');

  async dismiss(): Promise<void> {
    await this.navigation.closeModal();
  }
}
