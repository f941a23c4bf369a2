import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

/** The question screen: search, the questions with their sound and favourite controls, the help and the footer. */
export class SubcategoriaInternaModel extends ScreenModel {
  constructor(page: Page) {
    super(page, 'page-subcategoria-interna');
  }

  searchField(): Locator {
    return this.screen().locator('ion-searchbar input');
  }

  async search(text: string): Promise<void> {
    await this.searchField().fill(text);
  }

  heading(): Locator {
    return this.screen().locator('ion-list-header');
  }

  questions(): Locator {
    return this.screen().locator('ion-item.pregunta');
  }

  /** The texts of the questions shown, in order, as displayed (markup formatted). */
  texts(): Locator {
    return this.questions().locator('.texto');
  }

  question(text: string): Locator {
    return this.questions().filter({ has: this.page.locator('.texto', { hasText: text }) });
  }

  playButton(text: string): Locator {
    return this.question(text).getByRole('button', { name: `Reproducir ${text}`, exact: true });
  }

  stopButton(text: string): Locator {
    return this.question(text).getByRole('button', { name: 'Detener audio' });
  }

  /** The outlined heart of a question that is not a favourite. */
  markButton(text: string): Locator {
    return this.question(text).getByRole('button', { name: 'Marcar como favorita' });
  }

  /** The filled heart of a favourite. */
  unmarkButton(text: string): Locator {
    return this.question(text).getByRole('button', { name: 'Quitar de favoritos' });
  }

  async play(text: string): Promise<void> {
    await this.playButton(text).click();
  }

  /** The alert shown while a question plays: its text and its one button "Detener". */
  playingAlert(): Locator {
    return this.page.locator('ion-alert');
  }

  async detener(): Promise<void> {
    await this.playingAlert().getByRole('button', { name: 'Detener' }).click();
    await expect(this.playingAlert()).toHaveCount(0);
  }

  helpButton(): Locator {
    return this.screen().getByRole('button', { name: 'Ayuda' });
  }

  helper(): Locator {
    return this.page.locator('page-helper');
  }

  helpPicture(): Locator {
    return this.helper().locator('img.helper-picture');
  }

  async closeHelp(): Promise<void> {
    await this.helpPicture().click();
    await expect(this.helper()).toHaveCount(0);
  }

  footerButton(name: 'Sugerencias' | 'Inicio' | 'Grabar Audio'): Locator {
    return this.screen().locator('ion-footer').getByRole('button', { name });
  }

  async expectLoaded(title: string): Promise<void> {
    await expect(this.title()).toHaveText(title);
    await expect(this.heading()).toHaveText('Preguntas');
  }
}
