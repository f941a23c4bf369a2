/*
 * Runs the app through a consultation that ends before it is sent, then starts it again on the
 * same browser context and checks both answers to the offer that appears. The first test
 * continues: it compares the restored form and recordings with what was entered, sends them, and
 * follows the result into the database rows and the bytes of the cut recording. The second
 * discards, and looks for leftovers in the rows, the files and the draft, then restarts once more.
 * Both need the draft to be stored before the app is ended, so each polls for it first.
 */
import { expect, test } from '@playwright/test';
import { AppShell, SeedHarness } from './pages/app.model';
import { TestimonioPacienteModel } from './pages/testimonio-paciente.model';
import { dataFiles, endAndReopen, firstRun, openConsent } from './support/flows';
import { wav } from './support/wav';

/**
 * Screenshots are taken only when this variable is set; the assertions run the same either way.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;

test.describe('a consultation the app ended half way', () => {
  test('offered again at start-up: Continuar shows the form as typed and both testimonies, the cut one with its seconds; Enviar stores them all with a valid WAV of the length stored', async ({
    page,
    context,
  }) => {
    // The recordings run in real time and the offer alone may take up to 60 seconds, so the test
    // sets its own limit.
    test.setTimeout(240_000);
    await firstRun(page, 'Español');
    const consent = await openConsent(page);
    await consent.recorder.record(2);
    await consent.footerButton('Paciente de acuerdo').click();
    let testimonio = new TestimonioPacienteModel(page);
    await testimonio.expectLoaded();
    await expect(consent.screen()).toBeHidden();

    // Part of the form: everything but the relevant information.
    await testimonio.field('Identificador paciente').fill('P-0077');
    await testimonio.field('Edad').fill('34');
    await testimonio.choose('Sexo', 'Femenino');
    await testimonio.choose('Departamento', 'Cusco');
    await testimonio.choose('Provincia', 'Urubamba');
    await testimonio.recorder.record(2);
    await expect(testimonio.recordings()).toHaveCount(1);
    // Kept to recognise this testimony after the restart, and again in its database row.
    const [first] = await testimonio.titles().allInnerTexts();

    const shell = new AppShell(page);
    // Polled because the draft may be stored a little after the last input. Until a draft exists,
    // the 'null' fallback parses to null, which fails the comparison and is retried instead of
    // throwing.
    await expect
      .poll(async () => JSON.parse((await shell.keyValue('consulta_borrador')) ?? 'null'))
      .toEqual({ identificador: 'P-0077', edad: '34', sexo: 'femenino', lugar: 'Cusco', provincia: 'Urubamba', informacion_relevante: '' });

    // A second testimony under way when the app ends.
    await testimonio.recorder.start();
    // Five counted seconds make sure there is sound to recover. The recording is deliberately not
    // stopped before the app ends.
    await expect(testimonio.recorder.counter()).toHaveText('00:05', { timeout: 10_000 });
    const reopened = await endAndReopen(context);

    const offer = new AppShell(reopened).alertShowing('Hay una consulta sin terminar. ¿Desea continuarla?');
    await expect(offer.root).toBeVisible({ timeout: 60_000 });
    await expect(offer.header()).toHaveText('Consulta sin terminar');
    await expect(offer.buttons()).toHaveText(['Descartar', 'Continuar']);
    if (shots) {
      // Past the overlay's and the push's animations.
      await reopened.waitForTimeout(600);
      await reopened.screenshot({ path: `${shots}/consulta-sin-terminar.png` });
    }
    await offer.tap('Continuar');

    // The earlier model is bound to the page that was ended, so a new one is built on the reopened
    // page.
    testimonio = new TestimonioPacienteModel(reopened);
    await testimonio.expectLoaded();
    await expect(testimonio.field('Identificador paciente')).toHaveValue('P-0077');
    await expect(testimonio.field('Edad')).toHaveValue('34');
    await expect(testimonio.chosen('Sexo')).toHaveText('Femenino');
    await expect(testimonio.chosen('Departamento')).toHaveText('Cusco');
    await expect(testimonio.chosen('Provincia')).toHaveText('Urubamba');
    await expect(testimonio.field('Información relevante')).toHaveValue('');
    await expect(testimonio.recordings()).toHaveCount(2);
    // The list shows the newest first, so the cut testimony comes before the finished one. Titles
    // are compared as numbers below, the later recording having the greater.
    const [cut, older] = await testimonio.titles().allInnerTexts();
    expect(older).toBe(first);
    expect(Number(cut)).toBeGreaterThan(Number(first));
    // The cut one holds what was written before the end: a few seconds, never more than were recorded.
    await expect(testimonio.durations()).toHaveText([/^00:0[2-5]$/, /^00:0[23]$/]);
    const [cutShown] = await testimonio.durations().allInnerTexts();
    if (shots) {
      // Past the overlay's and the push's animations.
      await reopened.waitForTimeout(600);
      await reopened.screenshot({ path: `${shots}/consulta-continuada.png` });
    }

    await testimonio.field('Información relevante').fill('Tos seca desde hace una semana');
    await testimonio.footerButton('Enviar').click();
    await expect(new AppShell(reopened).title('Mis traducciones')).toBeVisible();
    expect(await new AppShell(reopened).keyValue('consulta_borrador')).toBeNull();

    const seed = new SeedHarness(reopened);
    await seed.open();
    const patients = await seed.sql('SELECT id, nombre, edad, sexo, lugar, informacion FROM patients');
    // The draft keeps department and province apart, but the row's lugar holds the province:
    // Urubamba, not Cusco.
    expect(patients).toEqual([
      { id: expect.any(Number), nombre: 'P-0077', edad: '34', sexo: 'femenino', lugar: 'Urubamba', informacion: 'Tos seca desde hace una semana' },
    ]);
    const id = patients[0]['id'];
    // Ascending creation order puts the consent first and the cut testimony last, which is why
    // audios[2] is the cut one.
    const audios = await seed.sql('SELECT titulo, audio, duracion, tipo, patient_id FROM audios ORDER BY created_at');
    expect(audios.map((a) => [a['tipo'], a['patient_id'], a['titulo']])).toEqual([
      ['paciente_autorizado', id, expect.anything()],
      ['testimonio_paciente', id, first],
      ['testimonio_paciente', id, cut],
    ]);
    const cutRow = audios[2];
    // The single padded zero is enough because the shown duration was already held to 2 to 5
    // seconds: a duracion of 4 gives 00:04.
    expect(cutShown).toBe(`00:0${cutRow['duracion']}`);
    expect(await seed.sql("SELECT id FROM audios WHERE tipo LIKE '%_pendiente'")).toEqual([]);

    const files = await dataFiles(reopened);
    for (const name of audios.map((a) => String(a['audio']))) expect(files.names).toContain(name);
    const file = wav(await files.read(String(cutRow['audio'])));
    // One channel of 16-bit samples at 16000 a second takes 16000 × 2 = 32000 bytes a second.
    expect(file).toMatchObject({
      riff: 'RIFF',
      wave: 'WAVE',
      audioFormat: 1,
      channels: 1,
      sampleRate: 16000,
      byteRate: 32000,
      bitsPerSample: 16,
      data: 'data',
    });
    // The header takes 44 bytes and the RIFF size leaves out its own first 8, so both sizes must
    // match the file as it ended up, although the recording was cut.
    expect(file.dataSize).toBe(file.size - 44);
    expect(file.riffSize).toBe(file.size - 8);
    // Whole seconds, rounded down: 150000 data bytes are 4.69 seconds, stored as 4.
    expect(Math.floor(file.dataSize / 32000)).toBe(cutRow['duracion']);
    // A file of the right length could still be silent, so over one percent of the samples must
    // exceed 1000 on the 16-bit scale, which reaches 32767.
    const loud = file.samples.filter((s) => Math.abs(s) > 1000).length;
    expect(loud).toBeGreaterThan(file.samples.length / 100);
  });

  test('Descartar then Borrar removes its recordings, rows and files, and its draft; Grabar Audio then opens a consent screen holding nothing', async ({
    page,
    context,
  }) => {
    test.setTimeout(180_000);
    await firstRun(page, 'Español');
    const consent = await openConsent(page);
    await consent.recorder.record(1);
    await consent.footerButton('Paciente de acuerdo').click();
    const testimonio = new TestimonioPacienteModel(page);
    await testimonio.expectLoaded();
    await testimonio.field('Identificador paciente').fill('P-0078');
    await testimonio.recorder.record(1);
    await expect(testimonio.recordings()).toHaveCount(1);
    // Without a stored draft here, the later wait for it to become null would pass without
    // anything having been erased.
    await expect.poll(() => new AppShell(page).keyValue('consulta_borrador')).not.toBeNull();

    let reopened = await endAndReopen(context);
    let shell = new AppShell(reopened);
    const offer = shell.alertShowing('Hay una consulta sin terminar. ¿Desea continuarla?');
    await expect(offer.root).toBeVisible({ timeout: 60_000 });
    await offer.tap('Descartar');
    const question = shell.alertShowing('¿Desea borrar las grabaciones de la consulta sin terminar?');
    await expect(question.buttons()).toHaveText(['Cancelar', 'Borrar']);
    await question.tap('Borrar');
    // The erasing goes on after the question has gone; the draft is the last of it.
    await expect.poll(() => shell.keyValue('consulta_borrador')).toBeNull();
    await expect(shell.title('Categorías')).toBeVisible();

    const seed = new SeedHarness(reopened);
    await seed.open();
    // No filter on tipo, so the consent recording must be gone as well as the testimony.
    expect(await seed.sql('SELECT tipo FROM audios')).toEqual([]);
    expect((await dataFiles(reopened)).names.filter((n) => n.startsWith('audio_'))).toEqual([]);

    // A second restart shows that the discarded consultation is not offered again.
    reopened = await endAndReopen(context);
    shell = new AppShell(reopened);
    const clean = await openConsent(reopened);
    await clean.expectNoConsent();
    await expect(shell.alert()).toHaveCount(0);
    expect(await shell.keyValue('consulta_borrador')).toBeNull();
  });
});
