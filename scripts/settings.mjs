// Deployment settings from the environment, compiled into the bundle with `--define`.
// Without them the app points at the local development servers; the development
// credential is made once per checkout and kept outside the source tree.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export function devCredential() {
  const file = join(root, '.velmora', 'dev-auth');
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  // "Basic " + 40 Base64 characters, the same shape as the production value.
  const user = 'velmora';
  const password = randomBytes(16).toString('base64url').slice(0, 22);
  const value = 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return value;
}

export function settingsFromEnv(env = process.env) {
  return {
    apiUrl: env.VELMORA_API_URL || 'http://localhost:8200/',
    appsUrl: env.VELMORA_APPS_URL || 'http://127.0.0.1:8300',
    apiAuth: env.VELMORA_API_AUTH || devCredential(),
    trackerId: env.VELMORA_TRACKER_ID || 'UA-00000000-1',
  };
}

export function normalise(settings) {
  let apiUrl = settings.apiUrl;
  if (!apiUrl.endsWith('/')) apiUrl += '/';
  return { ...settings, apiUrl, appsUrl: settings.appsUrl.replace(/\/+$/, '') };
}

/** Arguments for `ng build` / `ng serve` that compile the settings into the bundle. */
export function defineArgs(settings = settingsFromEnv()) {
  return ['--define', `VELMORA_BUILD_SETTINGS=${JSON.stringify(normalise(settings))}`];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const s = normalise(settingsFromEnv());
  console.log(`Ajustes: servidor ${s.apiUrl}, catálogo ${s.appsUrl}`);
}
