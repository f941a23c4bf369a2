// Renders the help picture of the question screen from its SVG source in resources/helper/ with
// the system Chromium, at twice its CSS size so that it stays sharp at the full width of a phone.
// Run by hand after changing the artwork: node scripts/make-help-picture.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const source = join(root, 'resources', 'helper', 'preguntas-helper.svg');
const target = join(root, 'src', 'assets', 'imgs', 'helpers', 'preguntas-helper.png');
const SCALE = 2;

const svg = readFileSync(source, 'utf8');
const [, width, height] = /width="(\d+)" height="(\d+)"/.exec(svg) ?? [];
mkdirSync(dirname(target), { recursive: true });
const browser = await chromium.launch({ executablePath: ensureChromium() });
try {
  const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) }, deviceScaleFactor: SCALE });
  await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
  await page.locator('svg').screenshot({ path: target });
  console.log(target.slice(root.length + 1));
} finally {
  await browser.close();
}
