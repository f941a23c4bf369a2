import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

/** The about screen: the node's title, its formatted text and the logo below it. */
export class AcercadeModel extends ScreenModel {
  constructor(page: Page) {
    super(page, 'page-acercade');
  }

  /** The body as shown: formatted markup from the server. */
  text(): Locator {
    return this.screen().locator('.acercade-texto');
  }

  logo(): Locator {
    return this.screen().getByRole('img', { name: 'Velmora' });
  }

  async expectLoaded(title: string): Promise<void> {
    await expect(this.title()).toHaveText(title);
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }
}
