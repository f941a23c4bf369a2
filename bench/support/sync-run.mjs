// One "Sincronizar" run of the subcategory screen as the browser benchmarks time it: every overlay
// text timestamped in the page, the tap on the switch, the overlay closed and the categories as
// root once the upload stage has begun.

/**
 * The overlay texts of the upload stage, in order. Texts set in the same task reach the page's
 * observer as one change, so the stage begins at the first of them seen.
 */
export const UPLOAD_STAGE = [
  'Verificando permisos del usuario...',
  'Cargando datos del usuario para sincronizarlos...',
  'Sincronizando datos del usuario...',
];

/**
 * The notices of a run that ends on the subcategory screen, the switch off, with nothing to upload:
 * the run's work is over when one is shown.
 */
export const ENDS_ON_SCREEN = ['Nada para subir...', 'No se encontraron datos para sincronizar...'];

/**
 * Records, in every page of `context`, the overlay's texts and the run's marks into `window.__run`:
 * its end is the categories as root once the upload stage has begun, or a notice of `ENDS_ON_SCREEN`.
 */
export function watchSyncRuns(context) {
  return context.addInitScript(
    ([UPLOAD_STAGE, ENDS_ON_SCREEN]) => {
      const run = { phases: [], t0: 0, overlayClosed: 0, end: 0 };
      window.__run = run;
      let last = '';
      document.addEventListener(
        'click',
        (e) => {
          if (e.target instanceof Element && e.target.closest('ion-toggle')) run.t0 = performance.now();
        },
        true,
      );
      const look = () => {
        const el = document.querySelector('ion-loading .loading-content');
        const text = el ? el.textContent.trim() : '';
        if (text !== last) {
          last = text;
          run.phases.push({ t: performance.now(), text });
          if (run.t0 && !run.end && ENDS_ON_SCREEN.includes(text)) {
            run.overlayClosed ||= performance.now();
            run.end = performance.now();
          }
        }
        if (!run.t0 || run.end || !run.phases.some((p) => UPLOAD_STAGE.includes(p.text))) return;
        if (document.querySelector('ion-loading')) return;
        run.overlayClosed ||= performance.now();
        if (document.querySelector('page-categorias') && !document.querySelector('page-subcategorias')) run.end = performance.now();
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    },
    [UPLOAD_STAGE, ENDS_ON_SCREEN],
  );
}

/** Opens the app at `appUrl` and goes from the categories through `category` and `child` to the subcategory screen. */
/** A worker stored before the terms are accepted: the first start then runs the first content load. */
export const worker = () => ({
  nombre: 'Rosa',
  apellido: 'Quispe',
  dni: '00012345',
  acepta_condicion: false,
  especialidad: 'Enfermera',
  idioma: 'es',
  ubicacion: 'cusco',
  created_at: Date.now(),
});

/** Opens the app on the terms screen, accepts them, and waits for the first load's categories. */
export async function acceptTerms(page, appUrl, timeout) {
  await page.goto(appUrl);
  await page.getByRole('checkbox').first().click();
  await page.getByRole('button', { name: 'ACEPTAR' }).click();
  await page.locator('page-categorias ion-title', { hasText: 'Categorías' }).waitFor({ timeout });
}

export async function openSubcategory(page, appUrl, category, child) {
  await page.goto(appUrl);
  await page.locator('page-categorias ion-item', { hasText: category }).first().click();
  await page.locator('page-categoria-interna ion-item', { hasText: child }).first().click();
  await page.locator('page-subcategorias ion-title', { hasText: child }).waitFor();
  await page.waitForFunction(() => !document.querySelector('ion-loading'));
}

/**
 * Taps "Sincronizar" and waits for the run's end (the categories as root, no overlay). Resolves
 * with the marks and timestamped texts of `window.__run`, and the page's time origin.
 */
export async function tapSync(page, timeout = 300_000) {
  await page.locator('page-subcategorias').getByRole('switch', { name: 'Sincronizar' }).click();
  await page
    .waitForFunction(() => window.__run.end > 0, null, { timeout, polling: 100 })
    .catch(async (err) => {
      console.error('The run did not end:', JSON.stringify(await page.evaluate(() => window.__run)));
      throw err;
    });
  return page.evaluate(() => ({ ...window.__run, origin: performance.timeOrigin }));
}

/**
 * Spans of a run, in ms from its marks: the lists, the audio step (from its first text to the first
 * text that is not one of its own: an overlay can skip the texts of a quick step), the unpacking of
 * a whole pack, the upload stage.
 */
export function phasesOf(run) {
  const first = (test, after = run.t0) => run.phases.find((p) => p.t >= after && test(p.text))?.t ?? NaN;
  const userCheck = first((text) => UPLOAD_STAGE.includes(text));
  const ofAudios = (text) => text.startsWith('Sincronizando audios') || text.startsWith('Preparando aplicación');
  const pack = first(ofAudios);
  const afterPack = first((text) => !ofAudios(text), pack);
  const unpack = first((text) => text.startsWith('Preparando aplicación'));
  return {
    /** The end of the audio step: the upload stage begins. */
    uploadStart: afterPack,
    userCheck,
    lists: pack - run.t0,
    pack: afterPack - pack,
    /** From the first unpacking text to the end of the audio step; NaN when the run showed none (no whole pack). */
    unpacking: afterPack - unpack,
    content: afterPack - run.t0,
    upload: run.end - afterPack,
    total: run.end - run.t0,
    overlay: run.overlayClosed - run.t0,
    home: run.end - run.overlayClosed,
    transfers: run.overlayClosed - first((text) => text === 'Sincronizando datos del usuario...'),
  };
}

/**
 * The finished requests of `page` to the addresses `urls`, each with its body bytes as received and
 * the time from its start to the end of its answer; `since(mark())` gives those finished after the mark.
 */
export function watchRequests(page, urls) {
  const finished = [];
  page.on('requestfinished', (request) => {
    const url = request.url();
    if (!urls.includes(url)) return;
    finished.push(
      request.sizes().then(
        (sizes) => ({ url, bytes: sizes.responseBodySize, ms: request.timing().responseEnd }),
        () => ({ url, bytes: NaN, ms: NaN }),
      ),
    );
  });
  return { mark: () => finished.length, since: (mark) => Promise.all(finished.slice(mark)) };
}
