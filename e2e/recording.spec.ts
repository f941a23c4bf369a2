import { expect, test, type Page } from '@playwright/test';

interface Harness {
  dataPath(): Promise<string>;
  record(name: string, ms: number): Promise<{ events: string[]; base64: string }>;
  recordAndStopAtOnce(name: string): Promise<{ events: string[]; base64: string }>;
  play(path: string, timeoutMs?: number): Promise<{ events: string[]; positions: number[]; after: number }>;
  names(): Promise<string[]>;
  filesCheck(): Promise<Record<string, unknown>>;
}
type Call<K extends keyof Harness> = Awaited<ReturnType<Harness[K]>>;

async function openHarness(page: Page): Promise<void> {
  await page.goto(`${process.env.E2E_APP_URL}harness/recorder.html`);
  // A click gives the page the user activation that playback needs.
  await page.getByRole('button', { name: 'Listo' }).click();
}

function wav(base64: string) {
  const bytes = Buffer.from(base64, 'base64');
  const text = (at: number) => bytes.toString('latin1', at, at + 4);
  const samples: number[] = [];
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
  };
}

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
    expect(file).toMatchObject(speechHeader);
    expect(file.dataSize).toBe(file.size - 44);
    expect(await page.evaluate(() => (window as unknown as { harness: Harness }).harness.names())).toContain('initrecord.flac');
  });

  test('a missing file ends its playback by itself, with the position at 0', async ({ page }) => {
    await openHarness(page);
    const played: Call<'play'> = await page.evaluate(() => (window as unknown as { harness: Harness }).harness.play('/EXTERNAL/no_existe.mp3', 5000));
    expect(played.events).toEqual(['status:starting', 'status:stopped', 'error:missing']);
    expect(played.positions).toEqual([0]);
    expect(played.after).toBe(0);
  });
});

test('files: writes issued together into a new folder all land; reads, removals and refusals', async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(() => (window as unknown as { harness: Harness }).harness.filesCheck());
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
