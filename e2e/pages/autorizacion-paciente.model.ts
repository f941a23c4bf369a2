import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

/** The recording block of a recording screen: "GRABAR AUDIO", the counter, the indicator, start and stop. */
export class RecordingBlockModel {
  constructor(private readonly screen: Locator) {}

  block(): Locator {
    return this.screen.locator('app-recording-block');
  }

  label(): Locator {
    return this.block().locator('.label');
  }

  counter(): Locator {
    return this.block().getByRole('timer');
  }

  /** "Grabando" while a recording runs, "Sin grabar" otherwise. */
  indicator(): Locator {
    return this.block().getByRole('status');
  }

  startButton(): Locator {
    return this.block().getByRole('button', { name: 'Iniciar grabación' });
  }

  stopButton(): Locator {
    return this.block().getByRole('button', { name: 'Detener grabación' });
  }

  /** Starts a recording and waits until the block shows it under way. */
  async start(): Promise<void> {
    await this.startButton().click();
    await expect(this.indicator()).toHaveAttribute('aria-label', 'Grabando');
    await expect(this.stopButton()).toBeEnabled();
  }

  /** Stops the recording and waits until the block is idle again, its counter back at zero. */
  async stop(): Promise<void> {
    await this.stopButton().click();
    await expect(this.startButton()).toBeEnabled();
    await expect(this.counter()).toHaveText('00:00');
    await expect(this.indicator()).toHaveAttribute('aria-label', 'Sin grabar');
  }

  /** Records until the counter shows `seconds` whole seconds, then stops. */
  async record(seconds: number): Promise<void> {
    await this.start();
    await expect(this.counter()).toHaveText(`00:${String(seconds).padStart(2, '0')}`, { timeout: (seconds + 5) * 1000 });
    await this.stop();
  }
}

/** The consent screen: the Quechua consent question, the recording block and the footer. */
export class AutorizacionPacienteModel extends ScreenModel {
  readonly recorder = new RecordingBlockModel(this.screen());

  constructor(page: Page) {
    super(page, 'page-autorizacion-paciente');
  }

  help(): Locator {
    return this.screen().locator('.help');
  }

  questions(): Locator {
    return this.screen().locator('ion-item.pregunta');
  }

  playButton(): Locator {
    return this.questions().getByRole('button', { name: 'Reproducir audio' });
  }

  stopAudioButton(): Locator {
    return this.questions().getByRole('button', { name: 'Detener audio' });
  }

  footerButton(name: 'Cancelar' | 'Paciente de acuerdo'): Locator {
    return this.screen().locator('ion-footer').getByRole('button', { name });
  }

  async expectLoaded(): Promise<void> {
    await expect(this.title()).toHaveText('Autorización paciente');
    await expect(this.questions()).toHaveCount(1);
  }

  /** Loaded for a new consultation: nothing recording and no consent held, so "Paciente de acuerdo" is disabled. */
  async expectNoConsent(): Promise<void> {
    await this.expectLoaded();
    await expect(this.recorder.counter()).toHaveText('00:00');
    await expect(this.recorder.indicator()).toHaveAttribute('aria-label', 'Sin grabar');
    await expect(this.footerButton('Paciente de acuerdo')).toBeDisabled();
  }
}
