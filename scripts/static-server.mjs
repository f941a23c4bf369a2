// A small static file server for the built app (and the browser harness pages of the tests).
// Usage: node scripts/static-server.mjs [dir=dist/velmora] [port=8100] [host=127.0.0.1]
import { createServer } from 'node:http';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.txt': 'text/plain; charset=utf-8',
};

export function startStaticServer({ dir, port, host = '127.0.0.1', mounts = {} }) {
  // Roots are made absolute here because the containment check below compares path prefixes as
  // text.
  const roots = { '/': resolve(dir), ...Object.fromEntries(Object.entries(mounts).map(([k, v]) => [k, resolve(v)])) };
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    let path;
    try {
      // decodeURIComponent throws on a malformed escape such as %zz, which is answered with 400.
      path = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The longest matching prefix wins: with mounts at / and /harness/, the path /harness/a.js is
    // served from the second.
    const prefix =
      Object.keys(roots)
        .filter((p) => path.startsWith(p))
        .sort((a, b) => b.length - a.length)[0] ?? '/';
    const base = roots[prefix];
    const file = normalize(join(base, path.slice(prefix.length)));
    // Decoding can bring back parent steps: with base /srv/app, /..%2Fx becomes /srv/x and gets
    // 403. Adding the separator keeps a sibling such as /srv/app2 from passing as /srv/app.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    let target = file;
    // A directory serves its own index.html. A path that does not exist gets the main root's
    // index.html with status 200, so an address handled by the app's router still loads the app.
    if (!existsSync(target) || statSync(target).isDirectory()) {
      const index = join(target, 'index.html');
      target = existsSync(index) ? index : join(roots['/'], 'index.html');
    }
    if (!existsSync(target)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(target)] ?? 'application/octet-stream',
      'Content-Length': statSync(target).size,
      'Cache-Control': 'no-cache',
    });
    createReadStream(target).pipe(res);
  });
  // Resolves once the port is listening, so a caller can send requests straight after awaiting it.
  return new Promise((ok) => server.listen(port, host, () => ok(server)));
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dir = 'dist/velmora', port = '8100', host = '127.0.0.1'] = process.argv.slice(2);
  startStaticServer({ dir, port: Number(port), host }).then(() => console.log(`Aplicación en http://${host}:${port}/`));
}
