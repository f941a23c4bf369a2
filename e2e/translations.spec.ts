import { expect, test, type Locator, type Page } from '@playwright/test';
import { AppShell, SeedHarness } from './pages/app.model';
import { MistraduccionesModel } from './pages/mistraducciones.model';
import { PatientProfileModel } from './pages/patient-profile.model';
import type { PatientEntry } from './pages/testimonio-paciente.model';
import { dataFiles, firstRun, recordConsultation } from './support/flows';

const shots = process.env.E2E_SCREENSHOT_DIR;

const PATIENT: PatientEntry = {
  identificador: 'P-0042',
  edad: '57',
  sexo: 'Femenino',
  departamento: 'Cusco',
  provincia: 'Urubamba',
  informacion: 'Dolor abdominal desde hace tres días',
};

/** Back from a harness page to My translations through the side menu. */
async function backToTranslations(page: Page): Promise<MistraduccionesModel> {
  const shell = new AppShell(page);
  await shell.open();
  await expect(shell.title('Categorías')).toBeVisible();
  await shell.openMenu();
  await shell.choose('Mis traducciones');
  const list = new MistraduccionesModel(page);
  await list.expectLoaded();
  await expect(list.patients()).toHaveCount(1);
  return list;
}

/**
 * From My translations to the categories by "Inicio" and back through the side menu, without
 * leaving the app: the screen reads its rows again as it becomes active, and the database
 * answers a read only once what was issued before it is committed.
 */
async function reenterTranslations(page: Page): Promise<MistraduccionesModel> {
  const shell = new AppShell(page);
  const list = new MistraduccionesModel(page);
  await list.footerButton('Inicio').click();
  await expect(shell.title('Categorías')).toBeVisible();
  await shell.openMenu();
  await shell.choose('Mis traducciones');
  await list.expectLoaded();
  await expect(list.patients()).toHaveCount(1);
  await list.expand(0);
  return list;
}

/** The colour the button's icon is drawn in. */
function colour(button: Locator): Promise<string> {
  return button.evaluate((el) => getComputedStyle(el).color);
}

/** The row's `firmado`, read through the harness (the app is left). */
async function firmado(seed: SeedHarness, titulo: string): Promise<unknown> {
  await seed.open();
  const [row] = await seed.sql('SELECT firmado FROM audios WHERE titulo = ?', [titulo]);
  return row?.['firmado'];
}

test.describe('My translations', () => {
  test('a recorded consultation is listed, played, signed and unsigned, its profile opened and closed, then deleted from it with every row and file', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await firstRun(page, 'Español');
    await recordConsultation(page, PATIENT, 1, [3, 2]);

    const list = new MistraduccionesModel(page);
    await list.expectLoaded();
    await expect(list.help()).toHaveText('El paciente autoriza la grabación de su consulta, la cual sera tratada de la siguiente forma:');
    await expect(list.patients()).toHaveCount(1);
    await expect(list.identificador(0)).toHaveText('P-0042');
    const today = await page.evaluate(() => {
      const d = new Date();
      return [d.getDate(), d.getMonth() + 1].map((n) => String(n).padStart(2, '0')).join('/') + '/' + d.getFullYear();
    });
    await expect(list.fecha(0)).toHaveText(today);
    await expect(list.entries(0)).toHaveCount(0);
    await expect(list.arrow(0)).toHaveAccessibleName('Ver audios de P-0042');
    if (shots) await page.screenshot({ path: `${shots}/mistraducciones.png` });

    await list.expand(0);
    await expect(list.labels(0)).toHaveText(['TESTIMONIO 1 (00:02)', 'TESTIMONIO 2 (00:03)', /^AUTORIZACIÓN DEL PACIENTE \(00:0[12]\)$/]);
    const newer = list.entry(0, 0);
    await expect(newer.translation()).toHaveAccessibleName('No traducido');
    await expect(newer.signButton()).toHaveAccessibleName('Firmar para subir');
    await expect(newer.signButton()).toHaveAttribute('aria-pressed', 'false');
    if (shots) await page.screenshot({ path: `${shots}/mistraducciones-abierta.png` });

    // The older testimony's original plays until stopped.
    const older = list.entry(0, 1);
    await older.playOriginal().click();
    await expect(older.stopOriginal()).toBeVisible();
    await expect(newer.playOriginal()).toBeVisible();
    await older.stopOriginal().click();
    await expect(older.playOriginal()).toBeVisible();

    const seed = new SeedHarness(page);
    await seed.open();
    const testimonies = await seed.sql("SELECT titulo FROM audios WHERE tipo = 'testimonio_paciente' ORDER BY created_at DESC");
    const newerTitulo = String(testimonies[0]['titulo']);
    const stored = (await seed.sql('SELECT audio FROM audios UNION SELECT audio FROM audios_translate')).map((r) => String(r['audio']));
    expect(stored).toHaveLength(3);

    // Signing: the button is drawn pressed at once, and the row holds "true".
    let again = await backToTranslations(page);
    await again.expand(0);
    const sign = () => again.entry(0, 0).signButton();
    const unsignedColour = await colour(sign());
    await sign().click();
    await expect(sign()).toHaveAccessibleName('Firmado para subir');
    await expect(sign()).toHaveAttribute('aria-pressed', 'true');
    expect(await colour(sign())).not.toBe(unsignedColour);
    if (shots) await page.screenshot({ path: `${shots}/mistraducciones-firmado.png` });
    // The mark comes back from the database when the screen is entered again, then the row holds it.
    again = await reenterTranslations(page);
    await expect(again.entry(0, 0).signButton()).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => firmado(seed, newerTitulo)).toBe('true');

    // Taking the mark back, in a new start of the app.
    again = await backToTranslations(page);
    await again.expand(0);
    await expect(again.entry(0, 0).signButton()).toHaveAttribute('aria-pressed', 'true');
    await again.entry(0, 0).signButton().click();
    await expect(again.entry(0, 0).signButton()).toHaveAttribute('aria-pressed', 'false');
    again = await reenterTranslations(page);
    await expect(again.entry(0, 0).signButton()).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => firmado(seed, newerTitulo)).toBe('false');

    // The profile opens by a long press on the contact icon, and closes.
    again = await backToTranslations(page);
    const profile = new PatientProfileModel(page);
    await again.longPressContact(0);
    await profile.expectOpen('P-0042');
    if (shots) await page.screenshot({ path: `${shots}/perfil-paciente.png` });
    await profile.closeButton().click();
    await expect(profile.screen()).toHaveCount(0);
    await expect(again.patients()).toHaveCount(1);

    // "Eliminar Paciente" asks, then deletes the whole consultation; the row goes.
    await again.longPressContact(0);
    await profile.expectOpen('P-0042');
    await profile.deleteButton().click();
    const alert = new AppShell(page).alert();
    await expect(alert.locator('.alert-title')).toHaveText('¿Desea eliminar este paciente?');
    await expect(alert.locator('.alert-message')).toHaveText('Se eliminará el paciente P-0042 con todas sus grabaciones y traducciones.');
    if (shots) await page.screenshot({ path: `${shots}/perfil-paciente-eliminar.png` });
    await alert.getByRole('button', { name: 'Aceptar', exact: true }).click();
    await expect(profile.screen()).toHaveCount(0);
    await expect(again.patients()).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    await seed.open();
    expect(await seed.sql('SELECT id FROM patients')).toEqual([]);
    expect(await seed.sql('SELECT id FROM audios')).toEqual([]);
    expect(await seed.sql('SELECT id FROM audios_translate')).toEqual([]);
    const files = await dataFiles(page);
    for (const name of stored) expect(files.names).not.toContain(name);
    expect(files.names.filter((n) => n.startsWith('audio_'))).toEqual([]);
  });
});
