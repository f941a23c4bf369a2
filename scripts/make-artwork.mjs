// Renders the app's icons from the SVG sources in resources/ with the system Chromium.
// Run by hand after changing the artwork: node scripts/make-artwork.mjs [output…] (only the
// outputs named, when any are given).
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
  // The maker's other apps listed in STATIC_DATA.nuestras_apps.
  ['apps-logos/wawa-winay.svg', 'src/assets/imgs/apps-logos/wawa-winay.png', 256],
  ['apps-logos/mama-qawaq.svg', 'src/assets/imgs/apps-logos/mama-qawaq.png', 256],
];

const browser = await chromium.launch({ executablePath: ensureChromium() });
const page = await browser.newPage();
const only = process.argv.slice(2);
for (const [src, out, size] of jobs.filter(([, out]) => only.length === 0 || only.includes(out))) {
  const svg = readFileSync(join(root, 'resources', src), 'utf8').replace(/width="512" height="512"/, `width="${size}" height="${size}"`);
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: join(root, out), omitBackground: true });
  console.log(out);
}
await browser.close();
