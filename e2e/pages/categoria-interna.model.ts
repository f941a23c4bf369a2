import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

/** The second level of the guide: the children of one top-level category, alternate rows tinted. */
export class CategoriaInternaModel extends ScreenModel {
  constructor(page: Page) {
    super(page, 'page-categoria-interna');
  }

  items(): Locator {
    return this.screen().locator('ion-item');
  }

  names(): Locator {
    return this.items().getByRole('heading');
  }

  child(name: string): Locator {
    return this.items().filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }

  /** Whether the item at this zero-based position has the tinted background. */
  async isTinted(index: number): Promise<boolean> {
    return this.items()
      .nth(index)
      .evaluate((el) => el.classList.contains('tinted'));
  }

  async open(name: string): Promise<void> {
    await this.child(name).click();
  }

  async expectLoaded(title: string): Promise<void> {
    await expect(this.title()).toHaveText(title);
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }
}
