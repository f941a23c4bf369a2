import { expect, type BrowserContext, type Page } from '@playwright/test';
import { APP_URL, AppShell } from '../pages/app.model';
import { AutorizacionPacienteModel } from '../pages/autorizacion-paciente.model';
import { CategoriaInternaModel } from '../pages/categoria-interna.model';
import { CategoriasModel } from '../pages/categorias.model';
import { RegisterModel } from '../pages/register.model';
import { SubcategoriaInternaModel } from '../pages/subcategoria-interna.model';
import { SubcategoriasModel } from '../pages/subcategorias.model';
import { TestimonioPacienteModel, type PatientEntry } from '../pages/testimonio-paciente.model';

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

/** From the categories down to the pain questions, then "Grabar Audio". */
export async function openConsent(page: Page): Promise<AutorizacionPacienteModel> {
  const categorias = new CategoriasModel(page);
  await categorias.expectLoaded();
  await categorias.open('Anamnesis');
  await new CategoriaInternaModel(page).open('Enfermedad actual');
  await new SubcategoriasModel(page).open('Dolor');
  const preguntas = new SubcategoriaInternaModel(page);
  await preguntas.expectLoaded('Dolor');
  await preguntas.footerButton('Grabar Audio').click();
  const consent = new AutorizacionPacienteModel(page);
  await consent.expectLoaded();
  return consent;
}

/**
 * From the categories: a consent of `consentSeconds`, the patient's data, one testimony per
 * entry of `testimonySeconds` (in recording order), sent; ends on My translations.
 */
export async function recordConsultation(page: Page, patient: PatientEntry, consentSeconds: number, testimonySeconds: number[]): Promise<void> {
  const consent = await openConsent(page);
  await consent.recorder.record(consentSeconds);
  await consent.footerButton('Paciente de acuerdo').click();
  const testimonio = new TestimonioPacienteModel(page);
  await testimonio.expectLoaded();
  await expect(consent.screen()).toBeHidden();
  await testimonio.fill(patient);
  for (const seconds of testimonySeconds) await testimonio.recorder.record(seconds);
  await expect(testimonio.recordings()).toHaveCount(testimonySeconds.length);
  await testimonio.footerButton('Enviar').click();
  await expect(new AppShell(page).title('Mis traducciones')).toBeVisible();
}

type Recordings = { names(): Promise<string[]>; base64(name: string): Promise<string> };

/** The files of the data directory, read through the harness page (the app is left). */
export async function dataFiles(page: Page): Promise<{ names: string[]; read: (name: string) => Promise<Buffer> }> {
  await page.goto(new URL('harness/recordings.html', APP_URL()).href);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  const names = await page.evaluate(() => (window as unknown as { recordings: Recordings }).recordings.names());
  const read = async (name: string) =>
    Buffer.from(await page.evaluate((n) => (window as unknown as { recordings: Recordings }).recordings.base64(n), name), 'base64');
  return { names, read };
}

/**
 * Ends the app as the system ends it in the background: every page of the browser is closed with
 * no unload step (the browser's storage, the database and the files, stays as it was), then the
 * app is opened again in a new page.
 */
export async function endAndReopen(context: BrowserContext): Promise<Page> {
  for (const open of context.pages()) await open.close({ runBeforeUnload: false });
  const page = await context.newPage();
  await new AppShell(page).open();
  return page;
}
