/*
 * Drives the patient testimony page against a prepared environment whose database, files, media,
 * clock and overlays the specs can read and make fail. Most specs start at `openTestimony`, which
 * stores a pending consent, creates the page with it, enters the screen and waits for the stored
 * testimonies to be read. The object it returns is the shared state: the row, button, table and
 * form helpers work on it, and faults set on it reach the page. From there the specs follow a
 * consultation from recording and listing, through the form, to sending, which turns the pending
 * audio rows into final ones tied to a new patient. Results are checked in the tables, file names,
 * toasts, alerts and navigation roots as well as in the page's own state.
 */
import { CategoriasPage } from '../categorias/categorias.page';
import { MistraduccionesPage } from '../mistraducciones/mistraducciones.page';
import { TestimonioPacientePage, provinciasDe, type PatientField } from './testimonio-paciente.page';
import { seedPendingRecording, tableRows } from '../../testing/consultation';
import { createScreen, setupContentScreens, stable } from '../../testing/guide';
import { record, recordingBlock, recordingRows as rows, rowButton, startButton, tap } from '../../testing/recording-screens';

/**
 * The start time of the consent; its decimal text is that row's `titulo`, which the trash spec
 * relies on. The leftovers at 100 to 300 lie far before it, and the sending spec moves the clock
 * to 1_769_000_000_000, after it, so `created_at` can be told apart from the consent's time.
 */
const CONSENT_AT = 1_768_000_000_000;

/**
 * With `[200, false]` a row starting at 200 is stored but no file is put for it; with `[100,
 * true]` both exist.
 */
interface Options {
  /** Pending testimonies recorded before, by start time, and whether their file is there. */
  leftovers?: [number, boolean][];
}

/** The testimony screen as the consent screen pushes it, with a stored pending consent, entering (which lists the testimonies). */
async function openTestimony(options: Options = {}) {
  const env = await setupContentScreens();
  // Stored before the page exists, because the page gets this consent as its data and sending
  // expects to find it still pending in the table.
  const consent = await seedPendingRecording(env.db, 'paciente_autorizado_pendiente', CONSENT_AT, 'true');
  env.files.put(consent.audio);
  // Seeded after the consent, so the consent stays the first row of `audios`; the expected table
  // contents depend on that order. It must also happen before the screen is entered, since
  // entering is what reads the list.
  for (const [t, withFile] of options.leftovers ?? []) {
    const r = await seedPendingRecording(env.db, 'testimonio_paciente_pendiente', t, 'false');
    if (withFile) env.files.put(r.audio);
  }
  const fixture = createScreen(TestimonioPacientePage, { data: consent });
  const page = fixture.componentInstance;
  // Called by hand, as nothing else in this function enters the screen. The order matters:
  // entering starts the read, `cleaned` settles once it is over, and `stable` then lets the view
  // show the list. Checking rows earlier could find the list still empty.
  page.ionViewWillEnter();
  await page.cleaned;
  await stable(fixture);
  // Spreading `env` hands on the same objects the page was set up with, so a later
  // `s.files.failNext(...)` or `s.clock.advance(...)` acts on this very screen.
  return { ...env, consent, fixture, page, root: fixture.nativeElement as HTMLElement };
}

type Screen = Awaited<ReturnType<typeof openTestimony>>;
/**
 * The environment alone, for faults that must be in place before a page is created; `Screen` adds
 * the consent, fixture, page and root.
 */
type Env = Awaited<ReturnType<typeof setupContentScreens>>;

const table = (s: Screen, name: 'audios' | 'patients') => tableRows(s.db, name);
const block = (s: Screen) => recordingBlock(s)!;
/**
 * Looked up again on each call, so it reflects the current view. `disabled` is read as a property
 * of the element, which is why it is added to the type.
 */
const enviar = (s: Screen) => s.root.querySelector<HTMLElement & { disabled: boolean }>('ion-footer ion-button.enviar')!;

/**
 * `lugar` holds the department here, not the place that gets stored. The province is passed to
 * `fill` apart, and a sent patient has 'Urubamba', not 'Cusco', in its `lugar`. The age is text,
 * although its input is of type number.
 */
const FULL: Record<PatientField, string> = {
  identificador: 'P-0042',
  edad: '57',
  sexo: 'femenino',
  lugar: 'Cusco',
  informacion_relevante: 'Dolor abdominal desde hace tres días',
};

/** Fills the form; the department through `onDptoChange` as its choice does, then the province. */
function fill(s: Screen, fields: Partial<Record<PatientField, string>>, provincia?: string): void {
  for (const field of ['identificador', 'edad', 'sexo', 'informacion_relevante'] as const) {
    // Compared with undefined, not tested for truth: a field left out stays as the page had it,
    // while an empty string is really set. The case "an identifier emptied again" needs that
    // difference.
    if (fields[field] !== undefined) s.page.setField(field, fields[field]);
  }
  // Department before province, because choosing a department fills the provinces on offer and can
  // clear the province already chosen.
  if (fields.lugar !== undefined) s.page.onDptoChange(fields.lugar);
  if (provincia !== undefined) s.page.onProvChange(provincia);
}

describe('provinciasDe', () => {
  // The last row shows that the match is case-sensitive: 'cusco' gives an empty list rather than
  // the 13 provinces of 'Cusco', and no error.
  it.each([
    ['Cusco', 13, 'Acomayo', 'Urubamba'],
    ['Huanuco', 11, 'Ambo', 'Yarowilca'],
    ['Lima', 11, 'Barranca', 'Yauyos'],
    ['Ucayali', 4, 'Atalaya', 'Purus'],
    ['cusco', 0, undefined, undefined],
  ])('%s offers %i provinces, from %s to %s, in list order', (dpto, count, first, last) => {
    const provs = provinciasDe(dpto);
    expect(provs).toHaveLength(count);
    // True for an empty list as well, so for 'cusco' the length of 0 and the undefined ends are
    // what carry the check.
    expect(provs.every((p) => p.departamento === dpto)).toBe(true);
    expect(provs[0]?.provincia).toBe(first);
    expect(provs.at(-1)?.provincia).toBe(last);
  });
});

describe('TestimonioPacientePage on opening', () => {
  it('each text field is named by its own label, which floats above the value once typed', async () => {
    const s = await openTestimony();
    // A function, because the labels are read twice: on the empty form and again after typing.
    const named = () =>
      [...s.root.querySelectorAll('ion-input')].map((input) => {
        const native = input.querySelector('input')!;
        // Follows `aria-labelledby` from the native input to the element with that id, which is
        // how the field gets its accessible name. `aria-label` is expected to be null, so the name
        // comes from the visible label and not from a second text.
        const label = s.root.querySelector(`[id="${native.getAttribute('aria-labelledby')}"]`);
        return [input.getAttribute('labelplacement'), native.getAttribute('aria-label'), label?.textContent];
      });
    expect(named()).toEqual([
      ['floating', null, 'Identificador paciente'],
      ['floating', null, 'Edad'],
      ['floating', null, 'Información relevante'],
    ]);
    fill(s, FULL);
    await stable(s.fixture);
    expect(named().map(([, , label]) => label)).toEqual(['Identificador paciente', 'Edad', 'Información relevante']);
  });

  it('reports its view and shows the form, an empty list, the idle block and a disabled "Enviar"', async () => {
    const s = await openTestimony();
    expect(s.tracker.calls).toContain('view:Trackeo desde aplicación Velmora: Vista Testimonios del Paciente');
    expect(s.root.querySelector('ion-title')?.textContent?.trim()).toBe('Testimonio de paciente');
    expect([...s.root.querySelectorAll('ion-input')].map((i) => i.getAttribute('placeholder'))).toEqual([
      'Identificador paciente',
      'Edad',
      'Información relevante',
    ]);
    expect(s.root.querySelectorAll('ion-input')[1].getAttribute('type')).toBe('number');
    const selects = [...s.root.querySelectorAll('ion-select')];
    expect(selects.map((e) => e.getAttribute('label'))).toEqual(['Sexo', 'Departamento', 'Provincia']);
    expect(selects.map((e) => [e.getAttribute('canceltext'), e.getAttribute('oktext')])).toEqual([
      ['Cancelar', 'Ok'],
      ['Cancelar', 'Ok'],
      ['Cancelar', 'Ok'],
    ]);
    const options = (i: number) => [...selects[i].querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim());
    expect(options(0)).toEqual(['Masculino', 'Femenino']);
    expect(options(1)).toHaveLength(24);
    expect(options(1)[0]).toBe('Amazonas');
    // No department is chosen yet, so there is no province to offer.
    expect(options(2)).toEqual([]);
    expect(rows(s)).toEqual([]);
    expect(block(s).querySelector('.label')?.textContent?.trim()).toBe('GRABAR AUDIO');
    expect([...s.root.querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim())).toEqual(['Cancelar', 'Enviar']);
    expect(enviar(s).disabled).toBe(true);
  });

  it('lists the testimonies already recorded for the consultation, newest first, also one whose file is gone; nothing is removed', async () => {
    const s = await openTestimony({
      leftovers: [
        [100, true],
        [200, false],
        [300, true],
      ],
    });
    // All four rows must survive entering, including the one at 200 that has no file: a file that
    // is gone is no reason to drop its row.
    expect((await table(s, 'audios')).map((r) => r['tipo'])).toEqual([
      'paciente_autorizado_pendiente',
      'testimonio_paciente_pendiente',
      'testimonio_paciente_pendiente',
      'testimonio_paciente_pendiente',
    ]);
    // Sorted because the consent's file name comes from the seeding helper, so its place among the
    // other two is not spelled out here.
    expect(s.files.names()).toEqual(['audio_100.wav', 'audio_300.wav', s.consent.audio].sort());
    expect(s.overlays.toasts).toEqual([]);
    // Ordered by start time, newest first, and without the consent, which shares the table but has
    // another `tipo`.
    expect(rows(s).map((r) => r.querySelector('.titulo')?.textContent?.trim())).toEqual(['300', '200', '100']);
    // Testimonies from an earlier visit are enough to enable "Enviar"; no new recording is needed.
    expect(enviar(s).disabled).toBe(false);
  });

  it('entering the screen again (back to the consent, "Paciente de acuerdo" again) keeps and lists the testimonies and the form as typed', async () => {
    const s = await openTestimony();
    const first = await record(s, 2);
    const second = await record(s, 3);
    fill(s, { identificador: 'P-0042', edad: '57', lugar: 'Cusco' }, 'Urubamba');
    // Leaves and then destroys the first page, so whatever the second one shows cannot come from
    // the first component instance.
    s.page.ionViewWillLeave();
    s.fixture.destroy();

    const again = createScreen(TestimonioPacientePage, { data: s.consent });
    again.componentInstance.ionViewWillEnter();
    await again.componentInstance.cleaned;
    await stable(again);
    // Keeps the environment and swaps the page parts, so the helpers look at the new screen while
    // `s.files` and the database remain the same ones.
    const s2 = { ...s, fixture: again, page: again.componentInstance, root: again.nativeElement as HTMLElement };
    expect(rows(s2).map((r) => r.querySelector('.titulo')?.textContent?.trim())).toEqual([String(second), String(first)]);
    expect(s.files.names()).toEqual(expect.arrayContaining([`audio_${first}.wav`, `audio_${second}.wav`]));
    expect((await table(s2, 'audios')).map((r) => r['tipo'])).toEqual([
      'paciente_autorizado_pendiente',
      'testimonio_paciente_pendiente',
      'testimonio_paciente_pendiente',
    ]);
    // `sexo` was not filled before leaving, so it comes back empty while the typed fields are
    // restored.
    expect(s2.page.patientdata()).toMatchObject({ identificador: 'P-0042', edad: '57', lugar: 'Cusco', sexo: '' });
    expect(s2.page.lugar()).toBe('Urubamba');
    // The provinces on offer must be rebuilt from the restored department too; otherwise
    // 'Urubamba' would be selected without an option to match it.
    expect(s2.page.provs().map((p) => p.provincia)).toContain('Urubamba');
  });
});

describe('TestimonioPacientePage when the recorded testimonies cannot be read', () => {
  // Two faults with one expected outcome: the first stops the database from opening, the second
  // lets it open and fails the statement that reads `audios`.
  it.each([
    ['the database does not open', (env: Env) => env.engine.failNextOpen()],
    ['the read fails', (env: Env) => env.engine.failNextStatement('FROM audios')],
  ])('%s: the worker is told, nothing is removed, and a recording is stored and listed with the earlier one', async (_, fault) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = await setupContentScreens();
    // Seeded before the fault is set, since storing this row needs a working database.
    const left = await seedPendingRecording(env.db, 'testimonio_paciente_pendiente', 100, 'false');
    env.files.put(left.audio);
    // Set before the page is created so that the page's own read meets it. `openTestimony` cannot
    // be used here, as it would already have entered the screen.
    fault(env);
    const fixture = createScreen(TestimonioPacientePage, { data: null });
    const s = { ...env, consent: left, fixture, page: fixture.componentInstance, root: fixture.nativeElement as HTMLElement };
    s.page.ionViewWillEnter();
    // The failed read must not surface as a rejection: `cleaned` resolves all the same and the
    // worker learns of it through the toast.
    await expect(s.page.cleaned).resolves.toBeUndefined();
    await stable(fixture);
    expect(env.overlays.toasts.map((t) => t.message)).toEqual([
      'No se pudieron leer los testimonios ya grabados de esta consulta. Siguen en el teléfono: vuelva a esta pantalla para verlos antes de enviar.',
    ]);
    expect((await table(s, 'audios')).map((r) => r['audio'])).toEqual([left.audio]);
    expect(env.files.names()).toEqual([left.audio]);

    const t = await record(s, 1);
    // The earlier testimony appears although the first read failed, because the list is read from
    // the database again after a recording is stored. The new one stands first.
    expect(s.page.audios_grabados().map((r) => r.audio)).toEqual([`audio_${t}.wav`, left.audio]);
  });
});

describe('TestimonioPacientePage recordings', () => {
  it('lists the stored testimonies newest first with their start time, trash and "m:s" duration; "Enviar" becomes available', async () => {
    const s = await openTestimony();
    const first = await record(s, 3);
    const second = await record(s, 65);
    // 65 seconds are shown as '01:05' and 3 seconds as '00:03'.
    expect(rows(s).map((r) => [r.querySelector('.titulo')?.textContent?.trim(), r.querySelector('.duracion')?.textContent?.trim()])).toEqual([
      [String(second), '01:05'],
      [String(first), '00:03'],
    ]);
    expect(rows(s).every((r) => rowButton(r, 'delete') !== null)).toBe(true);
    expect(enviar(s).disabled).toBe(false);
    // `slice(1)` skips the consent row. Until a send, a testimony keeps `patient_id` 0 and a type
    // ending in `_pendiente`.
    expect(
      (await table(s, 'audios')).slice(1).map((r) => [r['audio'], r['tipo'], r['firmado'], r['upload'], r['patient_id'], r['duracion']]),
    ).toEqual([
      [`audio_${first}.wav`, 'testimonio_paciente_pendiente', 'false', 'false', 0, 3],
      [`audio_${second}.wav`, 'testimonio_paciente_pendiente', 'false', 'false', 0, 65],
    ]);
    expect(s.audio.recording()).toBe(false);
  });

  it('keeps `recording` until the insert has completed, then reads the list', async () => {
    const s = await openTestimony();
    await tap(s, startButton(s));
    await s.clock.advance(1000);
    const flags: boolean[] = [];
    // Bound to its object, because it is called below as a plain function and would lose `this`
    // otherwise.
    const insert = s.audio.insertAudio.bind(s.audio);
    // Replaces the method on the instance the page uses, noting the flag just before and just
    // after the real insert. A page that cleared `recording` too early would turn the second
    // `true` into `false`.
    s.audio.insertAudio = async (r) => {
      flags.push(s.audio.recording());
      await insert(r);
      flags.push(s.audio.recording());
    };
    await s.page.stopRecord();
    expect(flags).toEqual([true, true]);
    expect(s.audio.recording()).toBe(false);
    expect(s.page.audios_grabados()).toHaveLength(1);
  });

  it('plays a recording until its duration has been counted; only its row shows the stop icon', async () => {
    const s = await openTestimony();
    await record(s, 2);
    await record(s, 4);
    // Row 1 is the older, 2-second recording, as the newer one takes row 0.
    await tap(s, rowButton(rows(s)[1], 'play'));
    const player = s.media.last!;
    expect(player.src).toBe(s.page.audios_grabados()[1].path);
    expect(player.volume).toBe(0.8);
    expect(rows(s).map((r) => rowButton(r, 'stop') !== null)).toEqual([false, true]);
    // One of the two seconds has passed, so the player must still be held; the next advance
    // completes the duration and releases it.
    await s.clock.advance(1000);
    expect(player.released).toBe(false);
    await s.clock.advance(1000);
    await stable(s.fixture);
    expect(player.released).toBe(true);
    expect(rows(s).map((r) => rowButton(r, 'stop') !== null)).toEqual([false, false]);

    // The other way to end: stopping by hand releases the player without the clock having moved
    // on.
    await tap(s, rowButton(rows(s)[0], 'play'));
    await tap(s, rowButton(rows(s)[0], 'stop'));
    expect(s.media.last!.released).toBe(true);
    expect(rows(s).map((r) => rowButton(r, 'play') !== null)).toEqual([true, true]);
  });

  it('the play buttons are disabled while a recording runs', async () => {
    const s = await openTestimony();
    await record(s, 1);
    expect(rowButton(rows(s)[0], 'play')!.disabled).toBe(false);
    await tap(s, startButton(s));
    expect(rowButton(rows(s)[0], 'play')!.disabled).toBe(true);
    expect(enviar(s).disabled).toBe(true);
    // The page method refuses too, so the rule does not rest on the disabled button alone.
    expect(s.page.playAudio(s.page.audios_grabados()[0])).toBe(false);
  });

  it('the trash removes the file and the row and the list no longer shows it; a file already gone counts as removed', async () => {
    const s = await openTestimony();
    const first = await record(s, 1);
    const second = await record(s, 1);
    await tap(s, rowButton(rows(s)[0], 'delete'));
    expect(rows(s).map((r) => r.querySelector('.titulo')?.textContent?.trim())).toEqual([String(first)]);
    // The newest recording was row 0, so its file is gone while those of the consent and of the
    // first testimony stay.
    expect(s.files.names()).toEqual([s.consent.audio, `audio_${first}.wav`].sort());
    expect((await table(s, 'audios')).map((r) => r['titulo'])).toEqual([String(CONSENT_AT), String(first)]);
    // Start times must grow from one recording to the next; the order of the list, and so which
    // row 0 was deleted above, depends on it.
    expect(second).toBeGreaterThan(first);

    // Takes the file away behind the page's back. The trash must still delete the row, or it could
    // not be cleared from the list.
    await s.files.removeFile('/EXTERNAL/', `audio_${first}.wav`);
    await tap(s, rowButton(rows(s)[0], 'delete'));
    expect(rows(s)).toEqual([]);
    expect(await table(s, 'audios')).toHaveLength(1);
    expect(enviar(s).disabled).toBe(true);
  });

  it('a file that cannot be removed leaves the row listed and tells the worker', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openTestimony();
    await record(s, 1);
    s.files.failNext('removeFile');
    await tap(s, rowButton(rows(s)[0], 'delete'));
    expect(rows(s)).toHaveLength(1);
    // The consent and the testimony: with the file still on the phone the row must stay, so that
    // the worker can try the removal again.
    expect(await table(s, 'audios')).toHaveLength(2);
    expect(s.overlays.toasts.map((t) => t.message)).toEqual(['No se pudo borrar la grabación del teléfono. Inténtelo de nuevo.']);
  });

  // The two cases differ in what the page gets to see: the first calls its leave hook, the second
  // just destroys the component. Either one alone must stop and store the recording.
  it.each([
    ['the back control', (s: Screen) => s.page.ionViewWillLeave()],
    ['a new root from the side menu', (s: Screen) => s.fixture.destroy()],
  ])('leaving by %s while recording stops and stores the recording as a pending testimony', async (_, leave) => {
    const s = await openTestimony();
    await tap(s, startButton(s));
    await s.clock.advance(3000);
    const recorder = s.media.last!;
    leave(s);
    // Lets the pending stop and insert run without adding time, so the stored duration stays at 3
    // seconds.
    await s.clock.advance(0);
    expect(recorder.calls).toContain('stopRecord');
    expect(s.audio.recording()).toBe(false);
    expect((await table(s, 'audios')).map((r) => [r['tipo'], r['duracion']])).toEqual([
      ['paciente_autorizado_pendiente', 2],
      ['testimonio_paciente_pendiente', 3],
    ]);
  });

  it('"Cancelar" sets the categories as root', async () => {
    const s = await openTestimony();
    // Picks the first button of the footer, which is "Cancelar"; "Enviar" comes second.
    await tap(s, s.root.querySelector<HTMLElement>('ion-footer ion-button'));
    expect(s.nav.roots).toEqual([CategoriasPage]);
  });
});

describe('TestimonioPacientePage department and province', () => {
  it('choosing a department offers its provinces; changing it clears a province of another department', async () => {
    const s = await openTestimony();
    s.page.onDptoChange('Cusco');
    expect(s.page.provs().map((p) => p.provincia)).toEqual(provinciasDe('Cusco').map((p) => p.provincia));
    s.page.onProvChange('Urubamba');
    // Choosing the same department again must keep the province, since 'Urubamba' still belongs to
    // 'Cusco'. Only the change to 'Huanuco' below empties it.
    s.page.onDptoChange('Cusco');
    expect(s.page.lugar()).toBe('Urubamba');
    s.page.onDptoChange('Huanuco');
    expect(s.page.lugar()).toBe('');
    expect(s.page.patientdata().lugar).toBe('Huanuco');
    await stable(s.fixture);
    const options = [...s.root.querySelectorAll('ion-select')[2].querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim());
    expect(options).toHaveLength(11);
    expect(options).toContain('Maraqon');
  });
});

describe('TestimonioPacientePage sending', () => {
  const { identificador, edad, sexo, lugar, informacion_relevante } = FULL;
  // The rows walk through the order of the checks: identifier, age, sex, department, province,
  // relevant information. With only the identifier filled, for example, several fields are empty
  // but the age is the one told.
  it.each([
    ['nothing filled', {}, undefined, 'El campo identificador es obligatorio'],
    ['only the identifier', { identificador }, undefined, 'El campo edad es obligatorio'],
    ['everything but the sex', { identificador, edad, lugar, informacion_relevante }, 'Urubamba', 'El campo sexo es obligatorio'],
    ['no department', { identificador, edad, sexo, informacion_relevante }, undefined, 'El campo lugar es obligatorio'],
    ['a department without province', { identificador, edad, sexo, lugar, informacion_relevante }, undefined, 'El campo provincia es obligatorio'],
    ['a province but no relevant information', { identificador, edad, sexo, lugar }, 'Urubamba', 'El campo información relevante es obligatorio'],
    ['an identifier emptied again', { ...FULL, identificador: '' }, 'Urubamba', 'El campo identificador es obligatorio'],
  ])('%s: the first failing check is told for 1000 ms and nothing is stored', async (_, fields, provincia, message) => {
    const s = await openTestimony();
    // With a testimony present, the message can only come from the form and not from the rule of
    // at least one audio.
    await record(s, 1);
    fill(s, fields, provincia);
    await s.page.enviarTestimonio();
    // Compares the whole list, so a second toast for a later empty field would fail the spec.
    expect(s.overlays.toasts).toEqual([{ message, duration: 1000, position: 'bottom' }]);
    expect(await table(s, 'patients')).toEqual([]);
    expect(s.nav.roots).toEqual([]);
  });

  it('a complete form without any recording is told "Debe tener un audio como mínimo"', async () => {
    const s = await openTestimony();
    // The form passes every field check, which leaves the absent recording as the reason for the
    // refusal.
    fill(s, FULL, 'Urubamba');
    await s.page.enviarTestimonio();
    expect(s.overlays.toasts.map((t) => t.message)).toEqual(['Debe tener un audio como mínimo']);
  });

  it('stores one patient with the province as its place, the consent and the listed testimonies tied to it, and opens My translations', async () => {
    const s = await openTestimony();
    await record(s, 2);
    const kept = await record(s, 3);
    const dropped = await record(s, 1);
    // Deletes the newest of the three, the one held in `dropped`, so that the send can be shown to
    // take just what is still listed.
    await tap(s, rowButton(rows(s)[0], 'delete'));
    fill(s, FULL, 'Urubamba');
    // Moved on after the recordings, so `created_at` proves to be the time of sending and not of a
    // recording.
    s.clock.set(1_769_000_000_000);
    await tap(s, enviar(s));

    const patients = await table(s, 'patients');
    expect(patients).toEqual([
      {
        id: 1,
        nombre: 'P-0042',
        edad: '57',
        sexo: 'femenino',
        lugar: 'Urubamba',
        informacion: 'Dolor abdominal desde hace tres días',
        created_at: 1_769_000_000_000,
      },
    ]);
    const stored = await table(s, 'audios');
    // The same rows change in place: the `_pendiente` ending goes and `patient_id` becomes 1, the
    // id of the new patient. `upload` stays 'false', as sending here stores the consultation on
    // the phone.
    expect(stored.map((r) => [r['tipo'], r['patient_id'], r['firmado'], r['upload']])).toEqual([
      ['paciente_autorizado', 1, 'true', 'false'],
      ['testimonio_paciente', 1, 'false', 'false'],
      ['testimonio_paciente', 1, 'false', 'false'],
    ]);
    expect(stored.map((r) => r['audio'])).not.toContain(`audio_${dropped}.wav`);
    expect(stored.map((r) => r['audio'])).toContain(`audio_${kept}.wav`);
    expect(stored.filter((r) => String(r['tipo']).endsWith('_pendiente'))).toEqual([]);
    expect(s.nav.roots).toEqual([MistraduccionesPage]);
    expect(s.overlays.alerts).toEqual([]);
  });

  it('a second tap on "Enviar" while the send is under way does nothing', async () => {
    const s = await openTestimony();
    await record(s, 1);
    fill(s, FULL, 'Urubamba');
    // Both calls start before either is awaited, so the first must mark the send as under way
    // before it first yields. Otherwise the second would get through and store another patient.
    await Promise.all([s.page.enviarTestimonio(), s.page.enviarTestimonio()]);
    expect(await table(s, 'patients')).toHaveLength(1);
    expect(s.nav.roots).toEqual([MistraduccionesPage]);
    expect(s.overlays.alerts).toEqual([]);
  });

  // The first fault breaks the update of the audio rows, the second removes the consent the send
  // depends on. Both must leave no patient behind and no audio row changed.
  it.each([
    ['the database fails while storing', (s: Screen) => s.engine.failNextStatement('UPDATE audios')],
    ['the consent is no longer pending', (s: Screen) => s.db.executeSql('DELETE FROM audios WHERE id = ?', [s.consent.id!]).then(() => undefined)],
  ])('when %s nothing is stored, the worker is told, and the screen stays as it was', async (_, spoil) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openTestimony();
    await record(s, 1);
    await record(s, 2);
    fill(s, FULL, 'Urubamba');
    await spoil(s);
    // Taken after the fault is set, because the second case has itself deleted the consent row and
    // the comparison must start from there.
    const before = await table(s, 'audios');
    const form = s.page.patientdata();
    const listed = s.page.audios_grabados().map((a) => a.id);

    await tap(s, enviar(s));

    expect(await table(s, 'patients')).toEqual([]);
    expect(await table(s, 'audios')).toEqual(before);
    expect(s.overlays.alerts.map((a) => a.options)).toEqual([
      {
        title: '',
        subTitle: 'No se pudo guardar la consulta. Sus grabaciones siguen en el teléfono; inténtelo de nuevo.',
        buttons: [{ text: 'Aceptar', role: 'cancel' }],
      },
    ]);
    expect(s.nav.roots).toEqual([]);
    expect(s.page.patientdata()).toEqual(form);
    expect(s.page.lugar()).toBe('Urubamba');
    expect(s.page.audios_grabados().map((a) => a.id)).toEqual(listed);
    // The button is enabled again after the failure, so the worker can retry with the form and
    // recordings still in place.
    expect(enviar(s).disabled).toBe(false);
  });

  it('"Enviar" while a recording is being removed is refused and told; once removed the other testimony is sent', async () => {
    const s = await openTestimony();
    await record(s, 2);
    const kept = await record(s, 3);
    fill(s, FULL, 'Urubamba');
    // Keeps the removal pending until `release()` is called, which opens the window in which
    // "Enviar" has to be refused.
    const release = s.files.holdNext('removeFile');
    // Row 1 is the first, 2-second recording; `kept` is row 0 and is the testimony that gets sent
    // later.
    await tap(s, rowButton(rows(s)[1], 'delete'));
    await tap(s, enviar(s));
    expect(s.overlays.toasts.map((t) => t.message)).toEqual(['Espere a que termine de borrarse la grabación y vuelva a pulsar «Enviar».']);
    expect(await table(s, 'patients')).toEqual([]);
    release();
    // The removal finishes asynchronously after `release()`, so the spec waits for the row to go
    // before sending again; an earlier try could be refused once more.
    await vi.waitFor(() => expect(rows(s)).toHaveLength(1));
    await s.page.enviarTestimonio();
    const audios = await table(s, 'audios');
    expect(audios.map((r) => [r['audio'], r['tipo']])).toEqual([
      [s.consent.audio, 'paciente_autorizado'],
      [`audio_${kept}.wav`, 'testimonio_paciente'],
    ]);
    expect(await table(s, 'patients')).toHaveLength(1);
    // The stored draft is dropped once the consultation is stored, so its values do not turn up in
    // the next form.
    expect(s.store.data.has('consulta_borrador')).toBe(false);
  });

  it('after a failed send a new try stores the consultation', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openTestimony();
    await record(s, 1);
    fill(s, FULL, 'Urubamba');
    // Fails one matching statement, so the first send below fails and the second goes through.
    s.engine.failNextStatement('UPDATE audios');
    await s.page.enviarTestimonio();
    await s.page.enviarTestimonio();
    // One patient after two tries: the failed send left nothing behind that the second would have
    // added to.
    expect(await table(s, 'patients')).toHaveLength(1);
    expect((await table(s, 'audios')).map((r) => r['tipo'])).toEqual(['paciente_autorizado', 'testimonio_paciente']);
    expect(s.nav.roots).toEqual([MistraduccionesPage]);
  });
});
