/*
 * Tests the registration form, from its refusals to the stored row, and the presentation screen
 * reached from the menu. The screens are driven through page models, while the seed harness opens
 * the database to prepare a registered worker or to read what the app wrote. Within a test, app
 * and harness take turns on the same page, so each is opened at the point where it is needed.
 * Pictures are taken along the way only when a folder is configured.
 */
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { AppShell, ROSA, SeedHarness } from './pages/app.model';
import { PresentacionModel } from './pages/presentacion.model';
import { RegisterModel } from './pages/register.model';

/** Keeps a picture of the screen for review when E2E_SCREENSHOT_DIR names a folder. */
async function snapshot(page: Page, name: string): Promise<void> {
  const dir = process.env.E2E_SCREENSHOT_DIR;
  if (dir) await page.screenshot({ path: join(dir, `velmora-${name}.png`), fullPage: true, animations: 'disabled' });
}

const DNI_MESSAGE = 'El campo dni solo permite numeros y debe tener 8 dígitos';

test.describe('registration', () => {
  test('the form refuses each missing or wrong field with its message in a toast at the top', async ({ page }) => {
    const register = new RegisterModel(page);
    await new AppShell(page).open();
    await register.expectOpen();
    await expect(page.locator('ion-menu-button')).toHaveCount(0);
    await expect(page.locator('ion-title')).toHaveCount(0);

    await register.submit().click();
    const toast = register.toast().filter({ hasText: 'El campo nombre es obligatorio' });
    await expect(toast).toBeVisible();
    await snapshot(page, 'registro-aviso');
    // `boundingBox` returns null for an element that is not visible; the visibility check above is
    // what justifies the `!`.
    const box = (await toast.locator('.toast-wrapper').boundingBox())!;
    // The toast's lower edge has to lie above 844 / 3, about 281 pixels from the top.
    expect(box.y + box.height).toBeLessThan(844 / 3);
    await expect(register.toast()).toHaveCount(0, { timeout: 5_000 });

    // From here the form is completed step by step. Each refusal names the next unmet field, so
    // the order of these steps follows the order in which the form checks its fields.
    await register.fill({ nombre: 'Rosa' });
    await register.expectRefused('El campo apellidos es obligatorio');
    await register.fill({ apellido: 'Huamán Quispe' });
    await register.expectRefused('El campo dni es obligatorio');
    // The first two have 7 and 9 digits. The last two are 8 characters long but contain a dot or a
    // minus sign, so a check of length alone would let them through.
    for (const dni of ['1234567', '123456789', '1234.567', '-1234567']) {
      await register.fill({ dni });
      await register.expectRefused(DNI_MESSAGE);
    }
    // Leading zeros count towards the 8 digits, so this number passes and the refusal moves on to
    // the next field.
    await register.fill({ dni: '00012345' });
    await register.expectRefused('El campo especialidad es obligatorio');
    await register.selector('Grupo ocupacional').click();
    await expect(register.dialog()).toBeVisible();
    await snapshot(page, 'registro-especialidades');
    // The dialog is cancelled without a choice, so the field is still empty when the next line
    // fills it.
    await register.dialog().getByRole('button', { name: 'Cancelar', exact: true }).click();
    await expect(register.dialog()).toHaveCount(0);
    await register.fill({ especialidad: 'Nutricionista' });
    await register.expectRefused('El campo ubicacion es obligatorio');

    const seed = new SeedHarness(page);
    await seed.open();
    // None of the refused attempts may have left a row.
    expect(await seed.sql('SELECT * FROM users')).toEqual([]);
  });

  test('a health worker registers and lands on the terms screen with the row stored as typed', async ({ page }) => {
    const register = new RegisterModel(page);
    await new AppShell(page).open();
    await register.expectOpen();

    // The languages arrive from the content server after the screen opens.
    await expect(register.selector('Selecciona un idioma').locator('ion-select-option')).toHaveCount(2);
    expect(await register.optionsOf('Selecciona un idioma')).toEqual(['Español', 'Quechua de Ayacucho (chanka)']);
    await register.fill({
      nombre: 'Rosa',
      apellido: 'Huamán Quispe',
      dni: '00012345',
      especialidad: 'Nutricionista',
      departamento: 'Madre de Dios',
    });
    await expect(register.field('DNI')).toHaveValue('00012345');
    await expect(register.selector('Grupo ocupacional')).toContainText('Nutricionista');
    await expect(register.selector('Usted se encuentra en:')).toContainText('Madre de Dios');
    // No language was filled in above, so this checks the one the form had selected by itself; the
    // stored row then holds `qu-ay`.
    await expect(register.selector('Selecciona un idioma')).toContainText('Quechua de Ayacucho (chanka)');
    await snapshot(page, 'registro');

    // Taken before the submission as the lower limit for `created_at`, which is compared in
    // milliseconds.
    const before = Date.now();
    await register.submit().click();
    await expect(register.screen()).toHaveCount(0);
    await expect(page.locator('page-register-condition')).toBeAttached();

    const seed = new SeedHarness(page);
    await seed.open();
    const rows = await seed.sql('SELECT * FROM users');
    // The comparison is exact: `especialidad` ends in a space, and `ubicacion` is in lower case
    // although the form shows Madre de Dios.
    expect(rows).toEqual([
      {
        id: 1,
        nombre: 'Rosa',
        apellido: 'Huamán Quispe',
        // The column is INTEGER: the app reads it back padded to its 8 digits.
        dni: 12345,
        acepta_condicion: 'false',
        especialidad: 'Nutricionista ',
        idioma: 'qu-ay',
        ubicacion: 'madre de dios',
        created_at: expect.any(Number),
      },
    ]);
    expect(rows[0]['created_at'] as number).toBeGreaterThanOrEqual(before - 1000);
    expect(rows[0]['created_at'] as number).toBeLessThanOrEqual(Date.now());
  });
});

test.describe('presentation', () => {
  test('the menu opens the presentation text from the server with the logo below it', async ({ page }) => {
    const seed = new SeedHarness(page);
    await seed.open();
    // The worker is stored before the app opens, so it starts on the categories, where the menu is
    // available, instead of on registration.
    await seed.registrar(ROSA);
    const app = new AppShell(page);
    await app.open();
    await expect(app.title('Categorías')).toBeVisible();
    await app.openMenu();
    await app.choose('Presentación');

    const presentacion = new PresentacionModel(page);
    await presentacion.expectLoaded('Presentación');
    await expect(presentacion.menuButton()).toBeVisible();
    await expect(presentacion.text().locator('strong').first()).toHaveText('Velmora');
    await expect(presentacion.text()).toContainText('La guía no reemplaza el juicio clínico');
    await expect(presentacion.logo()).toBeVisible();
    const text = (await presentacion.text().boundingBox())!;
    const logo = (await presentacion.logo().boundingBox())!;
    // One pixel of tolerance: with the text ending at 300, the logo may start anywhere beyond 299.
    expect(logo.y).toBeGreaterThan(text.y + text.height - 1);
    // The text's right edge must not pass 390 pixels, so it does not run off the side of the
    // screen.
    expect(text.x + text.width).toBeLessThanOrEqual(390);
    await snapshot(page, 'presentacion');
  });
});
