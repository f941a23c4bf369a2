/*
 * Walks one page through the whole guide in a single test, from the first run to the vocabulary.
 * The page models all drive the same Playwright page, so each is usable only while its screen
 * shows, and every step starts where the one before it ended. The mark set on a question is
 * checked twice: on the screen after coming back to it, and in the browser's storage.
 */
import { expect, test } from '@playwright/test';
import { CategoriasModel } from './pages/categorias.model';
import { CategoriaInternaModel } from './pages/categoria-interna.model';
import { SubcategoriasModel } from './pages/subcategorias.model';
import { SubcategoriaInternaModel } from './pages/subcategoria-interna.model';
import { DiccionarioModel } from './pages/diccionario.model';
import { firstRun } from './support/flows';

/**
 * Names the folder for screenshots. When it is unset, each `if (shots)` is false and the walk runs
 * without writing images.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;

test.describe('the consultation guide', () => {
  test('a health worker walks down to the pain questions, searches, marks a favourite and plays questions', async ({ page }) => {
    test.setTimeout(120_000);
    await firstRun(page, 'Español');
    const categorias = new CategoriasModel(page);
    await categorias.expectLoaded();
    // Given an array, toHaveText checks number and order too: a fifth category or two swapped ones
    // would fail.
    await expect(categorias.names()).toHaveText(['Historia clínica', 'Anamnesis', 'Examen físico', 'Indicaciones y seguimiento']);
    await expect(categorias.picture('Anamnesis')).toHaveAttribute('src', /categorias\/c\.jpg$/);
    if (shots) await page.screenshot({ path: `${shots}/categorias.png` });
    // Material mode would show every button's text in capitals; the app's read as written.
    expect(await categorias.screen().locator('ion-toolbar ion-button', { hasText: 'Buscar' }).innerText()).toBe('Buscar');

    await categorias.open('Anamnesis');
    const interna = new CategoriaInternaModel(page);
    await interna.expectLoaded('Anamnesis');
    // isTinted answers once and is not retried, unlike the `await expect(locator)` checks, so
    // expectLoaded has to come first.
    expect(await interna.isTinted(0)).toBe(true);
    expect(await interna.isTinted(1)).toBe(false);
    await interna.open('Enfermedad actual');

    const sub = new SubcategoriasModel(page);
    await sub.expectLoaded('Enfermedad actual');
    await expect(sub.identity()).toHaveText('Rosa Huamán Quispe - 00012345');
    if (shots) await page.screenshot({ path: `${shots}/subcategorias.png` });
    await sub.open('Dolor');

    const preguntas = new SubcategoriaInternaModel(page);
    await preguntas.expectLoaded('Dolor');
    await expect(preguntas.texts().first()).toHaveText('¿Dónde le duele?');
    if (shots) await page.screenshot({ path: `${shots}/preguntas.png` });

    // Search: lower case, so upper-case input finds the same question.
    await preguntas.search('NOCHE');
    // Retries until the list has shrunk to this one question, so it also proves that the others
    // are filtered out.
    await expect(preguntas.texts()).toHaveText(['¿Le duele más de noche?']);
    // The search has to be emptied before going on: the filter would hide '¿El dolor es fuerte?',
    // which is marked next.
    await preguntas.search('');
    await expect(preguntas.texts().first()).toHaveText('¿Dónde le duele?');

    // A favourite is still marked after leaving the screen and coming back.
    await preguntas.markButton('¿El dolor es fuerte?').click();
    // Waits for the button to change before leaving the screen, so the mark has taken effect by
    // then.
    await expect(preguntas.unmarkButton('¿El dolor es fuerte?')).toBeVisible();
    await preguntas.backButton().click();
    await sub.open('Dolor');
    await preguntas.expectLoaded('Dolor');
    await expect(preguntas.unmarkButton('¿El dolor es fuerte?')).toBeVisible();
    // A question nobody marked still offers marking, so the mark belongs to one question and not
    // to the list.
    await expect(preguntas.markButton('¿Dónde le duele?')).toBeVisible();
    // Capacitor's preferences live in localStorage on the web, under the prefix
    // "CapacitorStorage.". The exact comparison below allows one id, kept as a string.
    const favourites = await page.evaluate(() => localStorage.getItem('CapacitorStorage.favoritos'));
    expect(JSON.parse(favourites ?? '[]')).toEqual(['2019']);

    // Playing shows the question's text; "Detener" stops it.
    await preguntas.play('¿Le duele todo el tiempo?');
    await expect(preguntas.playingAlert()).toContainText('¿Le duele todo el tiempo?');
    // getByRole ignores case when matching a name, so it would accept "DETENER" as well; innerText
    // returns the text as rendered and catches capitals.
    expect(await preguntas.playingAlert().getByRole('button', { name: 'Detener' }).innerText()).toBe('Detener');
    if (shots) await page.screenshot({ path: `${shots}/reproduciendo.png` });
    await preguntas.detener();
    await expect(preguntas.stopButton('¿Le duele todo el tiempo?')).toHaveCount(0);

    // A short audio (about two seconds) ends by itself and closes its alert.
    await preguntas.play('¿El dolor es fuerte?');
    await expect(preguntas.playingAlert()).toContainText('¿El dolor es fuerte?');
    // Nothing presses "Detener" here, so only the end of the audio can close the alert. Ten
    // seconds leave room around its two.
    await expect(preguntas.playingAlert()).toHaveCount(0, { timeout: 10_000 });

    // The vocabulary, from "Buscar".
    await preguntas.footerButton('Inicio').click();
    await categorias.expectLoaded();
    await categorias.buscar().click();
    const vocabulario = new DiccionarioModel(page);
    await vocabulario.expectLoaded();
    if (shots) await page.screenshot({ path: `${shots}/vocabulario.png` });
    await vocabulario.search('lengua');
    await expect(vocabulario.entry('Lengua')).toBeVisible();
    await vocabulario.tap('Lengua');
    expect(await vocabulario.isOpen('Lengua')).toBe(true);
    await expect(vocabulario.description('Lengua')).toBeVisible();
    await vocabulario.playButton('Lengua').click();
    await expect(vocabulario.playingAlert()).toContainText('Lengua');
    await vocabulario.detener();
  });
});
