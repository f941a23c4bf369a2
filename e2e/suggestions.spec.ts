/*
 * Follows two suggestions from the form to the content server. One is written from the side menu
 * and one from a question screen; both stay in the app's database until the "Sincronizar" switch
 * is used, and a second run must not send them again. The server's side is read by running its
 * command line tool, the app's side by a query through the seed harness. The test depends on its
 * order, as the server is checked before the first run and after each one.
 */
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { AppShell, ROSA, SeedHarness } from './pages/app.model';
import { CategoriaInternaModel } from './pages/categoria-interna.model';
import { CategoriasModel } from './pages/categorias.model';
import { SubcategoriaInternaModel } from './pages/subcategoria-interna.model';
import { SubcategoriasModel } from './pages/subcategorias.model';
import { SugerenciasModel, type SugerenciaField } from './pages/sugerencias.model';

const shots = process.env.E2E_SCREENSHOT_DIR;
/**
 * One folder above this file's own; the tool's path and its working directory are both built from
 * it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The keys are the form's placeholders, so the same record serves to fill the fields and to build
 * the expected server entry. The subject also identifies the entry on the shared server and must
 * not be used by other tests.
 */
const DESDE_EL_MENU: Record<SugerenciaField, string> = {
  Asunto: 'Audio cortado',
  Nombre: 'Rosa',
  Apellido: 'Huamán Quispe',
  Email: 'rosa.huaman@salud.pe',
  Teléfono: '966123456',
  Mensaje: 'El audio de «¿Desde cuándo?» se corta al final.',
};

const DESDE_LAS_PREGUNTAS: Record<SugerenciaField, string> = {
  Asunto: 'Pregunta nueva sobre el dolor',
  Nombre: 'Rosa',
  Apellido: 'Huamán Quispe',
  Email: 'rosa.huaman@salud.pe',
  Teléfono: '984000111',
  Mensaje: 'Falta preguntar si el dolor despierta al paciente de noche.',
};

interface ServerSuggestion {
  asunto: string;
  nombre: string;
  apellido: string;
  email: string;
  telefono: string;
  mensaje: string;
}

/** What the development server holds, as its operator CLI lists it. */
function serverSuggestions(): ServerSuggestion[] {
  const data = process.env.E2E_SERVER_DATA;
  if (!data) throw new Error('El servidor de contenidos no se inició con un directorio de datos conocido');
  // Runs the tool without a shell and blocks until it ends; a failing exit code throws and so
  // fails the test. Its authentication value comes from E2E_API_AUTH and replaces any inherited
  // VELMORA_API_AUTH.
  const out = execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/cli.ts', 'list', '--json', '--data', data], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VELMORA_API_AUTH: process.env.E2E_API_AUTH },
  });
  // The development server is shared by every test: only this test's subjects count here.
  const ours = new Set([DESDE_EL_MENU.Asunto, DESDE_LAS_PREGUNTAS.Asunto]);
  return (JSON.parse(out) as { sugerencias: ServerSuggestion[] }).sugerencias.filter((s) => ours.has(s.asunto));
}

/**
 * Ordering by id returns the suggestions in the order they were saved, the one from the menu
 * first.
 */
async function stored(page: Page): Promise<Record<string, unknown>[]> {
  const seed = new SeedHarness(page);
  await seed.open();
  return seed.sql('SELECT asunto, telefono, enviado FROM suggestion ORDER BY id');
}

/**
 * Submits a complete form and waits for both signs of success: the toast and the emptied fields.
 */
async function send(sugerencias: SugerenciasModel, values: Record<SugerenciaField, string>): Promise<void> {
  await sugerencias.fill(values);
  await sugerencias.footerButton('Enviar').click();
  await expect(sugerencias.toast('Sugerencia guardada...')).toBeVisible();
  for (const name of Object.keys(values) as SugerenciaField[]) await expect(sugerencias.field(name)).toHaveValue('');
}

test('suggestions written from the side menu and from a question screen reach the server with "Sincronizar", once', async ({ page }) => {
  // The waits in the two runs below may alone take 2 × (60 + 10) = 140 seconds.
  test.setTimeout(150_000);
  const seed = new SeedHarness(page);
  await seed.open();
  await seed.registrar({ ...ROSA, idioma: 'es' });
  const app = new AppShell(page);
  await app.open();
  const categorias = new CategoriasModel(page);
  await categorias.expectLoaded();

  // From the side menu, as root: the menu button, no back button.
  await app.openMenu();
  await app.choose('Sugerencias');
  const sugerencias = new SugerenciasModel(page);
  await sugerencias.expectLoaded();
  await expect(sugerencias.menuButton()).toBeVisible();
  // `toBeHidden` also passes when the element does not exist, so either way of leaving the button
  // out is accepted.
  await expect(sugerencias.backButton()).toBeHidden();
  await expect(sugerencias.help()).toHaveText('Envíanos tus sugerencias');
  await expect(sugerencias.footerButton('Cancelar')).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/sugerencias.png` });

  await sugerencias.footerButton('Enviar').click();
  await expect(sugerencias.toast('El campo asunto es obligatorio')).toBeVisible();
  // All fields are filled and only the address lacks its @, so the refusal can come from the email
  // check alone.
  await sugerencias.fill({ ...DESDE_EL_MENU, Email: 'rosa.salud.pe' });
  await sugerencias.footerButton('Enviar').click();
  await expect(sugerencias.toast('Email incorrecto')).toBeVisible();
  await send(sugerencias, DESDE_EL_MENU);
  if (shots) await page.screenshot({ path: `${shots}/sugerencias-guardada.png` });

  // From the question screen's footer, pushed: the back button leads back to the questions.
  await sugerencias.footerButton('Cancelar').click();
  await categorias.expectLoaded();
  await categorias.open('Anamnesis');
  await new CategoriaInternaModel(page).expectLoaded('Anamnesis');
  await new CategoriaInternaModel(page).open('Enfermedad actual');
  const sub = new SubcategoriasModel(page);
  await sub.expectLoaded('Enfermedad actual');
  await sub.open('Dolor');
  const preguntas = new SubcategoriaInternaModel(page);
  await preguntas.expectLoaded('Dolor');
  await preguntas.footerButton('Sugerencias').click();
  // The model holds no state of the screen, only ways to find it, so a second one on the same page
  // simply resolves to the form now shown.
  const pushed = new SugerenciasModel(page);
  await pushed.expectLoaded();
  await expect(pushed.backButton()).toBeVisible();
  await expect(pushed.menuButton()).toBeHidden();
  if (shots) {
    // Waits until the covered screen is marked hidden, so the picture is not taken in the middle
    // of the transition.
    await expect(preguntas.screen()).toHaveClass(/ion-page-hidden/);
    await page.screenshot({ path: `${shots}/sugerencias-desde-preguntas.png` });
  }
  await send(pushed, DESDE_LAS_PREGUNTAS);
  await pushed.backButton().click();
  // Going back must remove the form from the page, not just cover it.
  await expect(pushed.screen()).toHaveCount(0);
  await preguntas.expectLoaded('Dolor');
  await preguntas.backButton().click();
  await sub.expectLoaded('Enfermedad actual');

  // Both suggestions have been saved by now, yet saving alone must not have sent them.
  expect(serverSuggestions()).toEqual([]);
  // No consultation is stored: the run sends the suggestions and ends here, the switch off.
  for (let run = 1; run <= 2; run++) {
    await sub.syncSwitch().click();
    // This message is caught before waiting for the overlay to go, as proof that the run got to
    // its end.
    await expect(page.locator('ion-loading').filter({ hasText: 'No se encontraron datos para sincronizar...' })).toBeVisible({ timeout: 60_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
    // The switch must be off again, or the click of the second run would turn it off instead of
    // starting a run.
    await expect(sub.syncSwitch()).not.toBeChecked();
    await sub.expectLoaded('Enfermedad actual');
    // Only the six form fields are compared, so other properties of the server's entries do not
    // matter. Sorting by subject puts "Audio cortado" before "Pregunta nueva…", the order of the
    // expected list. In the second run the same two entries, and no more, show that nothing was
    // sent twice.
    expect(
      serverSuggestions()
        .map(({ asunto, nombre, apellido, email, telefono, mensaje }) => ({ asunto, nombre, apellido, email, telefono, mensaje }))
        .sort((a, b) => a.asunto.localeCompare(b.asunto)),
    ).toEqual(
      [DESDE_EL_MENU, DESDE_LAS_PREGUNTAS].map((s) => ({
        asunto: s.Asunto,
        nombre: s.Nombre,
        apellido: s.Apellido,
        email: s.Email,
        telefono: s.Teléfono,
        mensaje: s.Mensaje,
      })),
    );
  }

  // The sent mark is stored as the text 'true', not as a boolean.
  expect(await stored(page)).toEqual([
    { asunto: DESDE_EL_MENU.Asunto, telefono: DESDE_EL_MENU.Teléfono, enviado: 'true' },
    { asunto: DESDE_LAS_PREGUNTAS.Asunto, telefono: DESDE_LAS_PREGUNTAS.Teléfono, enviado: 'true' },
  ]);
});
