import { expect, type Locator, type Page } from '@playwright/test';

/** The presentation screen: the node's title, its formatted text and the logo. */
export class PresentacionModel {
  constructor(readonly page: Page) {}

  screen(): Locator {
    return this.page.locator('page-presentacion');
  }

  title(): Locator {
    return this.screen().locator('ion-title');
  }

  menuButton(): Locator {
    return this.screen().locator('ion-menu-button');
  }

  /** The body as shown: formatted markup from the server. */
  text(): Locator {
    return this.screen().locator('.presentacion-texto');
  }

  logo(): Locator {
    return this.screen().getByRole('img', { name: 'Velmora' });
  }

  async expectLoaded(title: string): Promise<void> {
    await expect(this.title()).toHaveText(title);
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }
}
