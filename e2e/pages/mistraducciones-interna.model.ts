import { expect, type Locator, type Page } from '@playwright/test';
import { RecordingBlockModel } from './autorizacion-paciente.model';
import { ScreenModel } from './screen.model';

/**
 * The translation screen: the testimony with its play button and bar, the recording block, the
 * pending translations, "Ya tiene traducción." and the footer.
 */
export class MistraduccionesInternaModel extends ScreenModel {
  readonly recorder = new RecordingBlockModel(this.screen());

  constructor(page: Page) {
    super(page, 'page-mistraducciones-interna');
  }

  /** The testimony block: person icon, play or stop, the patient's identifier and the bar. */
  testimony(): Locator {
    return this.screen().locator('.testimonio');
  }

  identificador(): Locator {
    return this.testimony().locator('.identificador');
  }

  playTestimonyButton(): Locator {
    return this.testimony().getByRole('button', { name: 'Reproducir testimonio' });
  }

  stopTestimonyButton(): Locator {
    return this.testimony().getByRole('button', { name: 'Detener testimonio' });
  }

  progressBar(): Locator {
    return this.testimony().getByRole('progressbar');
  }

  /** "Grabar traducción - Español", or "Grabando traducción..." while recording. */
  heading(): Locator {
    return this.recorder.label();
  }

  /** The pending translations, newest first. */
  translations(): Locator {
    return this.screen().locator('ion-item.grabacion');
  }

  translation(index: number): Locator {
    return this.translations().nth(index);
  }

  titles(): Locator {
    return this.translations().locator('.titulo');
  }

  durations(): Locator {
    return this.translations().locator('.duracion');
  }

  playButton(index: number): Locator {
    return this.translation(index).getByRole('button', { name: 'Reproducir traducción' });
  }

  stopAudioButton(index: number): Locator {
    return this.translation(index).getByRole('button', { name: 'Detener traducción' });
  }

  deleteButton(index: number): Locator {
    return this.translation(index).getByRole('button', { name: 'Borrar traducción' });
  }

  /** The line shown in place of the recording block when the testimony has its translation. */
  alreadyTranslated(): Locator {
    return this.screen().locator('ion-item.traducido');
  }

  footerButton(name: 'Cancelar' | 'Guardar'): Locator {
    return this.screen().locator('ion-footer').getByRole('button', { name, exact: true });
  }

  /** Waits until the check on opening has ended. */
  async expectLoaded(identificador: string): Promise<void> {
    await expect(this.title()).toHaveText('Regresar a mis traducciones');
    await expect(this.identificador()).toHaveText(identificador);
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }

  /** Records a translation of `seconds` whole seconds; waits until it is listed. */
  async recordTranslation(seconds: number): Promise<void> {
    await this.recorder.startButton().click();
    await expect(this.heading()).toHaveText('Grabando traducción...');
    await expect(this.recorder.counter()).toHaveText(`00:${String(seconds).padStart(2, '0')}`, { timeout: (seconds + 5) * 1000 });
    await this.recorder.stopButton().click();
    await expect(this.heading()).toHaveText('Grabar traducción - Español');
    await expect(this.translations()).not.toHaveCount(0);
    await expect(this.footerButton('Guardar')).toBeEnabled();
  }
}
