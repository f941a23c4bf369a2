/*
 * Drives the list screen against a seeded database and file store, then compares what it renders
 * with the stored rows, the files, the alerts and the recorded navigation. Consultations are
 * seeded before the screen is told it is entering, because that is when it loads; the helpers then
 * read the DOM, and a row has to be expanded before its entries exist. Most steps are taps on
 * rendered buttons, while a few call the page's methods directly to overlap two calls or hold a
 * promise open. Failures are armed just before the step meant to meet them, so that seeding and
 * loading do not use them up.
 */
import { settle } from '../../platform/clock/clock.testing';
import { AutorizacionPacientePage } from '../autorizacion-paciente/autorizacion-paciente.page';
import { CategoriasPage } from '../categorias/categorias.page';
import { MistraduccionesInternaPage } from '../mistraducciones-interna/mistraducciones-interna.page';
import { PatientProfilePage } from '../patient-profile/patient-profile.page';
import { MistraduccionesPage, fechaConsulta, type ListedPatient } from './mistraducciones.page';
import { type SeedConsultation, consultationRows, seedConsultation, seedPendingRecording } from '../../testing/consultation';
import { createScreen, setupContentScreens, stable } from '../../testing/guide';
import { tap } from '../../testing/recording-screens';

/**
 * Month 0 is January, so this is 7 January 2026. Noon UTC keeps that calendar day in local zones
 * from UTC-12 to just below UTC+12, so the date shown as 07/01/2026 does not hinge on the
 * machine's zone.
 */
const SENT = Date.UTC(2026, 0, 7, 12, 0, 0);
/**
 * One day in milliseconds. BETO is created at SENT minus three of these, which is 4 January, hence
 * the 04/01/2026 in its row and its place below ANA.
 */
const DAY = 86_400_000;

/** Two testimonies (the newer of 65 s), a consent, a general translation, and a saved translation of the older testimony newer than it. */
const ANA: SeedConsultation = {
  identificador: 'P-0042',
  created_at: SENT,
  consent: { at: SENT - 60_000, duracion: 5 },
  testimonies: [
    { at: SENT - 50_000, duracion: 3 },
    { at: SENT - 40_000, duracion: 65 },
  ],
  general: { audio: 'traduccion_general_42.mp3', at: SENT + 1_000 },
  translations: [{ testimony: 0, at: SENT + 5_000, duracion: 4 }],
};

/** An older consultation: a consent and one testimony. */
const BETO: SeedConsultation = {
  identificador: 'Q-7 Ñañez',
  created_at: SENT - 3 * DAY,
  consent: { at: SENT - 3 * DAY - 20_000, duracion: 2 },
  testimonies: [{ at: SENT - 3 * DAY - 10_000, duracion: 7 }],
};

/**
 * Builds a ready screen for a test. The result merges the environment (database, files, clock,
 * overlays, navigation) with the ids and file names that seeding returned, in the order of
 * `consultations`, so `seeded[0]` belongs to the first one passed and not to the first row
 * displayed.
 */
async function openList(consultations: SeedConsultation[] = [ANA, BETO]) {
  const env = await setupContentScreens();
  const seeded = [];
  // Seeded one after the other, not in parallel: ids then grow in the order of the array, and
  // tests that read rows by id can name each position.
  for (const c of consultations) seeded.push(await seedConsultation(env.db, env.files, c));
  const fixture = createScreen(MistraduccionesPage);
  const page = fixture.componentInstance;
  // The entering hook is called by hand here, after seeding, and `settled` is awaited before the
  // DOM is refreshed; reading earlier could find the list still empty.
  page.ionViewWillEnter();
  await page.settled;
  await stable(fixture);
  return { ...env, seeded, fixture, page, root: fixture.nativeElement as HTMLElement };
}

/**
 * Derived from what `openList` returns, so a field added there reaches the helpers without a
 * second declaration.
 */
type Screen = Awaited<ReturnType<typeof openList>>;

/**
 * Collapses template line breaks and indentation to single spaces so labels compare exactly. A
 * missing element gives undefined rather than an error, which makes an assertion fail with a
 * readable difference.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();
const consultas = (s: Screen) => [...s.root.querySelectorAll<HTMLElement>('.consulta')];
const patientRows = (s: Screen) => consultas(s).map((c) => [text(c.querySelector('.identificador')), text(c.querySelector('.fecha'))]);
/**
 * Empty for a collapsed row, which is how the tests check for collapse. A `row` beyond the list
 * throws, since there is no element to query.
 */
const entries = (s: Screen, row: number) => [...consultas(s)[row].querySelectorAll<HTMLElement>('section.entrada')];
const labels = (s: Screen, row: number) => entries(s, row).map((e) => text(e.querySelector('.etiqueta')));
/**
 * Texts of the buttons inside `.controles`. The signing button does not appear in these lists
 * although testimonies have one, so look it up with `button(entry, 'firmar')`.
 */
const buttons = (entry: HTMLElement) => [...entry.querySelectorAll<HTMLElement>('.controles ion-button')].map((b) => text(b));
/**
 * Null when the entry has no such button; the tests also use that to check that a control is
 * absent. Call it again after each tap instead of keeping the element, as rendering may replace
 * it.
 */
const button = (entry: HTMLElement, cls: string) => entry.querySelector<HTMLElement>(`ion-button.${cls}`);
const icon = (b: HTMLElement | null) => b?.querySelector('ion-icon')?.getAttribute('name');
/**
 * The page's own object, not a copy read from the DOM, so it can be handed to the page's methods
 * as the template would. `row` follows the displayed order, newest first.
 */
const listed = (s: Screen, row: number): ListedPatient => s.page.translates()[row];
/** The native button inside an `ion-button`: what a tap, Enter or Space activates, and what a screen reader names. */
const native = (b: HTMLElement | null | undefined) => b?.shadowRoot?.querySelector<HTMLButtonElement>('button') ?? null;
/**
 * Reads the name from the button within the shadow root, because that is the element that takes
 * focus; a name left on the host alone would give undefined or null here.
 */
const nameOf = (b: HTMLElement | null | undefined) => native(b)?.getAttribute('aria-label');
const profileButton = (s: Screen, row: number) => consultas(s)[row].querySelector<HTMLElement>('ion-button.perfil');
const arrows = (s: Screen) => consultas(s).map((c) => c.querySelector<HTMLElement>('ion-button.flecha'));
/** The patients whose profile was opened, in order. */
const profilesOpened = (s: Screen) => s.nav.modals.map((m) => [m.page, (m.params?.['patient'] as ListedPatient).identificador]);

/**
 * Toggles rather than opens: a second call on the same row collapses it, and the arrow test relies
 * on that.
 */
async function expand(s: Screen, row: number): Promise<void> {
  await tap(s, consultas(s)[row].querySelector<HTMLElement>('ion-button.flecha'));
}

async function names(s: Screen): Promise<string[]> {
  return s.files.names();
}

describe('fechaConsulta', () => {
  // The cases cover zero padding of day and month (07/01), the last day of a year (31/12/2025,
  // which must not slip into 2026) and two-digit parts that need no padding (10/10). Months are
  // zero-based in the input, so 9 is October.
  it.each([
    [Date.UTC(2026, 0, 7, 12), '07/01/2026'],
    [Date.UTC(2025, 11, 31, 12), '31/12/2025'],
    [Date.UTC(2026, 9, 10, 12), '10/10/2026'],
  ])('%i is shown as %s', (ms, shown) => {
    expect(fechaConsulta(ms)).toBe(shown);
  });
});

describe('MistraduccionesPage loading', () => {
  it('with no patient shows only the title, the help line and the footer', async () => {
    const s = await openList([]);
    expect(s.tracker.calls).toContain('view:Trackeo desde aplicación Velmora: Vista Mis Traducciones');
    expect(text(s.root.querySelector('ion-title'))).toBe('Mis traducciones');
    expect(text(s.root.querySelector('.help'))).toBe('El paciente autoriza la grabación de su consulta, la cual sera tratada de la siguiente forma:');
    expect(consultas(s)).toEqual([]);
    expect([...s.root.querySelectorAll('ion-footer ion-button')].map((b) => text(b))).toEqual(['Inicio', 'Nuevo Audio']);
  });

  it('lists one collapsed row per patient, newest first, with identifier, date and a down arrow', async () => {
    const s = await openList();
    expect(patientRows(s)).toEqual([
      ['P-0042', '07/01/2026'],
      ['Q-7 Ñañez', '04/01/2026'],
    ]);
    expect(consultas(s).map((c) => icon(c.querySelector('ion-button.flecha')))).toEqual(['chevron-down', 'chevron-down']);
    expect(entries(s, 0)).toEqual([]);
  });

  // The saved translation is dated SENT + 5 s and the general one SENT + 1 s. Choosing the
  // patient's general translation simply as the newest translation would pick the wrong row, and
  // this arrangement would reveal it.
  it('expanded: the testimonies newest first, the consent, then the general translation, also with a newer saved translation', async () => {
    const s = await openList();
    await expand(s, 0);
    expect(icon(consultas(s)[0].querySelector('ion-button.flecha'))).toBe('chevron-up');
    // Numbering follows the displayed order, not the order of recording: the testimony at SENT -
    // 40 s becomes number 1 although it was seeded second. Its 65 seconds read as 01:05.
    expect(labels(s, 0)).toEqual(['TESTIMONIO 1 (01:05)', 'TESTIMONIO 2 (00:03)', 'AUTORIZACIÓN DEL PACIENTE (00:05)', 'TRADUCCIÓN GENERAL']);
    const [newer, older, consent, general] = entries(s, 0);
    expect(buttons(newer)).toEqual(['No traducido', 'Audio original', 'Eliminar']);
    expect(buttons(older)).toEqual(['Traducido', 'Audio original', 'Eliminar']);
    expect(icon(button(older, 'traduccion'))).toBe('play');
    expect(buttons(consent)).toEqual(['Audio original']);
    expect(buttons(general)).toEqual(['Tradución general']);
    expect(icon(button(general, 'general'))).toBe('play');
    // Testimonies carry the signing button; the consent and the general translation do not.
    expect([newer, older, consent, general].map((e) => button(e, 'firmar') !== null)).toEqual([true, true, false, false]);
    // ANA's translation is tied to testimony 0, the older one, which the list holds at index 1.
    // Checking the id proves the right row was attached, beyond the button saying "Traducido".
    expect(listed(s, 0).audios[1].audio_translate?.id).toBe(s.seeded[0].translationIds[0]);
    expect(entries(s, 1)).toEqual([]);
  });

  // The label changes with the state: collapsed, it names the patient so that several arrows can
  // be told apart; expanded, it becomes "Ocultar audios". `aria-expanded` has to change with it.
  it('each arrow is named by the patient it shows the audios of, "Ocultar audios" once expanded, with its expanded state', async () => {
    const s = await openList();
    const state = () => arrows(s).map((a) => [nameOf(a), native(a)?.getAttribute('aria-expanded')]);
    expect(state()).toEqual([
      ['Ver audios de P-0042', 'false'],
      ['Ver audios de Q-7 Ñañez', 'false'],
    ]);
    await expand(s, 1);
    expect(state()).toEqual([
      ['Ver audios de P-0042', 'false'],
      ['Ocultar audios', 'true'],
    ]);
    await expand(s, 1);
    expect(state()[1]).toEqual(['Ver audios de Q-7 Ñañez', 'false']);
  });

  it('a tap on the identifier toggles the row as the arrow does', async () => {
    const s = await openList();
    await tap(s, consultas(s)[1].querySelector<HTMLElement>('ion-label.datos'));
    expect(labels(s, 1)).toEqual(['TESTIMONIO 1 (00:07)', 'AUTORIZACIÓN DEL PACIENTE (00:02)']);
    await tap(s, consultas(s)[1].querySelector<HTMLElement>('ion-label.datos'));
    expect(entries(s, 1)).toEqual([]);
  });

  // ANA is added while the screen is already built, with BETO's row open. Entering again must both
  // bring in the new patient, placed first as the newer one, and drop the earlier expansion.
  it('loads again, collapsed, each time it is about to become active', async () => {
    const s = await openList([BETO]);
    await expand(s, 0);
    await seedConsultation(s.db, s.files, ANA);
    s.page.ionViewWillEnter();
    await s.page.settled;
    await stable(s.fixture);
    expect(patientRows(s).map(([id]) => id)).toEqual(['P-0042', 'Q-7 Ñañez']);
    expect(consultas(s).every((c) => c.querySelector('section.entrada') === null)).toBe(true);
  });

  it('when the general translation cannot be read, the testimonies are listed alone', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = await setupContentScreens();
    await seedConsultation(env.db, env.files, ANA);
    // Armed after seeding, and aimed at the query by patient, so the reads that link a translation
    // to its testimony still work: the older testimony keeps `hasAudioTranslate` true. The two
    // testimonies remain, without consent or general translation.
    env.engine.failNextStatement('FROM audios_translate WHERE patient_id');
    const fixture = createScreen(MistraduccionesPage);
    fixture.componentInstance.ionViewWillEnter();
    await fixture.componentInstance.settled;
    const [patient] = fixture.componentInstance.translates();
    expect(patient.audios.map((a) => [a.tipo, a.hasAudioTranslate])).toEqual([
      ['testimonio_paciente', false],
      ['testimonio_paciente', true],
    ]);
  });
});

describe('MistraduccionesPage signing', () => {
  // The mark toggles until the recording is uploaded; from then on a tap leaves it. Thus false
  // becomes true and true becomes false while `upload` is 'false', but a signed, uploaded
  // testimony stays signed. The flags are the strings 'true' and 'false', not booleans.
  it.each([
    ['unsigned, not uploaded', 'false', 'false', 'true'],
    ['signed, not uploaded', 'true', 'false', 'false'],
    ['signed and uploaded', 'true', 'true', 'true'],
  ] as const)('%s: a tap leaves firmado %s → %s', async (_, firmado, upload, after) => {
    const s = await openList([{ ...BETO, testimonies: [{ ...BETO.testimonies[0], firmado, upload }] }]);
    await expand(s, 0);
    // A function, so that the class is read from the button present after the tap and not from one
    // found before it.
    const sign = () => button(entries(s, 0)[0], 'firmar')!;
    expect(sign().classList.contains('firmado')).toBe(firmado === 'true');
    await tap(s, sign());
    const [row] = (await s.db.executeSql('SELECT firmado, upload FROM audios WHERE id = ?', [s.seeded[0].testimonyIds[0]])).rows;
    expect(row).toEqual({ firmado: after, upload });
    expect(sign().classList.contains('firmado')).toBe(after === 'true');
    expect(s.overlays.toasts).toEqual([]);
  });

  it('signs, then unsigns; the other recordings keep their marks', async () => {
    const s = await openList();
    await expand(s, 0);
    await tap(s, button(entries(s, 0)[1], 'firmar'));
    const marks = async () => (await s.db.executeSql('SELECT tipo, firmado FROM audios ORDER BY id')).rows.map((r) => r['firmado']);
    // Rows in id order: ANA's consent, older and newer testimony, then BETO's consent and
    // testimony. Entry 1 on screen is ANA's older testimony, so the second value alone changes, to
    // 'true' here and back to 'false' after the next tap.
    expect(await marks()).toEqual(['true', 'true', 'false', 'true', 'false']);
    await tap(s, button(entries(s, 0)[1], 'firmar'));
    expect(await marks()).toEqual(['true', 'false', 'false', 'true', 'false']);
  });

  // Signing is a toggle, so two calls that both took effect would go false, true, false and end
  // unsigned. A stored 'true' shows that the overlapping second call was ignored.
  it('a double tap acts once', async () => {
    const s = await openList([BETO]);
    const entry = listed(s, 0).audios[0];
    await Promise.all([s.page.firmarAudio(entry), s.page.firmarAudio(entry)]);
    expect((await s.db.executeSql('SELECT firmado FROM audios WHERE id = ?', [entry.id!])).rows).toEqual([{ firmado: 'true' }]);
  });

  // Checks three places after a failed update: the row is still 'false', the button has lost any
  // mark shown in advance, and a toast tells the worker. A screen that kept the mark would claim a
  // signature the database does not hold.
  it('a mark the database does not store comes back, and the worker is told', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openList([BETO]);
    await expand(s, 0);
    s.engine.failNextStatement('UPDATE audios SET firmado');
    await tap(s, button(entries(s, 0)[0], 'firmar'));
    expect((await s.db.executeSql('SELECT firmado FROM audios WHERE id = ?', [s.seeded[0].testimonyIds[0]])).rows).toEqual([{ firmado: 'false' }]);
    expect(button(entries(s, 0)[0], 'firmar')!.classList.contains('firmado')).toBe(false);
    expect(s.overlays.toasts.map((t) => t.message)).toEqual(['No se pudo cambiar la firma del audio. Inténtelo de nuevo.']);
  });

  it('a recording uploaded since the list was read keeps its mark: only firmado is ever written', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const s = await openList([{ ...BETO, testimonies: [{ ...BETO.testimonies[0], firmado: 'true' }] }]);
    // Changes the database behind the list, whose entry still says not uploaded. The decision
    // therefore cannot rest on the entry: unsigning from it would store 'false', and writing the
    // whole entry back would also reset `upload`. The update touches the consent too, hence the
    // filter on `tipo` below.
    await s.db.executeSql("UPDATE audios SET upload = 'true'");
    await s.page.firmarAudio(listed(s, 0).audios[0]);
    expect((await s.db.executeSql("SELECT firmado, upload FROM audios WHERE tipo = 'testimonio_paciente'")).rows).toEqual([
      { firmado: 'true', upload: 'true' },
    ]);
    expect(listed(s, 0).audios[0].firmado).toBe('true');
  });
});

describe('MistraduccionesPage playback', () => {
  it('"Audio original" plays the recording at 0.8 until its duration has been counted; only this row stays expanded', async () => {
    const s = await openList();
    await expand(s, 0);
    await expand(s, 1);
    await tap(s, button(entries(s, 1)[0], 'original'));
    const player = s.media.last!;
    expect(player.src).toBe('/EXTERNAL/audio_' + BETO.testimonies[0].at + '.wav');
    expect(player.volume).toBe(0.8);
    expect(entries(s, 0)).toEqual([]);
    expect(icon(button(entries(s, 1)[0], 'original'))).toBe('square');
    // The recording lasts 7 seconds. After 6 the player must still be held, and the seventh second
    // releases it with no end event from the player, so the counter is what ends this playback.
    await s.clock.advance(6_000);
    expect(player.released).toBe(false);
    await s.clock.advance(1_000);
    await stable(s.fixture);
    expect(player.released).toBe(true);
    expect(icon(button(entries(s, 1)[0], 'original'))).toBe('play');
  });

  it('its stop icon stops and releases the player', async () => {
    const s = await openList([BETO]);
    await expand(s, 0);
    await tap(s, button(entries(s, 0)[1], 'original'));
    await tap(s, button(entries(s, 0)[1], 'original'));
    // Order matters: the player is stopped first and then released, and the last two calls show
    // that nothing follows the release.
    expect(s.media.last!.calls.slice(-2)).toEqual(['stop', 'release']);
    expect(icon(button(entries(s, 0)[1], 'original'))).toBe('play');
  });

  it('"Traducido" plays the saved translation until its own duration, with a stop icon meanwhile', async () => {
    const s = await openList([ANA]);
    await expand(s, 0);
    await tap(s, button(entries(s, 0)[1], 'traduccion'));
    const player = s.media.last!;
    expect(player.src).toBe('/EXTERNAL/audio_' + ANA.translations![0].at + '.wav');
    expect(icon(button(entries(s, 0)[1], 'traduccion'))).toBe('square');
    // Four seconds is the translation's own duration. The testimony it belongs to lasts 3, so
    // using that one's length would end the playback a second early; the icon was checked as
    // 'square' just before.
    await s.clock.advance(4_000);
    await stable(s.fixture);
    expect(player.released).toBe(true);
    expect(icon(button(entries(s, 0)[1], 'traduccion'))).toBe('play');
  });

  // The general translation is seeded without a duration, so there is nothing to count to. Ten
  // minutes of clock time leave it playing, and the player's own end event releases it.
  it('the general translation plays to its end, without a counter, and another playback stops it', async () => {
    const s = await openList([ANA]);
    await expand(s, 0);
    const general = () => entries(s, 0)[3];
    await tap(s, button(general(), 'general'));
    const first = s.media.last!;
    expect(first.src).toBe('/EXTERNAL/traduccion_general_42.mp3');
    expect(first.volume).toBe(0.8);
    await s.clock.advance(600_000);
    expect(first.released).toBe(false);
    first.endPlayback();
    expect(first.released).toBe(true);

    await tap(s, button(general(), 'general'));
    const second = s.media.last!;
    // Starting the consent while the general translation plays must stop and release the earlier
    // player before the new one is taken as the last, so two recordings never sound together.
    await tap(s, button(entries(s, 0)[2], 'original'));
    expect(second.calls).toContain('stop');
    expect(second.released).toBe(true);
    expect(s.media.last!.src).toBe('/EXTERNAL/audio_autorizacion_' + ANA.consent.at + '.wav');
  });

  it('leaving the screen ends its playback', async () => {
    const s = await openList([BETO]);
    await expand(s, 0);
    await tap(s, button(entries(s, 0)[0], 'original'));
    s.page.ionViewWillLeave();
    // Checked without waiting: the player is already released when the leaving hook returns.
    expect(s.media.last!.released).toBe(true);
  });
});

describe('MistraduccionesPage deleting', () => {
  // Entry 1 is ANA's older testimony, the one with a saved translation. Its row, the translation's
  // row and both files go, four things in all; the general translation belongs to the patient and
  // stays, as do the consent, the newer testimony and BETO's data.
  it('one of two testimonies goes without asking, with its saved translations, rows and files; the rest stays', async () => {
    const s = await openList([ANA, BETO]);
    const [ana, beto] = s.seeded;
    await expand(s, 0);
    await tap(s, button(entries(s, 0)[1], 'eliminar'));

    expect(s.overlays.alerts).toEqual([]);
    expect(s.overlays.loadings.map((l) => l.text)).toEqual(['Eliminando audio de P-0042']);
    expect(s.overlays.openLoadings).toEqual([]);
    expect(labels(s, 0)).toEqual(['TESTIMONIO 1 (01:05)', 'AUTORIZACIÓN DEL PACIENTE (00:05)', 'TRADUCCIÓN GENERAL']);
    const rows = await consultationRows(s.db);
    expect(rows.audios.map((r) => r['id'])).toEqual([ana.consentId, ana.testimonyIds[1], beto.consentId, beto.testimonyIds[0]]);
    expect(rows.audios_translate.map((r) => r['id'])).toEqual([ana.generalId]);
    // The expected names are the seeded files minus the two wav files of the deleted testimony and
    // its translation, so a file removed in excess fails the test as surely as one left behind.
    expect(await names(s)).toEqual(
      [...ana.files.filter((f) => f !== `audio_${ANA.testimonies[0].at}.wav` && f !== `audio_${ANA.translations![0].at}.wav`), ...beto.files].sort(),
    );
  });

  // What counts is the number of testimonies, not of entries. With a general translation the row
  // has three entries (testimony, consent, general), yet deleting its single testimony still has
  // to ask and take the patient along.
  it.each([
    ['without a general translation', BETO, 'Q-7 Ñañez'],
    ['with a general translation (three entries)', { ...BETO, general: { audio: 'general_q7.mp3', at: SENT } }, 'Q-7 Ñañez'],
  ])('the last testimony %s asks, then takes the patient, every row and every file', async (_, beto, identificador) => {
    const s = await openList([ANA, beto]);
    await expand(s, 1);
    await tap(s, button(entries(s, 1)[0], 'eliminar'));
    const alert = s.overlays.lastAlert!;
    expect(alert.options).toEqual({
      title: '¿Desea eliminar este último audio?',
      message: `Al eliminar este último audio, se eliminará el paciente ${identificador} automáticamente.`,
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Aceptar', role: 'confirm', handler: expect.any(Function) },
      ],
    });
    // The deletion starts in the alert's handler and runs on after the tap returns; `settle` lets
    // it finish before the DOM and the store are read.
    alert.tap('Aceptar');
    await settle();
    await stable(s.fixture);

    expect(s.overlays.loadings.map((l) => l.text)).toEqual([`Eliminando ultímo audio de ${identificador}`]);
    expect(s.overlays.openLoadings).toEqual([]);
    expect(patientRows(s).map(([id]) => id)).toEqual(['P-0042']);
    const rows = await consultationRows(s.db);
    const betoId = s.seeded[1].patientId;
    expect(rows.patients.map((r) => r['id'])).toEqual([s.seeded[0].patientId]);
    // Looks for leftovers by patient id in both tables, as consent, testimony and translations
    // must all go with the patient.
    expect([...rows.audios, ...rows.audios_translate].filter((r) => r['patient_id'] === betoId)).toEqual([]);
    expect(await names(s)).toEqual([...s.seeded[0].files].sort());
  });

  it('"Cancelar" deletes nothing', async () => {
    const s = await openList([BETO]);
    const before = await consultationRows(s.db);
    await expand(s, 0);
    await tap(s, button(entries(s, 0)[0], 'eliminar'));
    s.overlays.lastAlert!.tap('Cancelar');
    await settle();
    await stable(s.fixture);
    // Rows and files are compared with the state before the tap, and no loading text was ever
    // shown, so the deletion did not begin and then get undone.
    expect(await consultationRows(s.db)).toEqual(before);
    expect(await names(s)).toEqual([...s.seeded[0].files].sort());
    expect(patientRows(s)).toHaveLength(1);
    expect(s.overlays.loadings).toEqual([]);
  });

  // The newer testimony's row is removed behind the list, which still shows two. Counting from the
  // list would skip the question and leave a patient without testimonies, so the count has to come
  // from the store.
  it('a testimony the list shows with another one, but that is the last in the store, is deleted with its patient after asking', async () => {
    const s = await openList([ANA]);
    await s.db.executeSql('DELETE FROM audios WHERE id = ?', [s.seeded[0].testimonyIds[1]]);
    // Not awaited yet: the call waits for the alert's answer, which the test gives two steps
    // later.
    const pending = s.page.deleteAudio(listed(s, 0).audios[1], listed(s, 0));
    await vi.waitFor(() => expect(s.overlays.lastAlert?.options.title).toBe('¿Desea eliminar este último audio?'));
    s.overlays.lastAlert!.tap('Aceptar');
    await pending;
    expect((await consultationRows(s.db)).patients).toEqual([]);
    expect(s.page.translates()).toEqual([]);
  });

  // The failure hits the delete on `audios` itself, so whatever was done before it has to be
  // rolled back. Files must still be there as well, which requires removing them only after the
  // rows are gone; otherwise a kept row would point to a lost recording.
  it.each([
    ['one of two testimonies', ANA, 1, false, 'No se pudo eliminar el audio. Sigue guardado en el teléfono como estaba; inténtelo de nuevo.'],
    ['the last testimony', BETO, 0, true, 'No se pudo eliminar la consulta. Sigue guardada en el teléfono como estaba; inténtelo de nuevo.'],
  ])('a failure in the middle of deleting %s deletes nothing, rows or files, and is told', async (_, c, index, asks, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openList([c]);
    const before = await consultationRows(s.db);
    await expand(s, 0);
    const shown = labels(s, 0);
    s.engine.failNextStatement('DELETE FROM audios WHERE');
    await tap(s, button(entries(s, 0)[index], 'eliminar'));
    if (asks) {
      // The first alert is the question about the last testimony; the failure message comes after
      // it, which is why the check further down reads the last alert.
      s.overlays.alerts[0].tap('Aceptar');
      await settle();
      await stable(s.fixture);
    }
    expect(await consultationRows(s.db)).toEqual(before);
    expect(await names(s)).toEqual([...s.seeded[0].files].sort());
    expect(s.overlays.openLoadings).toEqual([]);
    expect(s.overlays.lastAlert!.options).toEqual({ title: '', subTitle: message, buttons: [{ text: 'Aceptar', role: 'cancel' }] });
    expect(labels(s, 0)).toEqual(shown);
  });

  // The opposite case to a failed row deletion: the rows are gone and cannot name the files any
  // more, so the entry leaves the list (four become three) and the message mentions the files
  // alone.
  it('files that cannot be removed once the rows are gone are told', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openList([ANA]);
    s.files.failNext('removeFile');
    await s.page.deleteAudio(listed(s, 0).audios[1], listed(s, 0));
    expect(s.overlays.lastAlert!.options.subTitle).toBe(
      'Se eliminaron los datos, pero algunos archivos de audio no se pudieron borrar del teléfono.',
    );
    expect(listed(s, 0).audios).toHaveLength(3);
  });

  // The translation's file is removed beforehand. Its absence must not raise an alert or hold back
  // the rows; what is left in the table is the general translation, 'traduccion_remota'.
  it('a file already gone counts as removed', async () => {
    const s = await openList([ANA]);
    await s.files.removeFile('/EXTERNAL/', `audio_${ANA.translations![0].at}.wav`);
    await s.page.deleteAudio(listed(s, 0).audios[1], listed(s, 0));
    expect(s.overlays.alerts).toEqual([]);
    expect((await consultationRows(s.db)).audios_translate.map((r) => r['tipo'])).toEqual(['traduccion_remota']);
  });

  it('deleting ends a playback under way and a double tap deletes once', async () => {
    const s = await openList([ANA]);
    await expand(s, 0);
    await tap(s, button(entries(s, 0)[0], 'original'));
    const player = s.media.last!;
    const [newer] = listed(s, 0).audios;
    // Both calls start before either finishes. One loading text shows that the second did nothing;
    // had it gone on, it could have met a patient with a single testimony left and asked to delete
    // the consultation.
    await Promise.all([s.page.deleteAudio(newer, listed(s, 0)), s.page.deleteAudio(newer, listed(s, 0))]);
    expect(player.released).toBe(true);
    expect(s.overlays.loadings).toHaveLength(1);
    expect(listed(s, 0).audios.map((a) => a.tipo)).toEqual(['testimonio_paciente', 'paciente_autorizado', 'traduccion_remota']);
  });
});

describe('MistraduccionesPage navigation', () => {
  it('a long press on the contact icon opens the profile of that patient; a short one does not', async () => {
    const s = await openList();
    const contact = consultas(s)[1].querySelector<HTMLElement>('.contacto')!;
    contact.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await s.clock.advance(300);
    contact.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    // The press ended at 300 ms. Letting another second pass shows that lifting the finger cancels
    // the wait, and not merely that the profile had yet to open; held for 500 ms, the next press
    // does open it.
    await s.clock.advance(1_000);
    expect(s.nav.modals).toEqual([]);

    contact.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await s.clock.advance(500);
    expect(s.nav.modals.map((m) => [m.page, (m.params?.['patient'] as ListedPatient).identificador])).toEqual([[PatientProfilePage, 'Q-7 Ñañez']]);
  });

  it('each row has a focusable button "Perfil de <identificador>"; a tap on it opens the profile of that patient', async () => {
    const s = await openList();
    expect([0, 1].map((row) => nameOf(profileButton(s, row)))).toEqual(['Perfil de P-0042', 'Perfil de Q-7 Ñañez']);
    expect([0, 1].map((row) => [native(profileButton(s, row))?.tabIndex, native(profileButton(s, row))?.disabled])).toEqual([
      [0, false],
      [0, false],
    ]);
    expect(profilesOpened(s)).toEqual([]);
    await tap(s, profileButton(s, 1));
    expect(profilesOpened(s)).toEqual([[PatientProfilePage, 'Q-7 Ñañez']]);
  });

  it('the activation of its native button, as Enter or Space gives it, opens the profile', async () => {
    const s = await openList();
    await tap(s, native(profileButton(s, 0)));
    expect(profilesOpened(s)).toEqual([[PatientProfilePage, 'P-0042']]);
  });

  it('a double tap opens the profile once; once it is closed, a tap opens it again', async () => {
    const s = await openList();
    const button = profileButton(s, 0)!;
    // Clicked without waiting, so the second tap comes while the first opening is still under way.
    // After the modal closes the guard must be lifted, or the profile could not be opened again.
    button.click();
    await tap(s, button);
    expect(profilesOpened(s)).toEqual([[PatientProfilePage, 'P-0042']]);
    await s.nav.closeModal();
    await stable(s.fixture);
    await tap(s, button);
    expect(profilesOpened(s)).toEqual([
      [PatientProfilePage, 'P-0042'],
      [PatientProfilePage, 'P-0042'],
    ]);
  });

  // The modal opens at 500 ms, with the finger still down. Lifting it produces a tap on the same
  // icon, which must not open a second profile.
  it('a long press opens the profile once, the tap its lifting gives included', async () => {
    const s = await openList();
    const contact = consultas(s)[0].querySelector<HTMLElement>('.contacto')!;
    contact.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    await s.clock.advance(500);
    expect(profilesOpened(s)).toEqual([[PatientProfilePage, 'P-0042']]);
    contact.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await tap(s, contact);
    expect(profilesOpened(s)).toEqual([[PatientProfilePage, 'P-0042']]);
  });

  it('the profile closed after deleting the patient takes its row away; closed otherwise, the row stays', async () => {
    const s = await openList();
    // The promise stays pending until the modal closes, so it is kept and awaited after closing.
    // The first close carries no data and the row stays; the second carries `eliminado: true` and
    // takes BETO's row away.
    const first = s.page.patientPressed(listed(s, 0));
    await s.nav.closeModal();
    await first;
    const second = s.page.patientPressed(listed(s, 1));
    await s.nav.closeModal({ eliminado: true });
    await second;
    await stable(s.fixture);
    expect(patientRows(s).map(([id]) => id)).toEqual(['P-0042']);
  });

  it('"No traducido" pushes the translation screen with the testimony and its patient', async () => {
    const s = await openList([ANA]);
    await expand(s, 0);
    await tap(s, button(entries(s, 0)[0], 'traducir'));
    // The pushed parameters match the inputs `audio` and `patient` of the translation screen,
    // which needs the testimony's id and the patient's id to save. Entry 0 is the newer testimony,
    // hence `testimonyIds[1]`.
    expect(s.nav.pushes).toEqual([{ page: MistraduccionesInternaPage, params: { audio: listed(s, 0).audios[0], patient: listed(s, 0) } }]);
    expect(s.nav.pushes[0].params?.['audio']).toMatchObject({
      id: s.seeded[0].testimonyIds[1],
      path: `/EXTERNAL/audio_${ANA.testimonies[1].at}.wav`,
    });
  });

  it.each([
    ['Inicio', CategoriasPage],
    ['Nuevo Audio', AutorizacionPacientePage],
  ])('"%s" sets its screen as root', async (name, page) => {
    const s = await openList([]);
    const footer = [...s.root.querySelectorAll<HTMLElement>('ion-footer ion-button')].find((b) => text(b) === name);
    await tap(s, footer);
    expect(s.nav.roots).toEqual([page]);
  });

  // Two alerts come in sequence: the offer to continue, then the confirmation to erase. The
  // consent screen becomes root after the second, by which time the pending row and its file must
  // be gone, so the new consultation starts with an empty store.
  it('"Nuevo Audio" with an unfinished consultation offers it first; "Descartar" then "Borrar" erases it and opens the consent screen', async () => {
    const s = await openList([]);
    const left = await seedPendingRecording(s.db, 'paciente_autorizado_pendiente', 100, 'true');
    // Puts the file that the seeded row names into the store; without it, the empty file list at
    // the end would prove nothing.
    s.files.put(left.audio);
    await tap(
      s,
      [...s.root.querySelectorAll<HTMLElement>('ion-footer ion-button')].find((b) => text(b) === 'Nuevo Audio'),
    );
    await vi.waitFor(() => expect(s.overlays.alerts).toHaveLength(1));
    expect(s.overlays.alerts[0].options.message).toBe('Hay una consulta sin terminar. ¿Desea continuarla?');
    s.overlays.alerts[0].tap('Descartar');
    await vi.waitFor(() => expect(s.overlays.alerts).toHaveLength(2));
    s.overlays.alerts[1].tap('Borrar');
    await vi.waitFor(() => expect(s.nav.roots).toEqual([AutorizacionPacientePage]));
    expect((await consultationRows(s.db)).audios).toEqual([]);
    expect(s.files.names()).toEqual([]);
  });
});
