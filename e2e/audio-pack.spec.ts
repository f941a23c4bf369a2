/*
 * Drives a harness page in the browser that writes files in batches and unpacks an audio zip while
 * it downloads. Each test opens that page first and then calls a method of the pack object found
 * on window; the work runs inside the page, and a plain result comes back to be compared here. The
 * second test unpacks to the end, then cuts the download partway on the server's pack and on a
 * generated one.
 */
import { expect, test, type Page } from '@playwright/test';

const APP_URL = () => process.env.E2E_APP_URL ?? 'http://127.0.0.1:8100/';
const PACK_URL = () => `${process.env.E2E_CONTENT_URL ?? 'http://localhost:8200/'}sites/default/files/audios_translate.zip`;

type Harness = {
  batchCheck(): Promise<unknown>;
  streamPack(url: string, cutShare?: number): Promise<{ entries: number } & Record<string, unknown>>;
};

async function openHarness(page: Page): Promise<void> {
  await page.goto(new URL('harness/pack.html', APP_URL()).href);
  // Waits for attached rather than visible because Playwright counts an element with no size, such
  // as an empty body, as not visible.
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
}

test("files written in batches are the Filesystem plugin's own: its readFile, readdir, stat and deleteFile find them", async ({ page }) => {
  await openHarness(page);
  const result = await page.evaluate(() => (window as unknown as { pack: Harness }).pack.batchCheck());
  expect(result).toEqual({
    // Stored as the plugin stores data written as base64: the size it reports is the text's length.
    root: [
      ['del_plugin.mp3', 'file', 12],
      ['dos con espacio.mp3', 'file', 4],
      ['lote', 'directory', 0],
      ['tres.mp3', 'file', 8],
      ['uno.mp3', 'file', 16],
    ],
    sub: [
      ['a.ogg', 'file', 4],
      ['b.ogg', 'file', 4],
    ],
    stat: ['file', 4, '/EXTERNAL/lote/sub/b.ogg', true],
    folder: 'directory',
    read: ['uno otra vez', 'dos', 'tres', 'bb', 'después'],
    readByContract: 'uno otra vez',
    listed: ['a.ogg', 'b.ogg'],
    exists: true,
    refused: 'Error: /EXTERNAL/lote es una carpeta',
    partial: false,
    badName: expect.stringMatching(/^Error: Nombre de archivo no válido: "\.\.\/fuera\.mp3"/),
    badNamePartial: false,
    after: ['del_plugin.mp3', 'dos con espacio.mp3', 'tres.mp3'],
  });
});

test("the content server's pack unpacked as it downloads: every entry whole; cut halfway, every file old or whole and none removed", async ({
  page,
}) => {
  await openHarness(page);
  const whole = await page.evaluate((url) => (window as unknown as { pack: Harness }).pack.streamPack(url), PACK_URL());
  expect(whole).toEqual({
    result: `${whole.entries} escritos`,
    entries: expect.any(Number),
    listed: whole.entries + 1,
    vieja: 'antes',
    old: 0,
    whole: whole.entries,
    broken: [],
    progressEnd: 100,
  });
  // The counts expected above are derived from entries itself, so an empty pack would agree with
  // them; this floor rules that out.
  expect(whole.entries).toBeGreaterThan(10);

  for (const [pack, share] of [
    [PACK_URL(), 0.5],
    ['generated', 0.7],
  ] as const) {
    const cut = await page.evaluate(([url, at]) => (window as unknown as { pack: Harness }).pack.streamPack(url, at), [pack, share] as const);
    expect(cut, pack).toMatchObject({ result: 'Error: Conexión perdida', listed: cut.entries + 1, vieja: 'antes', broken: [] });
    // Old and whole must add up to the entries: of 40, 25 whole leaves 15 old. The sum is checked
    // because the split depends on where the cut falls.
    expect((cut['old'] as number) + (cut['whole'] as number)).toBe(cut.entries);
    expect(cut['progressEnd']).not.toBe(100);
    // The generated pack is several batches long: those stored before the cut stay whole.
    if (pack === 'generated') expect([cut['whole'], cut['old']].every((n) => (n as number) > 0)).toBe(true);
  }
});
