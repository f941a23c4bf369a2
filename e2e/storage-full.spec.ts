import { expect, test } from '@playwright/test';
import { AppShell, SeedHarness } from './pages/app.model';
import { TestimonioPacienteModel, type PatientEntry } from './pages/testimonio-paciente.model';
import { dataFiles, firstRun, openConsent } from './support/flows';
import { wav } from './support/wav';

const PATIENT: PatientEntry = {
  identificador: 'P-0077',
  edad: '34',
  sexo: 'Masculino',
  departamento: 'Cusco',
  provincia: 'Urubamba',
  informacion: 'Tos desde hace dos semanas',
};

/**
 * Room the origin is left while the recording runs: less than one appended piece (three seconds,
 * 96 000 bytes), so the recording's next write is refused, but enough for the database's file to
 * take the recording's row.
 */
const ROOM_BYTES = 90_000;
const FULL_MESSAGE = 'No queda espacio en el teléfono. La grabación se detuvo; lo grabado hasta ahora se conservó.';

test.describe('a recording the storage has no room for', () => {
  test('stops with its message; the part stored is listed, plays, and is sent with the consultation; nothing else is lost', async ({ page }) => {
    test.setTimeout(240_000);
    await firstRun(page, 'Español');
    const consent = await openConsent(page);
    await consent.recorder.record(1);
    await consent.footerButton('Paciente de acuerdo').click();
    const testimonio = new TestimonioPacienteModel(page);
    await testimonio.expectLoaded();
    await expect(consent.screen()).toBeHidden();
    await testimonio.fill(PATIENT);
    await testimonio.recorder.record(2);
    await expect(testimonio.recordings()).toHaveCount(1);

    await testimonio.recorder.start();
    await expect(testimonio.recorder.counter()).toHaveText('00:03');
    // Chromium's IndexedDB goes by the room it last read for up to half a minute, so the quota
    // follows the usage down to ROOM_BYTES until the store reads it again and refuses the next piece.
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    const full = testimonio.toast().filter({ hasText: FULL_MESSAGE });
    const deadline = Date.now() + 90_000;
    while (!(await full.isVisible()) && Date.now() < deadline) {
      const { usage } = await cdp.send('Storage.getUsageAndQuota', { origin });
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + ROOM_BYTES });
      await page.waitForTimeout(300);
    }
    await expect(full).toBeVisible();
    await expect(testimonio.recorder.indicator()).toHaveAttribute('aria-label', 'Sin grabar');
    await expect(testimonio.recorder.counter()).toHaveText('00:00');
    await expect(testimonio.recordings()).toHaveCount(2);
    const [cutTitle, firstTitle] = await testimonio.titles().allInnerTexts();
    const cutShown = await testimonio.durations().nth(0).innerText();
    expect(cutShown).toMatch(/^00:\d\d$/);
    expect(cutShown).not.toBe('00:00');
    await expect(testimonio.durations().nth(1)).toHaveText(/^00:0[23]$/);

    // The stored part plays to its end.
    await testimonio.playButton(0).click();
    await expect(testimonio.stopAudioButton(0)).toBeVisible();
    await expect(testimonio.playButton(0)).toBeVisible({ timeout: (Number(cutShown.slice(3)) + 10) * 1000 });

    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    await expect(full).toBeHidden({ timeout: 15_000 });
    await testimonio.footerButton('Enviar').click();
    await expect(new AppShell(page).title('Mis traducciones')).toBeVisible({ timeout: 30_000 });

    const seed = new SeedHarness(page);
    await seed.open();
    const [patient] = await seed.sql('SELECT id FROM patients');
    const audios = await seed.sql('SELECT titulo, audio, tipo, duracion, patient_id FROM audios ORDER BY created_at');
    expect(audios.map((a) => [a['tipo'], a['patient_id']])).toEqual([
      ['paciente_autorizado', patient['id']],
      ['testimonio_paciente', patient['id']],
      ['testimonio_paciente', patient['id']],
    ]);
    expect(audios.map((a) => a['titulo']).slice(1)).toEqual([firstTitle, cutTitle]);
    const cut = audios[2];
    expect(`00:${String(cut['duracion']).padStart(2, '0')}`).toBe(cutShown);

    const files = await dataFiles(page);
    for (const a of audios) {
      const file = wav(await files.read(String(a['audio'])));
      expect(file).toMatchObject({ riff: 'RIFF', wave: 'WAVE', audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, data: 'data' });
      expect(file.dataSize).toBe(file.size - 44);
      expect(file.riffSize).toBe(file.size - 8);
      expect(file.dataSize).toBeGreaterThan(0);
    }
    // The cut one holds whole samples and lasts the seconds it was stored with.
    const cutFile = wav(await files.read(String(cut['audio'])));
    expect(cutFile.dataSize % 2).toBe(0);
    expect(Math.floor(cutFile.dataSize / 32_000)).toBe(cut['duracion']);
  });
});
