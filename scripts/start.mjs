// `npm start`: the content server and catalogue site with the demo content, and the app
// served by the Angular development server pointed at them.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDeps } from './ensure-deps.mjs';
import { defineArgs, normalise, settingsFromEnv } from './settings.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureDeps();
/**
 * Normalised once here, so the content server and the app bundle get the same addresses and
 * credential.
 */
const settings = normalise(settingsFromEnv());
const children = [];

function run(cmd, args, env = {}) {
  const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  children.push(child);
  child.on('exit', (code) => {
    // A child ended by a signal reports a null code and one that finishes well reports 0; neither
    // stops the others. A non-zero code brings everything down with that same code.
    if (code && code !== 0) {
      console.error(`${cmd} ${args[0] ?? ''} terminó con código ${code}`);
      stop(code);
    }
  });
  return child;
}

/**
 * Signals the children and exits at once, without waiting for them to finish.
 */
function stop(code = 0) {
  for (const c of children) c.kill('SIGTERM');
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

/**
 * With VELMORA_API_URL set, the app talks to that server and no local one is started.
 */
const local = !process.env.VELMORA_API_URL;
if (local && existsSync(join(root, 'server', 'src', 'cli.ts'))) {
  const api = new URL(settings.apiUrl);
  const apps = new URL(settings.appsUrl);
  const data = join(root, 'server', 'data');
  mkdirSync(data, { recursive: true });
  run(
    join(root, 'node_modules', '.bin', 'tsx'),
    [
      'server/src/cli.ts',
      'serve',
      '--port',
      api.port || '80',
      '--catalogue-port',
      apps.port || '80',
      '--data',
      data,
      '--public-url',
      settings.apiUrl,
    ],
    {
      VELMORA_API_AUTH: settings.apiAuth,
      VELMORA_APP_ORIGINS: 'http://127.0.0.1:8100,http://localhost:8100',
    },
  );
}
run('npx', ['ng', 'serve', '--host', '127.0.0.1', '--port', '8100', ...defineArgs(settings)]);
console.log('Velmora: abra http://127.0.0.1:8100/ (Ctrl+C para terminar)');
