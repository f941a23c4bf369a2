// The phone's launcher icon and splash screen from the artwork in resources/: renders the source
// images Capacitor's assets tool takes (resources/app-assets/*.png) from the SVGs with sharp, then
// runs the tool for Android, which writes the mipmap-* icons and drawable*/splash.png under
// android/app/src/main/res. Run after changing the artwork: npm run android:assets
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The sharp the assets tool itself resizes with (a dependency of @capacitor/assets, not of the app).
const sharp = createRequire(createRequire(import.meta.url).resolve('@capacitor/assets'))('sharp');
const out = join(root, 'resources', 'app-assets');
const brand = '#0b2a5b';

const logo = readFileSync(join(root, 'resources', 'logo.svg'), 'utf8');
const white = readFileSync(join(root, 'resources', 'app-icon-white.svg'), 'utf8');

/** The drawing inside an SVG of the artwork, without its svg element (and, if given, without `drop`). */
function inner(svg, drop) {
  const body = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  if (!drop) return body;
  if (!drop.test(body)) throw new Error(`La ilustración ya no tiene ${drop}: revise scripts/make-app-assets.mjs`);
  return body.replace(drop, '');
}

// The logo's drawing (speech bubble, peaks, cross) without its navy tile. Its shapes span
// x 56..456, y 120..440 of the 512 box: (256, 280) is their centre, and no point lies farther
// than 240 units from it.
const logoDrawing = inner(logo, /<rect width="512" height="512"[^>]*\/>/);
const whiteDrawing = inner(white);

/** A square image of `size` px: optional background, then `drawing` (512 box) centred at `scale`. */
function compose(size, { background, tile, drawing, scale }) {
  const k = (size / 512) * scale;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
${background ? `<rect width="${size}" height="${size}" fill="${background}"/>` : ''}
${tile ? `<rect width="${size}" height="${size}" rx="${(96 * size) / 512}" fill="${brand}"/>` : ''}
<g transform="translate(${size / 2} ${size / 2}) scale(${k}) translate(-256 -280)">${drawing}</g>
</svg>`;
}

const images = [
  // Adaptive icon (Android 8 and later): the launcher masks the foreground to a shape that
  // always holds a circle of 92 % of the image, so the drawing (radius 240 × 0.75 of 256)
  // stays well inside it.
  ['icon-foreground.png', compose(1024, { drawing: logoDrawing, scale: 0.75 })],
  ['icon-background.png', compose(1024, { background: brand, drawing: '', scale: 1 })],
  // Older launchers: the logo's rounded tile, and a circle cut from it for the round icon.
  ['icon-only.png', compose(1024, { tile: true, drawing: logoDrawing, scale: 0.85 })],
  // Splash: the tool crops the square to each screen's shape around its centre.
  ['splash.png', compose(2732, { background: brand, drawing: logoDrawing, scale: 0.3 })],
  // At night: the white line drawing, without the orange peaks.
  ['splash-dark.png', compose(2732, { background: brand, drawing: whiteDrawing, scale: 0.3 })],
];

mkdirSync(out, { recursive: true });
for (const [name, svg] of images) {
  await sharp(Buffer.from(svg)).png().toFile(join(out, name));
  console.log(relative(root, join(out, name)));
}

// The tool looks in "assets" or "resources" by default; resources/ also holds logo.svg, which it
// would take for the single-logo mode, so it is pointed at the folder made above.
execFileSync(
  join(root, 'node_modules', '.bin', 'capacitor-assets'),
  ['generate', '--android', '--androidProject', 'android', '--assetPath', relative(root, out)],
  { cwd: root, stdio: 'inherit' },
);
