/*
 * Locates the parts of the suggestions form and types into it, on top of the title bar helpers of
 * ScreenModel.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { ScreenModel } from './screen.model';

export type SugerenciaField = 'Asunto' | 'Nombre' | 'Apellido' | 'Email' | 'Teléfono' | 'Mensaje';

/** The suggestions form: the help line, six fields known by their placeholders, "Cancelar" and "Enviar". */
export class SugerenciasModel extends ScreenModel {
  constructor(page: Page) {
    super(page, 'page-sugerencias');
  }

  help(): Locator {
    return this.screen().locator('.help');
  }

  field(name: SugerenciaField): Locator {
    return this.screen().getByRole('textbox', { name, exact: true });
  }

  async fill(values: Record<SugerenciaField, string>): Promise<void> {
    // Object.entries widens the keys to string, hence the cast; awaiting inside the loop fills one
    // field at a time, in the record's key order.
    for (const [name, text] of Object.entries(values)) await this.field(name as SugerenciaField).fill(text);
  }

  footerButton(name: 'Cancelar' | 'Enviar'): Locator {
    return this.screen().locator('ion-footer').getByRole('button', { name });
  }

  toast(text: string): Locator {
    // Searched from the page rather than the screen, and by substring, so two toasts with the same
    // text at once would make a strict check fail.
    return this.page.locator('ion-toast').filter({ hasText: text });
  }

  async expectLoaded(): Promise<void> {
    await expect(this.title()).toHaveText('Sugerencias');
    await expect(this.field('Asunto')).toBeVisible();
  }
}
