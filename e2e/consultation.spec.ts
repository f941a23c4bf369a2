/*
 * Plays a consultation through the real screens and then checks what it left behind in the
 * database and on disk. firstRun gets the app past its first start, openConsent reaches the
 * consent screen, and agreeing there leads to the testimony screen, whose send button finishes the
 * consultation. Titles read from the screen are kept, because the stored rows and file names are
 * later compared with them. SeedHarness uses the same page as the app, so it is opened only once
 * the steps on the screens are over. Recording runs in real time, hence the long timeouts.
 */
import { expect, test } from '@playwright/test';
import { APP_URL, AppShell, SeedHarness } from './pages/app.model';
import { TestimonioPacienteModel, type PatientEntry } from './pages/testimonio-paciente.model';
import { dataFiles, firstRun, openConsent } from './support/flows';
import { wav } from './support/wav';

/**
 * When the variable is unset or empty every screenshot is skipped; no assertion depends on them.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;

/**
 * What is typed is not stored literally: the stored row has sexo in lower case, the province under
 * lugar, and no column for the departamento.
 */
const PATIENT: PatientEntry = {
  identificador: 'P-0042',
  edad: '57',
  sexo: 'Femenino',
  departamento: 'Cusco',
  provincia: 'Urubamba',
  informacion: 'Dolor abdominal desde hace tres días',
};

test.describe('a consultation', () => {
  test('consent, patient data and testimonies recorded, one played and one deleted, then sent: stored tied together with valid WAV files', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await firstRun(page, 'Español');
    const consent = await openConsent(page);

    await expect(consent.help()).toHaveText('El paciente autoriza la grabación de su consulta, la cual sera tratada de la siguiente forma:');
    await expect(consent.questions().locator('ion-label')).toHaveText(['Pregunta de autorización en quechua']);
    await expect(consent.recorder.label()).toHaveText('GRABAR AUDIO');
    await expect(consent.recorder.counter()).toHaveText('00:00');
    // Agreeing stays locked until a consent recording exists; it is checked again during the
    // recording and after it.
    await expect(consent.footerButton('Paciente de acuerdo')).toBeDisabled();
    if (shots) await page.screenshot({ path: `${shots}/autorizacion.png` });

    // The question plays (the audio pack's file) until stopped.
    await consent.playButton().click();
    await expect(consent.stopAudioButton()).toBeVisible();
    await consent.stopAudioButton().click();
    await expect(consent.playButton()).toBeVisible();

    await consent.recorder.start();
    // While the recorder runs, neither the question can be played nor the consent agreed to, so a
    // half-finished recording cannot be carried forward.
    await expect(consent.playButton()).toBeDisabled();
    await expect(consent.footerButton('Paciente de acuerdo')).toBeDisabled();
    // The assertion polls, so it returns as soon as the counter shows two seconds; that is what
    // gives the recording its length before the stop.
    await expect(consent.recorder.counter()).toHaveText('00:02', { timeout: 6_000 });
    if (shots) await page.screenshot({ path: `${shots}/autorizacion-grabando.png` });
    await consent.recorder.stop();
    await expect(consent.footerButton('Paciente de acuerdo')).toBeEnabled();
    await consent.footerButton('Paciente de acuerdo').click();

    const testimonio = new TestimonioPacienteModel(page);
    await testimonio.expectLoaded();
    // The push has ended once the consent screen is hidden under it.
    await expect(consent.screen()).toBeHidden();
    await expect(testimonio.footerButton('Enviar')).toBeDisabled();
    if (shots) await page.screenshot({ path: `${shots}/testimonio.png` });

    // Without a province the send is refused with its own message, once the rest is filled.
    await testimonio.field('Identificador paciente').fill(PATIENT.identificador);
    await testimonio.field('Edad').fill(PATIENT.edad);
    await testimonio.choose('Sexo', PATIENT.sexo);
    await testimonio.choose('Departamento', PATIENT.departamento);
    // The provinces depend on the department chosen just before: Cusco has 13, and Acomayo comes
    // first.
    const provincias = await testimonio.optionsOf('Provincia');
    expect(provincias).toHaveLength(13);
    expect(provincias[0]).toBe('Acomayo');
    await testimonio.field('Información relevante').fill(PATIENT.informacion);

    // This two-second recording is made before the refused send and must survive it: it is the
    // older of the two counted below.
    await testimonio.recorder.record(2);
    await testimonio.footerButton('Enviar').click();
    await expect(testimonio.toast().filter({ hasText: 'El campo provincia es obligatorio' })).toBeVisible();
    await testimonio.choose('Provincia', PATIENT.provincia);

    await testimonio.recorder.start();
    await expect(testimonio.playButton(0)).toBeDisabled();
    await expect(testimonio.recorder.counter()).toHaveText('00:03', { timeout: 7_000 });
    if (shots) await page.screenshot({ path: `${shots}/testimonio-grabando.png` });
    await testimonio.recorder.stop();
    await expect(testimonio.recordings()).toHaveCount(2);
    // The list shows the newest first. Stopping comes a moment after the counter was read, so the
    // three-second recording may show 00:03 or 00:04, and the two-second one 00:02 or 00:03.
    await expect(testimonio.durations()).toHaveText([/^00:0[34]$/, /^00:0[23]$/]);
    // Titles are numeric and grow with time, which confirms the order on screen. Both strings are
    // needed later, for the titulo column and the name of the deleted file.
    const [newer, older] = await testimonio.titles().allInnerTexts();
    expect(Number(newer)).toBeGreaterThan(Number(older));

    // The older (two seconds) plays and ends by itself.
    await testimonio.playButton(1).click();
    await expect(testimonio.stopAudioButton(1)).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/testimonio-reproduciendo.png` });
    await expect(testimonio.playButton(1)).toBeVisible({ timeout: 6_000 });

    // The newer is deleted; another is recorded.
    await testimonio.deleteButton(0).click();
    // Given an array, toHaveText checks the number of elements too, so this proves that the older
    // recording alone is left.
    await expect(testimonio.titles()).toHaveText([older]);
    await testimonio.recorder.record(1);
    await expect(testimonio.recordings()).toHaveCount(2);
    const [third] = await testimonio.titles().allInnerTexts();
    // The title of a deleted recording must not be used again; otherwise the later check that its
    // file is gone would hit the new recording's file.
    expect(third).not.toBe(newer);

    await testimonio.footerButton('Enviar').click();
    await expect(new AppShell(page).title('Mis traducciones')).toBeVisible();

    const seed = new SeedHarness(page);
    await seed.open();
    const patients = await seed.sql('SELECT * FROM patients');
    // Comparing the whole array also proves there is exactly one patient: the send refused for
    // lack of a province left no row behind.
    expect(patients).toEqual([
      {
        id: expect.any(Number),
        nombre: 'P-0042',
        edad: '57',
        sexo: 'femenino',
        lugar: 'Urubamba',
        informacion: 'Dolor abdominal desde hace tres días',
        created_at: expect.any(Number),
      },
    ]);
    const id = patients[0]['id'];
    // Ordered by creation, the consent comes first and the testimonies follow oldest first, the
    // reverse of the screen's order.
    const audios = await seed.sql('SELECT titulo, audio, tipo, firmado, upload, patient_id FROM audios ORDER BY created_at');
    expect(audios.map((a) => [a['tipo'], a['patient_id'], a['firmado'], a['upload']])).toEqual([
      ['paciente_autorizado', id, 'true', 'false'],
      ['testimonio_paciente', id, 'false', 'false'],
      ['testimonio_paciente', id, 'false', 'false'],
    ]);
    // The slice drops the consent row, leaving the surviving testimony and the one recorded after
    // the deletion.
    expect(audios.map((a) => a['titulo']).slice(1)).toEqual([older, third]);
    expect(String(audios[0]['audio'])).toMatch(/^audio_autorizacion_\d+\.wav$/);
    // A consent is stored with a type ending in _pendiente until the consultation is sent; none
    // may keep that ending afterwards.
    expect(await seed.sql("SELECT id FROM audios WHERE tipo LIKE '%_pendiente'")).toEqual([]);

    const files = await dataFiles(page);
    expect(files.names).not.toContain(`audio_${newer}.wav`);
    for (const name of audios.map((a) => String(a['audio']))) {
      expect(files.names).toContain(name);
      const file = wav(await files.read(name));
      // 16,000 mono samples a second of two bytes each make 32,000 bytes a second, the divisor
      // used below.
      expect(file).toMatchObject({ riff: 'RIFF', wave: 'WAVE', audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, data: 'data' });
      // The header takes 44 bytes and the samples fill the rest: one second of sound is 32,000
      // bytes of data in a file of 32,044. A size left unset or stale in the header fails here.
      expect(file.dataSize).toBe(file.size - 44);
      expect(file.dataSize / 32000).toBeGreaterThan(0.5);
      // A well-formed file of pure silence would pass the checks above, so more than a tenth of
      // the samples must be non-zero: over 1,600 in one second.
      expect(file.samples.filter((s) => s !== 0).length).toBeGreaterThan(file.samples.length / 10);
    }
  });

  test('going back from the testimony screen and on again keeps the consent: the consultation is stored with it', async ({ page }) => {
    test.setTimeout(180_000);
    await firstRun(page, 'Español');
    // Without the stored paths the question is the audio shipped with the app.
    await new AppShell(page).setKeyValue('audios_aceptacion', '[]');
    // Asking for the shipped file directly tells a missing asset apart from a player that fails.
    const shipped = await page.request.get(new URL('assets/audios/aceptacion_quechua.mp3', APP_URL()).href);
    expect(shipped.status()).toBe(200);
    const consent = await openConsent(page);
    await consent.playButton().click();
    // The stop button must still be there after 2.5 seconds, so playback that breaks off soon
    // after starting is caught.
    await page.waitForTimeout(2_500);
    await expect(consent.stopAudioButton()).toBeVisible();
    await consent.stopAudioButton().click();

    await consent.recorder.record(1);
    await consent.footerButton('Paciente de acuerdo').click();
    const testimonio = new TestimonioPacienteModel(page);
    await testimonio.expectLoaded();
    await testimonio.backButton().click();
    await expect(consent.title()).toBeVisible();
    // Going back removes the testimony screen from the document, whereas going forward merely
    // hides the consent screen beneath it.
    await expect(testimonio.screen()).toHaveCount(0);
    // No second recording is made: the button is enabled because the first consent is still held.
    await expect(consent.footerButton('Paciente de acuerdo')).toBeEnabled();
    await consent.footerButton('Paciente de acuerdo').click();

    await testimonio.expectLoaded();
    await testimonio.fill(PATIENT);
    await testimonio.recorder.record(1);
    await testimonio.footerButton('Enviar').click();
    await expect(new AppShell(page).title('Mis traducciones')).toBeVisible();

    const seed = new SeedHarness(page);
    await seed.open();
    const [patient] = await seed.sql('SELECT id FROM patients');
    // Exactly two rows are expected, so agreeing twice must not store the consent twice.
    expect((await seed.sql('SELECT tipo, patient_id FROM audios ORDER BY created_at')).map((a) => [a['tipo'], a['patient_id']])).toEqual([
      ['paciente_autorizado', patient['id']],
      ['testimonio_paciente', patient['id']],
    ]);
  });
});

test.describe('a microphone the worker refused', () => {
  test('the consent screen says how to allow it and stores nothing; once allowed, the consent records', async ({ page }) => {
    test.setTimeout(120_000);
    await firstRun(page, 'Español');
    // What the WebView answers once the worker has refused the permission (Chromium's own error).
    await page.evaluate(() => {
      // The browser's method needs mediaDevices as its receiver; called unbound it would throw an
      // illegal invocation error.
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      // The flag lives on window so that a later evaluate call can switch it. Flag and replacement
      // both last until the document is loaded again.
      const w = window as unknown as { refuseMicrophone: boolean };
      w.refuseMicrophone = true;
      navigator.mediaDevices.getUserMedia = (constraints) =>
        w.refuseMicrophone ? Promise.reject(new DOMException('Permission denied', 'NotAllowedError')) : real(constraints);
    });
    const consent = await openConsent(page);
    await consent.recorder.startButton().click();
    await expect(page.locator('ion-toast')).toContainText('Velmora necesita permiso para usar el micrófono. Actívelo en los ajustes del teléfono.');
    await expect(consent.recorder.startButton()).toBeEnabled();
    await expect(consent.recorder.stopButton()).toBeHidden();
    if (shots) {
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${shots}/microfono-rechazado.png` });
    }

    // From here on the replacement passes the constraints to the real method, so the same screen
    // can record without a reload.
    await page.evaluate(() => ((window as unknown as { refuseMicrophone: boolean }).refuseMicrophone = false));
    await consent.recorder.record(1);
    await expect(consent.footerButton('Paciente de acuerdo')).toBeEnabled();
    const seed = new SeedHarness(page);
    await seed.open();
    // A single row shows that the refused attempt stored nothing. Its type is still the pending
    // one, as the consent was recorded but never agreed to or sent.
    expect((await seed.sql('SELECT tipo FROM audios')).map((a) => a['tipo'])).toEqual(['paciente_autorizado_pendiente']);
    expect((await dataFiles(page)).names.filter((n) => n.startsWith('audio_'))).toHaveLength(1);
  });
});
