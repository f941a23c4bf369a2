import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

/** The home screen: the top-level categories of the guide with their pictures, and "Buscar". */
export class CategoriasModel extends ScreenModel {
  constructor(page: Page) {
    super(page, 'page-categorias');
  }

  /** The category items, in the order shown. */
  items(): Locator {
    return this.screen().locator('ion-item');
  }

  /** The names shown as headings, in order. */
  names(): Locator {
    return this.items().getByRole('heading');
  }

  categoria(name: string): Locator {
    return this.items().filter({ has: this.page.getByRole('heading', { name, exact: true }) });
  }

  /** The picture under a category (none when its tid has no picture). */
  picture(name: string): Locator {
    return this.categoria(name).locator('img');
  }

  async open(name: string): Promise<void> {
    await this.categoria(name).click();
  }

  async expectLoaded(): Promise<void> {
    await expect(this.title()).toHaveText('Categorías');
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }
}
