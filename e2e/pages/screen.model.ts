import type { Locator, Page } from '@playwright/test';

/** What every screen's model shares: the screen's element and its title bar. */
export abstract class ScreenModel {
  constructor(
    readonly page: Page,
    private readonly selector: string,
  ) {}

  screen(): Locator {
    return this.page.locator(this.selector);
  }

  title(): Locator {
    return this.screen().locator('ion-title');
  }

  menuButton(): Locator {
    return this.screen().locator('ion-menu-button');
  }

  backButton(): Locator {
    return this.screen().locator('ion-back-button');
  }

  /** The title bar's "Buscar" button, on the screens that have one. */
  buscar(): Locator {
    return this.screen().getByRole('button', { name: 'Buscar' });
  }
}
