import { expect, type Locator, type Page } from '@playwright/test';

export interface RegisterEntry {
  nombre?: string;
  apellido?: string;
  dni?: string;
  /** The option's text as shown; trailing blanks of the stored value are not part of it. */
  especialidad?: string;
  idioma?: string;
  departamento?: string;
}

/** The registration screen: the form, its choice dialogs and the validation toast. */
export class RegisterModel {
  constructor(readonly page: Page) {}

  /** The screen itself, while it is in the navigation stack. */
  screen(): Locator {
    return this.page.locator('page-register');
  }

  heading(): Locator {
    return this.page.getByText('Registro de usuario', { exact: true });
  }

  field(placeholder: 'Nombre' | 'Apellido' | 'DNI'): Locator {
    return this.page.getByRole('textbox', { name: placeholder, exact: true });
  }

  selector(label: 'Grupo ocupacional' | 'Selecciona un idioma' | 'Usted se encuentra en:'): Locator {
    return this.page.locator('ion-select').filter({ hasText: label });
  }

  submit(): Locator {
    return this.page.getByRole('button', { name: 'REGISTRARME' });
  }

  /** The choice dialog a selector opened. */
  dialog(): Locator {
    return this.page.locator('ion-alert');
  }

  toast(): Locator {
    return this.page.locator('ion-toast');
  }

  async expectOpen(): Promise<void> {
    await expect(this.heading()).toBeVisible();
  }

  /** Opens the selector's dialog, picks the option by its shown text and confirms with "Ok". */
  async choose(label: Parameters<RegisterModel['selector']>[0], option: string): Promise<void> {
    await this.selector(label).click();
    const dialog = this.dialog();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('radio', { name: option, exact: true }).click();
    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect(dialog).toHaveCount(0);
  }

  /** The texts of the options the selector's dialog offers; the dialog is closed with "Cancelar". */
  async optionsOf(label: Parameters<RegisterModel['selector']>[0]): Promise<string[]> {
    await this.selector(label).click();
    const dialog = this.dialog();
    await expect(dialog).toBeVisible();
    const texts = (await dialog.getByRole('radio').allInnerTexts()).map((t) => t.trim());
    await dialog.getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect(dialog).toHaveCount(0);
    return texts;
  }

  async fill(entry: RegisterEntry): Promise<void> {
    if (entry.nombre !== undefined) await this.field('Nombre').fill(entry.nombre);
    if (entry.apellido !== undefined) await this.field('Apellido').fill(entry.apellido);
    if (entry.dni !== undefined) await this.field('DNI').fill(entry.dni);
    if (entry.especialidad !== undefined) await this.choose('Grupo ocupacional', entry.especialidad);
    if (entry.idioma !== undefined) await this.choose('Selecciona un idioma', entry.idioma);
    if (entry.departamento !== undefined) await this.choose('Usted se encuentra en:', entry.departamento);
  }

  /** Taps "REGISTRARME" and waits for the validation toast with this message. */
  async expectRefused(message: string): Promise<void> {
    await this.submit().click();
    await expect(this.toast().filter({ hasText: message })).toBeVisible();
    await expect(this.toast()).toHaveCount(0, { timeout: 5_000 });
  }
}
