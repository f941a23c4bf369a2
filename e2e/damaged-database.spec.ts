/*
 * Stores a registered user, damages the database file and starts the app on it, expecting an error
 * screen whose one way on is to erase and register again. The seeding page prepares the data and
 * later reads the result.
 */
import { expect, test } from '@playwright/test';
import { AppShell, ROSA, SeedHarness } from './pages/app.model';
import { RegisterModel } from './pages/register.model';

test('a database file that cannot be read says the data is damaged, and «Empezar de nuevo» returns to registration', async ({ page }) => {
  const seed = new SeedHarness(page);
  await seed.open();
  await seed.registrar(ROSA);
  // A fresh seeding page: the one that wrote the rows, and its database worker, are gone.
  await seed.open();
  await seed.damageDatabase();

  const app = new AppShell(page);
  await app.open();
  await expect(app.startupError()).toContainText(
    'Los datos de Velmora en este teléfono están dañados y no se pueden leer. Pulse «Empezar de nuevo» para borrarlos y volver al registro.',
  );
  await expect(page.locator('#splash')).toHaveCount(0);
  // Trying again cannot repair the file, so that button must not be offered.
  await expect(app.startupButton('Reintentar')).toHaveCount(0);

  await app.startupButton('Empezar de nuevo').click();
  await expect(app.alert()).toContainText('¿Empezar de nuevo?');
  await app.alert().getByRole('button', { name: 'Cancelar' }).click();
  await expect(app.alert()).toHaveCount(0);
  // Cancelling must leave the error screen as it was, with the reset still available.
  await expect(app.startupError()).toBeVisible();

  await app.startupButton('Empezar de nuevo').click();
  await app.alert().getByRole('button', { name: 'Borrar y empezar' }).click();
  await expect(page.locator('ion-loading')).toContainText('Reseteando aplicación...');
  await new RegisterModel(page).expectOpen();
  await expect(app.startupError()).toHaveCount(0);

  await seed.open();
  expect(await seed.sql('SELECT COUNT(*) AS n FROM users')).toEqual([{ n: 0 }]);
  // The tables must exist again, not just be empty. SQLite's own tables, such as sqlite_sequence,
  // are left out of the count.
  expect(await seed.sql("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")).toEqual([{ n: 9 }]);
});
