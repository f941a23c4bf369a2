/*
 * Exercises the patient consent screen against a test database, file store, recorder, clock and
 * navigation stack. `openConsent` prepares the stored state, creates the screen and calls the
 * entering hook by hand, which starts the cleanup of a consent left from before. The tests then
 * tap buttons, move the clock and compare three things that must agree: the rows in `audios`, the
 * files on disk and the consent the page holds in `audio_grabado`. A recurring rule is that a held
 * consent is given up only after its replacement has been stored. The last group opens the screen
 * with `continuar`, where the leftover consent is taken up instead of removed.
 */
import type { SqlHandle } from '../../platform/sql/sql';
import { settle } from '../../platform/clock/clock.testing';
import { CategoriasPage } from '../categorias/categorias.page';
import { TestimonioPacientePage } from '../testimonio-paciente/testimonio-paciente.page';
import { AutorizacionPacientePage, preguntasAceptacion } from './autorizacion-paciente.page';
import { seedPendingRecording, tableRows } from '../../testing/consultation';
import { createScreen, setupContentScreens, stable } from '../../testing/guide';
import { record, recordingBlock, startButton, stopButton, tap } from '../../testing/recording-screens';

type Env = Awaited<ReturnType<typeof setupContentScreens>>;

/**
 * State laid down before the screen exists: `store` holds key-value entries, `files` the names
 * present on disk, and `seed` writes database rows.
 */
interface Options {
  store?: Record<string, string>;
  files?: string[];
  seed?: (db: SqlHandle) => Promise<void>;
  /** Runs just before the screen is created. */
  before?: (env: Env) => void;
}

/** The consent screen as ion-nav shows it: created, then entering (which runs the cleanup). */
async function openConsent(options: Options = {}) {
  // A given `store` replaces the default instead of being merged with it, so passing `{}` really
  // means that no key is stored.
  const env = await setupContentScreens({ store: options.store ?? { favoritos: '[]' }, files: options.files });
  await options.seed?.(env.db);
  // Comes after the seeding, so that a fault armed here strikes the screen's own database access
  // and not the seed's.
  options.before?.(env);
  const fixture = createScreen(AutorizacionPacientePage);
  const page = fixture.componentInstance;
  await page.settled;
  // Called by hand because no real ion-nav is running to fire the hook. `cleaned` is awaited after
  // it, so tests start with the cleanup finished or given up.
  page.ionViewWillEnter();
  await page.cleaned;
  await stable(fixture);
  return { ...env, fixture, page, root: fixture.nativeElement as HTMLElement };
}

type Screen = Awaited<ReturnType<typeof openConsent>>;

/** Stores a pending consent made at `t`, as the screen would have stored it. */
async function seedConsent(db: SqlHandle, t: number): Promise<void> {
  // With `t` = 100 the row names audio_autorizacion_100.wav. The file itself is not created, so a
  // test that wants it on disk lists it separately.
  await seedPendingRecording(db, 'paciente_autorizado_pendiente', t, 'true');
}
const audios = (s: Screen) => tableRows(s.db, 'audios');
const block = (s: Screen) => recordingBlock(s)!;
/**
 * Looked up anew on each call, so the value of `disabled` is the one from the latest rendering.
 */
const deAcuerdo = (s: Screen) => s.root.querySelector<HTMLElement & { disabled: boolean }>('ion-footer ion-button.de-acuerdo')!;
const questionRows = (s: Screen) => [...s.root.querySelectorAll<HTMLElement>('ion-item.pregunta')];
/**
 * The first row is the Quechua question, the one that is shown. The lookup gives null when that
 * row has no play button.
 */
const playButton = (s: Screen) => questionRows(s)[0].querySelector<HTMLElement & { disabled: boolean }>('ion-button.play');

describe('preguntasAceptacion', () => {
  const shipped = ['assets/audios/aceptacion_espanol.mp3', 'assets/audios/aceptacion_quechua.mp3'];
  it.each([
    ['no key', null, shipped],
    ['an empty list', '[]', shipped],
    ['one path', '["https://x/es.mp3"]', shipped],
    ['a text that is not JSON', 'roto', shipped],
    [
      'two paths: the names after the last "/" in the data directory',
      '["https://x/a/pregunta_es.mp3","https://x/b/pregunta_qu.mp3"]',
      ['/EXTERNAL/pregunta_es.mp3', '/EXTERNAL/pregunta_qu.mp3'],
    ],
    ['three paths: the first two', '["a/1.mp3","b/2.mp3","c/3.mp3"]', ['/EXTERNAL/1.mp3', '/EXTERNAL/2.mp3']],
  ])('%s', (_, stored, paths) => {
    const entries = preguntasAceptacion(stored, '/EXTERNAL/');
    expect(entries.map((e) => e.path)).toEqual(paths);
    // Title and language go by position, Spanish first and Quechua second, whatever the file names
    // say.
    expect(entries.map((e) => [e.titulo, e.idioma, e.tipo, e.playing])).toEqual([
      ['Pregunta de autorización en español', 'es', 'pregunta_aceptacion', false],
      ['Pregunta de autorización en quechua', 'qu-ay', 'pregunta_aceptacion', false],
    ]);
  });
});

describe('AutorizacionPacientePage on opening', () => {
  it('reports its view and shows the help line, only the Quechua question, the idle block and a disabled "Paciente de acuerdo"', async () => {
    const s = await openConsent();
    expect(s.tracker.calls).toContain('view:Trackeo desde aplicación Velmora: Vista Aceptación del Paciente');
    expect(s.root.querySelector('ion-title')?.textContent?.trim()).toBe('Autorización paciente');
    expect(s.root.querySelector('.help')?.textContent?.trim()).toBe(
      'El paciente autoriza la grabación de su consulta, la cual sera tratada de la siguiente forma:',
    );
    // Both questions exist in the page's data, but the Spanish one is not rendered.
    expect(questionRows(s).map((r) => r.querySelector('ion-label')?.textContent?.trim())).toEqual(['Pregunta de autorización en quechua']);
    expect(block(s).querySelector('.label')?.textContent?.trim()).toBe('GRABAR AUDIO');
    expect(block(s).querySelector('.counter')?.textContent?.trim()).toBe('00:00');
    expect(block(s).querySelector('.recording-block')?.classList.contains('recording')).toBe(false);
    expect(startButton(s)).not.toBeNull();
    expect(stopButton(s)).toBeNull();
    // The order matters to the "Cancelar" test, which takes the first button of the footer.
    expect([...s.root.querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim())).toEqual(['Cancelar', 'Paciente de acuerdo']);
    expect(deAcuerdo(s).disabled).toBe(true);
  });

  // In the second row the Quechua path is the second of the pair, and both files are present in
  // the data directory.
  it.each([
    ['without the key', undefined, [], 'assets/audios/aceptacion_quechua.mp3'],
    ['with two stored paths', '["https://s/es/preg_es.mp3","https://s/qu/preg_qu.mp3"]', ['preg_es.mp3', 'preg_qu.mp3'], '/EXTERNAL/preg_qu.mp3'],
  ])('%s the Quechua question plays %s until its position reads 0', async (_, stored, files, src) => {
    const s = await openConsent({ store: stored === undefined ? {} : { audios_aceptacion: stored }, files });
    await tap(s, playButton(s));
    const player = s.media.last!;
    expect(player.src).toBe(src);
    expect(player.volume).toBe(0.8);
    expect(questionRows(s)[0].querySelector('ion-button.stop')).not.toBeNull();
    await s.clock.advance(1000);
    // A second has passed without the end being reached, so the player must still be in use.
    expect(player.released).toBe(false);
    // The end shows in the position the player reports, so the clock has to move on before the
    // screen can notice it and release the player.
    player.endPlayback();
    await s.clock.advance(1000);
    await stable(s.fixture);
    expect(player.released).toBe(true);
    expect(playButton(s)).not.toBeNull();
  });

  it('removes the newest pending consent left from before, file and row, and keeps the older; "Paciente de acuerdo" stays disabled', async () => {
    // Two leftovers show that one cleanup takes away a single consent: 200 goes, 100 stays.
    const s = await openConsent({
      files: ['audio_autorizacion_100.wav', 'audio_autorizacion_200.wav'],
      seed: async (db) => {
        await seedConsent(db, 100);
        await seedConsent(db, 200);
      },
    });
    expect((await audios(s)).map((r) => r['audio'])).toEqual(['audio_autorizacion_100.wav']);
    expect(s.files.names()).toEqual(['audio_autorizacion_100.wav']);
    expect(deAcuerdo(s).disabled).toBe(true);
  });

  it('counts a pending consent whose file is gone as removed: its row is deleted, nothing is told', async () => {
    // No `files` are given, so the row points to a file that does not exist. That must not count
    // as a failure, or the row could never be removed.
    const s = await openConsent({ seed: (db) => seedConsent(db, 100) });
    expect(await audios(s)).toEqual([]);
    expect(s.overlays.toasts).toEqual([]);
  });

  // Each row adds a `before` step to the options it gets, which arms a fault for the next open or
  // the next read of `audios`.
  it.each([
    ['the database does not open', (o: Options) => ({ ...o, before: (env: Env) => env.engine.failNextOpen() })],
    ['the read fails', (o: Options) => ({ ...o, before: (env: Env) => env.engine.failNextStatement('FROM audios') })],
  ])('when %s for the cleanup, the leftover stays, nothing is told, and a recording is stored and held', async (_, options) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openConsent(options({ files: ['audio_autorizacion_100.wav'], seed: (db) => seedConsent(db, 100) }));
    // A failed cleanup resolves to false instead of rejecting, so that code awaiting it can carry
    // on.
    await expect(s.page.cleaned).resolves.toBe(false);
    expect((await audios(s)).map((r) => r['audio'])).toEqual(['audio_autorizacion_100.wav']);
    expect(s.overlays.toasts).toEqual([]);
    const t = await record(s, 1);
    // The leftover is gone here too: storing a new consent removes earlier pending ones, which
    // makes up for the failed cleanup.
    expect((await audios(s)).map((r) => r['audio'])).toEqual([`audio_autorizacion_${t}.wav`]);
    expect(s.page.audio_grabado()?.audio).toBe(`audio_autorizacion_${t}.wav`);
    expect(deAcuerdo(s).disabled).toBe(false);
  });

  it('runs the cleanup on the first display only: coming back from the testimony screen keeps the consent it holds', async () => {
    const s = await openConsent();
    await record(s, 2);
    const [consent] = await audios(s);
    await tap(s, deAcuerdo(s));
    expect(s.nav.pushes.map((p) => p.page)).toEqual([TestimonioPacientePage]);
    expect((s.nav.pushes[0].params!['data'] as { id: number }).id).toBe(consent['id']);
    // The recorded stack shows no second screen, so leaving and coming back are played by calling
    // the two hooks. If the second entry ran the cleanup again, it would delete the consent just
    // handed to the testimony screen.
    s.page.ionViewWillLeave();
    s.page.ionViewWillEnter();
    await s.page.cleaned;
    await stable(s.fixture);
    expect(await audios(s)).toEqual([consent]);
    expect(s.files.names()).toEqual([consent['audio']]);
    expect(deAcuerdo(s).disabled).toBe(false);
    // Goes forward a second time, to show that the consent is still held in the page and not
    // merely left in the database.
    await s.page.goToTestimonioPaciente();
    expect((s.nav.pushes[1].params!['data'] as { id: number }).id).toBe(consent['id']);
  });
});

describe('AutorizacionPacientePage recording', () => {
  it('stores one signed pending consent named after its start time, the counter back at 0, and offers to continue with it', async () => {
    const s = await openConsent();
    // Read before the tap. The clock moves only when told to, so this is exactly the start time
    // that ends up in the file name, `titulo` and `created_at`.
    const t = s.clock.now();
    await tap(s, startButton(s));
    expect(block(s).querySelector('.recording-block')?.classList.contains('recording')).toBe(true);
    expect(stopButton(s)).not.toBeNull();
    // Going on is blocked while recording, since the new consent is not stored yet.
    expect(deAcuerdo(s).disabled).toBe(true);
    await s.clock.advance(3000);
    await stable(s.fixture);
    expect(block(s).querySelector('.counter')?.textContent?.trim()).toBe('00:03');
    await tap(s, stopButton(s));

    expect(block(s).querySelector('.counter')?.textContent?.trim()).toBe('00:00');
    expect(block(s).querySelector('.recording-block')?.classList.contains('recording')).toBe(false);
    const rows = await audios(s);
    // The duration is in whole seconds, 3000 ms giving 3. `firmado` and `upload` are stored as the
    // texts 'true' and 'false', not as booleans.
    expect(rows).toEqual([
      {
        id: 1,
        titulo: String(t),
        audio: `audio_autorizacion_${t}.wav`,
        path: `/EXTERNAL/audio_autorizacion_${t}.wav`,
        duracion: 3,
        idioma: 'qu-ay',
        tipo: 'paciente_autorizado_pendiente',
        firmado: 'true',
        upload: 'false',
        created_at: t,
        patient_id: 0,
      },
    ]);
    expect(s.files.names()).toEqual([`audio_autorizacion_${t}.wav`]);
    expect(s.page.audio_grabado()).toMatchObject({ id: 1, audio: `audio_autorizacion_${t}.wav` });
    expect(deAcuerdo(s).disabled).toBe(false);
    await tap(s, deAcuerdo(s));
    // The held row itself travels as `data`, so the testimony screen gets the id and the file name
    // without a lookup of its own.
    expect(s.nav.pushes).toEqual([{ page: TestimonioPacientePage, params: { data: s.page.audio_grabado() } }]);
  });

  it('recording twice keeps the first consent held until the second is stored, then removes it, file and row; one pending consent is left', async () => {
    const s = await openConsent();
    const first = await record(s, 1);
    // File names come from the start time, so the clock is moved to give the second recording a
    // name of its own.
    s.clock.set(s.clock.now() + 5000);
    const second = s.clock.now();
    await tap(s, startButton(s));
    // Checked while the second recording runs: the first must still be complete, file, row and
    // held value, in case the second one fails.
    expect(s.files.names()).toEqual([`audio_autorizacion_${first}.wav`]);
    expect((await audios(s)).map((r) => r['audio'])).toEqual([`audio_autorizacion_${first}.wav`]);
    expect(s.page.audio_grabado()?.audio).toBe(`audio_autorizacion_${first}.wav`);
    // The first consent is held, yet the button is off for as long as the recording lasts.
    expect(deAcuerdo(s).disabled).toBe(true);
    await s.clock.advance(2000);
    await tap(s, stopButton(s));
    expect(first).not.toBe(second);
    expect((await audios(s)).map((r) => r['audio'])).toEqual([`audio_autorizacion_${second}.wav`]);
    expect(s.files.names()).toEqual([`audio_autorizacion_${second}.wav`]);
    expect(s.page.audio_grabado()?.audio).toBe(`audio_autorizacion_${second}.wav`);
    expect(deAcuerdo(s).disabled).toBe(false);
    expect(s.overlays.toasts).toEqual([]);
  });

  // The faults follow the stages of a recording: starting, finishing the file, inserting the row
  // (with the database open or not) and reading the row back. The first has its own message; the
  // others share one.
  it.each([
    [
      'the microphone cannot start',
      (s: Screen) => s.media.failNext('startRecord'),
      'No se pudo iniciar la grabación. Revise el permiso del micrófono e inténtelo de nuevo.',
    ],
    ['the recorder cannot finish its file', (s: Screen) => s.media.failNext('stopRecord'), 'No se pudo guardar la grabación. Inténtelo de nuevo.'],
    ['the insert fails', (s: Screen) => s.engine.failNextStatement('INSERT INTO audios'), 'No se pudo guardar la grabación. Inténtelo de nuevo.'],
    ['the database does not open for the insert', (s: Screen) => s.engine.failNextOpen(), 'No se pudo guardar la grabación. Inténtelo de nuevo.'],
    [
      'the stored consent cannot be read back',
      (s: Screen) => s.engine.failNextStatement('FROM audios'),
      'No se pudo guardar la grabación. Inténtelo de nuevo.',
    ],
  ])('when %s the consent already recorded stays held, file and row, and the worker is told', async (_, fault, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openConsent();
    await record(s, 1);
    const held = await audios(s);
    const files = s.files.names();
    s.clock.set(s.clock.now() + 5000);
    // Armed once the first consent is stored, so it hits the second recording alone.
    fault(s);
    await tap(s, startButton(s));
    await s.clock.advance(2000);
    await stable(s.fixture);
    // When the microphone did not start there is no recording to stop, and the stop button is
    // missing.
    if (stopButton(s)) await tap(s, stopButton(s));
    expect(s.overlays.toasts.map((t) => t.message)).toEqual([message]);
    expect(s.page.recorder.recording()).toBe(false);
    const left = await audios(s);
    // Asks that the held row be among those left, not that it be the only one: when just the
    // read-back fails, the insert before it has already gone through. The file check below is
    // loose in the same way.
    expect(left.filter((r) => r['tipo'] === 'paciente_autorizado_pendiente').map((r) => r['id'])).toContain(held[0]['id']);
    expect(s.files.names()).toEqual(expect.arrayContaining(files));
    expect(s.page.audio_grabado()?.id).toBe(held[0]['id']);
    expect(deAcuerdo(s).disabled).toBe(false);
    await tap(s, deAcuerdo(s));
    // Continuing must use the earlier consent, not the one that failed to be stored.
    expect((s.nav.pushes[0].params!['data'] as { id: number }).id).toBe(held[0]['id']);
  });

  it('a pending consent whose file is gone is removed once the next recording is stored', async () => {
    const s = await openConsent();
    // Seeded after the screen has opened, so the cleanup on entering has already run and the
    // removal can only come from the next recording.
    await seedConsent(s.db, 100);
    await tap(s, startButton(s));
    expect(s.page.recorder.recording()).toBe(true);
    await tap(s, stopButton(s));
    // One row is left, and its title is the start time of the new recording, so the row seeded at
    // 100 is gone.
    expect((await audios(s)).map((r) => r['titulo'])).toEqual([String(s.page.audio_grabado()?.created_at)]);
    expect(s.overlays.toasts).toEqual([]);
  });

  it('an earlier consent whose file cannot be removed keeps its row and is told; the new one is held, and the next stored recording removes both', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openConsent();
    const first = await record(s, 1);
    s.clock.set(s.clock.now() + 5000);
    // The removal of the first file comes after the second recording is stored, so this fault
    // strikes there and not during the recording.
    s.files.failNext('removeFile');
    const second = await record(s, 1);
    expect(s.overlays.toasts.map((t) => t.message)).toEqual(['No se pudo borrar la grabación del teléfono. Inténtelo de nuevo.']);
    // The row stays along with its file; deleting it alone would leave a recording on the phone
    // that nothing refers to.
    expect((await audios(s)).map((r) => r['audio'])).toEqual([`audio_autorizacion_${first}.wav`, `audio_autorizacion_${second}.wav`]);
    expect(s.page.audio_grabado()?.audio).toBe(`audio_autorizacion_${second}.wav`);
    expect(deAcuerdo(s).disabled).toBe(false);

    s.clock.set(s.clock.now() + 5000);
    const third = await record(s, 1);
    // The fault was for one call only, so this time the removal succeeds for the first consent,
    // left over from the failure, and for the second.
    expect((await audios(s)).map((r) => r['audio'])).toEqual([`audio_autorizacion_${third}.wav`]);
    expect(s.files.names()).toEqual([`audio_autorizacion_${third}.wav`]);
    expect(s.page.audio_grabado()?.audio).toBe(`audio_autorizacion_${third}.wav`);
  });

  it.each([
    ['two taps on start', 'start'],
    ['two taps on stop', 'stop'],
  ] as const)('%s act once', async (_, which) => {
    const s = await openConsent();
    const start = startButton(s)!;
    start.click();
    // The second click follows in the same turn, before the screen can render again, so a button
    // that is disabled or replaced on rendering would not stop it. The page has to refuse it by
    // itself.
    if (which === 'start') start.click();
    await settle();
    await stable(s.fixture);
    await s.clock.advance(1000);
    await stable(s.fixture);
    const stop = stopButton(s)!;
    stop.click();
    if (which === 'stop') stop.click();
    await settle();
    await stable(s.fixture);
    // Counts the media objects that were told to record, as a second start would create another
    // one even if a single row were stored.
    expect(s.media.created.filter((m) => m.calls.includes('startRecord'))).toHaveLength(1);
    expect(await audios(s)).toHaveLength(1);
    expect(s.overlays.toasts).toEqual([]);
  });

  it('the question cannot be played while a recording runs', async () => {
    const s = await openConsent();
    expect(playButton(s)!.disabled).toBe(false);
    await tap(s, startButton(s));
    expect(playButton(s)!.disabled).toBe(true);
    // Calls the method directly, past the disabled button, to show that the page also refuses by
    // itself and reports it with false.
    expect(s.page.playAudio(s.page.shownQuestions()[0])).toBe(false);
    await tap(s, stopButton(s));
    expect(playButton(s)!.disabled).toBe(false);
  });

  // Both ways out are covered because a new root destroys the screen, while a push only hides it.
  it.each([
    ['the screen is left (back, or a push)', (s: Screen) => s.page.ionViewWillLeave()],
    ['the screen is destroyed (a new root from the side menu)', (s: Screen) => s.fixture.destroy()],
  ])('a recording under way is stopped and stored as a pending consent when %s', async (_, leave) => {
    const s = await openConsent();
    await tap(s, startButton(s));
    await s.clock.advance(2000);
    const recorder = s.media.last!;
    leave(s);
    // Neither way of leaving hands back a promise to wait on, so pending work and timers already
    // due are run here before the row is checked.
    await settle();
    await s.clock.advance(0);
    expect(recorder.calls).toContain('stopRecord');
    expect(s.audio.recording()).toBe(false);
    // 2000 ms were recorded before leaving, hence the duration of 2. The row has the pending type,
    // the one that the cleanup and `continuar` look for.
    expect((await audios(s)).map((r) => [r['tipo'], r['duracion']])).toEqual([['paciente_autorizado_pendiente', 2]]);
  });

  it('leaving while the question plays ends its playback', async () => {
    const s = await openConsent();
    await tap(s, playButton(s));
    const player = s.media.last!;
    s.page.ionViewWillLeave();
    // Checked right after the hook with no waiting in between, so the player has to be released
    // synchronously.
    expect(player.released).toBe(true);
  });

  it('"Cancelar" sets the categories as root', async () => {
    const s = await openConsent();
    // "Cancelar" has no class of its own here; it is found as the first button in the footer.
    await tap(s, s.root.querySelector<HTMLElement>('ion-footer ion-button'));
    expect(s.nav.roots).toEqual([CategoriasPage]);
  });
});

describe('AutorizacionPacientePage continuing an unfinished consultation', () => {
  // Like `openConsent`, but with the `continuar` parameter and with the seeding done on the whole
  // environment, since a case may need rows, files and a stored draft.
  async function openToContinue(seed: (env: Env) => Promise<void>) {
    const env = await setupContentScreens();
    await seed(env);
    const fixture = createScreen(AutorizacionPacientePage, { continuar: true });
    const page = fixture.componentInstance;
    await page.settled;
    page.ionViewWillEnter();
    await page.cleaned;
    // Enters a second time, as on coming back from the testimony screen, so that a push repeated
    // on each display would show up as an extra entry.
    page.ionViewWillEnter();
    await stable(fixture);
    return { ...env, fixture, page, root: fixture.nativeElement as HTMLElement };
  }

  // The columns are: testimony present, draft present, push expected. Either of the first two is
  // enough for going forward; with the consent alone the worker stays here.
  it.each([
    ['with testimonies', true, false, true],
    ['with a form draft and no testimony', false, true, true],
    ['with the consent alone', false, false, false],
  ])(
    '%s: holds the consent, removes nothing, and pushes the testimony screen with it once when there is more',
    async (_, testimony, draft, pushed) => {
      const s = await openToContinue(async (env) => {
        await seedConsent(env.db, 100);
        env.files.put('audio_autorizacion_100.wav');
        if (testimony) await seedPendingRecording(env.db, 'testimonio_paciente_pendiente', 200, 'false');
        // The draft lives in the key-value store and not in `audios`, so it adds no row to the
        // count checked below.
        if (draft) env.store.data.set('consulta_borrador', JSON.stringify({ identificador: 'P-0042' }));
      });
      expect(s.page.audio_grabado()?.audio).toBe('audio_autorizacion_100.wav');
      expect(deAcuerdo(s).disabled).toBe(false);
      // The consent makes one row and the testimony, if seeded, a second, so a removal on entering
      // would lower the count.
      expect((await audios(s)).length).toBe(testimony ? 2 : 1);
      expect(s.files.names()).toContain('audio_autorizacion_100.wav');
      // Comparing the full list also proves the number of pushes: exactly one despite the two
      // entries, or none.
      expect(s.nav.pushes.map((p) => [p.page, (p.params?.['data'] as { audio: string }).audio])).toEqual(
        pushed ? [[TestimonioPacientePage, 'audio_autorizacion_100.wav']] : [],
      );
    },
  );
});
