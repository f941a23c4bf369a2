/*
 * Drives the suggestions form through its rendered controls and checks the outcome in the test
 * doubles and the `suggestion` table. `openSugerencias` builds the environment and the screen for
 * one test, and the helpers take what it returns to type, tap and read back. Typing goes through
 * the native inputs and saving through the footer buttons, so the template's bindings are tested
 * along with the page's logic. Results are read from the toasts, the stored rows, the navigation
 * roots and the text left in the fields.
 */
import { CategoriasPage } from '../categorias/categorias.page';
import { SugerenciasPage } from './sugerencias.page';
import { createScreen, setupGuide, stable } from '../../testing/guide';

/**
 * The order is that of the form: `nativeValues` returns its texts in this order. `as const` keeps
 * the literals, so a misspelt placeholder passed to `field` or `type` does not compile.
 */
const PLACEHOLDERS = ['Asunto', 'Nombre', 'Apellido', 'Email', 'Teléfono', 'Mensaje'] as const;
type Placeholder = (typeof PLACEHOLDERS)[number];

/**
 * A set that passes every check of the form. Tests spread it and override one field to make just
 * that field fail.
 */
const FULL: Record<Placeholder, string> = {
  Asunto: 'Audio de la pregunta 12',
  Nombre: 'Rosa',
  Apellido: 'Huamán Quispe',
  Email: 'rosa.huaman@salud.pe',
  Teléfono: '966123456',
  Mensaje: 'El audio de "¿Desde cuándo?" se corta al final.',
};

async function openSugerencias() {
  const env = await setupGuide();
  const fixture = createScreen(SugerenciasPage);
  await stable(fixture);
  const root = fixture.nativeElement as HTMLElement;
  return {
    ...env,
    fixture,
    page: fixture.componentInstance,
    root,
    // A function, so each call reads the table afresh; ordering by id makes the rows comparable
    // with a literal array.
    rows: async () => (await env.db.executeSql('SELECT * FROM suggestion ORDER BY id', [])).rows,
  };
}

type Screen = Awaited<ReturnType<typeof openSugerencias>>;

function field(root: HTMLElement, placeholder: Placeholder): HTMLElement & { value?: unknown } {
  const el = root.querySelector<HTMLElement>(`[placeholder="${placeholder}"]`);
  if (!el) throw new Error(`no hay campo "${placeholder}"`);
  return el;
}

/** Types into the field's native control, as the keyboard does: Ionic turns it into `ionInput`. */
function type(root: HTMLElement, placeholder: Placeholder, text: string): void {
  // The `!` is unchecked: if Ionic has not yet rendered the native control, the assignment below
  // throws, which is why the screen must be stable before typing.
  const native = field(root, placeholder).querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!;
  native.value = text;
  // Setting `value` from script fires no event, so without this dispatch the page would never
  // learn of the text. It bubbles so that listeners above the native control receive it too.
  native.dispatchEvent(new Event('input', { bubbles: true }));
}

async function fill(s: Screen, values: Partial<Record<Placeholder, string>>): Promise<void> {
  // Fields not named in `values` keep their text, so a later call can correct a single field.
  // `Object.entries` widens the keys to `string`, hence the cast.
  for (const [placeholder, text] of Object.entries(values)) type(s.root, placeholder as Placeholder, text);
  await stable(s.fixture);
}

function button(root: HTMLElement, text: string): HTMLElement {
  // Looks only in the footer and compares the whole trimmed text, so a button elsewhere on the
  // page or a longer caption is not matched.
  const found = [...root.querySelectorAll<HTMLElement>('ion-footer ion-button')].find((b) => b.textContent?.trim() === text);
  if (!found) throw new Error(`no hay botón "${text}"`);
  return found;
}

/**
 * Waiting for the fixture is not taken as proof that the row is stored: tests that expect a save
 * also wait for its toast.
 */
async function enviar(s: Screen): Promise<void> {
  button(s.root, 'Enviar').click();
  await stable(s.fixture);
}

const nativeValues = (s: Screen) =>
  PLACEHOLDERS.map((p) => field(s.root, p).querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')!.value);

describe('SugerenciasPage', () => {
  it('opens with the view reported, the help line, six empty fields with their placeholders and the two buttons', async () => {
    const s = await openSugerencias();
    expect(s.tracker.calls).toContain('view:Trackeo desde aplicación Velmora: Vista envío de sugerencias');
    expect(s.root.querySelector('ion-title')?.textContent?.trim()).toBe('Sugerencias');
    expect(s.root.querySelector('.help')?.textContent?.trim()).toBe('Envíanos tus sugerencias');
    expect(s.root.querySelector('.help ion-icon')?.getAttribute('name')).toBe('help-circle-outline');
    expect([...s.root.querySelectorAll('ion-input, ion-textarea')].map((el) => [el.tagName.toLowerCase(), el.getAttribute('placeholder')])).toEqual([
      ['ion-input', 'Asunto'],
      ['ion-input', 'Nombre'],
      ['ion-input', 'Apellido'],
      ['ion-input', 'Email'],
      ['ion-input', 'Teléfono'],
      ['ion-textarea', 'Mensaje'],
    ]);
    expect(field(s.root, 'Teléfono').getAttribute('inputmode')).toBe('numeric');
    expect(nativeValues(s)).toEqual(['', '', '', '', '', '']);
    expect([...s.root.querySelectorAll('ion-footer ion-button')].map((b) => b.textContent?.trim())).toEqual(['Cancelar', 'Enviar']);
  });

  it('each field is named by its own label, which floats above the value once typed', async () => {
    const s = await openSugerencias();
    const named = () =>
      PLACEHOLDERS.map((placeholder) => {
        const el = field(s.root, placeholder);
        const native = el.querySelector('input, textarea')!;
        // Ionic names a text field by `aria-labelledby`, a text area by the `label` around it.
        const by = native.getAttribute('aria-labelledby');
        // An input is looked up by the id in `aria-labelledby`; the text area, which has none, by
        // the label whose `for` equals its native id.
        const label = by ? s.root.querySelector(`[id="${by}"]`) : s.root.querySelector(`label[for="${native.id}"] .label-text`);
        return [el.getAttribute('labelplacement'), native.getAttribute('aria-label'), label?.textContent];
      });
    const expected = [
      ['floating', null, 'Asunto'],
      ['floating', null, 'Nombre'],
      ['floating', null, 'Apellido'],
      ['floating', null, 'Email'],
      ['floating', null, 'Teléfono'],
      ['floating', null, 'Mensaje'],
    ];
    expect(named()).toEqual(expected);
    await fill(s, FULL);
    expect(named()).toEqual(expected);
  });

  // Each case satisfies the checks before the one expected to fail, which fixes their order. In
  // the third, a subject of three blanks passes and the missing surname is reported, so blanks
  // count as filled.
  it.each([
    ['every field empty', {}, 'El campo asunto es obligatorio'],
    ['only the subject', { Asunto: 'Audio' }, 'El campo nombre es obligatorio'],
    ['a subject of blanks and the name', { Asunto: '   ', Nombre: 'Rosa' }, 'El campo apellido es obligatorio'],
    ['the e-mail empty', { Asunto: 'Audio', Nombre: 'Rosa', Apellido: 'Huamán' }, 'El campo email es obligatorio'],
    ['an e-mail without an at sign', { Asunto: 'Audio', Nombre: 'Rosa', Apellido: 'Huamán', Email: 'rosa.salud.pe' }, 'Email incorrecto'],
    [
      'the telephone empty',
      { Asunto: 'Audio', Nombre: 'Rosa', Apellido: 'Huamán', Email: 'rosa@salud.pe', Mensaje: 'Hola' },
      'El campo teléfono relevante es obligatorio',
    ],
    ['the message empty', { ...FULL, Mensaje: '' }, 'El campo mensaje relevante es obligatorio'],
  ])('with %s, "Enviar" shows only the first failing check for one second and stores nothing', async (_, values, message) => {
    const s = await openSugerencias();
    await fill(s, values);
    await enviar(s);
    // Comparing the whole list also proves that no second message followed the first failing
    // check.
    expect(s.overlays.toasts).toEqual([{ message, duration: 1000, position: 'bottom' }]);
    expect(await s.rows()).toEqual([]);
  });

  it('stores what was typed as not sent, empties the form and says "Sugerencia guardada..."; a second one becomes its own row', async () => {
    const s = await openSugerencias();
    await fill(s, FULL);
    await enviar(s);
    await vi.waitFor(() => expect(s.overlays.toasts).toHaveLength(1));
    expect(s.overlays.toasts).toEqual([{ message: 'Sugerencia guardada...', duration: 3000, position: 'bottom' }]);
    await stable(s.fixture);
    expect(nativeValues(s)).toEqual(['', '', '', '', '', '']);

    // The form was emptied by the first save, so all fields are typed again, this time without a
    // telephone. The refused attempt adds the second toast, and the save after the correction adds
    // the third, which is the count awaited below.
    await fill(s, { ...FULL, Asunto: 'Otra', Teléfono: '' });
    await enviar(s);
    expect(s.overlays.toasts.at(-1)?.message).toBe('El campo teléfono relevante es obligatorio');
    await fill(s, { Teléfono: '984000111' });
    await enviar(s);
    await vi.waitFor(() => expect(s.overlays.toasts).toHaveLength(3));

    // The columns both rows share. `enviado` is the text 'false', not a boolean.
    const stored = {
      idioma: '',
      nombre: 'Rosa',
      apellido: 'Huamán Quispe',
      email: 'rosa.huaman@salud.pe',
      mensaje: 'El audio de "¿Desde cuándo?" se corta al final.',
      enviado: 'false',
    };
    // Ids 1 and 2 with nothing between them: the attempt refused for its telephone left no row.
    expect(await s.rows()).toEqual([
      { id: 1, asunto: 'Audio de la pregunta 12', telefono: '966123456', ...stored },
      { id: 2, asunto: 'Otra', telefono: '984000111', ...stored },
    ]);
  });

  it('a second tap on "Enviar" while the first is being stored does nothing', async () => {
    const s = await openSugerencias();
    await fill(s, FULL);
    button(s.root, 'Enviar').click();
    // No await separates the two taps, so the second arrives before the first save can finish. The
    // direct call that follows bypasses the button, so disabling the button alone would not be
    // enough to pass.
    button(s.root, 'Enviar').click();
    await s.page.enviarSugerencia();
    await vi.waitFor(() => expect(s.overlays.toasts).toHaveLength(1));
    await stable(s.fixture);
    expect(await s.rows()).toHaveLength(1);
    expect(s.overlays.toasts.map((t) => t.message)).toEqual(['Sugerencia guardada...']);
  });

  it('a suggestion that could not be stored is told, and the form keeps what was typed for another try', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await openSugerencias();
    await fill(s, FULL);
    // Armed after typing and just before the tap, so that the insert of this save is the statement
    // that fails. The retry further down succeeds without any reset.
    s.engine.failNextStatement('INSERT INTO suggestion');
    await enviar(s);
    await vi.waitFor(() => expect(s.overlays.toasts).toHaveLength(1));
    await stable(s.fixture);
    expect(s.overlays.toasts).toEqual([{ message: 'No se pudo guardar la sugerencia. Inténtelo de nuevo.', duration: 3000, position: 'bottom' }]);
    expect(await s.rows()).toEqual([]);
    // The fields must still hold the full set, because the retry taps "Enviar" without typing
    // anything again.
    expect(nativeValues(s)).toEqual(PLACEHOLDERS.map((p) => FULL[p]));

    await enviar(s);
    await vi.waitFor(() => expect(s.overlays.toasts).toHaveLength(2));
    expect(s.overlays.toasts[1].message).toBe('Sugerencia guardada...');
    expect((await s.rows()).map((r) => r['asunto'])).toEqual(['Audio de la pregunta 12']);
  });

  it('"Cancelar" opens the categories as root and stores nothing', async () => {
    const s = await openSugerencias();
    // The form is filled with valid data so that the empty table means something: had "Cancelar"
    // submitted it, a row would have been stored.
    await fill(s, FULL);
    button(s.root, 'Cancelar').click();
    await stable(s.fixture);
    expect(s.nav.roots).toEqual([CategoriasPage]);
    expect(await s.rows()).toEqual([]);
    expect(s.overlays.toasts).toEqual([]);
  });
});
