// The development content server as the benchmarks start it: a child process on the given ports,
// with the settings' credential and the app's origin allowed.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

/**
 * Starts `server/src/cli.ts serve` under `root` and returns the child process (the caller stops it).
 * `content` picks the content set ('demo' when left out); wait for it with `waitFor` before use.
 */
export function spawnContentServer({ root, apiPort, catPort, data, settings, appUrl, content }) {
  const args = ['server/src/cli.ts', 'serve', '--port', String(apiPort), '--catalogue-port', String(catPort), '--data', data];
  if (content) args.push('--content', content);
  args.push('--public-url', settings.apiUrl);
  return spawn(join(root, 'node_modules', '.bin', 'tsx'), args, {
    cwd: root,
    env: { ...process.env, VELMORA_API_AUTH: settings.apiAuth, VELMORA_APP_ORIGINS: appUrl.replace(/\/$/, '') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}
