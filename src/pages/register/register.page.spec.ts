/*
 * Exercises the registration screen end to end on fake platform services: opening it, validating
 * the form, and storing the user before the terms screen takes over. Tests go through
 * `openRegister`, which arms the fakes, creates the component, answers its languages request and
 * waits until the page has settled. They then fill the form, either through the DOM as a user
 * would or straight through `setField`, and call `registrar` or tap the button. Outcomes are read
 * from what the fakes recorded (toasts, loading overlays, navigation roots, media calls) and from
 * the rows of the `users` table. Each call to `openRegister` configures its own platform, so a
 * test needs its own call before anything else except a console spy.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { STATIC_DATA } from '../../config/staticdata.services';
import type { TestingSqlEngine } from '../../platform/sql/sql.testing';
import { AudioProvider } from '../../providers/audio/audio.provider';
import { DatabaseProvider } from '../../providers/database/database.provider';
import { UsuarioProvider } from '../../providers/usuario/usuario.provider';
import { RegisterConditionPage } from '../register-condition/register-condition.page';
import { type RegisterField, RegisterPage } from './register.page';
import { nextRequest } from '../../testing/apidata';
import { type TestingFakes, configureTestingPlatform, createTestingPlatform } from '../../testing/platform';
import { TEST_SETTINGS } from '../../testing/settings';

const LANGUAGES_URL = TEST_SETTINGS.apiUrl + 'api/languages?_format=json';
/**
 * Kept as JSON text, not as an array, because the page runs `JSON.parse` on what the provider
 * hands it.
 */
const LANGUAGES = '[{"key":"es","name":"Español"},{"key":"qu-ay","name":"Quechua de Ayacucho (chanka)"}]';

interface Options {
  /** Answers the languages request; by default with the two languages. */
  answer?: (req: TestRequest) => void;
  /** Sets the fakes' knobs before the screen is created. */
  prepare?: (fakes: Pick<TestingFakes, 'media' | 'engine'>) => void;
}

/** Opens the screen on an empty database, as the shell does on a fresh installation. */
async function openRegister({ answer = (req) => req.flush(LANGUAGES), prepare }: Options = {}) {
  // The platform has to be configured before the first `TestBed.inject`, since the test module can
  // no longer be configured once something has been injected from it.
  const platform = await configureTestingPlatform(createTestingPlatform(), [], { tables: true });
  const { engine, clock, overlays, files, media, nav } = platform;
  const database = TestBed.inject(DatabaseProvider);
  // Must run before `createComponent`: the page's constructor starts the microphone check at once,
  // so a failure armed later would miss it.
  prepare?.(platform);
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(RegisterPage);
  const page = fixture.componentInstance;
  // The constructor has already started this request. It must be answered before `settled` is
  // awaited, because `settled` waits for the languages and would otherwise never resolve.
  answer(await nextRequest(http, LANGUAGES_URL));
  // Resolves for failing answers too, since `loadIdiomas` catches its errors and leaves the list
  // empty.
  await page.settled;
  await fixture.whenStable();
  return {
    fixture,
    page,
    root: fixture.nativeElement as HTMLElement,
    engine,
    clock,
    overlays,
    files,
    media,
    nav,
    http,
    usuario: TestBed.inject(UsuarioProvider),
    audio: TestBed.inject(AudioProvider),
    // Reads the raw rows with SQL instead of going through `UsuarioProvider`, so tests see the
    // column values as stored: a DNI typed as "00012345" is the number 12345 here, while the
    // provider returns the eight characters.
    users: async () => (await (await database.openDB()).executeSql('SELECT * FROM users', [])).rows,
  };
}

/**
 * Derived from the helper's return value, so a member added there is available to `fill` and the
 * tests without a second declaration.
 */
type Screen = Awaited<ReturnType<typeof openRegister>>;

/**
 * Throws instead of returning null, so a changed placeholder fails with the name of the missing
 * field and not with a null access further on.
 */
function field(root: HTMLElement, placeholder: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`ion-input[placeholder="${placeholder}"]`);
  if (!el) throw new Error(`no hay campo "${placeholder}"`);
  return el;
}

function selector(root: HTMLElement, label: string): HTMLElement & { value: unknown } {
  const el = root.querySelector<HTMLElement & { value: unknown }>(`ion-select[label="${label}"]`);
  if (!el) throw new Error(`no hay selector "${label}"`);
  return el;
}

/** Types into the field's native input, as the keyboard does: Ionic turns it into `ionInput`. */
function type(root: HTMLElement, placeholder: string, text: string): void {
  // The event is dispatched on the inner native input, and it bubbles so that the surrounding
  // `ion-input` can hear it.
  const native = field(root, placeholder).querySelector('input')!;
  native.value = text;
  native.dispatchEvent(new Event('input', { bubbles: true }));
}

/** Confirms a choice in the selector's dialog: Ionic reports it as `ionChange`. */
function choose(root: HTMLElement, label: string, value: string): void {
  // No dialog is opened: the event goes straight to the `ion-select` host, with the choice in
  // `detail.value` where Ionic puts it. The value therefore need not be among the rendered
  // options.
  selector(root, label).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
}

/**
 * Pairs each option's bound value with its visible text, in DOM order. The two can differ, as in
 * "madre de dios" shown as "Madre de Dios". The text is not trimmed.
 */
function options(root: HTMLElement, label: string): [unknown, string][] {
  return [...selector(root, label).querySelectorAll<HTMLElement & { value: unknown }>('ion-select-option')].map((o) => [
    o.value,
    o.textContent ?? '',
  ]);
}

/**
 * Signal changes reach the DOM on the next change detection, so this must be awaited between
 * changing the form and reading bound values from elements.
 */
async function rendered(fixture: ComponentFixture<unknown>): Promise<void> {
  await fixture.whenStable();
}

/**
 * A form that passes every test of `firstFailure`. The DNI has leading zeros so that a conversion
 * to a number would show, and the department is in the lower case form that is stored.
 */
const FILLED: Record<RegisterField, string> = {
  nombre: 'Rosa',
  apellido: 'Huamán',
  dni: '00012345',
  especialidad: 'Obstetra',
  idioma: 'qu-ay',
  ubicacion: 'ayacucho',
};

/**
 * Sets only the fields given; the others keep their current value. On a fresh form that means
 * null, except `idioma`, which starts as "qu-ay". The cast is needed because `Object.entries`
 * types the keys as plain strings.
 */
function fill(s: Screen, values: Partial<Record<RegisterField, string | null>>): void {
  for (const [name, value] of Object.entries(values)) s.page.setField(name as RegisterField, value);
}

describe('RegisterPage on opening', () => {
  it('the heading stands before the list of fields: the list holds its items only', async () => {
    const { root } = await openRegister();
    expect(root.querySelector('h1')?.textContent).toBe('Registro de usuario');
    expect(root.querySelector('ion-list h1, ion-list ion-list-header')).toBeNull();
    // Six items: three text inputs and three selectors.
    expect([...root.querySelectorAll('ion-list > *')].map((child) => child.tagName)).toEqual(Array(6).fill('ION-ITEM'));
  });

  it('each text field is named by its own label, which floats above the value once typed', async () => {
    const { root, fixture, page } = await openRegister();
    // A function, not a value, because the labels are looked up twice: on the empty form and again
    // after typing, to show that the accessible name does not change with the content.
    const named = () =>
      ['Nombre', 'Apellido', 'DNI'].map((placeholder) => {
        const input = field(root, placeholder);
        const native = input.querySelector('input')!;
        // Matches the id through an attribute selector, which accepts ids that would need escaping
        // in a `#id` selector.
        const label = root.querySelector(`[id="${native.getAttribute('aria-labelledby')}"]`);
        return [input.getAttribute('labelplacement'), native.getAttribute('aria-label'), label?.textContent];
      });
    expect(named()).toEqual([
      ['floating', null, 'Nombre'],
      ['floating', null, 'Apellido'],
      ['floating', null, 'DNI'],
    ]);
    type(root, 'Nombre', 'Rosa');
    page.setField('dni', '00012345');
    await rendered(fixture);
    expect(named().map(([, , label]) => label)).toEqual(['Nombre', 'Apellido', 'DNI']);
  });

  it('shows the form with its placeholders, labelled choice dialogs and button, and no title bar', async () => {
    const { root } = await openRegister();
    expect(root.querySelector('ion-list-header')?.textContent?.trim()).toBe('Registro de usuario');
    expect([...root.querySelectorAll('ion-input')].map((i) => i.getAttribute('placeholder'))).toEqual(['Nombre', 'Apellido', 'DNI']);
    expect(field(root, 'DNI').getAttribute('inputmode')).toBe('numeric');
    expect(field(root, 'DNI').querySelector('input')!.type).toBe('text');
    const selects = [...root.querySelectorAll<HTMLElement & Record<string, unknown>>('ion-select')];
    expect(selects.map((s) => s.getAttribute('label'))).toEqual(['Grupo ocupacional', 'Selecciona un idioma', 'Usted se encuentra en:']);
    for (const s of selects) {
      expect([s['interface'], s['cancelText'], s['okText']]).toEqual(['alert', 'Cancelar', 'Ok']);
    }
    expect(root.querySelector('ion-button')?.textContent?.trim()).toBe('REGISTRARME');
    expect(root.querySelector('ion-header, ion-toolbar, ion-title, ion-menu-button')).toBeNull();
  });

  it('offers the specialties as listed, the departments in lower case and the server languages', async () => {
    const { root, page } = await openRegister();
    // The specialties and departments are rendered by the first tap on a selector, synchronously,
    // so that the dialog the tap opens finds them.
    expect(options(root, 'Grupo ocupacional')).toEqual([]);
    expect(options(root, 'Usted se encuentra en:')).toEqual([]);
    selector(root, 'Usted se encuentra en:').click();
    expect(options(root, 'Grupo ocupacional')).toEqual(STATIC_DATA.especialidades.map((e) => [e.name, e.name]));
    // The blank at the end belongs to the listed name and is kept in both value and text; trimming
    // either would change what is stored.
    expect(options(root, 'Grupo ocupacional')).toContainEqual(['Nutricionista ', 'Nutricionista ']);
    const departments = options(root, 'Usted se encuentra en:');
    expect(departments).toHaveLength(24);
    expect(departments).toContainEqual(['madre de dios', 'Madre de Dios']);
    expect(departments).toContainEqual(['la libertad', 'La Libertad']);
    expect(options(root, 'Selecciona un idioma')).toEqual([
      ['es', 'Español'],
      ['qu-ay', 'Quechua de Ayacucho (chanka)'],
    ]);
    // This choice comes from the initial form and not from the server's list, which starts with
    // "es".
    expect(selector(root, 'Selecciona un idioma').value).toBe('qu-ay');
    expect(page.userdata()).toEqual({
      nombre: null,
      apellido: null,
      dni: null,
      acepta_condicion: false,
      especialidad: null,
      idioma: 'qu-ay',
      ubicacion: null,
      created_at: null,
    });
  });

  it('checks the microphone with one empty recording of "initrecord.flac" in the data directory', async () => {
    const { media, audio, files } = await openRegister();
    expect(media.created.map((m) => m.src)).toEqual(['/EXTERNAL/initrecord.flac']);
    // Starting and stopping with nothing in between is the whole check; exact equality also rules
    // out a playback or a second recording.
    expect(media.last!.calls).toEqual(['startRecord', 'stopRecord']);
    expect(audio.audio).toBe(media.last);
    expect(files.names()).toEqual(['initrecord.flac']);
  });

  it('opens even when the microphone is refused, with only a console line', async () => {
    // Replaces the console method, which both keeps the expected error out of the test output and
    // records it for the assertion below.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { root, overlays, files } = await openRegister({
      prepare: ({ media }) => {
        media.failNext('startRecord', 'permission');
        media.failNext('stopRecord', 'permission');
      },
    });
    expect(error).toHaveBeenCalledWith('No se pudo probar el micrófono', expect.anything());
    expect(root.querySelector('ion-button')).not.toBeNull();
    expect(overlays.toasts).toEqual([]);
    // A refused recording leaves no file behind, unlike the successful check, which leaves
    // "initrecord.flac".
    expect(files.names()).toEqual([]);
    error.mockRestore();
  });

  it.each<[string, (req: TestRequest) => void]>([
    ['a server error', (req) => req.flush('fallo', { status: 500, statusText: 'Internal Server Error' })],
    ['no connection', (req) => req.error(new ProgressEvent('error'))],
    ['an answer that is not JSON', (req) => req.flush('<html>mantenimiento</html>')],
    ['an answer that is not a list', (req) => req.flush('{"key":"es"}')],
  ])('with %s the languages stay empty, "qu-ay" stays chosen and only the console hears of it', async (_, answer) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openRegister({ answer });
    expect(error).toHaveBeenCalledWith('No se pudieron cargar los idiomas', expect.anything());
    expect(s.page.idiomas()).toEqual([]);
    expect(options(s.root, 'Selecciona un idioma')).toEqual([]);
    expect(s.page.userdata().idioma).toBe('qu-ay');
    expect(s.overlays.toasts).toEqual([]);
    expect(s.overlays.loadings).toEqual([]);

    // `idioma` is left out on purpose, so the row read below shows that the preset "qu-ay" is
    // enough to register without any languages from the server.
    fill(s, { nombre: 'Rosa', apellido: 'Huamán', dni: '00012345', especialidad: 'Obstetra', ubicacion: 'puno' });
    await s.page.registrar();
    expect((await s.users())[0]['idioma']).toBe('qu-ay');
    error.mockRestore();
  });

  it('keeps only the language entries that have a key and a name', async () => {
    const { page } = await openRegister({
      // One entry per rule of `isIdioma`: null is rejected before its members are read, the key 5
      // is not a string, and the last entry has no key. The valid entry is copied as `key` and
      // `name` only, so `extra` is dropped.
      answer: (req) => req.flush('[null, {"key":"es","name":"Español","extra":1}, {"key":5,"name":"x"}, {"name":"sin clave"}]'),
    });
    expect(page.idiomas()).toEqual([{ key: 'es', name: 'Español' }]);
  });
});

describe('RegisterPage validation', () => {
  const valid = { ...FILLED };
  // Fields are tested in the order nombre, apellido, dni, especialidad, idioma, ubicacion, and the
  // first failure wins: with surname and DNI both empty the surname is reported. Several bad DNIs,
  // such as "1234567e" and " 1234567", are eight characters long, so a length test alone would let
  // them through.
  it.each<[string, Partial<Record<RegisterField, string | null>>, string]>([
    ['all fields empty', Object.fromEntries(Object.keys(FILLED).map((k) => [k, null])), 'El campo nombre es obligatorio'],
    ['an empty name', { ...valid, nombre: '' }, 'El campo nombre es obligatorio'],
    ['no surname', { ...valid, apellido: null }, 'El campo apellidos es obligatorio'],
    ['an empty surname, empty DNI too', { ...valid, apellido: '', dni: '' }, 'El campo apellidos es obligatorio'],
    ['no DNI', { ...valid, dni: null }, 'El campo dni es obligatorio'],
    ['an empty DNI', { ...valid, dni: '' }, 'El campo dni es obligatorio'],
    ['a DNI of 7 digits', { ...valid, dni: '1234567' }, 'El campo dni solo permite numeros y debe tener 8 dígitos'],
    ['a DNI of 9 digits', { ...valid, dni: '123456789' }, 'El campo dni solo permite numeros y debe tener 8 dígitos'],
    ['a DNI with an exponent', { ...valid, dni: '1234567e' }, 'El campo dni solo permite numeros y debe tener 8 dígitos'],
    ['a DNI with a sign', { ...valid, dni: '-1234567' }, 'El campo dni solo permite numeros y debe tener 8 dígitos'],
    ['a DNI with a decimal point', { ...valid, dni: '1234.567' }, 'El campo dni solo permite numeros y debe tener 8 dígitos'],
    ['a DNI with a blank', { ...valid, dni: ' 1234567' }, 'El campo dni solo permite numeros y debe tener 8 dígitos'],
    ['a DNI of full-width digits', { ...valid, dni: '１２３４５６７８' }, 'El campo dni solo permite numeros y debe tener 8 dígitos'],
    ['a bad DNI and no specialty', { ...valid, dni: '12', especialidad: null }, 'El campo dni solo permite numeros y debe tener 8 dígitos'],
    ['no specialty', { ...valid, especialidad: null }, 'El campo especialidad es obligatorio'],
    ['no language', { ...valid, idioma: null }, 'El campo idioma es obligatorio'],
    ['no department', { ...valid, ubicacion: null }, 'El campo ubicacion es obligatorio'],
  ])('%s: one toast at the top for 1000 ms with the first failing message; nothing stored', async (_, values, message) => {
    const s = await openRegister();
    fill(s, values);
    await s.page.registrar();
    // Compares the whole list, so a second toast for another invalid field would fail the test as
    // well.
    expect(s.overlays.toasts).toEqual([{ message, duration: 1000, position: 'top' }]);
    // Validation returns before `store` runs, so the progress overlay never appears.
    expect(s.overlays.loadings).toEqual([]);
    expect(await s.users()).toEqual([]);
    expect(s.nav.roots).toEqual([]);
  });

  // Only null and the empty string count as empty, so "   " passes as a name and blanks around a
  // value stay in the record.
  it.each<[string, Partial<Record<RegisterField, string>>]>([
    ['a DNI of eight zeros', { dni: '00000000' }],
    ['a name and surname of blanks only', { nombre: '   ', apellido: ' ' }],
    ['names with their surrounding blanks', { nombre: ' Rosa ', apellido: 'Huamán  ' }],
  ])('%s passes and is stored untrimmed', async (_, values) => {
    const s = await openRegister();
    fill(s, { ...FILLED, ...values });
    await s.page.registrar();
    expect(s.overlays.toasts).toEqual([]);
    const [user] = (await s.usuario.getAllUsers())!;
    // The comparison goes through the provider, which returns the DNI as eight characters; the raw
    // column would not equal "00000000".
    expect(user).toMatchObject({ ...FILLED, ...values });
    expect(s.nav.roots).toEqual([RegisterConditionPage]);
  });
});

describe('RegisterPage registration', () => {
  it('stores what was typed and chosen, then sets the terms screen as root', async () => {
    const s = await openRegister();
    // Set after the screen has opened, because `created_at` is read from the clock when the user
    // is stored, not when the form is created.
    s.clock.set(1_767_000_000_123);
    type(s.root, 'Nombre', 'Rosa');
    type(s.root, 'Apellido', 'Huamán Quispe');
    type(s.root, 'DNI', '00012345');
    choose(s.root, 'Grupo ocupacional', 'Nutricionista ');
    choose(s.root, 'Usted se encuentra en:', 'madre de dios');
    await rendered(s.fixture);
    // Shows the full round trip: the change event updates `userdata`, and the binding writes the
    // value back to the selector.
    expect(selector(s.root, 'Usted se encuentra en:').value).toBe('madre de dios');

    s.root.querySelector<HTMLElement>('ion-button')!.click();
    // A click returns no promise to await, so the test polls until navigation, the last step of
    // `store`, has happened.
    await vi.waitFor(() => expect(s.nav.roots).toEqual([RegisterConditionPage]));

    const [overlay] = s.overlays.loadings;
    expect(s.overlays.loadings).toHaveLength(1);
    expect(overlay.texts).toEqual(['Registrando usuario...']);
    expect(overlay.spinner).toBe(true);
    expect(overlay.open).toBe(false);
    expect(s.overlays.toasts).toEqual([]);
    // The raw row shows the column forms: the DNI as a number without its zeros, and the
    // acceptance flag as the text 'false'.
    expect(await s.users()).toEqual([
      {
        id: 1,
        nombre: 'Rosa',
        apellido: 'Huamán Quispe',
        dni: 12345,
        acepta_condicion: 'false',
        especialidad: 'Nutricionista ',
        idioma: 'qu-ay',
        ubicacion: 'madre de dios',
        created_at: 1_767_000_000_123,
      },
    ]);
    expect((await s.usuario.getAllUsers())![0].dni).toBe('00012345');
    // Storing the user does not make it the current one.
    expect(s.usuario.currentUser()).toBeNull();
  });

  it('stores the language chosen from the server list', async () => {
    const s = await openRegister();
    fill(s, FILLED);
    // Must follow `fill`, which sets `idioma` to "qu-ay" and would overwrite this choice.
    choose(s.root, 'Selecciona un idioma', 'es');
    await s.page.registrar();
    expect((await s.users())[0]['idioma']).toBe('es');
  });

  it('a second tap while storing registers the user once', async () => {
    const s = await openRegister();
    fill(s, FILLED);
    // The first call runs synchronously up to its first `await` and has set `registering` by then,
    // so the second call returns at once without validating or storing.
    await Promise.all([s.page.registrar(), s.page.registrar()]);
    expect(await s.users()).toHaveLength(1);
    expect(s.nav.roots).toEqual([RegisterConditionPage]);
  });

  it('when the insert fails, the overlay closes and the filled form stays to be sent again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openRegister();
    fill(s, FILLED);
    s.engine.failNextStatement('INSERT INTO users');
    // Resolves although the insert failed: the error is only logged, the read that follows finds
    // no users, and with an empty list `store` closes the overlay and does not navigate.
    await s.page.registrar();
    expect(error).toHaveBeenCalledWith('Error al registrar el usuario', expect.anything());
    expect(s.overlays.openLoadings).toEqual([]);
    expect(s.overlays.loadings.map((l) => l.text)).toEqual(['Registrando usuario...']);
    expect(s.nav.roots).toEqual([]);
    expect(s.page.userdata()).toMatchObject(FILLED);

    // Only one statement was set to fail, and `registering` was reset in the `finally`, so the
    // same form goes through this time.
    await s.page.registrar();
    expect(await s.users()).toHaveLength(1);
    expect(s.nav.roots).toEqual([RegisterConditionPage]);
    error.mockRestore();
  });

  it.each<[string, (engine: TestingSqlEngine) => void]>([
    ['the users cannot be read', (engine) => engine.failNextStatement('SELECT * FROM users')],
    ['the database cannot be opened', (engine) => [1, 2].forEach(() => engine.failNextOpen())],
  ])('when %s: the overlay closes, then "Problemas al cargar datos..." for 1000 ms; the form stays', async (_, breakIt) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openRegister();
    fill(s, FILLED);
    // Armed only once the screen is open, so that the failure is kept for the work `registrar`
    // does.
    breakIt(s.engine);
    await s.page.registrar();
    // Overlays are recorded in the order they were shown: the progress one first, then the notice,
    // which `store` shows only after dismissing the first.
    const [working, notice] = s.overlays.loadings;
    expect(s.overlays.loadings).toHaveLength(2);
    expect([working.text, working.open]).toEqual(['Registrando usuario...', false]);
    expect([notice.text, notice.spinner, notice.duration, notice.open]).toEqual(['Problemas al cargar datos...', false, 1000, true]);
    // The notice closes by its own duration, measured on the fake clock, so no real second passes.
    await s.clock.advance(1000);
    expect(notice.open).toBe(false);
    expect(s.nav.roots).toEqual([]);
    expect(s.page.userdata()).toMatchObject(FILLED);
    error.mockRestore();
  });
});
