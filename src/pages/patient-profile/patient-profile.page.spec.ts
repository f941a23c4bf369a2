/*
 * Runs the patient profile view against a seeded database and file store, and checks what it
 * shows, what its two buttons do and what is left stored. Most tests start from openProfile, which
 * stores two consultations and shows the first, so a deletion that reaches too far is noticed on
 * the second. Outcomes are read in three places: the promise of the opened modal, the rows and
 * file names, and the recorded alerts and loadings. The last test seeds nothing and uses Ionic's
 * real modal with the app's own navigation.
 */
import { settle } from '../../platform/clock/clock.testing';
import { UsuarioProvider } from '../../providers/usuario/usuario.provider';
import { TestBed } from '@angular/core/testing';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize } from '@ionic/core/components';
import { AppNavigation } from '../../navigation/navigation';
import { configureTestingPlatform } from '../../testing/platform';
import { PatientProfilePage } from './patient-profile.page';
import { type SeedConsultation, consultationRows, seedConsultation } from '../../testing/consultation';
import { createScreen, setupContentScreens, stable } from '../../testing/guide';

/**
 * Date.UTC counts months from zero, so the 0 is January; the fixtures give their times as offsets
 * from this instant.
 */
const SENT = Date.UTC(2026, 0, 7, 12, 0, 0);

/**
 * The identifier holds two consecutive spaces and a tag on purpose: the tests expect both to come
 * through literally in titles and messages. Times follow the order of a consultation: consent 30 s
 * before SENT, testimonies 20 s and 10 s before, the translation 1 s after and the general audio 2
 * s after.
 */
const CONSULTATION: SeedConsultation = {
  identificador: 'Sra. Quispe  #12 <b>',
  created_at: SENT,
  consent: { at: SENT - 30_000, duracion: 4 },
  testimonies: [
    { at: SENT - 20_000, duracion: 9 },
    { at: SENT - 10_000, duracion: 2 },
  ],
  translations: [{ testimony: 1, at: SENT + 1_000, duracion: 3 }],
  general: { audio: 'traduccion_12.mp3', at: SENT + 2_000 },
};

/**
 * Has a consent and one testimony but no translations, which is why the deletion test expects
 * exactly two audio rows to survive, both with this patient's id.
 */
const OTHER: SeedConsultation = {
  identificador: 'P-1',
  created_at: SENT - 1_000_000,
  consent: { at: SENT - 1_100_000, duracion: 1 },
  testimonies: [{ at: SENT - 1_050_000, duracion: 1 }],
};

/** The profile of the first consultation as My translations opens it, with the second stored beside it. */
async function openProfile() {
  const env = await setupContentScreens();
  const seeded = await seedConsultation(env.db, env.files, CONSULTATION);
  const other = await seedConsultation(env.db, env.files, OTHER);
  // Takes the first patient of the list, which must be CONSULTATION: the expected titles and
  // messages carry its identifier.
  const [patient] = (await TestBed.inject(UsuarioProvider).getAllPatients())!;
  // This promise stays pending until the view closes, so it is returned unawaited; tests await it
  // to learn the closing result. The rendered component is created separately on the next line.
  const opened = env.nav.openModal(PatientProfilePage, { patient });
  const fixture = createScreen(PatientProfilePage, { patient: { ...patient, open_options: true, audios: [] } });
  await stable(fixture);
  return { ...env, seeded, other, patient, opened, fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
}

type Screen = Awaited<ReturnType<typeof openProfile>>;

/**
 * Trims only the ends, so inner spacing still counts, and gives undefined for a missing element
 * instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.trim();
const deleteButton = (s: Screen) => s.root.querySelector<HTMLElement>('ion-content ion-button')!;

/**
 * Waits for the question to be open before answering, then lets pending work finish and the view
 * render again, so callers can assert on the outcome at once. Tests that inspect the question
 * itself click the button directly.
 */
async function tapDelete(s: Screen, answer: 'Aceptar' | 'Cancelar'): Promise<void> {
  deleteButton(s).click();
  await vi.waitFor(() => expect(s.overlays.lastAlert?.open).toBe(true));
  s.overlays.lastAlert!.tap(answer);
  await settle();
  await stable(s.fixture);
}

describe('PatientProfilePage', () => {
  it('shows "Perfil de " with the identifier as entered, the close button and only the red "Eliminar Paciente"', async () => {
    const s = await openProfile();
    expect(s.root.querySelector('ion-title')?.textContent?.replace(/^\s+|\s+$/g, '')).toBe('Perfil de Sra. Quispe  #12 <b>');
    // No b element in the title proves that the identifier was rendered as text, not as markup.
    expect(s.root.querySelector('ion-title b')).toBeNull();
    expect(s.root.querySelector('ion-header ion-button ion-icon')?.getAttribute('name')).toBe('close');
    expect([...s.root.querySelectorAll('ion-content ion-button')].map((b) => [text(b), b.getAttribute('color')])).toEqual([
      ['Eliminar Paciente', 'danger'],
    ]);
    // Compares the whole text of the content, so any extra wording beside the button would fail
    // here.
    expect(text(s.root.querySelector('ion-content'))).toBe('Eliminar Paciente');
  });

  it('the close button closes the profile and deletes nothing', async () => {
    const s = await openProfile();
    const before = await consultationRows(s.db);
    s.root.querySelector<HTMLElement>('ion-header ion-button')!.click();
    // Closing without deleting resolves to undefined, whereas a deletion resolves to an object
    // with eliminado set to true.
    await expect(s.opened).resolves.toBeUndefined();
    expect(await consultationRows(s.db)).toEqual(before);
  });

  it('"Eliminar Paciente" asks; "Aceptar" deletes the patient with every row and file of it, then closes telling so', async () => {
    const s = await openProfile();
    deleteButton(s).click();
    await vi.waitFor(() => expect(s.overlays.lastAlert).toBeDefined());
    expect(s.overlays.lastAlert!.options).toEqual({
      title: '¿Desea eliminar este paciente?',
      message: 'Se eliminará el paciente Sra. Quispe  #12 <b> con todas sus grabaciones y traducciones.',
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Aceptar', role: 'confirm', handler: expect.any(Function) },
      ],
    });
    s.overlays.lastAlert!.tap('Aceptar');

    await expect(s.opened).resolves.toEqual({ eliminado: true });
    expect(s.overlays.loadings.map((l) => l.text)).toEqual(['Eliminando paciente Sra. Quispe  #12 <b>']);
    expect(s.overlays.openLoadings).toEqual([]);
    const rows = await consultationRows(s.db);
    expect(rows.patients.map((r) => r['id'])).toEqual([s.other.patientId]);
    expect([...rows.audios, ...rows.audios_translate].map((r) => r['patient_id'])).toEqual([s.other.patientId, s.other.patientId]);
    // Sorts a copy, leaving the seeded list untouched; only the other consultation's files may
    // remain.
    expect(s.files.names()).toEqual([...s.other.files].sort());
  });

  it('"Cancelar" deletes nothing and the profile stays open', async () => {
    const s = await openProfile();
    const before = await consultationRows(s.db);
    await tapDelete(s, 'Cancelar');
    expect(await consultationRows(s.db)).toEqual(before);
    // The files of both consultations are still there, so the count is the sum of the two seeded
    // lists.
    expect(s.files.names()).toHaveLength(s.seeded.files.length + s.other.files.length);
    expect(s.nav.openModals).toBe(1);
  });

  it('a failure deletes nothing, is told, and the profile stays open for another try', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openProfile();
    const before = await consultationRows(s.db);
    // Armed after the snapshot and just before the tap, so that the deletion of the patient row is
    // the statement that fails. It affects one attempt only: the second tap below succeeds.
    s.engine.failNextStatement('DELETE FROM patients');
    await tapDelete(s, 'Aceptar');
    expect(await consultationRows(s.db)).toEqual(before);
    expect(s.files.names()).toHaveLength(s.seeded.files.length + s.other.files.length);
    // The last alert is now the failure notice, which has taken the place of the question.
    expect(s.overlays.lastAlert!.options.subTitle).toBe(
      'No se pudo eliminar la consulta. Sigue guardada en el teléfono como estaba; inténtelo de nuevo.',
    );
    expect(s.overlays.openLoadings).toEqual([]);
    expect(s.nav.openModals).toBe(1);

    await tapDelete(s, 'Aceptar');
    await expect(s.opened).resolves.toEqual({ eliminado: true });
    // Two patients were seeded, so one remaining row means the retry removed just the profile's
    // own.
    expect((await consultationRows(s.db)).patients).toHaveLength(1);
  });

  it('a second tap while the question is open asks once', async () => {
    const s = await openProfile();
    deleteButton(s).click();
    // Clicked with no await in between, so the second tap arrives before the first question can be
    // answered.
    deleteButton(s).click();
    await settle();
    expect(s.overlays.alerts).toHaveLength(1);
  });

  it('opened as a modal view, the view is named by its title, "Perfil de " with the identifier, and its close button closes it', async () => {
    // Ionic's real modal view (as the app provides Ionic, without animations) and the app's
    // navigation in place of the testing one.
    const ionic = { mode: 'md', useSetInputAPI: true, animated: false } as const;
    initialize(ionic);
    await configureTestingPlatform(undefined, [
      { provide: ConfigToken, useValue: ionic },
      AngularDelegate,
      { provide: AppNavigation, useClass: AppNavigation },
    ]);
    // The listener is attached before the modal is opened; attached later, it could miss the event
    // and the test would hang.
    const presented = new Promise((shown) => document.addEventListener('ionModalDidPresent', shown, { once: true }));
    const patient = {
      identificador: 'Sra. Quispe  #12 <b>',
      edad: '40',
      sexo: 'Femenino',
      lugar: 'Cusco',
      informacion_relevante: '',
      created_at: SENT,
    };
    const closed = TestBed.inject(AppNavigation).openModal(PatientProfilePage, { patient });
    await presented;
    const modal = document.querySelector('ion-modal')!;
    // The name is looked up on the dialog element inside the modal's shadow root, which a query on
    // the document would not reach.
    expect(modal.shadowRoot?.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('Perfil de Sra. Quispe  #12 <b>');
    modal.querySelector<HTMLElement>('ion-header ion-button')!.click();
    await expect(closed).resolves.toBeUndefined();
    expect(document.querySelector('ion-modal')).toBeNull();
  });
});
