import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { APP_URL, AppShell, SeedHarness } from './pages/app.model';
import { AutorizacionPacienteModel } from './pages/autorizacion-paciente.model';
import { CategoriaInternaModel } from './pages/categoria-interna.model';
import { CategoriasModel } from './pages/categorias.model';
import { SubcategoriaInternaModel } from './pages/subcategoria-interna.model';
import { SubcategoriasModel } from './pages/subcategorias.model';
import { TestimonioPacienteModel } from './pages/testimonio-paciente.model';
import { firstRun } from './support/flows';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

interface Listed {
  pacientes: { nid: number; local_id: string; identificador: string; envios: { fids: number[] | null }[]; traduccion: string | null }[];
  archivos: { fid: number; filename: string; sha256: string }[];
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

type Recordings = { names(): Promise<string[]>; base64(name: string): Promise<string> };

/** A file of the data directory, read through the harness page (the app is left). */
async function dataFile(page: Page, name: string): Promise<Buffer> {
  await page.goto(new URL('harness/recordings.html', APP_URL()).href);
  await expect(page.locator('body[data-ready="true"]')).toBeAttached();
  return Buffer.from(await page.evaluate((n) => (window as unknown as { recordings: Recordings }).recordings.base64(n), name), 'base64');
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

/** One "Sincronizar" run from the app's start, to its end on the categories; the requests it made to `watched`. */
async function synchronise(page: Page, watched: RegExp): Promise<string[]> {
  await new AppShell(page).open();
  const sub = await toSubcategorias(page);
  const seen: string[] = [];
  const watch = (req: { url(): string }) => void (watched.test(req.url()) && seen.push(req.url()));
  page.on('request', watch);
  await sub.syncSwitch().click();
  await expect(new AppShell(page).title('Categorías')).toBeVisible({ timeout: 60_000 });
  await expect(page.locator('ion-loading')).toHaveCount(0, { timeout: 10_000 });
  page.off('request', watch);
  return seen;
}

test('a consultation with a signed testimony reaches the server byte for byte, once; a general translation comes back once', async ({ page }) => {
  test.setTimeout(300_000);
  await firstRun(page, 'Español');

  // The consent and two testimonies, the older of which the worker signs.
  await toSubcategorias(page).then((sub) => sub.open('Dolor'));
  const preguntas = new SubcategoriaInternaModel(page);
  await preguntas.expectLoaded('Dolor');
  await preguntas.footerButton('Grabar Audio').click();
  const consent = new AutorizacionPacienteModel(page);
  await consent.expectLoaded();
  await consent.recorder.record(1);
  await consent.footerButton('Paciente de acuerdo').click();
  const testimonio = new TestimonioPacienteModel(page);
  await testimonio.expectLoaded();
  await testimonio.fill({
    identificador: 'P-0042',
    edad: '57',
    sexo: 'Femenino',
    departamento: 'Cusco',
    provincia: 'Urubamba',
    informacion: 'Dolor abdominal desde hace tres días',
  });
  await testimonio.recorder.record(1);
  await testimonio.recorder.record(1);
  await testimonio.footerButton('Enviar').click();
  await expect(new AppShell(page).title('Mis traducciones')).toBeVisible();
  const seed = new SeedHarness(page);
  await seed.open();
  await seed.sql(
    "UPDATE audios SET firmado = 'true' WHERE id = (SELECT id FROM audios WHERE tipo = 'testimonio_paciente' ORDER BY created_at LIMIT 1)",
  );
  const [patient] = await seed.sql('SELECT id FROM patients');
  const signed = (await seed.sql("SELECT audio FROM audios WHERE firmado = 'true' ORDER BY created_at")).map((r) => String(r['audio']));
  expect(signed).toEqual([expect.stringMatching(/^audio_autorizacion_\d+\.wav$/), expect.stringMatching(/^audio_\d+\.wav$/)]);

  const uploads = /\/api\/save\/file$/;
  expect(await synchronise(page, uploads)).toHaveLength(2);
  let server = listed();
  expect(server.pacientes).toHaveLength(1);
  const [received] = server.pacientes;
  expect([received.local_id, received.identificador]).toEqual([String(patient['id']), 'P-0042']);
  const fids = received.envios[0].fids!;
  expect(server.archivos.filter((f) => fids.includes(f.fid)).map((f) => f.filename)).toEqual(expect.arrayContaining(signed));
  expect(fids).toHaveLength(2);
  for (const name of signed) {
    const onServer = server.archivos.find((f) => f.filename === name)!;
    const local = await dataFile(page, name);
    expect(onServer.sha256).toBe(sha256(local));
  }
  await seed.open();
  expect((await seed.sql('SELECT upload FROM audios ORDER BY created_at')).map((r) => r['upload'])).toEqual(['true', 'true', 'false']);

  // A second run uploads nothing new and posts the patient again, without fids.
  expect(await synchronise(page, uploads)).toEqual([]);
  server = listed();
  expect(server.pacientes[0].envios.map((e) => e.fids)).toEqual([fids, null]);

  // A general translation attached on the server comes back once and is filed for the patient.
  const folder = mkdtempSync(join(tmpdir(), 'velmora-e2e-traduccion-'));
  const translation = Buffer.concat([Buffer.from('ID3'), randomBytes(4000)]);
  try {
    writeFileSync(join(folder, 'traduccion.mp3'), translation);
    cli('attach-translation', '--patient', String(received.nid), '--file', join(folder, 'traduccion.mp3'));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const announced = /\/sites\/default\/files\/traducciones\//;
  expect(await synchronise(page, announced)).toHaveLength(1);
  await seed.open();
  const remote = await seed.sql("SELECT audio, patient_id, audio_id FROM audios_translate WHERE tipo = 'traduccion_remota'");
  expect(remote).toEqual([{ audio: expect.any(String), patient_id: patient['id'], audio_id: 0 }]);
  expect(sha256(await dataFile(page, String(remote[0]['audio'])))).toBe(sha256(translation));

  // The next run keeps the file through its clearing and downloads nothing.
  expect(await synchronise(page, announced)).toEqual([]);
  expect(sha256(await dataFile(page, String(remote[0]['audio'])))).toBe(sha256(translation));
});
