// The static servers of a benchmark, in a process of their own: served from the process that also
// drives the browser (Playwright, CDP, traces), responses wait on that process's work, and a page
// that asks for more files at once waits longer than another for the same file. On the phone the
// app's files come from the package, not over a network.
// Usage: node bench/support/static-servers.mjs '[{"dir":"...","port":8100,"mounts":{"/x/":"..."}}]'
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startStaticServer } from '../../scripts/static-server.mjs';
import { waitFor } from './net.mjs';

/** Starts the servers in a child process; resolves with it once every one answers. */
export async function spawnStaticServers(servers) {
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), JSON.stringify(servers)], { stdio: ['ignore', 'ignore', 'inherit'] });
  await Promise.all(servers.map(({ port }) => waitFor(`http://127.0.0.1:${port}/`)));
  return child;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const s of JSON.parse(process.argv[2])) await startStaticServer(s);
}
