import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

/** The third level of the guide: the worker's identity, the "Sincronizar" switch and the grid of children. */
export class SubcategoriasModel extends ScreenModel {
  constructor(page: Page) {
    super(page, 'page-subcategorias');
  }

  /** "nombre apellido - dni" of the current worker. */
  identity(): Locator {
    return this.screen().locator('.identidad');
  }

  syncSwitch(): Locator {
    return this.screen().getByRole('switch', { name: 'Sincronizar' });
  }

  heading(): Locator {
    return this.screen().getByRole('heading', { name: 'Subcategoria', exact: true });
  }

  /** The grid cells, in the order shown (three to a row). */
  cells(): Locator {
    return this.screen().locator('.grilla').getByRole('button');
  }

  cell(name: string): Locator {
    return this.cells().filter({ hasText: name });
  }

  async open(name: string): Promise<void> {
    await this.cell(name).click();
  }

  async expectLoaded(title: string): Promise<void> {
    await expect(this.title()).toHaveText(title);
    await expect(this.page.locator('ion-loading')).toHaveCount(0);
  }
}
