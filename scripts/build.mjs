// Production build of the web app into dist/velmora, with the deployment settings of the
// environment (VELMORA_API_URL, VELMORA_APPS_URL, VELMORA_API_AUTH, VELMORA_TRACKER_ID).
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { defineArgs } from './settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
execFileSync('npx', ['ng', 'build', '--configuration', 'production', ...defineArgs(), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
console.log('Aplicación construida en dist/velmora (sírvala con cualquier servidor estático).');
