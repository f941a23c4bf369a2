import { expect, type Locator, type Page } from '@playwright/test';
import { AcercadeModel } from '../pages/acercade.model';
import { AppShell } from '../pages/app.model';
import { AutorizacionPacienteModel } from '../pages/autorizacion-paciente.model';
import { CategoriaInternaModel } from '../pages/categoria-interna.model';
import { CategoriasModel } from '../pages/categorias.model';
import { DiccionarioModel } from '../pages/diccionario.model';
import { MistraduccionesInternaModel } from '../pages/mistraducciones-interna.model';
import { MistraduccionesModel } from '../pages/mistraducciones.model';
import { NuestrasAplicacionesModel } from '../pages/nuestras-aplicaciones.model';
import { PatientProfileModel } from '../pages/patient-profile.model';
import { PresentacionModel } from '../pages/presentacion.model';
import { RegisterConditionModel } from '../pages/register-condition.model';
import { RegisterModel } from '../pages/register.model';
import { SubcategoriaInternaModel } from '../pages/subcategoria-interna.model';
import { SubcategoriasModel } from '../pages/subcategorias.model';
import { SugerenciasModel } from '../pages/sugerencias.model';
import { TestimonioPacienteModel, type PatientEntry } from '../pages/testimonio-paciente.model';

/** The patient of the consultation the walk records. */
export const WALK_PATIENT: PatientEntry = {
  identificador: 'P-0108',
  edad: '61',
  sexo: 'Femenino',
  departamento: 'Cusco',
  provincia: 'Urubamba',
  informacion: 'Mareos al levantarse por las mañanas',
};

/** The question the walk plays (its audio lasts long enough to be looked at while it plays). */
export const PLAYED_QUESTION = '¿Le duele todo el tiempo?';

/** The vocabulary entry the walk opens. */
export const OPENED_WORD = 'Lengua';

/** Every stop of the walk, in the order it reaches them. */
export const SCREENS = [
  'registration',
  'registration filled',
  'terms',
  'categories',
  'second level',
  'subcategories',
  'questions',
  'questions searched',
  'help modal',
  'playing question',
  'consent',
  'testimony',
  'My translations',
  'My translations expanded',
  'profile',
  'translation',
  'side menu',
  'presentation',
  'vocabulary',
  'vocabulary entry open',
  'suggestions',
  'about',
  'our apps',
] as const;

export type Screen = (typeof SCREENS)[number];

/** What a test does at each stop; the screen stays as it is until it returns. */
export type Visit = (screen: Screen) => Promise<void>;

/**
 * Waits until the screen is still: no loading overlay, and no finite animation running (Ionic's
 * pushes, the menu's slide and the overlays' entrances are Web Animations; a spinner or a
 * recording's pulse repeats forever and is not waited for), then one more frame is painted.
 */
export async function settle(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
  await expect
    .poll(() =>
      page.evaluate(
        () => document.getAnimations().filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

/** Opens the profile: by its button when the screen has one, otherwise by the long press it has always had. */
async function openProfile(page: Page, list: MistraduccionesModel, identificador: string): Promise<void> {
  const button = list.patient(0).getByRole('button', { name: `Perfil de ${identificador}`, exact: true });
  if ((await button.count()) > 0) {
    await button.click();
    return;
  }
  const box = await list.patient(0).locator('.contacto').boundingBox();
  if (!box) throw new Error('El icono de contacto no está en pantalla');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** The menu entry chosen from a root screen, and the new root settled. */
async function fromMenu(shell: AppShell, entry: string, loaded: Locator): Promise<void> {
  await shell.openMenu();
  await shell.choose(entry);
  await expect(loaded).toBeVisible();
  await expect(shell.page.locator('ion-menu.show-menu')).toHaveCount(0);
}

/**
 * Walks every screen of the app in one browser page from a fresh install: registration through
 * the form, the terms and the first load, down the guide to the pain questions (searched, with the
 * help open, then with a question playing), a consultation recorded and sent, My translations
 * with the patient expanded and the profile open, the translation screen, then every screen of the
 * side menu. `visit` is called at each stop of {@link SCREENS} once it has settled.
 *
 * Controls are found by role and by the names the app has always shown; where a name is changing
 * (the questions' play buttons, the patients' arrows) both are accepted, so that the walk reaches
 * every screen whatever the names, and tests of the names themselves say what is wrong.
 */
export async function walkEveryScreen(page: Page, visit: Visit): Promise<void> {
  const stop = async (screen: Screen) => {
    await settle(page);
    await visit(screen);
  };
  const shell = new AppShell(page);

  const register = new RegisterModel(page);
  await shell.open();
  await register.expectOpen();
  await stop('registration');
  // The longest value of each choice, as a worker of Ayacucho would leave them.
  await register.fill({
    nombre: 'Rosa',
    apellido: 'Huamán Quispe',
    dni: '00012345',
    especialidad: 'Nutricionista',
    idioma: 'Quechua de Ayacucho (chanka)',
    departamento: 'Madre de Dios',
  });
  await stop('registration filled');
  // The guide is walked in Spanish: the names its screens are reached by are the Spanish ones.
  await register.fill({ idioma: 'Español' });
  await register.submit().click();

  const terms = new RegisterConditionModel(page);
  await terms.expectLoaded();
  await stop('terms');
  await terms.accept();

  const categorias = new CategoriasModel(page);
  await expect(shell.title('Categorías')).toBeVisible({ timeout: 60_000 });
  await categorias.expectLoaded();
  await stop('categories');

  await categorias.open('Anamnesis');
  const interna = new CategoriaInternaModel(page);
  await interna.expectLoaded('Anamnesis');
  await stop('second level');

  await interna.open('Enfermedad actual');
  const sub = new SubcategoriasModel(page);
  await sub.expectLoaded('Enfermedad actual');
  await stop('subcategories');

  await sub.open('Dolor');
  const preguntas = new SubcategoriaInternaModel(page);
  await preguntas.expectLoaded('Dolor');
  await stop('questions');

  await preguntas.search('duele');
  await expect(preguntas.texts().first()).toBeVisible();
  await stop('questions searched');
  await preguntas.search('');

  await preguntas.helpButton().click();
  await expect(preguntas.helpPicture()).toBeVisible();
  await stop('help modal');
  await preguntas.closeHelp();

  await preguntas
    .question(PLAYED_QUESTION)
    .getByRole('button', { name: /^Reproducir/ })
    .click();
  await expect(preguntas.playingAlert()).toContainText(PLAYED_QUESTION);
  await stop('playing question');
  await preguntas.detener();

  await preguntas.footerButton('Grabar Audio').click();
  const consent = new AutorizacionPacienteModel(page);
  await consent.expectLoaded();
  await stop('consent');

  await consent.recorder.record(1);
  await consent.footerButton('Paciente de acuerdo').click();
  const testimonio = new TestimonioPacienteModel(page);
  await testimonio.expectLoaded();
  await expect(consent.screen()).toBeHidden();
  await testimonio.fill(WALK_PATIENT);
  await testimonio.recorder.record(2);
  await expect(testimonio.recordings()).toHaveCount(1);
  await stop('testimony');

  await testimonio.footerButton('Enviar').click();
  const list = new MistraduccionesModel(page);
  await list.expectLoaded();
  await expect(list.patients()).toHaveCount(1);
  await stop('My translations');

  await list
    .patient(0)
    .getByRole('button', { name: /^Ver audios/ })
    .click();
  await expect(list.entries(0)).toHaveCount(2);
  await stop('My translations expanded');

  await openProfile(page, list, WALK_PATIENT.identificador);
  const profile = new PatientProfileModel(page);
  await profile.expectOpen(WALK_PATIENT.identificador);
  await stop('profile');
  await profile.closeButton().click();
  await expect(profile.screen()).toHaveCount(0);

  await list.entry(0, 0).translation().click();
  const translation = new MistraduccionesInternaModel(page);
  await translation.expectLoaded(WALK_PATIENT.identificador);
  await stop('translation');
  await translation.backButton().click();
  await list.expectLoaded();
  await expect(translation.screen()).toHaveCount(0);

  await shell.openMenu();
  await stop('side menu');
  await shell.choose('Presentación');
  const presentacion = new PresentacionModel(page);
  await expect(presentacion.text()).toBeVisible();
  await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  await stop('presentation');

  const vocabulario = new DiccionarioModel(page);
  await fromMenu(shell, 'Vocabulario', vocabulario.screen());
  await vocabulario.expectLoaded();
  await expect(vocabulario.entries().first()).toBeVisible();
  await stop('vocabulary');
  await vocabulario.search(OPENED_WORD.toLowerCase());
  await vocabulario.tap(OPENED_WORD);
  await expect(vocabulario.description(OPENED_WORD)).toBeVisible();
  await stop('vocabulary entry open');

  const sugerencias = new SugerenciasModel(page);
  await fromMenu(shell, 'Sugerencias', sugerencias.screen());
  await sugerencias.expectLoaded();
  await stop('suggestions');

  const about = new AcercadeModel(page);
  await fromMenu(shell, 'Acerca de...', about.screen());
  await about.expectLoaded('Acerca de Velmora');
  await stop('about');

  const apps = new NuestrasAplicacionesModel(page);
  await fromMenu(shell, 'Nuestras Aplicaciones', apps.screen());
  await apps.expectLoaded();
  await expect(apps.cards()).toHaveCount(3);
  await stop('our apps');
}
