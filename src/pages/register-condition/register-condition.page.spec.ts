/*
 * Runs the terms screen on a fake server, store, database, file system and navigation, from
 * reading the terms to the end of the first content load. openTerms prepares the world, creates
 * the page, waits until its opening reads have settled and returns the page with the fakes and two
 * helpers. Tests of acceptance must tick the box before calling aceptarTerminos, which resolves
 * once the whole chain has ended. The opening reads leave the first overlay in the recorded list,
 * so the chain's overlay is the second one, at index 1.
 */
import { TestBed } from '@angular/core/testing';
import { CategoriasPage } from '../categorias/categorias.page';
import type { User } from '../../providers/usuario/usuario.provider';
import { RegisterConditionPage } from './register-condition.page';
import {
  FakeContentServer,
  NETWORK_DOWN,
  PACK_URL,
  RawAnswer,
  audioUrl,
  count,
  serverCategory,
  serverEntry,
  serverQuestion,
  setupContentChain,
  newWorker,
} from '../../testing/download';

const PREFIX = 'https://contenidos.prueba.pe/'; // 29 characters, cut from each consent audio address

/**
 * The script in the body is there to be stripped: the opening test expects the bold text to
 * survive and the script element to be gone.
 */
const TERMS = {
  title: [{ value: 'Términos y condiciones de uso' }],
  body: [{ value: '<p>Use la guía con <b>respeto</b>.</p><script>window.hacked = true</script>' }],
};
const withFile = (name: string) => ({ title: [{ value: name }], field_archivo: [{ url: PREFIX + 'sites/default/files/' + name }] });
/**
 * An empty field_archivo is a valid node without audio and is skipped. A node that lacks the field
 * altogether is a failure and stops the reads.
 */
const withoutFile = { title: [{ value: 'sin archivo' }], field_archivo: [] };

function termsServer(server: FakeContentServer, nodes: Partial<Record<691 | 692 | 693, unknown>> = {}) {
  // Nodes given by a test replace the defaults one by one, so a test names only the node it
  // changes.
  const all = { 691: TERMS, 692: withFile('pregunta_es.mp3'), 693: withFile('pregunta_qu.mp3'), ...nodes };
  for (const [nid, node] of Object.entries(all)) server.node(Number(nid), node);
}

/** Opens the terms screen as the shell does, for a stored worker who has not accepted the terms. */
async function openTerms(options: { user?: User | null; nodes?: Partial<Record<691 | 692 | 693, unknown>>; store?: Record<string, string> } = {}) {
  // Only undefined selects the default worker. Null is passed on and stands for a phone with no
  // stored user, so `??` would not do here.
  const world = await setupContentChain({ user: options.user === undefined ? newWorker() : options.user });
  // Stored values and server nodes must be in place before createComponent, because the page's
  // constructor starts reading at once.
  for (const [k, v] of Object.entries(options.store ?? {})) world.store.data.set(k, v);
  termsServer(world.server, options.nodes);
  const fixture = TestBed.createComponent(RegisterConditionPage);
  const page = fixture.componentInstance;
  await page.settled;
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  // The cast hides a label that is not found: the result is then undefined and the test fails
  // where it uses the button.
  const button = (label: string) => [...root.querySelectorAll('ion-button')].find((b) => b.textContent?.trim() === label) as HTMLIonButtonElement;
  // Sets the condition through the page's method rather than a click on the checkbox, then waits
  // for the render so that ACEPTAR shows the new state.
  const tick = async () => {
    page.setCondition(true);
    await fixture.whenStable();
  };
  return { ...world, fixture, page, root, button, tick };
}

/**
 * Each node read is preceded by its own token request; this keeps the node reads only, in order.
 */
const nodeRequests = (requests: string[]) => requests.filter((r) => r.startsWith('GET node/'));

describe('RegisterConditionPage: opening', () => {
  it('reads 691, 692 and 693 in order under "Cargando condiciones de uso...", shows the terms and stores both audio paths', async () => {
    const { page, root, server, store, overlays } = await openTerms();

    expect(server.requests).toEqual(['GET session/token', 'GET node/691', 'GET session/token', 'GET node/692', 'GET session/token', 'GET node/693']);
    expect(overlays.loadings.map((l) => [l.text, l.spinner, l.open])).toEqual([['Cargando condiciones de uso...', true, false]]);
    expect(page.term_title()).toBe('Términos y condiciones de uso');
    expect(root.querySelector('ion-list-header h1')?.textContent).toBe('Términos y condiciones de uso');
    const body = root.querySelector('ion-card-header .terminos-texto')!;
    expect(body.querySelector('b')?.textContent).toBe('respeto');
    expect(body.querySelector('script')).toBeNull();
    expect(JSON.parse((await store.get('audios_aceptacion'))!)).toEqual([
      'sites/default/files/pregunta_es.mp3',
      'sites/default/files/pregunta_qu.mp3',
    ]);
  });

  it('shows the terms heading outside any list, which would hold list items only', async () => {
    const { root } = await openTerms();
    expect(root.querySelector('h1')?.textContent).toBe('Términos y condiciones de uso');
    expect(root.querySelector('ion-list h1')).toBeNull();
  });

  it.each([
    ['692 has no file: only the Quechua entry', { 692: withoutFile }, '["sites/default/files/pregunta_qu.mp3"]'],
    ['693 has no file: only the Spanish entry', { 693: withoutFile }, '["sites/default/files/pregunta_es.mp3"]'],
    ['neither has a file: an empty list', { 692: withoutFile, 693: withoutFile }, '[]'],
    [
      'another host: still 29 characters cut',
      { 692: { field_archivo: [{ url: 'http://qhali.prueba/sites/default/files/x.mp3' }] }, 693: withoutFile },
      '["ault/files/x.mp3"]',
    ],
  ])('%s', async (_, nodes, stored) => {
    // The key starts with an old value, so even the '[]' case proves that the list was written and
    // replaced what was there.
    const { store } = await openTerms({ nodes, store: { audios_aceptacion: '["antes"]' } });
    expect(await store.get('audios_aceptacion')).toBe(stored);
  });

  // The title is set before the audio nodes are read, so it stays when 692 or 693 fails. When 693
  // fails, the path from 692 has already been collected, but the key is written only after both
  // reads and so keeps its old value.
  it.each([
    ['691 cannot be read', { 691: NETWORK_DOWN }, ['GET node/691'], ''],
    ['691 is not JSON', { 691: new RawAnswer('<html>') }, ['GET node/691'], ''],
    ['691 has no title', { 691: { body: TERMS.body } }, ['GET node/691'], ''],
    ['693 cannot be read', { 693: NETWORK_DOWN }, ['GET node/691', 'GET node/692', 'GET node/693'], 'Términos y condiciones de uso'],
    ['692 has no field_archivo', { 692: { title: [] } }, ['GET node/691', 'GET node/692'], 'Términos y condiciones de uso'],
  ])('%s: the overlay closes, later nodes are not read and "audios_aceptacion" keeps its value', async (_, nodes, reads, title) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, server, store, overlays, button, tick } = await openTerms({ nodes, store: { audios_aceptacion: '["antes"]' } });
    expect(nodeRequests(server.requests)).toEqual(reads);
    expect(overlays.openLoadings).toEqual([]);
    expect(await store.get('audios_aceptacion')).toBe('["antes"]');
    expect(page.term_title()).toBe(title);
    // A failed opening does not block the worker: ticking the box still enables ACEPTAR.
    await tick();
    expect(button('ACEPTAR').disabled).toBe(false);
  });
});

describe('RegisterConditionPage: layout', () => {
  it('has no title bar; the box starts unticked, ACEPTAR (secondary) is enabled only while it is ticked, CANCELAR is primary', async () => {
    const { root, button, fixture, page } = await openTerms();
    expect(root.querySelector('ion-header, ion-menu-button, app-page-header')).toBeNull();
    const box = root.querySelector('ion-card ion-checkbox')!;
    // Line breaks and indentation in the template count as text, so runs of white space are
    // collapsed before comparing.
    expect(box.textContent?.replace(/\s+/g, ' ').trim()).toBe('Acepto los términos y condiciones y la política de privacidad');
    expect([...box.querySelectorAll('strong')].map((b) => b.textContent)).toEqual(['términos y condiciones', 'la política de privacidad']);
    expect(page.term_condition()).toBe(false);
    expect(button('ACEPTAR').getAttribute('color')).toBe('secondary');
    expect(button('CANCELAR').getAttribute('color')).toBe('primary');

    const states: boolean[] = [];
    // Going back to false shows that the button follows the box both ways and does not stay
    // enabled after the first tick.
    for (const checked of [false, true, false]) {
      page.setCondition(checked);
      await fixture.whenStable();
      states.push(button('ACEPTAR').disabled);
    }
    expect(states).toEqual([true, false, true]);
    expect(button('CANCELAR').disabled).toBe(false);
  });

  it('CANCELAR unticks the box and exits, leaving the stored user as it was', async () => {
    const { page, lifecycle, usuario, tick, button } = await openTerms();
    await tick();
    button('CANCELAR').click();
    // Checked straight after the click with nothing awaited, because cancelling unticks the box
    // and exits synchronously.
    expect(page.term_condition()).toBe(false);
    expect(lifecycle.exited).toBe(true);
    // The stored row holds the flag as text, 'false' or 'true', while the current user in memory
    // holds a boolean.
    expect((await usuario.getAllUsers())![0].acepta_condicion).toBe('false');
    expect(usuario.currentUser()).toBeNull();
  });
});

describe('RegisterConditionPage: aceptarTerminos', () => {
  // Each row gives the worker's language and the expected number of categories, questions and
  // dictionary entries. For 'en' nothing is seeded, yet the chain must still reach the categories.
  it.each([
    ['qu-ay', 41, 12, 75],
    ['es', 40, 12, 75],
    ['en', 0, 0, 0],
  ])(
    'first run without network (%s): no table emptied, no file deleted, overlay closed at the first failure, starter content, then the categories',
    async (idioma, categorias, preguntas, diccionario) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { page, tick, server, db, files, overlays, nav, usuario, store } = await openTerms({ user: newWorker(idioma) });
      // Files already on the phone. All three must still be there at the end, since no pack
      // arrived to replace them.
      for (const name of ['initrecord.flac', 'audio_viejo.wav', 'p1.mp3']) files.put(name);
      for (const [path, answer] of [
        ['api/categories/all', NETWORK_DOWN],
        [`${idioma}/api/preguntas`, NETWORK_DOWN],
      ] as const)
        server.on(path, answer);
      await tick();

      // Called directly instead of clicking ACEPTAR, so the test can await the end of the whole
      // chain.
      await page.aceptarTerminos();

      expect(await usuario.getAllUsers()).toEqual([expect.objectContaining({ acepta_condicion: 'true' })]);
      expect(usuario.currentUser()).toEqual(expect.objectContaining({ acepta_condicion: true, idioma }));
      // No pack came, so no file was given up.
      expect(files.names()).toEqual(['audio_viejo.wav', 'initrecord.flac', 'p1.mp3']);
      // Index 0 is the overlay of the opening reads. This one shows a single text because it
      // closed at the first failure, before any later step could change it.
      const chain = overlays.loadings[1];
      expect([chain.texts, chain.open]).toEqual([['Sincronizando datos...'], false]);
      expect(overlays.openLoadings).toEqual([]);
      expect([await count(db, 'categories'), await count(db, 'questions'), await count(db, 'dictionary')]).toEqual([
        categorias,
        preguntas,
        diccionario,
      ]);
      // The load leaves no key of its own behind, even when the server could not be reached.
      expect([...store.data.keys()]).toEqual(['audios_aceptacion']);
      expect(nav.roots).toEqual([CategoriasPage]);
    },
  );

  it('offline, a table that already holds rows is neither emptied nor seeded', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, tick, db, nav } = await openTerms();
    // One row is enough for the table to count as filled, so the starter questions must stay out.
    await db.executeSql("INSERT INTO questions (nid, pregunta, orden) VALUES ('77', 'guardada', 3)", []);
    await tick();
    await page.aceptarTerminos();
    // The same id and nid prove both halves: an emptied table would have lost the row, and a
    // seeded one would hold more.
    expect((await db.executeSql('SELECT id, nid FROM questions', [])).rows).toEqual([{ id: 1, nid: '77' }]);
    // The other two tables were empty and are seeded as usual; 41 categories matches the 'qu-ay'
    // row of the table above.
    expect([await count(db, 'categories'), await count(db, 'dictionary')]).toEqual([41, 75]);
    expect(nav.roots).toEqual([CategoriasPage]);
  });

  it('starter rows: values as shipped, empty audio, no orden and no changed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, tick, db } = await openTerms();
    await tick();
    await page.aceptarTerminos();
    const { rows } = await db.executeSql('SELECT audio, orden, changed FROM questions', []);
    // Rows are turned into strings because a Set tells objects apart by identity. One member on
    // each side means that all rows share these three values, and an empty table would fail.
    expect(new Set(rows.map((r) => JSON.stringify(r)))).toEqual(new Set([JSON.stringify({ audio: '', orden: null, changed: null })]));
    const top = await db.executeSql("SELECT tid FROM categories WHERE parent = '-1' ORDER BY id", []);
    // Sorted by id, that is by row, and not by tid, which is text here.
    expect(top.rows.map((r) => r['tid'])).toEqual(['1', '10', '2', '3']);
    expect((await db.executeSql("SELECT categoria FROM categories WHERE tid = '42'", [])).rows).toHaveLength(1);
  });

  it('with the server answering: its content fills the tables, only the table it left empty is seeded, and the pack is unpacked', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, tick, server, db, overlays, nav, store, transfer, zip, files } = await openTerms();
    // The dictionary is the only part that fails, so it is the only table left for the starter
    // content: 2 categories and 2 questions from the server, 75 starter entries.
    server
      .content('qu-ay', {
        categorias: [serverCategory(1), serverCategory(2)],
        preguntas: [serverQuestion(1, { audio: audioUrl('p%201.mp3') }), serverQuestion(2)],
        diccionario: NETWORK_DOWN,
      })
      .on('api/audios/compressed', { status: 'ok' });
    // 'PK-paquete' is 10 characters long and the chunk size is 10, so the download arrives in one
    // piece and its only progress text is 100%.
    transfer.serve(PACK_URL, 'PK-paquete', { chunkSize: 10 });
    zip.entries.set('p 1.mp3', 'audio');
    await tick();

    await page.aceptarTerminos();

    expect([await count(db, 'categories'), await count(db, 'questions'), await count(db, 'dictionary')]).toEqual([2, 2, 75]);
    // The address held 'p%201.mp3'. The stored name is decoded to 'p 1.mp3', which must equal the
    // name of the unpacked file for the question to find its audio. A question without audio
    // stores ''.
    expect((await db.executeSql('SELECT audio FROM questions ORDER BY id', [])).rows).toEqual([{ audio: 'p 1.mp3' }, { audio: '' }]);
    // The exact sequence of texts on one overlay: it stays open through the failed dictionary step
    // and goes on to show the audio steps.
    expect(overlays.loadings[1].texts).toEqual([
      'Sincronizando datos...',
      'Sincronizando categorias...',
      'Sincronizando preguntas... ',
      'Sincronizando preguntas... 100%',
      'Sincronizando diccionario...',
      'Sincronizando audios..., esto puede tardar algunos ó varios segundos dependiendo su conexión a internet.',
      'Sincronizando audios... 100%',
      'Preparando aplicación..., 100%',
    ]);
    expect(overlays.openLoadings).toEqual([]);
    expect(files.names()).toEqual(['p 1.mp3']);
    expect([...store.data.keys()]).toEqual(['audios_aceptacion']);
    expect(nav.roots).toEqual([CategoriasPage]);
  });

  it('a failed insert ends the chain on the terms screen with the overlay closed and the key behind; ACEPTAR runs it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, tick, server, db, overlays, nav, store, engine, button } = await openTerms();
    server.content('qu-ay', { categorias: [serverCategory(1), serverCategory(2)], preguntas: [serverQuestion(1)], diccionario: [serverEntry(1)] });
    // Fails one matching insert only, so the second acceptance below can succeed without resetting
    // the engine.
    engine.failNextStatement('INSERT INTO categories');
    await tick();

    await page.aceptarTerminos();

    expect(nav.roots).toEqual([]);
    expect(overlays.openLoadings).toEqual([]);
    // The key left behind marks the categories step as unfinished; the successful second run
    // removes it.
    expect(await store.get('categorias')).not.toBeNull();
    // The questions step did not start, as the chain stopped at the categories.
    expect(await count(db, 'questions')).toBe(0);
    expect(page.term_condition()).toBe(true);
    // The box stays ticked and the button enabled, so the worker can retry without reopening the
    // screen. The retry is let through because aceptarTerminos clears its running flag even when
    // the chain stops early.
    expect(button('ACEPTAR').disabled).toBe(false);

    await page.aceptarTerminos();
    expect(await store.get('categorias')).toBeNull();
    // Exactly the server's 2, 1 and 1 rows: the failed first attempt leaves no duplicates.
    expect([await count(db, 'categories'), await count(db, 'questions'), await count(db, 'dictionary')]).toEqual([2, 1, 1]);
    expect(nav.roots).toEqual([CategoriasPage]);
    expect(overlays.openLoadings).toEqual([]);
  });

  // The two rows stop at different guards: an unticked box returns before the users are read, a
  // missing user only after.
  it.each([
    ['the box is not ticked', newWorker(), false],
    ['no user is stored', null, true],
  ])('nothing happens when %s', async (_, user, ticked) => {
    const { page, tick, overlays, server, nav } = await openTerms({ user });
    if (ticked) await tick();
    // Opening the screen has already made requests, so the count is taken here and must not grow.
    const before = server.requests.length;
    await page.aceptarTerminos();
    // The one overlay is that of the opening reads; a started chain would add a second.
    expect(overlays.loadings).toHaveLength(1);
    expect(server.requests).toHaveLength(before);
    expect(nav.roots).toEqual([]);
  });

  it('a second tap while the first load runs starts nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { page, tick, overlays, nav } = await openTerms();
    await tick();
    // The first call sets its running flag before its first await, so the second call, made in the
    // same turn, sees it and returns at once.
    await Promise.all([page.aceptarTerminos(), page.aceptarTerminos()]);
    // One overlay from the opening reads and one from the single chain; a second chain would make
    // three.
    expect(overlays.loadings).toHaveLength(2);
    expect(nav.roots).toEqual([CategoriasPage]);
  });
});
