/*
 * Checks the app's feedback layer through its provider: the e-mail test, loading overlays, alerts,
 * confirmations and usage tracking. Cases that open something build a fresh platform with a
 * controllable clock and recorded overlays and tracker calls, act on the provider, then read what
 * those doubles recorded. Time passes by advancing the clock, so the grace period and the
 * self-closing durations are met to the millisecond. Overlays arrive through promises, which is
 * why many steps wait a turn, or leave a close pending, before asserting.
 */
import { TestBed } from '@angular/core/testing';
import { GLOBAL_VARS } from '../../config/global.variables';
import { ApidataProvider } from './apidata.provider';
import type { LoadingOverlay } from '../../platform/overlays/overlays';
import { FeedbackKit, LOADING_GRACE_MS, filterMail } from './feedback';
import { configureTestingPlatform } from '../../testing/platform';

/**
 * The platform must be configured before the provider is injected, because the kit behind it takes
 * its overlays, clock and tracker from the injector while it is being constructed.
 */
async function setup() {
  const { clock, overlays, tracker } = await configureTestingPlatform();
  return { api: TestBed.inject(ApidataProvider), clock, overlays, tracker };
}

describe('filterMail', () => {
  // Both lengths sit on a limit of the pattern, so one more character flips the result: 64
  // characters before the "@" pass and 65 fail; a final label of 63 letters passes and 64 fail.
  // The pattern is anchored at both ends, so a shorter stretch inside the text cannot match
  // instead.
  const local64 = 'a'.repeat(64);
  const label63 = 'b'.repeat(63);
  it.each([
    [`${local64}@ejemplo.pe`, true],
    [`${local64}x@ejemplo.pe`, false],
    ['ana@salud.gob.pe', true],
    ['ANA.QUISPE@SALUD.PE', true],
    ['.ana..q.@salud.pe', true],
    ['ana@-salud-.pe', true],
    ['ana+minsa%x_y@salud.pe', true],
    [`ana@salud.${label63}`, true],
    [`ana@salud.${label63}c`, false],
    ['ana@salud.p', false],
    ['ana@salud.p3', false],
    ['ana@saludpe', false],
    ['ana quispe@salud.pe', false],
    ['ana@salud.pe ', false],
    ['añá@salud.pe', false],
    ['@salud.pe', false],
    ['ana@@salud.pe', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(filterMail(text)).toBe(expected);
  });

  it('rejects absent values', () => {
    // The type check answers before the pattern runs, so an absent value is not turned into the
    // text "null" or "undefined" and matched.
    expect(filterMail(undefined)).toBe(false);
    expect(filterMail(null)).toBe(false);
  });
});

describe('loading overlay and alert', () => {
  it('shows a spinner without time limit for duration 0, and a self-closing notice otherwise', async () => {
    const { api, clock, overlays } = await setup();
    const working = api.showLoadingProcess('Cargando datos...');
    const notice = api.showLoadingProcess('Error de conexión...', 1000);
    await clock.advance(0);
    const [w, n] = overlays.loadings;
    expect([w.spinner, n.spinner]).toEqual([true, false]);
    await clock.advance(1000);
    expect(n.open).toBe(false);
    expect(w.open).toBe(true);
    // The field keeps pointing at the last overlay opened, even after that one has timed out:
    // opening replaces it, closing does not clear it.
    expect(api.preloader).toBe(notice);
    await working.dismiss();
    expect(overlays.openLoadings).toEqual([]);
  });

  it('closing twice or after it timed out completes, and text changes on a closed overlay are dropped', async () => {
    const { api, clock, overlays } = await setup();
    const p = api.showLoadingProcess('Sincronizando...', 500);
    // The overlay has not arrived yet, so this text is held and applied on arrival. That is why
    // the overlay records two texts, the opening one and this one.
    p.setText('Sincronizando categorías...');
    await clock.advance(500);
    await p.dismiss();
    let chained = false;
    await p.dismiss().then(() => (chained = true));
    // Dropped because of the `dismiss` calls above: they mark the preloader closed, whereas an
    // overlay timing out by itself does not.
    p.setText('tarde');
    expect(chained).toBe(true);
    expect(overlays.loadings[0].texts).toEqual(['Sincronizando...', 'Sincronizando categorías...']);
  });

  it('a close requested before the overlay exists still closes it', async () => {
    const { api, overlays } = await setup();
    const p = api.showLoadingProcess('Cargando datos...');
    // Called in the same turn as the opening: the overlay is already asked for but not yet
    // delivered, so the close has to wait for it.
    const closing = p.dismiss();
    await closing;
    expect(overlays.loadings[0].open).toBe(false);
  });

  it('settled: an overlay without time limit settles once closed, a timed one at once, one that cannot be shown too', async () => {
    const { api, overlays } = await setup();
    const working = api.showLoadingProcess('Cargando datos...');
    let settled = false;
    void working.settled.then(() => (settled = true));
    // Two turns give the overlay time to arrive and a wrongly early `settled` time to run its
    // callback.
    await Promise.resolve();
    await Promise.resolve();
    expect(overlays.openLoadings).toHaveLength(1);
    expect(settled).toBe(false);
    await working.dismiss();
    await Promise.resolve();
    expect(settled).toBe(true);

    const notice = api.showLoadingProcess('No se encontraron datos...', 1000);
    // A non-zero duration settles this in the constructor, so the notice is still open on the next
    // line.
    await notice.settled;
    expect(overlays.openLoadings.map((l) => l.text)).toEqual(['No se encontraron datos...']);

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A rejected opening has to settle too; otherwise the await below would hang, as nobody closes
    // this preloader.
    vi.spyOn(overlays, 'loading').mockRejectedValueOnce(new Error('sin overlay'));
    await api.showLoadingProcess('Cargando datos...').settled;
    expect(error).toHaveBeenCalledWith('No se pudo mostrar el indicador de carga', expect.anything());
    error.mockRestore();
  });

  it("a read's spinner closed within the grace period is never asked for, and settles at its close", async () => {
    const { api, clock, overlays } = await setup();
    const loading = vi.spyOn(overlays, 'loading');
    const read = api.showLoadingIfSlow('Cargando datos...');
    expect(api.preloader).toBe(read);
    let settled = false;
    void read.settled.then(() => (settled = true));
    await clock.advance(LOADING_GRACE_MS - 1);
    expect(settled).toBe(false);
    // Nothing has been asked for at 33 ms, so there is no overlay to wait for and the close goes
    // straight to settling.
    await read.dismiss();
    await Promise.resolve();
    expect(settled).toBe(true);
    // Runs well past the end of the grace period: a timer left behind by the close would open the
    // overlay here.
    await clock.advance(1000);
    expect(loading).not.toHaveBeenCalled();
    expect(overlays.loadings).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it("a read's spinner still open at the end of the grace period shows, with its text or the one set meanwhile, until closed", async () => {
    const { api, clock, overlays } = await setup();
    const plain = api.showLoadingIfSlow('Cargando datos...');
    const renamed = api.showLoadingIfSlow('Cargando datos...');
    // Set before the overlay is asked for, this replaces the opening text, so the overlay records
    // one text instead of two.
    renamed.setText('Cargando preguntas...');
    await clock.advance(LOADING_GRACE_MS - 1);
    expect(overlays.loadings).toEqual([]);
    await clock.advance(1);
    expect(overlays.loadings.map((l) => [l.texts, l.spinner, l.open])).toEqual([
      [['Cargando datos...'], true, true],
      [['Cargando preguntas...'], true, true],
    ]);
    let settled = false;
    void plain.settled.then(() => (settled = true));
    await clock.advance(5000);
    expect(overlays.openLoadings).toHaveLength(2);
    expect(settled).toBe(false);
    await plain.dismiss();
    await renamed.dismiss();
    expect(settled).toBe(true);
    expect(overlays.openLoadings).toEqual([]);
  });

  it.each([
    ['with no grace period', (api: ApidataProvider) => api.showLoadingProcess('Registrando...')],
    ['after the grace period', (api: ApidataProvider) => api.showLoadingIfSlow('Cargando datos...')],
  ])('a close while the overlay asked for %s is still coming tells it not to show, and closes it if it comes all the same', async (_, show) => {
    const { api, clock, overlays } = await setup();
    let answer!: (overlay: LoadingOverlay) => void;
    const asked: AbortSignal[] = [];
    // Holds the overlay back until `answer` is called and keeps the abort signal, so the close can
    // be made while the request is still pending.
    overlays.loading = (_text, _duration, cancel) => {
      asked.push(cancel!);
      return new Promise((ok) => (answer = ok));
    };
    const preloader = show(api);
    // Long enough for the delayed variant to make its request; the immediate one has already made
    // its own.
    await clock.advance(LOADING_GRACE_MS);
    expect(asked.map((signal) => signal.aborted)).toEqual([false]);
    // Not awaited here: the close waits for the overlay, which comes only with `answer` below, so
    // awaiting it now would deadlock.
    const closing = preloader.dismiss();
    // The abort happens before the close first waits, so the signal is already set in the same
    // turn.
    expect(asked[0].aborted).toBe(true);
    // The overlay came all the same (it was already on show): the close still reaches it.
    const late = { dismiss: vi.fn(async () => undefined), setText: vi.fn() };
    answer(late);
    await closing;
    // No exact count: a late overlay is dismissed once on arrival, because the close was already
    // requested, and again by the waiting `dismiss`. An overlay must therefore accept being
    // dismissed twice.
    expect(late.dismiss).toHaveBeenCalled();
    await preloader.settled;
  });

  it('an alert has one cancel button and reports its closing once, whatever closed it', async () => {
    const { api, overlays } = await setup();
    const alert = api.showAlert('', 'Imaynallam kachkanki?', 'Detener');
    let closedTimes = 0;
    void alert.onDidDismiss().then(() => closedTimes++);
    await Promise.resolve();
    await Promise.resolve();
    const shown = overlays.lastAlert!;
    expect(shown.options.buttons).toEqual([{ text: 'Detener', role: 'cancel' }]);
    expect(shown.options.subTitle).toBe('Imaynallam kachkanki?');
    shown.tap('Detener');
    await alert.dismiss();
    await alert.onDidDismiss();
    // The tap, the later `dismiss` and the second `onDidDismiss` share one promise, which can
    // settle only once.
    expect(closedTimes).toBe(1);
  });
  // Holds because the kit is a single root instance: a second instance would keep a `preloader`
  // and `alert` of its own.
  it('the provider and the kit hold the same overlay and alert, whichever of them opened it', async () => {
    const { api } = await setup();
    const kit = TestBed.inject(FeedbackKit);
    const fromKit = kit.showLoadingProcess('Cargando datos...');
    expect(api.preloader).toBe(fromKit);
    const fromApi = api.showAlert('', 'Imaynallam kachkanki?', 'Detener');
    expect(kit.alert).toBe(fromApi);
    await fromKit.dismiss();
    await fromApi.dismiss();
  });
});

describe('showConfirm', () => {
  it.each([
    ['its accepting button', (a: { tap(t: string): void; close(): void }) => a.tap('Aceptar'), true],
    ['"Cancelar"', (a: { tap(t: string): void; close(): void }) => a.tap('Cancelar'), false],
    ['a tap outside it or the back key', (a: { tap(t: string): void; close(): void }) => a.close(), false],
  ])('resolves once the alert is closed by %s: %s', async (_, close, accepted) => {
    const { api, overlays } = await setup();
    const answer = api.showConfirm('¿Desea eliminar este último audio?', 'Al eliminar…', 'Aceptar');
    // The answer cannot be awaited yet, since it comes only after the alert closes; wait for the
    // alert itself, then close it.
    await vi.waitFor(() => expect(overlays.lastAlert).toBeDefined());
    // A partial match, as the accepting button also carries a role and the handler that records
    // the acceptance.
    expect(overlays.lastAlert!.options).toMatchObject({
      title: '¿Desea eliminar este último audio?',
      message: 'Al eliminar…',
      buttons: [{ text: 'Cancelar', role: 'cancel' }, { text: 'Aceptar' }],
    });
    // Only the accepting button's handler turns the answer to true; the other two ways of closing
    // leave it at its initial false.
    close(overlays.lastAlert!);
    await expect(answer).resolves.toBe(accepted);
  });

  it('an alert that cannot be shown counts as not accepted', async () => {
    const { api, overlays } = await setup();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    overlays.alert = () => Promise.reject(new Error('sin alerta'));
    // The failure becomes a plain false, so a caller about to delete something does not proceed
    // and needs no error handling of its own.
    await expect(api.showConfirm('t', 'm')).resolves.toBe(false);
  });
});

describe('googleAnalyticsTracker', () => {
  it('reports the view after a successful start', async () => {
    const { api, tracker } = await setup();
    await api.googleAnalyticsTracker('Trackeo desde aplicación Velmora: Vista Categorias');
    // The order matters: the tracker is started first, and the view is reported before the debug
    // and IDFA settings are made.
    expect(tracker.calls).toEqual([
      `start:${GLOBAL_VARS.google_tracker_id}`,
      'view:Trackeo desde aplicación Velmora: Vista Categorias',
      'debug',
      'idfa:true',
    ]);
  });

  it('only logs when the tracker cannot start, as outside a phone', async () => {
    const { api, tracker } = await setup();
    tracker.available = false;
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await expect(api.googleAnalyticsTracker('x')).resolves.toBeUndefined();
    // The start was attempted and nothing followed: a failed start returns before the view is
    // reported.
    expect(tracker.calls).toEqual([`start:${GLOBAL_VARS.google_tracker_id}`]);
    expect(log).toHaveBeenCalledWith('Error starting GoogleAnalytics', expect.any(Error));
    log.mockRestore();
  });
});
