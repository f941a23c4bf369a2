/*
 * Prepares what the specs run against: a Chromium, a production build of the app, a static server
 * for it and, where its source exists, the content server. The ports are chosen before the build
 * because the server addresses are compiled into it. The resulting addresses are handed to the
 * specs through process.env, and the function returned to Playwright stops the servers after the
 * run.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { defineArgs, normalise, settingsFromEnv } from '../../scripts/settings.mjs';
import { startStaticServer } from '../../scripts/static-server.mjs';
import { addIndexHints } from '../../scripts/index-hints.mjs';
import { buildHarness } from '../../scripts/harness.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Listening on port 0 lets the system pick a free port; the promise resolves only once the probe
 * has closed, so the caller can bind it.
 */
export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => ok(port));
    });
  });
}

/**
 * Polls about every 200 ms until the deadline. Any HTTP answer counts, even a 404 or 500, since
 * fetch rejects only when no response arrives.
 */
export async function waitForPort(port: number, host: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    const ok = await fetch(`http://${host}:${port}/`).then(
      () => true,
      () => false,
    );
    if (ok) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Nada escucha en ${host}:${port}`);
}

/** Starts the development content server and catalogue site on the given ports. */
export async function startContentServer(opts: { port: number; cataloguePort: number; appOrigin: string; auth: string }) {
  // A new directory for each start, so no data is carried over from an earlier run.
  const data = mkdtempSync(join(tmpdir(), 'velmora-e2e-server-'));
  const child: ChildProcess = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [
      'server/src/cli.ts',
      'serve',
      '--port',
      String(opts.port),
      '--catalogue-port',
      String(opts.cataloguePort),
      '--data',
      data,
      '--public-url',
      `http://localhost:${opts.port}/`,
    ],
    {
      cwd: root,
      env: { ...process.env, VELMORA_API_AUTH: opts.auth, VELMORA_APP_ORIGINS: opts.appOrigin },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  await waitForPort(opts.port, 'localhost');
  return {
    /** The server's data directory, for the operator CLI's `--data`. */
    data,
    stop: async () => {
      child.kill('SIGTERM');
      rmSync(data, { recursive: true, force: true });
    },
  };
}

export default async function globalSetup() {
  process.env.CHROMIUM_PATH = ensureChromium();
  // A run that reuses the last build (E2E_SKIP_BUILD) must reuse the ports that build points at.
  const portsFile = join(root, 'dist', 'e2e', 'ports.json');
  // Needs both the variable and the ports file; without the file the app is built even if skipping
  // was asked for.
  const reuse = process.env.E2E_SKIP_BUILD && existsSync(portsFile);
  const { appPort, contentPort, cataloguePort } = reuse
    ? (JSON.parse(readFileSync(portsFile, 'utf8')) as Record<string, number>)
    : { appPort: await freePort(), contentPort: await freePort(), cataloguePort: await freePort() };
  const appUrl = `http://127.0.0.1:${appPort}/`;
  // The two addresses come after the spread so that they win over values already set in the
  // environment.
  const settings = normalise(
    settingsFromEnv({
      ...process.env,
      VELMORA_API_URL: `http://localhost:${contentPort}/`,
      VELMORA_APPS_URL: `http://127.0.0.1:${cataloguePort}`,
    }),
  );
  if (!reuse) {
    const args = ['ng', 'build', '--configuration', 'production', '--output-path', 'dist/e2e', ...defineArgs(settings)];
    // Built as scripts/build.mjs builds the app: its chunks merged by the builder's optimizer.
    execFileSync('npx', args, { cwd: root, stdio: 'inherit', env: { ...process.env, NG_BUILD_OPTIMIZE_CHUNKS: '1' } });
    addIndexHints(join(root, 'dist', 'e2e', 'browser'));
    // Reached only if the build succeeded, as execFileSync throws on a failing exit code. The file
    // is what lets a later run reuse these ports.
    writeFileSync(portsFile, JSON.stringify({ appPort, contentPort, cataloguePort }));
    await buildHarness();
  }
  // The harness pages are served from the app's own origin, so they see the same browser storage
  // as the app.
  const web: Server = await startStaticServer({
    dir: join(root, 'dist', 'e2e', 'browser'),
    port: appPort,
    mounts: { '/harness/': join(root, 'dist', 'harness') },
  });
  const content = existsSync(join(root, 'server', 'src', 'cli.ts'))
    ? await startContentServer({
        port: contentPort,
        cataloguePort,
        appOrigin: appUrl.replace(/\/$/, ''),
        auth: settings.apiAuth,
      })
    : undefined;
  process.env.E2E_APP_URL = appUrl;
  process.env.E2E_CONTENT_URL = settings.apiUrl;
  process.env.E2E_CATALOGUE_URL = settings.appsUrl;
  process.env.E2E_API_AUTH = settings.apiAuth;
  // Left unset when no content server was started.
  if (content) process.env.E2E_SERVER_DATA = content.data;
  return async () => {
    await content?.stop();
    await new Promise((r) => web.close(r));
  };
}
