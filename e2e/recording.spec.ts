/*
 * Tests audio recording, playback and file storage through functions that a harness page exposes
 * on `window.harness`. A test opens that page first, runs harness functions inside the browser and
 * gets back events, positions or file contents as plain values. Recordings come back in base64;
 * `wav` turns them into header fields, samples and a length in seconds, which the checks then
 * judge. Several tests compare that length with the wall clock, so the order in which clock and
 * file are read matters.
 */
import { expect, test, type Page } from '@playwright/test';

/**
 * Describes the page's functions for the type checker only. Results are serialised on their way
 * from the browser to the test, which is why file contents travel as base64 strings.
 */
interface Harness {
  dataPath(): Promise<string>;
  record(name: string, ms: number): Promise<{ events: string[]; base64: string }>;
  recordAndStopAtOnce(name: string): Promise<{ events: string[]; base64: string }>;
  play(path: string, timeoutMs?: number): Promise<{ events: string[]; positions: number[]; after: number }>;
  names(): Promise<string[]>;
  filesCheck(): Promise<Record<string, unknown>>;
  startRecording(name: string): Promise<string[]>;
  fileNow(): Promise<string>;
  fileOf(name: string): Promise<string>;
  hide(): string;
  stopRecording(): Promise<{ events: string[]; base64: string }>;
  releaseRecording(): Promise<{ events: string[]; names: string[]; partFolders: string[] }>;
  partFolders(): Promise<string[]>;
  growingCheck(): Promise<Record<string, unknown>>;
}
type Call<K extends keyof Harness> = Awaited<ReturnType<Harness[K]>>;

async function openHarness(page: Page): Promise<void> {
  // The base address is joined without a separator, so E2E_APP_URL has to end in a slash.
  await page.goto(`${process.env.E2E_APP_URL}harness/recorder.html`);
  // A click gives the page the user activation that playback needs.
  await page.getByRole('button', { name: 'Listo' }).click();
}

/** Calls a harness function in the page. */
function call<K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>): Promise<Awaited<ReturnType<Harness[K]>>> {
  // `evaluate` hands over a single argument, and its function cannot see the test's variables, so
  // name and arguments travel together as a pair and are spread again in the page.
  return page.evaluate(
    ([n, a]) => ((window as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness[n] as (...x: unknown[]) => unknown)(...a),
    [name, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<Harness[K]>>>;
}

/**
 * Reads a fixed 44-byte header by offset and the rest as signed 16-bit little-endian samples.
 * `seconds` assumes 32000 bytes per second: 64044 bytes hold 64000 of audio, which is 2 seconds.
 * With fewer than 44 bytes the header reads throw.
 */
function wav(base64: string) {
  const bytes = Buffer.from(base64, 'base64');
  const text = (at: number) => bytes.toString('latin1', at, at + 4);
  const samples: number[] = [];
  // `at + 1` keeps the read inside the buffer: with 47 bytes only the pair at 44 is read and the
  // odd last byte is dropped.
  for (let at = 44; at + 1 < bytes.length; at += 2) samples.push(bytes.readInt16LE(at));
  return {
    size: bytes.length,
    riff: text(0),
    riffSize: bytes.readUInt32LE(4),
    wave: text(8),
    fmt: text(12),
    fmtSize: bytes.readUInt32LE(16),
    audioFormat: bytes.readUInt16LE(20),
    channels: bytes.readUInt16LE(22),
    sampleRate: bytes.readUInt32LE(24),
    byteRate: bytes.readUInt32LE(28),
    blockAlign: bytes.readUInt16LE(32),
    bitsPerSample: bytes.readUInt16LE(34),
    data: text(36),
    dataSize: bytes.readUInt32LE(40),
    samples,
    seconds: (bytes.length - 44) / 32000,
  };
}

/** Checks a file as a reader of WAV finds it: the speech format, and sizes that match the bytes stored. */
function expectValidSpeech(file: ReturnType<typeof wav>): void {
  expect(file).toMatchObject(speechHeader);
  // The data size leaves out the 44 header bytes and the RIFF size the first 8, so a file of 64044
  // bytes must state 64000 and 64036.
  expect(file.dataSize).toBe(file.size - 44);
  expect(file.riffSize).toBe(file.size - 8);
}

/** More than one sample in a hundred is loud: the fake microphone's beeps were recorded. */
function expectSound(file: ReturnType<typeof wav>): void {
  // Of 32000 samples more than 320 must exceed 1000 in absolute value. A file without samples
  // fails as well, since 0 is not greater than 0.
  const loud = file.samples.filter((s) => Math.abs(s) > 1000).length;
  expect(loud).toBeGreaterThan(file.samples.length / 100);
}

/**
 * Functions above refer to this constant before its declaration, which works because they are
 * called only once the tests run. The byte rate follows from the other values: 16000 samples of 2
 * bytes on one channel.
 */
const speechHeader = {
  riff: 'RIFF',
  wave: 'WAVE',
  fmt: 'fmt ',
  fmtSize: 16,
  audioFormat: 1,
  channels: 1,
  sampleRate: 16000,
  byteRate: 32000,
  blockAlign: 2,
  bitsPerSample: 16,
  data: 'data',
};

test.describe('recording from the fake microphone', () => {
  test('two seconds give a 16 kHz mono 16-bit WAV with sound in it, which plays to its end', async ({ page }) => {
    await openHarness(page);
    const result: Call<'record'> = await page.evaluate(() =>
      (window as unknown as { harness: Harness }).harness.record('audio_1700000000000.wav', 2000),
    );
    expect(result.events).toEqual(['status:starting', 'status:running', 'status:stopped', 'success']);

    const file = wav(result.base64);
    expect(file).toMatchObject(speechHeader);
    expect(file.dataSize).toBe(file.size - 44);
    expect(file.riffSize).toBe(file.size - 8);
    const seconds = file.dataSize / 32000;
    // The two bounds stand for 48000 and 83200 bytes of audio around the nominal 64000.
    expect(seconds).toBeGreaterThan(1.5);
    expect(seconds).toBeLessThan(2.6);
    const loud = file.samples.filter((s) => Math.abs(s) > 1000).length;
    expect(loud).toBeGreaterThan(file.samples.length / 100);

    const dataPath = await page.evaluate(() => (window as unknown as { harness: Harness }).harness.dataPath());
    expect(dataPath).toBe('/EXTERNAL/');
    const played: Call<'play'> = await page.evaluate(
      (path) => (window as unknown as { harness: Harness }).harness.play(path),
      `${dataPath}audio_1700000000000.wav`,
    );
    expect(played.events).toEqual(['status:starting', 'status:running', 'status:stopped', 'success']);
    expect(played.positions[0]).toBeGreaterThan(0.5);
    expect(played.after).toBe(0);
  });

  test('a start stopped at once (the microphone check) still writes a valid file and completes', async ({ page }) => {
    await openHarness(page);
    const result: Call<'recordAndStopAtOnce'> = await page.evaluate(() =>
      (window as unknown as { harness: Harness }).harness.recordAndStopAtOnce('initrecord.flac'),
    );
    expect(result.events.at(-1)).toBe('success');
    const file = wav(result.base64);
    // Neither length nor loudness is checked here: a bare 44-byte header with a data size of 0
    // would pass. The content is judged as WAV whatever the name's extension.
    expect(file).toMatchObject(speechHeader);
    expect(file.dataSize).toBe(file.size - 44);
    expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.names())).toContain('initrecord.flac');
  });

  test('a missing file ends its playback by itself, with the position at 0', async ({ page }) => {
    await openHarness(page);
    const played: Call<'play'> = await page.evaluate(() => (window as unknown as { harness: Harness }).harness.play('/EXTERNAL/no_existe.mp3', 5000));
    // The whole list is compared, so `status:running` must not appear and the error has to come
    // after the stop.
    expect(played.events).toEqual(['status:starting', 'status:stopped', 'error:missing']);
    expect(played.positions).toEqual([0]);
    expect(played.after).toBe(0);
  });
});

test.describe('a recording written while it runs', () => {
  test('read during the recording it is a valid WAV of all but its last seconds, and it keeps growing while the page is hidden', async ({ page }) => {
    await openHarness(page);
    // Taken before the harness call, so the elapsed time can overstate the recording's length but
    // not understate it.
    const started = Date.now();
    expect(await call(page, 'startRecording', 'audio_1700000000001.wav')).toEqual(['status:starting', 'status:running']);
    const now = async () => wav(await call(page, 'fileNow'));

    await expect.poll(async () => (await now()).seconds, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    const early = await now();
    // The clock is read after the file, which makes it an upper limit. At 7 elapsed seconds the
    // file must hold more than 2 and at most 7 seconds.
    const elapsed = (Date.now() - started) / 1000;
    expectValidSpeech(early);
    expectSound(early);
    expect(early.seconds).toBeLessThanOrEqual(elapsed);
    expect(early.seconds).toBeGreaterThan(elapsed - 5);

    expect(await call(page, 'hide')).toBe('hidden');
    // A file that held 3 seconds before the page was hidden has to reach 9, within the 15 seconds
    // allowed.
    await expect.poll(async () => (await now()).seconds, { timeout: 15_000 }).toBeGreaterThanOrEqual(early.seconds + 6);
    expectValidSpeech(await now());

    // Read before the stop to give the lower limit; the upper limit below reads the clock again
    // once the stop has returned.
    const atStop = (Date.now() - started) / 1000;
    const stopped = await call(page, 'stopRecording');
    expect(stopped.events).toEqual(['status:starting', 'status:running', 'status:stopped', 'success']);
    const file = wav(stopped.base64);
    expectValidSpeech(file);
    expectSound(file);
    expect(file.seconds).toBeGreaterThan(atStop - 1.5);
    expect(file.seconds).toBeLessThan((Date.now() - started) / 1000);
  });

  test('a page killed during a recording leaves a valid 16 kHz mono WAV with the audio up to a few seconds before', async ({ page, context }) => {
    await openHarness(page);
    const name = 'audio_1700000000002.wav';
    const started = Date.now();
    await call(page, 'startRecording', name);
    await page.waitForTimeout(8000);
    const elapsed = (Date.now() - started) / 1000;
    // Listening starts before the crash is triggered, otherwise the event could pass unnoticed.
    const crashed = page.waitForEvent('crash');
    const cdp = await context.newCDPSession(page);
    // Not awaited, and its rejection is swallowed, because a crashing page may never answer the
    // command; the crash event is what the test waits for.
    void cdp.send('Page.crash').catch(() => undefined);
    await crashed;

    // A new page in the same context shares its storage with the dead one, so the file can be
    // looked up there.
    const after = await context.newPage();
    await openHarness(after);
    expect(await call(after, 'names')).toContain(name);
    const file = wav(await call(after, 'fileOf', name));
    expectValidSpeech(file);
    expectSound(file);
    expect(file.seconds).toBeLessThanOrEqual(elapsed);
    expect(file.seconds).toBeGreaterThan(elapsed - 5);
  });

  test('a recording released before its stop leaves neither its file nor its parts', async ({ page }) => {
    await openHarness(page);
    await call(page, 'startRecording', 'audio_1700000000003.wav');
    // Three seconds must be readable first, so the release has stored audio to remove; the single
    // part folder below confirms it.
    await expect.poll(async () => wav(await call(page, 'fileNow')).seconds, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);
    expect(await call(page, 'partFolders')).toHaveLength(1);
    const released = await call(page, 'releaseRecording');
    expect(released.names).not.toContain('audio_1700000000003.wav');
    expect(released.partFolders).toEqual([]);
  });
});

test('files: a growing file reads as stored so far, then complete; a new one replaces it; removals take its parts', async ({ page }) => {
  await openHarness(page);
  // The number in brackets equals the count of characters after it, as in `[000006]unodos`, so
  // text and stated length are checked together.
  expect(await call(page, 'growingCheck')).toEqual({
    seen: ['[000000]', '[000003]uno', '[000003]uno', '[000006]unodos', '[000010]unodostres'],
    listed: [{ name: 'crece.bin', isFile: true, isDirectory: false }],
    exists: true,
    played: '[000010]unodostres',
    finished: '[000010]unodostres',
    appendAfter: 'El archivo ya está completo',
    partsWhile: 1,
    replaced: '[000004]otra',
    partsReplaced: 1,
    removed: false,
    partsRemoved: 0,
    discardedExists: false,
    partsLeft: 0,
  });
});

test('files: writes issued together into a new folder all land; reads, removals and refusals', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(() => (window as unknown as { harness: Harness }).harness.filesCheck());
  // The results tie together: eight files are listed, a3.mp3 is reported as not found when
  // removed, and `left` is 7.
  expect(result).toEqual({
    listed: ['a0.mp3', 'a1.mp3', 'a2.mp3', 'a3.mp3', 'a4.mp3', 'a5.mp3', 'a6.mp3', 'a7.mp3'],
    root: [{ name: 'pack', isFile: false, isDirectory: true }],
    read: [3, 10, 20],
    before: true,
    after: false,
    removeMissing: 'FileNotFoundError: No existe el archivo file:///EXTERNAL/pack/a3.mp3',
    readMissing: 'FileNotFoundError: No existe el archivo file:///EXTERNAL/no_existe.wav',
    badName: expect.stringMatching(/^Error: Nombre de archivo no válido/),
    outside: 'Error: Fuera del directorio de datos: file:///etc/',
    left: 7,
  });
});
