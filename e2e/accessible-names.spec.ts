import { expect, test } from '@playwright/test';
import { MistraduccionesModel } from './pages/mistraducciones.model';
import { PatientProfileModel } from './pages/patient-profile.model';
import { AccessibilityTree } from './support/ax-tree';
import { WALK_PATIENT, walkEveryScreen, type Screen } from './support/screen-walk';

const PATIENT = WALK_PATIENT.identificador;

/**
 * The controls a worker finds by their name, per screen, as Chromium's accessibility tree must
 * expose them: role and exact name. Icon-only controls first of all (an icon says nothing to
 * TalkBack); Ionic's own parts (the menu and back buttons, the search field and its clear button)
 * carry English names of their own unless the app gives them Spanish ones.
 */
const NAMED: [Screen, string, string][] = [
  ['categories', 'button', 'Abrir menú'],
  ['categories', 'button', 'Buscar'],
  ['second level', 'button', 'Volver'],
  ['subcategories', 'button', 'Volver'],
  ['subcategories', 'switch', 'Sincronizar'],
  ['questions', 'button', 'Volver'],
  ['questions', 'searchbox', 'Buscar'],
  ['questions', 'button', 'Ayuda'],
  ['questions', 'button', 'Reproducir ¿Dónde le duele?'],
  ['questions', 'button', 'Marcar como favorita'],
  ['questions searched', 'button', 'Borrar búsqueda'],
  ['help modal', 'dialog', 'Ayuda de la pantalla de preguntas'],
  ['playing question', 'button', 'Detener'],
  ['consent', 'button', 'Abrir menú'],
  ['consent', 'button', 'Reproducir audio'],
  ['consent', 'button', 'Iniciar grabación'],
  ['testimony', 'button', 'Volver'],
  ['testimony', 'button', 'Reproducir audio'],
  ['testimony', 'button', 'Borrar grabación'],
  ['My translations', 'button', 'Abrir menú'],
  ['My translations', 'button', `Ver audios de ${PATIENT}`],
  ['My translations', 'button', `Perfil de ${PATIENT}`],
  ['My translations expanded', 'button', 'Firmar para subir'],
  ['profile', 'dialog', `Perfil de ${PATIENT}`],
  ['profile', 'button', 'Cerrar'],
  ['profile', 'button', 'Eliminar Paciente'],
  ['translation', 'button', 'Volver'],
  ['translation', 'button', 'Reproducir testimonio'],
  ['translation', 'button', 'Iniciar grabación'],
  ['presentation', 'button', 'Abrir menú'],
  ['vocabulary', 'button', 'Abrir menú'],
  ['vocabulary', 'searchbox', 'Buscar'],
  ['vocabulary entry open', 'button', 'Borrar búsqueda'],
  ['vocabulary entry open', 'button', 'Reproducir audio'],
  ['suggestions', 'button', 'Abrir menú'],
  ['about', 'button', 'Abrir menú'],
  ['our apps', 'button', 'Abrir menú'],
  ['our apps', 'button', 'Abrir en Android: Velmora'],
  ['our apps', 'button', 'Abrir en Android: Wawa Wiñay'],
  ['our apps', 'button', 'Abrir en Android: Mama Qawaq'],
];

/** While a modal is open, a control of the screen behind it that the tree must not offer. */
const BEHIND: [Screen, string, string][] = [
  ['help modal', 'button', 'Grabar Audio'],
  ['profile', 'button', 'Nuevo Audio'],
];

test.use({ viewport: { width: 360, height: 740 } });

test.describe('accessible names', () => {
  test("every icon-only control has its Spanish name in Chromium's accessibility tree, its icon hidden, and the modals named over a hidden screen", async ({
    page,
  }) => {
    test.setTimeout(300_000);
    const tree = await AccessibilityTree.of(page);

    await walkEveryScreen(page, async (screen) => {
      const nodes = await tree.nodes();
      for (const [, role, name] of NAMED.filter(([s]) => s === screen)) {
        const offered = nodes.filter((n) => n.role === role).map((n) => n.name);
        expect.soft(offered, `${screen}: a ${role} named "${name}"`).toContain(name);
      }
      for (const [, role, name] of BEHIND.filter(([s]) => s === screen)) {
        const offered = nodes.filter((n) => n.role === role).map((n) => n.name);
        expect.soft(offered, `${screen}: "${name}" of the screen behind the modal is hidden`).not.toContain(name);
      }
      expect.soft(await tree.imagesInsideButtons(), `${screen}: icons inside named buttons are hidden`).toEqual([]);

      if (screen === 'My translations') {
        // The profile opens from the keyboard too, by Enter on its button (the long press stays).
        const opener = new MistraduccionesModel(page).patient(0).getByRole('button', { name: `Perfil de ${PATIENT}`, exact: true });
        if ((await opener.count()) === 1) {
          await opener.focus();
          await page.keyboard.press('Enter');
          const profile = new PatientProfileModel(page);
          await profile.expectOpen(PATIENT);
          await profile.closeButton().click();
          await expect(profile.screen()).toHaveCount(0);
        } else {
          expect.soft(await opener.count(), `My translations: one button "Perfil de ${PATIENT}" that opens the profile by Enter`).toBe(1);
        }
      }
    });
    await tree.close();
  });
});
