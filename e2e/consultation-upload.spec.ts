import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { AppShell, SeedHarness } from './pages/app.model';
import { CategoriaInternaModel } from './pages/categoria-interna.model';
import { CategoriasModel } from './pages/categorias.model';
import { MistraduccionesModel } from './pages/mistraducciones.model';
import { SubcategoriasModel } from './pages/subcategorias.model';
import { SugerenciasModel, type SugerenciaField } from './pages/sugerencias.model';
import type { PatientEntry } from './pages/testimonio-paciente.model';
import { dataFiles, firstRun, recordConsultation } from './support/flows';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const PATIENT: PatientEntry = {
  identificador: 'P-0042',
  edad: '57',
  sexo: 'Femenino',
  departamento: 'Cusco',
  provincia: 'Urubamba',
  informacion: 'Dolor abdominal desde hace tres días',
};

const SUGGESTION: Record<SugerenciaField, string> = {
  Asunto: 'Pregunta sobre la fiebre de noche',
  Nombre: 'Rosa',
  Apellido: 'Huamán Quispe',
  Email: 'rosa.huaman@salud.pe',
  Teléfono: '984000111',
  Mensaje: 'Falta preguntar si el dolor despierta al paciente de noche.',
};

/** The suggestions of this test among those the shared development server received from every test. */
function ours<T extends { asunto: string }>(received: T[]): T[] {
  return received.filter((r) => r.asunto === SUGGESTION.Asunto);
}

/** The patients of one test among those the shared development server received from every test. */
function named<T extends { identificador: string }>(received: T[], patient: PatientEntry): T[] {
  return received.filter((r) => r.identificador === patient.identificador);
}

interface Listed {
  pacientes: { nid: number; local_id: string; identificador: string; envios: { fids: number[] | null }[]; traduccion: string | null }[];
  archivos: { fid: number; filename: string; sha256: string }[];
  sugerencias: { asunto: string; nombre: string; apellido: string; email: string; telefono: string; mensaje: string }[];
}

/** The development server's operator CLI on the server the tests started. */
function cli(...args: string[]): string {
  const data = process.env.E2E_SERVER_DATA;
  if (!data) throw new Error('El servidor de contenidos no se inició con un directorio de datos conocido');
  return execFileSync(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/cli.ts', ...args, '--data', data], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, VELMORA_API_AUTH: process.env.E2E_API_AUTH },
  });
}

const listed = (): Listed => JSON.parse(cli('list', '--json')) as Listed;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/** A 16 kHz mono 16-bit WAV of a 440 Hz tone, `seconds` long. */
function toneWav(seconds: number): Buffer {
  const rate = 16_000;
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + 2 * i);
  return wav;
}

interface PlayerEvent {
  player: number;
  event: string;
  duration: number;
}

type Watched = { playerEvents: PlayerEvent[]; players: HTMLMediaElement[] };

/**
 * Keeps, in every page the test opens, each audio element that is played (numbered from 1 in
 * the order of their first play) and what it reports (playing, pause, ended, error) with the
 * length of what it holds: the state of the app's one player as the engine sees it, also for an
 * element that is not in the document.
 */
async function watchPlayers(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const watched: Watched = { playerEvents: [], players: [] };
    Object.assign(window, watched);
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!watched.players.includes(this)) {
        const player = watched.players.push(this);
        for (const event of ['playing', 'pause', 'ended', 'error']) {
          this.addEventListener(event, () => watched.playerEvents.push({ player, event, duration: this.duration }));
        }
      }
      return play.call(this);
    };
  });
}

const playerEvents = (page: Page) => page.evaluate(() => (window as unknown as Watched).playerEvents);
/** Whether the numbered element is paused now. */
const paused = (page: Page, player: number) => page.evaluate((n) => (window as unknown as Watched).players[n - 1].paused, player);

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
 * One "Sincronizar" run from the app's start, to its end on the categories; the requests it made
 * to `watched`. With `notice`, the run must end by showing it.
 */
async function synchronise(page: Page, watched: RegExp, notice?: string): Promise<string[]> {
  await new AppShell(page).open();
  const sub = await toSubcategorias(page);
  const seen: string[] = [];
  const watch = (req: { url(): string }) => void (watched.test(req.url()) && seen.push(req.url()));
  page.on('request', watch);
  await sub.syncSwitch().click();
  await expect(new AppShell(page).title('Categorías')).toBeVisible({ timeout: 60_000 });
  if (notice) await expect(page.locator('ion-loading').filter({ hasText: notice })).toHaveCount(1);
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
  page.off('request', watch);
  return seen;
}

/** From the categories to My translations through the side menu, the one consultation expanded. */
async function openTranslations(page: Page): Promise<MistraduccionesModel> {
  const shell = new AppShell(page);
  await expect(shell.title('Categorías')).toBeVisible();
  await shell.openMenu();
  await shell.choose('Mis traducciones');
  const list = new MistraduccionesModel(page);
  await list.expectLoaded();
  await expect(list.patients()).toHaveCount(1);
  await list.expand(0);
  return list;
}

test('a consultation signed in My translations and a suggestion reach the server with "Sincronizar", once; a general translation comes back once and plays', async ({
  page,
}) => {
  test.setTimeout(300_000);
  await watchPlayers(page);
  await firstRun(page, 'Español');
  const shell = new AppShell(page);

  // The consent and two testimonies; the worker signs the older one in My translations.
  await recordConsultation(page, PATIENT, 1, [3, 1]);
  let list = new MistraduccionesModel(page);
  await list.expectLoaded();
  await list.expand(0);
  await expect(list.labels(0)).toHaveText([/^TESTIMONIO 1 \(/, /^TESTIMONIO 2 \(00:0[23]\)$/, /^AUTORIZACIÓN DEL PACIENTE \(/]);
  const older = list.entry(0, 1);
  await older.signButton().click();
  await expect(older.signButton()).toHaveAccessibleName('Firmado para subir');
  await expect(older.signButton()).toHaveAttribute('aria-pressed', 'true');

  // A suggestion from the side menu.
  await shell.openMenu();
  await shell.choose('Sugerencias');
  const sugerencias = new SugerenciasModel(page);
  await sugerencias.expectLoaded();
  await sugerencias.fill(SUGGESTION);
  await sugerencias.footerButton('Enviar').click();
  await expect(sugerencias.toast('Sugerencia guardada...')).toBeVisible();

  // Stored: the consent signed as recorded and the older testimony signed by the tap, nothing uploaded.
  const seed = new SeedHarness(page);
  const recordings = async () => {
    await seed.open();
    return seed.sql('SELECT audio, tipo, firmado, upload FROM audios ORDER BY created_at');
  };
  await expect.poll(recordings).toEqual([
    { audio: expect.stringMatching(/^audio_autorizacion_\d+\.wav$/), tipo: 'paciente_autorizado', firmado: 'true', upload: 'false' },
    { audio: expect.stringMatching(/^audio_\d+\.wav$/), tipo: 'testimonio_paciente', firmado: 'true', upload: 'false' },
    { audio: expect.stringMatching(/^audio_\d+\.wav$/), tipo: 'testimonio_paciente', firmado: 'false', upload: 'false' },
  ]);
  const signed = (await recordings()).slice(0, 2).map((r) => String(r['audio']));
  const [patient] = await seed.sql('SELECT id FROM patients');

  // The first run: the suggestion, the two signed files and the patient with their fids.
  const uploads = /\/api\/save\/file$/;
  expect(await synchronise(page, uploads)).toHaveLength(2);
  let server = listed();
  expect(ours(server.sugerencias)).toEqual([
    expect.objectContaining({
      asunto: SUGGESTION.Asunto,
      nombre: SUGGESTION.Nombre,
      apellido: SUGGESTION.Apellido,
      email: SUGGESTION.Email,
      telefono: SUGGESTION.Teléfono,
      mensaje: SUGGESTION.Mensaje,
    }),
  ]);
  expect(named(server.pacientes, PATIENT)).toHaveLength(1);
  const [received] = named(server.pacientes, PATIENT);
  expect([received.local_id, received.identificador]).toEqual([String(patient['id']), 'P-0042']);
  const fids = received.envios[0].fids!;
  expect(fids).toHaveLength(2);
  expect(server.archivos.filter((f) => fids.includes(f.fid)).map((f) => f.filename)).toEqual(expect.arrayContaining(signed));
  const files = await dataFiles(page);
  for (const name of signed) {
    const onServer = server.archivos.find((f) => f.filename === name)!;
    expect(onServer.sha256).toBe(sha256(await files.read(name)));
  }
  expect((await recordings()).map((r) => r['upload'])).toEqual(['true', 'true', 'false']);

  // A second run uploads nothing new and posts the patient again, without fids; the suggestion went once.
  expect(await synchronise(page, uploads)).toEqual([]);
  server = listed();
  expect(named(server.pacientes, PATIENT)[0].envios.map((e) => e.fids)).toEqual([fids, null]);
  expect(server.archivos.filter((f) => signed.includes(f.filename))).toHaveLength(2);
  expect(ours(server.sugerencias)).toHaveLength(1);

  // A general translation attached on the server comes back with the next run, filed for the patient.
  const folder = mkdtempSync(join(tmpdir(), 'velmora-e2e-traduccion-'));
  const translation = toneWav(2.5);
  try {
    writeFileSync(join(folder, 'traduccion.wav'), translation);
    cli('attach-translation', '--patient', String(received.nid), '--file', join(folder, 'traduccion.wav'));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const announced = /\/sites\/default\/files\/traducciones\//;
  expect(await synchronise(page, announced)).toHaveLength(1);

  // My translations shows it below the consent, and it plays on the one player: the playback of
  // the signed testimony gives way to it, and the player holds the translation to its end.
  list = await openTranslations(page);
  await expect(list.labels(0)).toHaveText([/^TESTIMONIO 1 \(/, /^TESTIMONIO 2 \(/, /^AUTORIZACIÓN DEL PACIENTE \(/, 'TRADUCCIÓN GENERAL']);
  const general = list.entry(0, 3);
  await expect(general.signButton()).toHaveCount(0);
  const testimony = list.entry(0, 1);
  await testimony.playOriginal().click();
  await expect(testimony.stopOriginal()).toBeVisible();
  await expect.poll(async () => (await playerEvents(page)).map((e) => e.event)).toEqual(['playing']);
  const [{ player: testimonyPlayer }] = await playerEvents(page);
  await general.playGeneral().click();
  await expect(testimony.playOriginal()).toBeVisible();
  await expect(testimony.stopOriginal()).toHaveCount(0);
  await expect.poll(() => paused(page, testimonyPlayer)).toBe(true);
  const others = async () => (await playerEvents(page)).filter((e) => e.player !== testimonyPlayer);
  await expect.poll(others).toEqual([{ player: testimonyPlayer + 1, event: 'playing', duration: expect.closeTo(2.5, 1) }]);
  await expect.poll(async () => (await others()).map((e) => e.event)).toEqual(['playing', 'pause', 'ended']);

  await seed.open();
  const remote = await seed.sql("SELECT audio, patient_id, audio_id FROM audios_translate WHERE tipo = 'traduccion_remota'");
  expect(remote).toEqual([{ audio: expect.stringMatching(/^traduccion_[0-9a-f]{32}\.wav$/), patient_id: patient['id'], audio_id: 0 }]);
  expect(sha256(await (await dataFiles(page)).read(String(remote[0]['audio'])))).toBe(sha256(translation));

  // The third run keeps the file through its clearing and downloads nothing.
  expect(await synchronise(page, announced)).toEqual([]);
  expect(sha256(await (await dataFiles(page)).read(String(remote[0]['audio'])))).toBe(sha256(translation));
});

const UNSENT = 'Algunos datos no se pudieron enviar. Se enviarán en la próxima sincronización.';
const UPLOADS = /\/api\/save\/file$/;

/**
 * A consultation of `patient` whose consent (signed as recorded) and testimony (signed in My
 * translations) are to upload; the two file names, consent first.
 */
async function signedConsultation(page: Page, patient: PatientEntry): Promise<{ names: string[]; local: () => Promise<Record<string, unknown>[]> }> {
  await firstRun(page, 'Español');
  await recordConsultation(page, patient, 1, [2]);
  const list = new MistraduccionesModel(page);
  await list.expectLoaded();
  await list.expand(0);
  const testimony = list.entry(0, 0);
  await testimony.signButton().click();
  await expect(testimony.signButton()).toHaveAttribute('aria-pressed', 'true');
  const seed = new SeedHarness(page);
  const local = async () => {
    await seed.open();
    return seed.sql('SELECT audio, firmado, upload FROM audios ORDER BY created_at');
  };
  await expect.poll(async () => (await local()).map((r) => r['firmado'])).toEqual(['true', 'true']);
  return { names: (await local()).map((r) => String(r['audio'])), local };
}

/** The ids of the server's files named `names`, in their order; each must be held once. */
function heldIds(server: Listed, names: string[]): number[] {
  return names.map((name) => {
    const held = server.archivos.filter((f) => f.filename === name);
    expect(held, name).toHaveLength(1);
    return held[0].fid;
  });
}

test('a run whose patient post fails after its uploads, then a run that succeeds: the server holds the recordings tied to the patient', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const patient: PatientEntry = { ...PATIENT, identificador: 'P-0077' };
  const { names, local } = await signedConsultation(page, patient);

  // The first run's one patient post is cut; its uploads reach the server.
  let cut = 0;
  await page.route(/\/api\/data\/syncup/, async (route) => {
    if (route.request().method() === 'POST' && cut++ === 0) await route.abort('connectionreset');
    else await route.continue();
  });
  expect(await synchronise(page, UPLOADS, UNSENT)).toHaveLength(2);
  expect(cut).toBe(1);
  await page.unrouteAll();
  let server = listed();
  const fids = heldIds(server, names);
  expect(named(server.pacientes, patient)).toEqual([]);
  expect((await local()).map((r) => r['upload'])).toEqual(['false', 'false']);

  // The next run finds both files again and posts the patient with their ids.
  expect(await synchronise(page, UPLOADS)).toHaveLength(2);
  server = listed();
  expect(heldIds(server, names)).toEqual(fids);
  const [received] = named(server.pacientes, patient);
  expect(received.envios.map((e) => [...(e.fids ?? [])].sort())).toEqual([[...fids].sort()]);
  expect((await local()).map((r) => r['upload'])).toEqual(['true', 'true']);
  const files = await dataFiles(page);
  for (const name of names) expect(server.archivos.find((f) => f.filename === name)!.sha256).toBe(sha256(await files.read(name)));

  // Tied, they are not sent again.
  expect(await synchronise(page, UPLOADS)).toEqual([]);
});

test('an upload whose answer is lost after the server stored it: the next run is answered "exists", posts its id and sends it no more', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const patient: PatientEntry = { ...PATIENT, identificador: 'P-0078' };
  const { names, local } = await signedConsultation(page, patient);
  const [consent] = names;

  // The consent's upload reaches the server, whose answer never comes back.
  let lost = 0;
  await page.route(UPLOADS, async (route) => {
    const body = route.request().postDataBuffer();
    if (route.request().method() !== 'POST' || lost > 0 || !body?.includes(consent)) return route.continue();
    lost++;
    const answer = await route.fetch();
    expect(answer.status()).toBe(200);
    await route.abort('connectionreset');
  });
  expect(await synchronise(page, UPLOADS, UNSENT)).toHaveLength(2);
  expect(lost).toBe(1);
  await page.unrouteAll();
  let server = listed();
  const [consentFid, testimonyFid] = heldIds(server, names);
  expect(named(server.pacientes, patient)[0].envios.map((e) => e.fids)).toEqual([[testimonyFid]]);
  expect((await local()).map((r) => r['upload'])).toEqual(['false', 'true']);
  const files = await dataFiles(page);
  expect(server.archivos.find((f) => f.filename === consent)!.sha256).toBe(sha256(await files.read(consent)));

  // Found again: its id goes with the patient and it is marked.
  expect(await synchronise(page, UPLOADS)).toHaveLength(1);
  server = listed();
  expect(heldIds(server, names)).toEqual([consentFid, testimonyFid]);
  expect(named(server.pacientes, patient)[0].envios.map((e) => e.fids)).toEqual([[testimonyFid], [consentFid]]);
  expect((await local()).map((r) => r['upload'])).toEqual(['true', 'true']);

  // And not sent again.
  expect(await synchronise(page, UPLOADS)).toEqual([]);
});
