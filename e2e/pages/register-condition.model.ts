import { expect, type Locator, type Page } from '@playwright/test';

export const TERMS_LOADING = 'Cargando condiciones de uso...';
export const FIRST_LOAD = 'Sincronizando datos...';
export const ACCEPT_LABEL = 'Acepto los términos y condiciones y la política de privacidad';

/** The terms screen: the terms read from the server, the acceptance box, ACEPTAR and CANCELAR; no title bar. */
export class RegisterConditionModel {
  constructor(readonly page: Page) {}

  screen(): Locator {
    return this.page.locator('page-register-condition');
  }

  /** The list heading with the terms' title (empty when the terms could not be read). */
  heading(): Locator {
    return this.screen().getByRole('heading', { level: 1 });
  }

  /** The card with the terms' body, as formatted text. */
  terms(): Locator {
    return this.screen().locator('ion-card-header');
  }

  checkbox(): Locator {
    return this.screen().getByRole('checkbox').filter({ hasText: ACCEPT_LABEL });
  }

  acceptButton(): Locator {
    return this.screen().getByRole('button', { name: 'ACEPTAR', exact: true });
  }

  cancelButton(): Locator {
    return this.screen().getByRole('button', { name: 'CANCELAR', exact: true });
  }

  /** The loading overlay (or timed notice) showing this text, whole or in part. */
  overlay(text: string | RegExp): Locator {
    return this.page.locator('ion-loading').filter({ hasText: text });
  }

  /** Any loading overlay still on screen. */
  overlays(): Locator {
    return this.page.locator('ion-loading');
  }

  /** Waits until the screen is shown and the terms overlay has gone (read or given up on). */
  async expectLoaded(): Promise<void> {
    await expect(this.screen()).toBeVisible();
    await expect(this.overlay(TERMS_LOADING)).toHaveCount(0);
  }

  async tick(): Promise<void> {
    await this.checkbox().click();
    await expect(this.checkbox()).toHaveAttribute('aria-checked', 'true');
  }

  /** Ticks the box and taps ACEPTAR; the first load then runs under "Sincronizando datos...". */
  async accept(): Promise<void> {
    await this.tick();
    await this.acceptButton().click();
  }
}
