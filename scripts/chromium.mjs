// Finds the system Chromium for the end-to-end tests and benchmarks: CHROMIUM_PATH, then PATH.
// As root it installs Debian's chromium when none is found; otherwise it says what to install.
import { accessSync, constants, existsSync } from 'node:fs';
import { execSync } from 'node:child_process';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * Tries the PATH directories in order. accessSync throws when the file is missing or not
 * executable, so the catch just moves on to the next directory.
 */
function onPath(name) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    const file = join(dir, name);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/**
 * A configured path that does not exist throws instead of falling back to PATH, so a mistyped
 * CHROMIUM_PATH is not hidden by another browser.
 */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (existsSync(configured)) return configured;
    throw new Error(`CHROMIUM_PATH apunta a ${configured}, que no existe.`);
  }
  for (const name of NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  return undefined;
}

/**
 * Returns a path or ends the process with status 2, so callers need not test for undefined.
 */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // process.getuid does not exist on Windows; the optional call then gives undefined and the
  // install is skipped.
  if (process.getuid?.() === 0) {
    console.log('Chromium no está instalado: instalando el paquete chromium de Debian...');
    execSync('apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium', { stdio: 'inherit' });
    found = findChromium();
    if (found) return found;
  }
  console.error(
    'No se encontró Chromium. Instale el paquete "chromium" (por ejemplo: sudo apt-get install chromium) ' +
      'o indique su ruta en la variable CHROMIUM_PATH.',
  );
  process.exit(2);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) console.log(ensureChromium());
