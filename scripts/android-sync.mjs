// `npm run android:sync`: the web build for the phone (scripts/build.mjs, with the deployment
// settings of the environment), then `cap sync android`, which copies it into android/ and
// writes the plugin lists of the Gradle project. Capacitor's CLI 8 needs a newer Node than the
// one running here may be: it then runs under the npm registry's `node` package of that major.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Addresses the phone itself would answer: a build that keeps them cannot reach the servers.
const LOCAL_HOSTS = /^(localhost|127(\.\d+){3}|0\.0\.0\.0|\[::1?\])$/i;
const ADDRESSES = [
  ['VELMORA_API_URL', 'http://localhost:8200/', 'al servidor de contenidos', 'https://contenidos.example.org/'],
  ['VELMORA_APPS_URL', 'http://127.0.0.1:8300', 'al sitio del catálogo de aplicaciones', 'https://www.example.org'],
];

/**
 * Spanish warnings for the server addresses of the environment that a phone build cannot use:
 * unset or local (on the phone they name the phone), or plain http (the app's WebView, at
 * https://localhost and targeting a recent Android, refuses cleartext and mixed content).
 */
export function unreachableFromPhone(env = process.env) {
  const warnings = [];
  for (const [name, fallback, reach, example] of ADDRESSES) {
    const value = env[name] || fallback;
    const set = env[name] ? `${name}=${value}` : `${name} no está definida (se usa ${value})`;
    let url;
    try {
      url = new URL(value);
    } catch {
      warnings.push(`${set} no es una dirección válida: la aplicación no podrá llegar ${reach}.`);
      continue;
    }
    if (LOCAL_HOSTS.test(url.hostname)) {
      warnings.push(`${set}: en el teléfono, ${url.hostname} es el propio teléfono; la aplicación no podrá llegar ${reach}.`);
    } else if (url.protocol !== 'https:') {
      warnings.push(`${set}: el teléfono rechaza las direcciones ${url.protocol}// (tráfico sin cifrar); la aplicación no podrá llegar ${reach}.`);
    } else {
      continue;
    }
    warnings.push(`Construya con una dirección https:// que el teléfono alcance, p. ej. ${name}=${example} npm run android:sync`);
  }
  return warnings;
}

/** The command that runs Capacitor's CLI: this Node when new enough, otherwise Node of the major it asks for. */
export function capCommand() {
  const cli = join(root, 'node_modules', '@capacitor', 'cli');
  const wanted = JSON.parse(readFileSync(join(cli, 'package.json'), 'utf8')).engines.node;
  const major = Number(/(\d+)/.exec(wanted)[1]);
  const bin = join(cli, 'bin', 'capacitor');
  if (Number(process.versions.node.split('.')[0]) >= major) return [process.execPath, [bin]];
  return ['npx', ['-y', '-p', `node@${major}`, '--', 'node', bin]];
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureDeps();
  const warnings = unreachableFromPhone();
  for (const w of warnings) console.warn(`AVISO: ${w}`);
  console.log('Construyendo la aplicación web para el teléfono...');
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  const [cmd, args] = capCommand();
  console.log('Sincronizando android/ (cap sync android)...');
  execFileSync(cmd, [...args, 'sync', 'android'], { cwd: root, stdio: 'inherit' });
  // Repeated after the build's long output, where they would be missed.
  for (const w of warnings) console.warn(`AVISO: ${w}`);
}
