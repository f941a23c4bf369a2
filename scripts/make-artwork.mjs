// Renders the app's icons from the SVG sources in resources/ with the system Chromium.
// Run by hand after changing the artwork: node scripts/make-artwork.mjs
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const jobs = [
  ['logo.svg', 'src/assets/imgs/logo.png', 512],
  ['logo.svg', 'src/assets/imgs/app-icon.png', 192],
  ['app-icon-white.svg', 'src/assets/imgs/app-icon-white.png', 192],
  ['logo.svg', 'src/assets/icon/favicon.png', 64],
];

const browser = await chromium.launch({ executablePath: ensureChromium() });
const page = await browser.newPage();
for (const [src, out, size] of jobs) {
  const svg = readFileSync(join(root, 'resources', src), 'utf8').replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: join(root, out), omitBackground: true });
  console.log(out);
}
await browser.close();
