// `npm run android:sync`: the web build for the phone (scripts/build.mjs, with the deployment
// settings of the environment), then `cap sync android`, which copies it into android/ and
// writes the plugin lists of the Gradle project. Capacitor's CLI 8 needs a newer Node than the
// one running here may be: it then runs under the npm registry's `node` package of that major.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Addresses the phone itself would answer: reachable only through `adb reverse` from a computer.
const LOCAL_HOSTS = /^(localhost|127(\.\d+){3}|0\.0\.0\.0|\[::1?\])$/i;
const ADDRESSES = [
  { name: 'VELMORA_API_URL', reach: 'al servidor de contenidos', example: 'https://contenidos.example.org/', required: true },
  { name: 'VELMORA_APPS_URL', reach: 'al sitio del catálogo de aplicaciones', example: 'https://www.example.org', required: false },
];

/**
 * What a phone build makes of the server addresses of the environment. The content server must
 * be named (the browser's default, localhost, is the phone itself); a missing or malformed one
 * is an error. An http:// address given explicitly is allowed, and its host alone gets cleartext
 * in the network security config; a local one is only reachable through `adb reverse`, which the
 * warning says.
 */
export function phoneAddresses(env = process.env) {
  const errors = [];
  const warnings = [];
  const cleartextHosts = [];
  for (const { name, reach, example, required } of ADDRESSES) {
    const value = env[name];
    if (!value) {
      if (required)
        errors.push(`Falta ${name}: la aplicación del teléfono necesita la dirección ${reach}, p. ej. ${name}=${example} npm run android:sync`);
      else warnings.push(`${name} no está definida: la aplicación del teléfono no podrá llegar ${reach} (p. ej. ${name}=${example}).`);
      continue;
    }
    let url;
    try {
      url = new URL(value);
    } catch {
      errors.push(`${name}=${value} no es una dirección válida.`);
      continue;
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      errors.push(`${name}=${value}: la dirección debe empezar por https:// (o http://).`);
      continue;
    }
    if (url.protocol === 'http:') {
      cleartextHosts.push(url.hostname.replace(/^\[|\]$/g, ''));
      warnings.push(`${name}=${value}: tráfico sin cifrar permitido solo hacia ${url.hostname}; use https:// fuera de las pruebas.`);
    }
    if (LOCAL_HOSTS.test(url.hostname)) {
      const port = url.port || (url.protocol === 'https:' ? '443' : '80');
      warnings.push(
        `${name}=${value}: en el teléfono, ${url.hostname} es el propio teléfono; conéctelo por USB y ejecute adb reverse tcp:${port} tcp:${port}.`,
      );
    }
  }
  return { errors, warnings, cleartextHosts: [...new Set(cleartextHosts)] };
}

/** The network security config: no cleartext, but for the hosts named with http:// in the build. */
export function networkSecurityConfig(cleartextHosts) {
  const domains = cleartextHosts.map((host) => `        <domain includeSubdomains="false">${host}</domain>\n`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    "<!-- Written by npm run android:sync from the build's server addresses; not kept in git. -->\n" +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    (domains ? `    <domain-config cleartextTrafficPermitted="true">\n${domains}    </domain-config>\n` : '') +
    '</network-security-config>\n'
  );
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
  const { errors, warnings, cleartextHosts } = phoneAddresses();
  if (errors.length) {
    for (const e of errors) console.error(`ERROR: ${e}`);
    process.exit(1);
  }
  ensureDeps();
  for (const w of warnings) console.warn(`AVISO: ${w}`);
  console.log('Construyendo la aplicación web para el teléfono...');
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'inherit' });
  const xml = join(root, 'android', 'app', 'src', 'main', 'res', 'xml');
  mkdirSync(xml, { recursive: true });
  writeFileSync(join(xml, 'network_security_config.xml'), networkSecurityConfig(cleartextHosts));
  const [cmd, args] = capCommand();
  console.log('Sincronizando android/ (cap sync android)...');
  execFileSync(cmd, [...args, 'sync', 'android'], { cwd: root, stdio: 'inherit' });
  // Repeated after the build's long output, where they would be missed.
  for (const w of warnings) console.warn(`AVISO: ${w}`);
}
