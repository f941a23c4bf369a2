import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { AppShell, SeedHarness } from './pages/app.model';
import { CategoriaInternaModel } from './pages/categoria-interna.model';
import { CategoriasModel } from './pages/categorias.model';
import { SubcategoriaInternaModel } from './pages/subcategoria-interna.model';
import { SubcategoriasModel } from './pages/subcategorias.model';
import { firstRun } from './support/flows';
import { startOwnContentServer, zipEntries, type OwnContentServer } from './support/own-content-server';

/** The end of the pack the app reads first: the end-of-directory record and the longest comment it may carry. */
const TAIL = 65_557;
/** The audio of "¿Le duele todo el tiempo?", given new content on the server. */
const CHANGED = 'pregunta_es_2020.ogg';
/** Its new content: another real recording of the demo library, which no question of the screen plays. */
const NEW_CONTENT = 'pregunta_autorizacion_es.ogg';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

type Played = { sha256: string | null; playing: boolean }[];

/**
 * Keeps, in every page the test opens, what each play request of an audio element holds (the
 * SHA-256 of its source's bytes) and whether the engine then played it.
 */
async function watchPlayback(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: Played = [];
    Object.assign(window, { played });
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const entry: Played[number] = { sha256: null, playing: false };
      played.push(entry);
      this.addEventListener('playing', () => (entry.playing = true), { once: true });
      void fetch(this.src)
        .then((r) => r.arrayBuffer())
        .then((bytes) => crypto.subtle.digest('SHA-256', bytes))
        .then((digest) => (entry.sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')));
      return play.call(this);
    };
  });
}

async function toSubcategorias(page: Page): Promise<SubcategoriasModel> {
  const categorias = new CategoriasModel(page);
  await categorias.expectLoaded();
  await categorias.open('Anamnesis');
  await new CategoriaInternaModel(page).open('Enfermedad actual');
  const sub = new SubcategoriasModel(page);
  await sub.expectLoaded('Enfermedad actual');
  return sub;
}

/**
 * One "Sincronizar" run from the app's start: with no consultation stored it ends on its own
 * screen, the switch off.
 */
async function synchronise(page: Page): Promise<SubcategoriasModel> {
  await new AppShell(page).open();
  const sub = await toSubcategorias(page);
  await sub.syncSwitch().click();
  await expect(page.locator('ion-loading').filter({ hasText: 'No se encontraron datos para sincronizar...' })).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 30_000 });
  await expect(sub.syncSwitch()).not.toBeChecked();
  return sub;
}

let server: OwnContentServer;
test.beforeEach(async () => {
  server = await startOwnContentServer();
});
test.afterEach(async () => {
  await server.close();
});

test('the audio pack: whole at the first load, only its tail at the next run, and then only the one entry changed on the server, which plays', async ({
  page,
}) => {
  test.setTimeout(240_000);
  await server.serve(page);
  await watchPlayback(page);

  const first = await test.step('the first load downloads the whole pack and records every entry', async () => {
    await firstRun(page, 'Español');
    const pack = server.pack();
    const { entries } = zipEntries(pack);
    const requests = server.takePackRequests();
    expect(requests).toEqual([{ range: null, ifRange: null, status: 200, contentRange: null, etag: expect.any(String), bytes: pack.length }]);
    const seed = new SeedHarness(page);
    await seed.open();
    expect(await seed.sql('SELECT COUNT(*) AS recorded FROM pack_entries')).toEqual([{ recorded: entries.length }]);
    console.log(`Primera carga: el paquete entero, ${pack.length} bytes, ${entries.length} audios`);
    return { size: pack.length, etag: requests[0]!.etag };
  });
  const { size } = first;

  await test.step('a run with the pack rebuilt but unchanged reads only its tail', async () => {
    await synchronise(page);
    const { directoryBytes } = zipEntries(server.pack());
    // The demo pack's directory fits in the tail, so the tail is all there is to fetch.
    expect(directoryBytes + 22).toBeLessThan(TAIL);
    const requests = server.takePackRequests();
    expect(requests).toEqual([
      {
        range: `bytes=-${TAIL}`,
        ifRange: null,
        status: 206,
        contentRange: `bytes ${size - TAIL}-${size - 1}/${size}`,
        etag: expect.any(String),
        bytes: TAIL,
      },
    ]);
    // Written anew by the preparation request: new validators over the same entries.
    expect(requests[0]!.etag).not.toBe(first.etag);
    const sent = requests.reduce((n, r) => n + r.bytes, 0);
    console.log(
      `Segunda carga: ${sent} de ${size} bytes del paquete (${((100 * sent) / size).toFixed(2)} %); directorio central ${directoryBytes} bytes`,
    );
  });

  const fresh = await server.audio(NEW_CONTENT);
  expect(sha256(fresh)).not.toBe(sha256(await server.audio(CHANGED)));

  await test.step('a run after one audio changed fetches that entry alone, by a range checked against the tail', async () => {
    server.replaceAudio(CHANGED, fresh);
    await synchronise(page);
    const pack = server.pack();
    const span = zipEntries(pack).entries.find((e) => e.name === CHANGED)!;
    // Outside the tail: only a range of its own can bring it.
    expect(span.end).toBeLessThan(pack.length - TAIL);
    const [tail, ...others] = server.takePackRequests();
    expect(tail).toEqual({
      range: `bytes=-${TAIL}`,
      ifRange: null,
      status: 206,
      contentRange: `bytes ${pack.length - TAIL}-${pack.length - 1}/${pack.length}`,
      etag: expect.any(String),
      bytes: TAIL,
    });
    expect(others).toEqual([
      {
        range: `bytes=${span.start}-${span.end}`,
        ifRange: tail.etag,
        status: 206,
        contentRange: `bytes ${span.start}-${span.end}/${pack.length}`,
        etag: tail.etag,
        bytes: span.end - span.start + 1,
      },
    ]);
    console.log(`Tercera carga: ${tail.bytes} bytes del final y ${others[0]!.bytes} de la entrada ${CHANGED} (${fresh.length} bytes de audio)`);
  });

  await test.step('the question of that audio plays the new file', async () => {
    const sub = new SubcategoriasModel(page);
    await sub.open('Dolor');
    const preguntas = new SubcategoriaInternaModel(page);
    await preguntas.expectLoaded('Dolor');
    await preguntas.play('¿Le duele todo el tiempo?');
    await expect(preguntas.playingAlert()).toContainText('¿Le duele todo el tiempo?');
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { played: Played }).played))
      .toEqual([{ sha256: sha256(fresh), playing: true }]);
  });
});
