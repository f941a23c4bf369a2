// Renders the pictures of the top-level categories from the SVG sources in resources/categorias/
// with the system Chromium. The app names them by their .jpg paths, so they are written as JPEG.
// Run by hand after changing the artwork: node scripts/make-category-pictures.mjs
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sources = join(root, 'resources', 'categorias');
const target = join(root, 'src', 'assets', 'imgs', 'categorias');
const WIDTH = 800;
const HEIGHT = 450;

mkdirSync(target, { recursive: true });
const browser = await chromium.launch({ executablePath: ensureChromium() });
try {
  const page = await browser.newPage({ viewport: { width: WIDTH, height: HEIGHT } });
  for (const name of readdirSync(sources)
    .filter((file) => file.endsWith('.svg'))
    .sort()) {
    const svg = readFileSync(join(sources, name), 'utf8');
    await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
    const out = join(target, basename(name, '.svg') + '.jpg');
    await page.locator('svg').screenshot({ path: out, type: 'jpeg', quality: 90 });
    console.log(out.slice(root.length + 1));
  }
} finally {
  await browser.close();
}
