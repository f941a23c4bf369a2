/*
 * Two browser tests record a spoken translation of a patient's testimony and follow it from the
 * screens down to the database row and the WAV file. One saves the translation and plays it; the
 * other leaves the screen mid-recording and checks the pending row, then its removal. Both first
 * install the media probe, because it has to be in place before the app's page loads, and then
 * build the same consultation through the screens. The probe keeps its findings on the page's
 * `window`, so they are read while that document is still open, before the seed harness is opened
 * to query the store.
 */
import { expect, test, type Page } from '@playwright/test';
import { AppShell, SeedHarness } from './pages/app.model';
import { AutorizacionPacienteModel } from './pages/autorizacion-paciente.model';
import { MistraduccionesInternaModel } from './pages/mistraducciones-interna.model';
import { MistraduccionesModel } from './pages/mistraducciones.model';
import type { PatientEntry } from './pages/testimonio-paciente.model';
import { dataFiles, firstRun, recordConsultation } from './support/flows';
import { wav } from './support/wav';

/**
 * Without this variable the screenshots are skipped and the tests check the same things.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;

/**
 * Shared by both tests: it fills the consultation form, and its identificador is what the
 * translation screen is expected to show.
 */
const PATIENT: PatientEntry = {
  identificador: 'P-0077',
  edad: '43',
  sexo: 'Masculino',
  departamento: 'Cusco',
  provincia: 'Urubamba',
  informacion: 'Tos persistente desde hace dos semanas',
};

/**
 * Keeps every microphone stream the app opens, and follows every audio element it plays (how far
 * it got, whether it failed while it had a source), so a test can ask whether a microphone track
 * is still live and whether a playback really ran. A released player loses its `played` ranges,
 * hence the events.
 */
async function watchMedia(page: Page): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so the app can only
  // reach the wrapped functions. It also means each full page load starts again with no streams
  // and zeroed playback figures.
  await page.addInitScript(() => {
    const w = window as unknown as { micStreams: MediaStream[]; playback: { furthest: number; failures: number } };
    w.micStreams = [];
    w.playback = { furthest: 0, failures: 0 };
    // Bound to its owner because the browser's method throws when called detached, and saved
    // before the replacement below, which would otherwise call itself.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.micStreams.push(stream);
      return stream;
    };
    // An element may be played many times; remembering it keeps the listeners to one set, so one
    // error is counted once. The weak set does not keep discarded elements alive.
    const followed = new WeakSet<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!followed.has(this)) {
        followed.add(this);
        // The maximum survives a replay or a released player, whose `currentTime` goes back to 0.
        this.addEventListener('timeupdate', () => (w.playback.furthest = Math.max(w.playback.furthest, this.currentTime)));
        this.addEventListener('error', () => {
          // An error raised once the source has been taken away belongs to releasing the player,
          // not to a failed playback.
          if (this.getAttribute('src')) w.playback.failures++;
        });
      }
      // The browser's own promise is handed back, so the app sees a refused playback as it would
      // without the probe.
      return play.call(this);
    };
  });
}

/** How many microphone tracks opened by the app are still live. */
function liveMicTracks(page: Page): Promise<number> {
  // Stopped streams stay in the list; it is the `live` state that drops a track from the count,
  // since a stopped track becomes `ended`.
  return page.evaluate(
    () =>
      (window as unknown as { micStreams: MediaStream[] }).micStreams.flatMap((s) => s.getAudioTracks()).filter((t) => t.readyState === 'live')
        .length,
  );
}

/** The furthest any audio element played by the app got, in seconds, and how many failed. */
function played(page: Page): Promise<{ furthest: number; failures: number }> {
  // The result is a copy made at the time of the call; later playback does not change it.
  return page.evaluate(() => (window as unknown as { playback: { furthest: number; failures: number } }).playback);
}

/**
 * Checks a stored recording by its bytes: present under `name`, 16 kHz mono 16-bit PCM, strictly
 * longer than `minSeconds`, and not silent.
 */
async function expectValidWav(page: Page, name: string, minSeconds: number): Promise<void> {
  const files = await dataFiles(page);
  expect(files.names).toContain(name);
  const file = wav(await files.read(name));
  expect(file).toMatchObject({ riff: 'RIFF', wave: 'WAVE', audioFormat: 1, channels: 1, sampleRate: 16000, bitsPerSample: 16, data: 'data' });
  // The header takes 44 bytes and everything after it must be samples, so a size field not brought
  // up to date when the recording ended fails here.
  expect(file.dataSize).toBe(file.size - 44);
  // 16000 samples of 2 bytes make 32000 bytes a second: a minimum of 2.5 needs more than 80000
  // bytes of samples.
  expect(file.dataSize / 32000).toBeGreaterThan(minSeconds);
  // More than a tenth of the samples must differ from zero; a file with no samples gives 0 and
  // fails too.
  expect(file.sound).toBeGreaterThan(0.1);
}

/** A consultation with one testimony, recorded through the screens; ends on My translations with the patient expanded. */
async function consultationListed(page: Page): Promise<MistraduccionesModel> {
  await firstRun(page, 'Español');
  await recordConsultation(page, PATIENT, 1, [2]);
  const list = new MistraduccionesModel(page);
  await list.expectLoaded();
  await expect(list.patients()).toHaveCount(1);
  await list.expand(0);
  // The testimony comes first and the consent second, which is why entry (0, 0) is the testimony
  // from here on. Each length may read one second more than asked, as recording runs in real time.
  await expect(list.labels(0)).toHaveText([/^TESTIMONIO 1 \(00:0[23]\)$/, /^AUTORIZACIÓN DEL PACIENTE \(00:0[12]\)$/]);
  await expect(list.entry(0, 0).translation()).toHaveAccessibleName('No traducido');
  return list;
}

/** "No traducido" on the testimony: the translation screen, its check ended. */
async function openTranslation(page: Page, list: MistraduccionesModel): Promise<MistraduccionesInternaModel> {
  // This opens the screen only while the testimony is untranslated; once it reads "Traducido", the
  // same control plays the translation.
  await list.entry(0, 0).translation().click();
  const screen = new MistraduccionesInternaModel(page);
  await screen.expectLoaded(PATIENT.identificador);
  await expect(list.screen()).toBeHidden();
  return screen;
}

test.describe('Translation recording', () => {
  test('a translation recorded with the microphone and saved is the testimony\'s "traduccion_audio" with a valid WAV, shown as "Traducido" and played', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await watchMedia(page);
    const list = await consultationListed(page);
    const screen = await openTranslation(page, list);

    await expect(screen.backButton()).toBeVisible();
    await expect(screen.heading()).toHaveText('Grabar traducción - Español');
    await expect(screen.recorder.counter()).toHaveText('00:00');
    await expect(screen.recorder.indicator()).toHaveAttribute('aria-label', 'Sin grabar');
    await expect(screen.recorder.startButton()).toBeEnabled();
    await expect(screen.translations()).toHaveCount(0);
    await expect(screen.alreadyTranslated()).toHaveCount(0);
    await expect(screen.footerButton('Guardar')).toBeDisabled();
    await expect(screen.footerButton('Cancelar')).toBeEnabled();
    if (shots) await page.screenshot({ path: `${shots}/traduccion.png` });

    await screen.recorder.startButton().click();
    await expect(screen.heading()).toHaveText('Grabando traducción...');
    await expect(screen.recorder.indicator()).toHaveAttribute('aria-label', 'Grabando');
    await expect(screen.playTestimonyButton()).toBeDisabled();
    await expect(screen.footerButton('Guardar')).toBeDisabled();
    await expect(screen.recorder.counter()).toHaveText('00:02', { timeout: 7_000 });
    // Exactly one: a track left on by the consent or the testimony in this document would make it
    // two.
    expect(await liveMicTracks(page)).toBe(1);
    if (shots) await page.screenshot({ path: `${shots}/traduccion-grabando.png` });
    // Stopping only after 00:03 is what allows the 00:03 or 00:04 expected below and the minimum
    // of 3 in the stored row.
    await expect(screen.recorder.counter()).toHaveText('00:03', { timeout: 5_000 });
    await screen.recorder.stopButton().click();

    await expect(screen.heading()).toHaveText('Grabar traducción - Español');
    await expect(screen.recorder.counter()).toHaveText('00:00');
    await expect(screen.recorder.indicator()).toHaveAttribute('aria-label', 'Sin grabar');
    await expect(screen.translations()).toHaveCount(1);
    await expect(screen.durations()).toHaveText([/^00:0[34]$/]);
    await expect(screen.titles()).toHaveText([/^\d{13}$/]);
    // Read now because the screen is gone after saving; the stored title and file name are
    // compared with it.
    const titulo = await screen.titles().first().innerText();
    await expect(screen.footerButton('Guardar')).toBeEnabled();
    // Polled, as the track may end a moment after the screen has returned to rest.
    await expect.poll(() => liveMicTracks(page)).toBe(0);
    if (shots) await page.screenshot({ path: `${shots}/traduccion-grabada.png` });

    await screen.footerButton('Guardar').click();
    const again = new MistraduccionesModel(page);
    await again.expectLoaded();
    await expect(screen.screen()).toHaveCount(0);
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(again.patients()).toHaveCount(1);
    // The list comes back collapsed, so the patient has to be expanded again before its testimony
    // can be reached.
    await expect(again.entries(0)).toHaveCount(0);
    await again.expand(0);
    const testimony = again.entry(0, 0);
    await expect(testimony.translation()).toHaveAccessibleName('Traducido');
    await expect(testimony.block.locator('ion-button.traduccion')).toHaveText('Traducido');
    if (shots) await page.screenshot({ path: `${shots}/mistraducciones-traducido.png` });

    // The saved translation plays for its duration, then the button is "Traducido" again.
    await testimony.translation().click();
    await expect(testimony.translation()).toHaveAccessibleName('Detener traducción');
    await expect(testimony.block.locator('ion-button.traduccion')).toHaveText('Traducido');
    await expect(testimony.playOriginal()).toBeVisible();
    // Eight seconds leave room for a translation of three or four to reach its end by itself.
    await expect(testimony.translation()).toHaveAccessibleName('Traducido', { timeout: 8_000 });
    const playback = await played(page);
    expect(playback.failures).toBe(0);
    // Progress arrives in coarse `timeupdate` steps, so half of the three-second minimum is enough
    // to prove that it ran.
    expect(playback.furthest).toBeGreaterThan(1.5);

    // The store: the pending translation became the testimony's, of this patient; no pending one is left.
    const seed = new SeedHarness(page);
    await seed.open();
    const [patient] = await seed.sql('SELECT id FROM patients');
    const [original] = await seed.sql("SELECT id FROM audios WHERE tipo = 'testimonio_paciente'");
    const translations = await seed.sql('SELECT titulo, audio, path, duracion, idioma, tipo, audio_id, patient_id FROM audios_translate');
    // Comparing the whole array also proves there is a single row, so a pending copy left beside
    // the saved one would fail.
    expect(translations).toEqual([
      {
        titulo,
        audio: `audio_${titulo}.wav`,
        path: expect.stringMatching(new RegExp(`/audio_${titulo}\\.wav$`)),
        duracion: expect.any(Number),
        idioma: 'es',
        tipo: 'traduccion_audio',
        audio_id: original['id'],
        patient_id: patient['id'],
      },
    ]);
    expect(translations[0]['duracion']).toBeGreaterThanOrEqual(3);
    // Half a second below the recorded three, for samples lost around starting and stopping.
    await expectValidWav(page, `audio_${titulo}.wav`, 2.5);
  });

  test('leaving the translation screen by the back button while recording stores the translation as pending and turns the microphone off', async ({
    page,
  }) => {
    test.setTimeout(240_000);
    await watchMedia(page);
    const list = await consultationListed(page);
    const screen = await openTranslation(page, list);

    await screen.recorder.startButton().click();
    await expect(screen.recorder.indicator()).toHaveAttribute('aria-label', 'Grabando');
    await expect(screen.recorder.counter()).toHaveText('00:02', { timeout: 7_000 });
    expect(await liveMicTracks(page)).toBe(1);
    // The recorder is deliberately not stopped first: leaving has to end the recording, store it
    // and release the microphone.
    await screen.backButton().click();

    const again = new MistraduccionesModel(page);
    await again.expectLoaded();
    await expect(screen.screen()).toHaveCount(0);
    await expect.poll(() => liveMicTracks(page)).toBe(0);
    await again.expand(0);
    // A pending translation does not count as the testimony's own, so the label is unchanged.
    await expect(again.entry(0, 0).translation()).toHaveAccessibleName('No traducido');

    // Nothing records behind the list: the consent screen's block follows the app's one recording flag.
    await again.footerButton('Nuevo Audio').click();
    const consent = new AutorizacionPacienteModel(page);
    await consent.expectLoaded();
    await expect(consent.recorder.indicator()).toHaveAttribute('aria-label', 'Sin grabar');
    await expect(consent.recorder.counter()).toHaveText('00:00');
    await expect(consent.recorder.startButton()).toBeEnabled();
    // A counter still running would pass 00:00 within this second and a half, which the check just
    // before could miss.
    await page.waitForTimeout(1500);
    await expect(consent.recorder.counter()).toHaveText('00:00');
    expect(await liveMicTracks(page)).toBe(0);

    const seed = new SeedHarness(page);
    await seed.open();
    const [patient] = await seed.sql('SELECT id FROM patients');
    const pending = await seed.sql('SELECT audio, duracion, tipo, audio_id, patient_id FROM audios_translate');
    // Until it is saved, the row belongs to the patient but to no testimony: `audio_id` is 0,
    // where the saved one holds the testimony's id.
    expect(pending).toEqual([
      {
        audio: expect.stringMatching(/^audio_\d{13}\.wav$/),
        duracion: expect.any(Number),
        tipo: 'traduccion_audio_pendiente',
        audio_id: 0,
        patient_id: patient['id'],
      },
    ]);
    expect(pending[0]['duracion']).toBeGreaterThanOrEqual(2);
    await expectValidWav(page, String(pending[0]['audio']), 1.5);

    // Opening the translation screen again removes the leftover, row and file.
    const shell = new AppShell(page);
    // Back from the harness to the app, whose stored data is still there; the list is then reached
    // through the menu.
    await shell.open();
    await expect(shell.title('Categorías')).toBeVisible();
    await shell.openMenu();
    await shell.choose('Mis traducciones');
    const back = new MistraduccionesModel(page);
    await back.expectLoaded();
    await back.expand(0);
    const reopened = await openTranslation(page, back);
    await expect(reopened.translations()).toHaveCount(0);
    await expect(reopened.recorder.indicator()).toHaveAttribute('aria-label', 'Sin grabar');
    await reopened.footerButton('Cancelar').click();
    await back.expectLoaded();
    // The cleanup is one file removal and one statement, issued on entering: give them time before the app is left.
    await page.waitForTimeout(500);
    await seed.open();
    // The whole table must be empty, so reopening and cancelling may not leave a new pending row
    // either.
    expect(await seed.sql('SELECT id FROM audios_translate')).toEqual([]);
    expect((await dataFiles(page)).names).not.toContain(String(pending[0]['audio']));
  });
});
