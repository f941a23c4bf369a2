import { expect, type Page } from '@playwright/test';
import { AppShell } from '../pages/app.model';
import { RegisterModel } from '../pages/register.model';

/** Registers Rosa through the form, in the language shown as `idioma`; ends on the terms screen. */
export async function registerThroughTheForm(page: Page, idioma: string): Promise<void> {
  const register = new RegisterModel(page);
  await new AppShell(page).open();
  await register.expectOpen();
  await register.fill({
    nombre: 'Rosa',
    apellido: 'Huamán Quispe',
    dni: '00012345',
    especialidad: 'Nutricionista',
    idioma,
    departamento: 'Madre de Dios',
  });
  await register.submit().click();
  await expect(page.locator('page-register-condition')).toBeAttached();
}

/** Registers, accepts the terms and waits for the first load to end on the categories. */
export async function firstRun(page: Page, idioma: string): Promise<void> {
  await registerThroughTheForm(page, idioma);
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: 'ACEPTAR' }).click();
  await expect(new AppShell(page).title('Categorías')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0);
}
