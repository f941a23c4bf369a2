import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

/** The catalogue of the maker's apps: one card per app with its name, picture, description and button. */
export class NuestrasAplicacionesModel extends ScreenModel {
  constructor(page: Page) {
    super(page, 'page-nuestras-aplicaciones');
  }

  cards(): Locator {
    return this.screen().locator('ion-card');
  }

  /** The apps' names as shown, in order. */
  names(): Locator {
    return this.cards().getByRole('heading');
  }

  card(name: string): Locator {
    return this.cards().filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }

  picture(name: string): Locator {
    return this.card(name).locator('.aplicacion-imagen img');
  }

  description(name: string): Locator {
    return this.card(name).locator('.aplicacion-programa');
  }

  androidButton(name: string): Locator {
    return this.card(name).getByRole('button', { name: 'Abrir en Android' });
  }

  appleButtons(): Locator {
    return this.screen().getByRole('button', { name: 'Abrir en iOS' });
  }

  async expectLoaded(): Promise<void> {
    await expect(this.title()).toHaveText('Nuestras Aplicaciones');
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }
}
