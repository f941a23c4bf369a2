/*
 * Drives the offer for an unfinished consultation through its alerts and checks what is left in
 * the audio table, the files, the stored draft and the navigation. A typical case seeds a
 * consultation, calls startConsultation without awaiting it, answers the alerts in turn and only
 * then awaits the promise, which cannot settle while an alert is waiting for a choice. Awaiting it
 * any earlier would hang the case.
 */
import { TestBed } from '@angular/core/testing';
import { settle } from '../../platform/clock/clock.testing';
import { AUDIO_KIND } from '../../providers/audio/audio.records';
import { CONSULTATION_DRAFT_KEY } from '../../providers/consultation/consultation.provider';
import { AutorizacionPacientePage } from './autorizacion-paciente.page';
import { UnfinishedConsultationOffer } from './unfinished-consultation';
import { seedPendingRecording, tableRows } from '../../testing/consultation';
import { setupContentScreens } from '../../testing/guide';

/** A consent and a testimony recorded, the form partly typed, no patient yet. */
async function withUnfinished() {
  const env = await setupContentScreens();
  const consent = await seedPendingRecording(env.db, AUDIO_KIND.pendingConsent, 100, 'true');
  const testimony = await seedPendingRecording(env.db, AUDIO_KIND.pendingTestimony, 200, 'false');
  // Each seeded row gets a file under its own audio name, so the cases can count rows and files
  // separately and see whether a discard removed both.
  env.files.put(consent.audio);
  env.files.put(testimony.audio);
  env.store.data.set(
    CONSULTATION_DRAFT_KEY,
    JSON.stringify({ identificador: 'P-0042', edad: '', sexo: '', lugar: '', provincia: '', informacion_relevante: '' }),
  );
  const named: [string, unknown][] = [];
  // Bound before the property is replaced, so the wrapper reaches the earlier method with its
  // receiver intact instead of calling itself.
  const setNamedRoot = env.nav.setNamedRoot.bind(env.nav);
  env.nav.setNamedRoot = (name, params?: Record<string, unknown>) => {
    named.push([name, params]);
    // Only the name is passed on, so the params of a call can be checked in named alone, while
    // nav.roots still tells which page was opened.
    return setNamedRoot(name);
  };
  return { ...env, consent, testimony, named, offer: TestBed.inject(UnfinishedConsultationOffer) };
}

type Env = Awaited<ReturnType<typeof withUnfinished>>;

/** The alert open now, once it shows. */
async function shown(s: Env, count: number) {
  // The alert appears only after asynchronous reads, hence the polling. The count covers all
  // alerts opened so far, closed ones included: the discard question is number 2, and an offer
  // repeated after it is number 3.
  await vi.waitFor(() => expect(s.overlays.alerts).toHaveLength(count));
  return s.overlays.alerts[count - 1];
}

describe('UnfinishedConsultationOffer', () => {
  it('with no unfinished consultation "Grabar Audio" opens the consent screen at once, asking nothing', async () => {
    const s = await setupContentScreens();
    await TestBed.inject(UnfinishedConsultationOffer).startConsultation();
    expect(s.overlays.alerts).toEqual([]);
    expect(s.nav.roots).toEqual([AutorizacionPacientePage]);
  });

  it.each([
    ['"Continuar"', 'Continuar'],
    ['"Grabar Audio" with nothing unfinished', null],
  ])('a consent screen whose code cannot be loaded after %s is told, and nothing is removed', async (_, button) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = button ? await withUnfinished() : { ...(await setupContentScreens()), offer: TestBed.inject(UnfinishedConsultationOffer) };
    // Replaces the recording wrapper too. The rejection is caught where the screen is opened and
    // turned into a toast, so done still resolves.
    s.nav.setNamedRoot = () => Promise.reject(new Error('No se pudo cargar la pantalla'));
    const done = s.offer.startConsultation();
    if (button) (await shown(s as Env, 1)).tap(button);
    await done;
    expect(s.overlays.toasts.map((t) => t.message)).toEqual([
      'No se pudo abrir la pantalla de la consulta. Compruebe la conexión e inténtelo de nuevo.',
    ]);
    // Two rows were seeded for "Continuar"; the run without a button starts from a store with no
    // recordings, hence 0.
    expect(await tableRows(s.db, 'audios')).toHaveLength(button ? 2 : 0);
  });

  it('offers the consultation with its header, message and buttons; "Continuar" opens it on the consent screen', async () => {
    const s = await withUnfinished();
    const done = s.offer.startConsultation();
    const alert = await shown(s, 1);
    expect(alert.options).toMatchObject({
      title: 'Consulta sin terminar',
      message: 'Hay una consulta sin terminar. ¿Desea continuarla?',
    });
    expect(alert.options.buttons.map((b) => b.text)).toEqual(['Descartar', 'Continuar']);
    alert.tap('Continuar');
    await done;
    expect(s.named).toEqual([['consentimiento', { continuar: true }]]);
    expect(s.nav.roots).toEqual([AutorizacionPacientePage]);
    expect(await tableRows(s.db, 'audios')).toHaveLength(2);
  });

  it('a double tap on "Continuar", or a second "Grabar Audio" while the offer is up, opens it once', async () => {
    const s = await withUnfinished();
    const first = s.offer.startConsultation();
    // The first call marks the offer busy before its first await, so this one returns without an
    // alert of its own.
    const second = s.offer.startConsultation();
    const alert = await shown(s, 1);
    // The handlers are called directly so that both buttons fire before the alert closes. The
    // first one, "Continuar", has to win: a "Descartar" that still counted would open a second
    // alert.
    alert.options.buttons[1].handler?.();
    alert.options.buttons[0].handler?.();
    alert.close();
    await Promise.all([first, second]);
    expect(s.overlays.alerts).toHaveLength(1);
    expect(s.named).toEqual([['consentimiento', { continuar: true }]]);
  });

  it('"Descartar" then "Cancelar" keeps everything and offers the consultation again', async () => {
    const s = await withUnfinished();
    const done = s.offer.startConsultation();
    (await shown(s, 1)).tap('Descartar');
    const question = await shown(s, 2);
    expect(question.options.message).toBe('¿Desea borrar las grabaciones de la consulta sin terminar?');
    expect(question.options.buttons.map((b) => b.text)).toEqual(['Cancelar', 'Borrar']);
    question.tap('Cancelar');
    const again = await shown(s, 3);
    expect(again.options.title).toBe('Consulta sin terminar');
    expect(await tableRows(s.db, 'audios')).toHaveLength(2);
    expect(s.files.names()).toHaveLength(2);
    // Closing without a button counts as neither choice, which ends the loop of offers and lets
    // done resolve with no screen opened.
    again.close();
    await done;
    expect(s.nav.roots).toEqual([]);
    expect(s.store.data.has(CONSULTATION_DRAFT_KEY)).toBe(true);
  });

  it('"Descartar" then "Borrar" removes the rows, their files and the draft, then opens the consent screen for a new consultation', async () => {
    const s = await withUnfinished();
    const done = s.offer.startConsultation();
    (await shown(s, 1)).tap('Descartar');
    (await shown(s, 2)).tap('Borrar');
    await done;
    expect(await tableRows(s.db, 'audios')).toEqual([]);
    expect(s.files.names()).toEqual([]);
    expect(s.store.data.has(CONSULTATION_DRAFT_KEY)).toBe(false);
    // Undefined params mark a new consultation; continuing would have passed continuar as true.
    expect(s.named).toEqual([['consentimiento', undefined]]);
  });

  it('"Borrar" that cannot remove a file tells the worker and stays where it was, the consultation still there', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await withUnfinished();
    // One failed file removal is enough for the discard to report failure, which gives the toast
    // and no navigation.
    s.files.failNext('removeFile');
    const done = s.offer.startConsultation();
    (await shown(s, 1)).tap('Descartar');
    (await shown(s, 2)).tap('Borrar');
    await done;
    expect(s.overlays.toasts.map((t) => t.message)).toEqual([
      'No se pudieron borrar todas las grabaciones de la consulta sin terminar. Siguen en el teléfono; inténtelo de nuevo.',
    ]);
    expect(s.nav.roots).toEqual([]);
    // The exact number is left open, since the case only needs part of the consultation to remain
    // so that it can be offered again.
    expect((await tableRows(s.db, 'audios')).length).toBeGreaterThan(0);
  });

  it('when the store cannot be read "Grabar Audio" tells the worker and opens nothing (nothing is taken for a leftover)', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const s = await withUnfinished();
    // Armed after the seeding, so it hits the read made by the offer. It is used up there, and the
    // row count at the end can read the same table.
    s.engine.failNextStatement('FROM audios');
    await s.offer.startConsultation();
    expect(s.overlays.toasts.map((t) => t.message)).toEqual(['No se pudo revisar si hay una consulta sin terminar. Inténtelo de nuevo.']);
    expect(s.nav.roots).toEqual([]);
    expect(await tableRows(s.db, 'audios')).toHaveLength(2);
  });

  it('at start-up "Borrar" leaves the worker on the first screen', async () => {
    const s = await withUnfinished();
    const done = s.offer.offerAtStartup();
    (await shown(s, 1)).tap('Descartar');
    (await shown(s, 2)).tap('Borrar');
    await done;
    // Lets work still under way finish, so a navigation started late would show up in the roots
    // checked next.
    await settle();
    expect(s.nav.roots).toEqual([]);
    expect(await tableRows(s.db, 'audios')).toEqual([]);
  });
});
