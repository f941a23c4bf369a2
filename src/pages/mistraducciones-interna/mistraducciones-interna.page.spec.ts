/*
 * Drives the translation screen against a test database, file store, media, clock and overlays,
 * and compares what the page shows with the rows and files left behind. Each test opens the screen
 * with openTranslation and hands the result to the small readers and recording helpers. A
 * recording is first stored as traduccion_audio_pendiente with audio_id 0, and "Guardar" turns
 * that same row into traduccion_audio with the testimony's id. Failures are armed just before the
 * action that should meet them, so the order of arming and acting matters.
 */
import type { SqlHandle } from '../../platform/sql/sql';
import type { AudioRecord } from '../../providers/audio/audio.records';
import type { Patient } from '../../providers/usuario/usuario.provider';
import { MistraduccionesPage } from '../mistraducciones/mistraducciones.page';
import { MistraduccionesInternaPage } from './mistraducciones-interna.page';
import { seedPatientWithTestimony, seedTranslation, tableRows } from '../../testing/consultation';
import { createScreen, setupContentScreens, stable } from '../../testing/guide';
import {
  type Button,
  record,
  recordingBlock as block,
  recordingRows as rows,
  rowButton,
  startButton,
  stopButton,
  tap,
  tick,
} from '../../testing/recording-screens';

/**
 * Time given to the seeded testimony. Translations seeded at this plus 60_000 come after it, those
 * seeded at 100, 200 or 300 long before.
 */
const TESTIMONY_AT = 1_768_000_000_000;

/**
 * The two hooks run at different moments: seed once the patient and testimony have rows, so it can
 * use their ids, and before as the last step ahead of creation, so a failure armed there meets the
 * page and not the seeding.
 */
interface Options {
  /** Rows stored before the screen opens; resolves with the file names to put in the data directory. */
  seed?: (db: SqlHandle, c: { patient: Patient; testimony: AudioRecord }) => Promise<string[]>;
  /** Runs before the screen is created. */
  before?: (env: Awaited<ReturnType<typeof setupContentScreens>>) => void;
}

/** The translation screen as My translations pushes it: created with the testimony and its patient, then entering. */
async function openTranslation(options: Options = {}) {
  const env = await setupContentScreens();
  const consultation = await seedPatientWithTestimony(env.db, TESTIMONY_AT);
  // The testimony's file is present in each test, which is why the expected file lists include it.
  env.files.put(consultation.testimony.audio);
  // Only the returned names get a file. A seed that leaves a name out produces a row whose file is
  // gone.
  for (const name of (await options.seed?.(env.db, consultation)) ?? []) env.files.put(name);
  options.before?.(env);
  const fixture = createScreen(MistraduccionesInternaPage, { audio: consultation.testimony, patient: consultation.patient });
  const page = fixture.componentInstance;
  // This hook comes from Ionic's navigation, not from Angular's creation of the component, so it
  // is called by hand. Both promises are awaited before the last render, so that tests begin with
  // the check and the removal of leftovers finished.
  page.ionViewWillEnter();
  await page.settled;
  await page.cleaned;
  await stable(fixture);
  return { ...env, ...consultation, fixture, page, root: fixture.nativeElement as HTMLElement };
}

/**
 * Derived from the helper's result, so a field added there reaches the readers below without a
 * second declaration.
 */
type Screen = Awaited<ReturnType<typeof openTranslation>>;

/**
 * Reads the table itself and not the page's list, which lets a test tell a row that is merely
 * hidden from one that is deleted.
 */
const translations = (s: Screen) => tableRows(s.db, 'audios_translate');
/**
 * Undefined when the recording block is not rendered, as happens once the testimony has a
 * translation.
 */
const heading = (s: Screen) => block(s)?.querySelector('.label')?.textContent?.trim();
const counter = (s: Screen) => block(s)?.querySelector('.counter')?.textContent?.trim();
/**
 * Null means the button is not rendered, which the tests keep apart from a button that is rendered
 * but disabled.
 */
const testimonyButton = (s: Screen, kind: 'play' | 'stop') => s.root.querySelector<Button>(`.testimonio ion-button.${kind}`);
/**
 * A fraction of the playing length, not seconds: 1 second of a 4-second testimony reads 0.25.
 */
const progress = (s: Screen) => s.root.querySelector<HTMLElement & { value: number }>('.testimonio ion-progress-bar')!.value;
const guardar = (s: Screen) => s.root.querySelector<Button>('ion-footer ion-button.guardar')!;
/**
 * Pairs of title and duration in the order displayed, so comparing them checks the order of the
 * list too.
 */
const shown = (s: Screen) => rows(s).map((r) => [r.querySelector('.titulo')?.textContent?.trim(), r.querySelector('.duracion')?.textContent?.trim()]);
const toasts = (s: Screen) => s.overlays.toasts.map((t) => t.message);

describe('MistraduccionesInternaPage on opening', () => {
  it('checks under "Verificando traducción..." and shows the testimony, the idle recording block, no list and a disabled "Guardar"', async () => {
    const s = await openTranslation();
    // The opened list keeps overlays that have since closed, while openLoadings holds those still
    // showing. Together they prove that the overlay appeared and went away.
    expect(s.opened.map((o) => o.text)).toEqual(['Verificando traducción...']);
    expect(s.overlays.openLoadings).toEqual([]);
    expect(s.root.querySelector('ion-title')?.textContent?.trim()).toBe('Regresar a mis traducciones');
    expect(s.root.querySelector('.testimonio .identificador')?.textContent?.trim()).toBe('P-0042');
    expect(testimonyButton(s, 'play')?.disabled).toBe(false);
    expect(progress(s)).toBe(0);
    expect(heading(s)).toBe('Grabar traducción - Español');
    expect(counter(s)).toBe('00:00');
    expect(startButton(s)?.disabled).toBe(false);
    expect(stopButton(s)).toBeNull();
    expect(rows(s)).toEqual([]);
    expect(s.root.textContent).not.toContain('Ya tiene traducción.');
    expect([...s.root.querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim())).toEqual(['Cancelar', 'Guardar']);
    expect(guardar(s).disabled).toBe(true);
    expect(s.tracker.calls).toEqual([]);
  });

  it.each([
    ['a saved translation of this testimony', 'traduccion_audio', 'this', true],
    ['a saved translation of another testimony', 'traduccion_audio', 'other', false],
    ['a general translation of the patient', 'traduccion_remota', 'none', false],
  ] as const)('with %s: "Ya tiene traducción." is %s', async (_, tipo, of, has) => {
    const s = await openTranslation({
      seed: async (db, c) => {
        // Both the type and audio_id decide the outcome. If the testimony's id were 1, the cases
        // would store 1, 101 and 0, and only the first counts as its translation.
        const audioId = of === 'this' ? c.testimony.id! : of === 'other' ? c.testimony.id! + 100 : 0;
        return [await seedTranslation(db, TESTIMONY_AT + 60_000, tipo, audioId, c.patient.id!)];
      },
    });
    const line = s.root.querySelector<HTMLElement>('ion-item.traducido');
    // Without a translation the whole line is absent, so the optional chain gives undefined and
    // the same assertion covers both outcomes.
    expect(line?.querySelector('ion-label')?.textContent?.trim()).toBe(has ? 'Ya tiene traducción.' : undefined);
    expect(line?.querySelector('ion-badge')?.textContent?.trim()).toBe(has ? '1' : undefined);
    expect(block(s) === null).toBe(has);
    expect(guardar(s).disabled).toBe(true);
    if (has) {
      // The start button is not rendered in this state, so the method is called directly. It has
      // to refuse by itself, before any media object is created.
      await expect(s.page.startRecord()).resolves.toBe(false);
      expect(s.media.created).toEqual([]);
      expect(rows(s)).toEqual([]);
    }
    expect(s.overlays.openLoadings).toEqual([]);
  });

  it('shows "Ya tiene traducción." only once the overlay has gone', async () => {
    const s = await openTranslation({
      seed: async (db, c) => [await seedTranslation(db, TESTIMONY_AT + 60_000, 'traduccion_audio', c.testimony.id!, c.patient.id!)],
      before: (env) => {
        // The original is bound before it is replaced. The wrapper then calls the real overlay and
        // not itself, and `this` stays intact.
        const loading = env.overlays.loading.bind(env.overlays);
        env.overlays.loading = async (text, duration) => {
          const overlay = await loading(text, duration);
          const dismiss = overlay.dismiss.bind(overlay);
          overlay.dismiss = async () => {
            // Runs while the overlay is still up, just before its real dismissal, so a result
            // rendered too early would be caught at this point.
            expect(document.body.textContent).not.toContain('Ya tiene traducción.');
            await dismiss();
          };
          return overlay;
        };
      },
    });
    // Confirms that the check did find the translation. Otherwise the text could be absent above
    // simply because there was nothing to show.
    expect(s.page.hasAudioTranslate()).toBe(true);
  });

  it('a database that cannot be opened for the check closes the overlay and leaves the recording offered', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Armed after the seeding, so the opening that fails is the page's own. The later recording
    // opens the database normally and is stored.
    const s = await openTranslation({ before: (env) => env.engine.failNextOpen() });
    expect(s.opened.map((o) => o.text)).toEqual(['Verificando traducción...']);
    expect(s.overlays.openLoadings).toEqual([]);
    expect(heading(s)).toBe('Grabar traducción - Español');
    await record(s, 1);
    expect(rows(s)).toHaveLength(1);
  });

  it('removes every pending translation left from before, of any testimony, also those whose file is gone; saved ones stay; none is listed', async () => {
    const s = await openTranslation({
      seed: async (db, c) => {
        const pid = c.patient.id!;
        const kept = await seedTranslation(db, 100, 'traduccion_audio', c.testimony.id! + 1, pid);
        const a = await seedTranslation(db, 200, 'traduccion_audio_pendiente', 0, pid);
        // This file name is not returned, so the row has no file, and it belongs to another
        // patient. It must still go, which shows that the removal is limited neither to this
        // patient nor to rows with a file.
        await seedTranslation(db, 300, 'traduccion_audio_pendiente', 0, pid + 1);
        return [kept, a];
      },
    });
    expect((await translations(s)).map((r) => [r['titulo'], r['tipo']])).toEqual([['100', 'traduccion_audio']]);
    expect(s.files.names()).toEqual(['audio_100.wav', s.testimony.audio].sort());
    // A file that is already gone counts as removed, so the worker is told nothing.
    expect(toasts(s)).toEqual([]);
    expect(rows(s)).toEqual([]);
  });

  it('a leftover whose file cannot be removed keeps its row and is told; recording still works and the leftover is never listed or saved', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openTranslation({
      seed: async (db, c) => [await seedTranslation(db, 200, 'traduccion_audio_pendiente', 0, c.patient.id! + 1)],
      before: (env) => env.files.failNext('removeFile'),
    });
    expect(toasts(s)).toEqual(['No se pudo borrar la grabación del teléfono. Inténtelo de nuevo.']);
    // The row stays when its file could not be removed, so a later opening can still find the file
    // and try again.
    expect(await translations(s)).toHaveLength(1);
    expect(heading(s)).toBe('Grabar traducción - Español');

    // Armed a second time, so that a removal attempted while the new recording is stored fails as
    // well. The leftover then survives until the save, and the final rows can show that it was not
    // picked.
    s.files.failNext('removeFile');
    const t = await record(s, 2);
    expect(shown(s)).toEqual([[String(t), '00:02']]);
    await tap(s, guardar(s));
    expect((await translations(s)).map((r) => [r['titulo'], r['tipo']])).toEqual([
      ['200', 'traduccion_audio_pendiente'],
      [String(t), 'traduccion_audio'],
    ]);
  });
});

describe('MistraduccionesInternaPage recording', () => {
  it('records with the headings of the screen, lists the stored translation and saves it to the testimony under "Guardando traducción"', async () => {
    const s = await openTranslation();
    s.clock.set(s.clock.now() + 10_000);
    // Taken before the start and expected as title, file name and created_at. The stop comes 3000
    // ms later, so these values carry the time of the start, not of the stop.
    const t = s.clock.now();
    await tap(s, startButton(s));
    expect(heading(s)).toBe('Grabando traducción...');
    expect(startButton(s)).toBeNull();
    expect(stopButton(s)?.disabled).toBe(false);
    expect(guardar(s).disabled).toBe(true);
    expect(testimonyButton(s, 'play')?.disabled).toBe(true);
    await tick(s, 3000);
    expect(counter(s)).toBe('00:03');
    await tap(s, stopButton(s));

    expect(heading(s)).toBe('Grabar traducción - Español');
    expect(counter(s)).toBe('00:00');
    expect(shown(s)).toEqual([[String(t), '00:03']]);
    expect(guardar(s).disabled).toBe(false);
    expect(s.audio.recording()).toBe(false);
    // Kept whole for the comparison after the save, which must change this row and not insert
    // another.
    const [pending] = await translations(s);
    expect(pending).toMatchObject({
      titulo: String(t),
      audio: `audio_${t}.wav`,
      path: `/EXTERNAL/audio_${t}.wav`,
      duracion: 3,
      idioma: 'qu-ay',
      tipo: 'traduccion_audio_pendiente',
      created_at: t,
      audio_id: 0,
      patient_id: s.patient.id,
    });
    expect(s.files.names()).toContain(`audio_${t}.wav`);

    await tap(s, guardar(s));
    expect(s.opened.map((o) => o.text)).toEqual(['Verificando traducción...', 'Guardando traducción']);
    expect(s.overlays.openLoadings).toEqual([]);
    // Spreading the earlier row demands that the remaining columns, the id and duration among
    // them, come through the save unchanged.
    expect(await translations(s)).toEqual([{ ...pending, tipo: 'traduccion_audio', audio_id: s.testimony.id, patient_id: s.patient.id }]);
    expect(s.nav.roots).toEqual([MistraduccionesPage]);
    expect(s.overlays.alerts).toEqual([]);
  });

  it('recording twice keeps the first until the second is stored, then leaves one pending translation: the second, which is saved', async () => {
    const s = await openTranslation();
    const first = await record(s, 2);
    // The file name is built from the start time, so the clock moves on to give the second
    // recording a name of its own.
    s.clock.set(s.clock.now() + 10_000);
    const second = s.clock.now();
    await tap(s, startButton(s));
    // The first translation is hidden but not deleted. Its row goes only after the second is
    // stored, so a recording that fails in between does not cost the worker the earlier one.
    expect(rows(s)).toEqual([]);
    expect(guardar(s).disabled).toBe(true);
    expect((await translations(s)).map((r) => r['titulo'])).toEqual([String(first)]);
    await tick(s, 1000);
    await tap(s, stopButton(s));

    expect(shown(s)).toEqual([[String(second), '00:01']]);
    expect((await translations(s)).map((r) => [r['titulo'], r['tipo']])).toEqual([[String(second), 'traduccion_audio_pendiente']]);
    expect(s.files.names()).toEqual([s.testimony.audio, `audio_${second}.wav`].sort());
    await tap(s, guardar(s));
    expect((await translations(s)).map((r) => [r['titulo'], r['tipo'], r['audio_id']])).toEqual([
      [String(second), 'traduccion_audio', s.testimony.id],
    ]);
  });

  it('an earlier translation whose file cannot be removed after the new one is stored is told and stays listed below it; the new one is saved', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openTranslation();
    const first = await record(s, 1);
    // Armed between the two recordings, so the failure meets the removal of the first translation,
    // which happens once the second is stored.
    s.files.failNext('removeFile');
    const second = await record(s, 2);
    expect(toasts(s)).toEqual(['No se pudo borrar la grabación del teléfono. Inténtelo de nuevo.']);
    expect(heading(s)).toBe('Grabar traducción - Español');
    expect(stopButton(s)).toBeNull();
    // The newest comes first. With two rows listed, "Guardar" takes the new one and leaves the
    // other pending.
    expect(shown(s)).toEqual([
      [String(second), '00:02'],
      [String(first), '00:01'],
    ]);
    await tap(s, guardar(s));
    expect((await translations(s)).map((r) => [r['titulo'], r['tipo']])).toEqual([
      [String(first), 'traduccion_audio_pendiente'],
      [String(second), 'traduccion_audio'],
    ]);
  });

  // The recorded file exists before its row is inserted, so a refused insert must take the file
  // away again or it would stay without a row. Earlier rows and files are compared with copies
  // taken just before the attempt.
  it.each([
    ['as the first translation', 0],
    ['after an earlier one', 1],
  ])('a translation the store refuses %s is told, its file goes, and what was listed before stays, row and file', async (_, earlier) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openTranslation();
    const first = earlier ? await record(s, 2) : undefined;
    const before = await translations(s);
    const filesBefore = s.files.names();
    // The failure is chosen by a fragment of the SQL text, so rewording the statement in the
    // program means changing it here too.
    s.engine.failNextStatement('INSERT INTO audios_translate');
    const refused = await record(s, 1);

    expect(toasts(s)).toEqual(['No se pudo guardar la traducción. Inténtelo de nuevo.']);
    expect(await translations(s)).toEqual(before);
    expect(s.files.names()).toEqual(filesBefore);
    expect(s.files.names()).not.toContain(`audio_${refused}.wav`);
    expect(shown(s)).toEqual(first ? [[String(first), '00:02']] : []);
    // With an earlier translation still listed there is something to save, so the button stays
    // enabled despite the failure.
    expect(guardar(s).disabled).toBe(!first);
    expect(heading(s)).toBe('Grabar traducción - Español');
    expect(s.audio.recording()).toBe(false);
    if (first) {
      await tap(s, guardar(s));
      expect((await translations(s)).map((r) => [r['titulo'], r['tipo']])).toEqual([[String(first), 'traduccion_audio']]);
    }
  });

  it('a translation whose row cannot be read back removes nothing: the earlier one and the new one stay, rows and files', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openTranslation();
    const first = await record(s, 2);
    // Meets the query for translations by type after the new row is inserted. Without its result
    // nothing may be deleted, so two pending rows remain for a later cleanup.
    s.engine.failNextStatement('FROM audios_translate WHERE tipo = ?');
    const second = await record(s, 1);
    expect((await translations(s)).map((r) => r['titulo']).sort()).toEqual([String(first), String(second)].sort());
    expect(s.files.names()).toEqual([s.testimony.audio, `audio_${first}.wav`, `audio_${second}.wav`].sort());
    expect(toasts(s)).toEqual([]);
  });

  it.each([
    [
      'the microphone is refused',
      (s: Screen) => s.media.failNext('startRecord', 'permission'),
      'Velmora necesita permiso para usar el micrófono. Actívelo en los ajustes del teléfono.',
    ],
    ['the recording cannot be stored', (s: Screen) => s.media.failNext('stopRecord'), 'No se pudo guardar la grabación. Inténtelo de nuevo.'],
  ])(
    'when %s the earlier translation is kept and listed, nothing else is stored, and no recording is shown as running',
    async (_, spoil, message) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const s = await openTranslation();
      const first = await record(s, 2);
      const before = await translations(s);
      // Armed only after the first recording is stored, so that one succeeds and the failure falls
      // on the second.
      spoil(s);
      await tap(s, startButton(s));
      await tick(s, 1000);
      // The two failures come at different points: a refused microphone may leave no recording to
      // stop, while a failed store shows up only on stopping.
      if (stopButton(s)) await tap(s, stopButton(s));
      // One more stop with nothing running. It must not store a row or repeat the message, as the
      // single expected toast shows.
      await s.page.stopRecord();
      await stable(s.fixture);

      expect(toasts(s)).toEqual([message]);
      expect(heading(s)).toBe('Grabar traducción - Español');
      expect(stopButton(s)).toBeNull();
      expect(startButton(s)?.disabled).toBe(false);
      expect(await translations(s)).toEqual(before);
      expect(shown(s)).toEqual([[String(first), '00:02']]);
      expect(guardar(s).disabled).toBe(false);
      expect(s.audio.recording()).toBe(false);
    },
  );

  it('a tap on start while the first start prepares, or on stop while the stop stores, records and stores once', async () => {
    const s = await openTranslation();
    // Both calls are made before anything renders, so a disabled button cannot hold back the
    // second. The method itself has to, and the same goes for stopping below.
    await Promise.all([s.page.startRecord(), s.page.startRecord()]);
    expect(s.media.created).toHaveLength(1);
    await tick(s, 1000);
    await Promise.all([s.page.stopRecord(), s.page.stopRecord()]);
    expect(await translations(s)).toHaveLength(1);
  });

  // The two ways out reach the page differently: the first through Ionic's leave hook, the second
  // through destruction of the component alone. Either one by itself must end the recording.
  it.each([
    ['the back control', (s: Screen) => s.page.ionViewWillLeave()],
    ['a new root from the side menu', (s: Screen) => s.fixture.destroy()],
  ])('leaving by %s while recording stops and stores the recording as a pending translation', async (_, leave) => {
    const s = await openTranslation();
    await tap(s, startButton(s));
    await s.clock.advance(3000);
    // Held before leaving, so its calls can still be inspected once the screen is gone.
    const recorder = s.media.last!;
    leave(s);
    // The result of leaving is not awaited. Advancing by 0 lets the pending stop and store finish
    // without adding to the 3 recorded seconds.
    await s.clock.advance(0);
    expect(recorder.calls).toContain('stopRecord');
    expect(s.audio.recording()).toBe(false);
    expect(s.page.recordTranslate()).toBe(false);
    expect((await translations(s)).map((r) => [r['tipo'], r['duracion'], r['patient_id']])).toEqual([
      ['traduccion_audio_pendiente', 3, s.patient.id],
    ]);
  });
});

describe('MistraduccionesInternaPage pending translations', () => {
  it('the trash removes the file and the row; with nothing listed "Guardar" is disabled; a file already gone counts as removed', async () => {
    const s = await openTranslation();
    const first = await record(s, 1);
    await tap(s, rowButton(rows(s)[0], 'delete'));
    expect(rows(s)).toEqual([]);
    expect(await translations(s)).toEqual([]);
    expect(s.files.names()).toEqual([s.testimony.audio]);
    expect(guardar(s).disabled).toBe(true);
    // Called directly, past the disabled button: with nothing listed it must neither save nor
    // navigate.
    await s.page.saveTranslate();
    expect(s.nav.roots).toEqual([]);
    expect(first).toBeGreaterThan(0);

    const second = await record(s, 1);
    // Takes the file away behind the page's back. The trash must then still delete the row and
    // show no error.
    await s.files.removeFile('/EXTERNAL/', `audio_${second}.wav`);
    await tap(s, rowButton(rows(s)[0], 'delete'));
    expect(rows(s)).toEqual([]);
    expect(await translations(s)).toEqual([]);
    expect(toasts(s)).toEqual([]);
  });

  it('a file that cannot be removed leaves the row listed and tells the worker', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openTranslation();
    await record(s, 1);
    s.files.failNext('removeFile');
    await tap(s, rowButton(rows(s)[0], 'delete'));
    expect(rows(s)).toHaveLength(1);
    // The row outlives a failed removal of its file. Deleting the row first would leave a file on
    // the phone that no listing leads to.
    expect(await translations(s)).toHaveLength(1);
    expect(toasts(s)).toEqual(['No se pudo borrar la grabación del teléfono. Inténtelo de nuevo.']);
    expect(guardar(s).disabled).toBe(false);
  });
});

describe('MistraduccionesInternaPage playback', () => {
  it('the testimony plays in the large counter and the bar until its duration; the recording buttons are inactive meanwhile', async () => {
    const s = await openTranslation();
    await tap(s, testimonyButton(s, 'play'));
    const player = s.media.last!;
    expect(player.src).toBe(s.testimony.path);
    expect(player.volume).toBe(0.8);
    expect(testimonyButton(s, 'stop')).not.toBeNull();
    expect(startButton(s)?.disabled).toBe(true);
    expect(heading(s)).toBe('Grabar traducción - Español');
    await tick(s, 1000);
    // The testimony lasts 4 seconds: 1 / 4 gives 0.25 here and 3 / 4 gives 0.75 below. The fourth
    // second reaches the duration, which releases the player and resets counter and bar to zero.
    expect([counter(s), progress(s)]).toEqual(['00:01', 0.25]);
    await tick(s, 2000);
    expect([counter(s), progress(s)]).toEqual(['00:03', 0.75]);
    expect(player.released).toBe(false);
    await tick(s, 1000);
    expect([counter(s), progress(s)]).toEqual(['00:00', 0]);
    expect(player.released).toBe(true);
    expect(testimonyButton(s, 'play')).not.toBeNull();
    expect(startButton(s)?.disabled).toBe(false);
  });

  it('a translation played while the testimony plays ends the testimony: one player; the bar takes its length; its stop ends it', async () => {
    const s = await openTranslation();
    await record(s, 2);
    await tap(s, testimonyButton(s, 'play'));
    const testimony = s.media.last!;
    await tick(s, 1000);
    await tap(s, rowButton(rows(s)[0], 'play'));
    expect(testimony.released).toBe(true);
    expect(testimonyButton(s, 'play')).not.toBeNull();
    expect(rowButton(rows(s)[0], 'stop')).not.toBeNull();
    // The bar is now measured against the 2-second translation, so one second reads 0.5. Had the
    // testimony's 4 seconds been kept, it would read 0.25. The counter also starts again instead
    // of going on from the testimony's second.
    expect(s.page.audioMaxTime()).toBe(2);
    expect(counter(s)).toBe('00:00');
    await tick(s, 1000);
    expect([counter(s), progress(s)]).toEqual(['00:01', 0.5]);
    await tap(s, rowButton(rows(s)[0], 'stop'));
    expect(s.media.last!.released).toBe(true);
    expect([counter(s), progress(s)]).toEqual(['00:00', 0]);
    expect(rowButton(rows(s)[0], 'play')).not.toBeNull();
    expect(startButton(s)?.disabled).toBe(false);
  });

  it('the play buttons are disabled while a translation records', async () => {
    const s = await openTranslation();
    await record(s, 1);
    await tap(s, startButton(s));
    expect(testimonyButton(s, 'play')?.disabled).toBe(true);
    // Playback is refused by the method as well as by the button. The last media object is still
    // the recorder, so no player was created beside it.
    expect(s.page.playAudio()).toBe(false);
    expect(s.media.last!.state).toBe('recording');
  });

  it('deleting the translation that plays ends its playback first', async () => {
    const s = await openTranslation();
    await record(s, 3);
    await tap(s, rowButton(rows(s)[0], 'play'));
    // No time passes between play and delete, so the 3-second translation cannot have ended by
    // itself. The release is the work of the deletion.
    const player = s.media.last!;
    await tap(s, rowButton(rows(s)[0], 'delete'));
    expect(player.released).toBe(true);
    expect(s.page.audioPlaying()).toBe(false);
    expect(await translations(s)).toEqual([]);
  });
});

describe('MistraduccionesInternaPage saving and leaving', () => {
  it('a second tap on "Guardar" while saving does nothing', async () => {
    const s = await openTranslation();
    await record(s, 1);
    const updates: unknown[] = [];
    // Wraps the real update to count its calls and still lets it run, so the save completes and
    // navigates.
    const update = s.audio.updateAudioTranslate.bind(s.audio);
    s.audio.updateAudioTranslate = async (r) => {
      updates.push(r.id);
      await update(r);
    };
    // Both calls start before the first can finish. One update, one overlay and one new root show
    // that the second did nothing.
    await Promise.all([s.page.saveTranslate(), s.page.saveTranslate()]);
    expect(updates).toHaveLength(1);
    expect(s.opened.filter((o) => o.text === 'Guardando traducción')).toHaveLength(1);
    expect(s.nav.roots).toEqual([MistraduccionesPage]);
  });

  it('a save the store refuses is told, leaves the translation pending and listed, and a new try saves it', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openTranslation();
    const t = await record(s, 1);
    // Refuses the change of type, so the row keeps its pending state and the screen stays open
    // with it listed.
    s.engine.failNextStatement('UPDATE audios_translate');
    await tap(s, guardar(s));
    expect(s.overlays.alerts.map((a) => a.options)).toEqual([
      {
        title: '',
        subTitle: 'No se pudo guardar la traducción. Sigue en el teléfono; inténtelo de nuevo.',
        buttons: [{ text: 'Aceptar', role: 'cancel' }],
      },
    ]);
    expect(s.overlays.openLoadings).toEqual([]);
    expect(s.nav.roots).toEqual([]);
    expect((await translations(s)).map((r) => r['tipo'])).toEqual(['traduccion_audio_pendiente']);
    expect(shown(s)).toEqual([[String(t), '00:01']]);
    expect(guardar(s).disabled).toBe(false);

    // The armed failure was used up by the first try, so the same row is now saved without
    // recording again.
    await tap(s, guardar(s));
    expect((await translations(s)).map((r) => r['tipo'])).toEqual(['traduccion_audio']);
    expect(s.nav.roots).toEqual([MistraduccionesPage]);
  });

  it('"Cancelar" goes back to My translations and leaves the pending translation for the next screen to remove', async () => {
    const s = await openTranslation();
    await record(s, 1);
    await tap(s, s.root.querySelector<HTMLElement>('ion-footer ion-button.cancelar'));
    // Cancelling pops the screen, while a save sets a new root. It deletes nothing itself and
    // relies on the removal of pending translations at the next opening.
    expect(s.nav.pops).toBe(1);
    expect(s.nav.roots).toEqual([]);
    expect((await translations(s)).map((r) => r['tipo'])).toEqual(['traduccion_audio_pendiente']);
  });
});
