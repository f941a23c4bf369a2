// The pack unpacked on the phone's path beside the browser's: PhoneFileTransfer.open (the pack
// downloaded by the file-transfer plugin into the cache directory, then read back in ranges with
// Filesystem.readFile) and WebFileTransfer.open (the body streamed from fetch), each feeding the
// app's stream extractor (src/platform/zip/zip-stream.ts) that stores into files that keep
// nothing. The plugins' native side is Node's (see bench/phone-unpack.run.ts: a real file on disk
// read by range; the Filesystem plugin's web implementation ignores offset and length, "Native
// only", so it cannot stand in for the phone). Each path and pack runs in a process of its own
// (with --expose-gc, collected before it starts) and prints its time and the peak growth of the JS
// heap and of the memory outside it (buffers) over its rest, sampled every 10 ms: the phone's
// path should stay flat as the pack grows. A run that does not store every entry fails.
// Usage: node bench/phone-unpack.mjs [--quick]   (packs of 50 and 100 MB; --quick: 2 and 4 MB)
import { execFile } from 'node:child_process';
import { createReadStream, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { zipSync } from 'fflate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const QUICK = process.argv.includes('--quick');
const SIZES_MB = QUICK ? [2, 4] : [50, 100];
/** About the size of one recorded question of the pack. */
const ENTRY_BYTES = 200 * 1024;

const work = mkdtempSync(join(tmpdir(), 'velmora-phone-unpack-'));
let server;
try {
  await build({
    entryPoints: [join(root, 'bench', 'phone-unpack.run.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'es2022',
    outfile: join(work, 'run.mjs'),
    tsconfig: join(root, 'tsconfig.json'),
    logLevel: 'error',
  });

  const entries = {};
  for (const mb of SIZES_MB) entries[mb] = writePack(join(work, `pack-${mb}.zip`), mb * 2 ** 20);

  server = createServer((req, res) => {
    const file = join(work, req.url.slice(1));
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${server.address().port}`;

  console.log('paquete   camino     tiempo     heap JS (pico)   fuera del heap (pico)');
  let failed = false;
  for (const mb of SIZES_MB) {
    for (const path of ['phone', 'web']) {
      const cache = join(work, `cache-${path}-${mb}`);
      mkdirSync(cache);
      // Asynchronously: the server answering the run lives in this process.
      const { stdout: out } = await promisify(execFile)(
        process.execPath,
        ['--expose-gc', join(work, 'run.mjs'), path, `${base}/pack-${mb}.zip`, cache],
        {
          encoding: 'utf8',
        },
      );
      const r = JSON.parse(out.trim().split('\n').at(-1));
      const left = readdirSync(cache).length;
      if (r.files !== entries[mb] || left !== 0) {
        failed = true;
        console.error(`${path} ${mb} MB: ${r.files} de ${entries[mb]} entradas guardadas, ${left} archivos quedan en caché`);
      }
      const label = path === 'phone' ? 'teléfono' : 'navegador';
      console.log(
        `${String(mb).padStart(4)} MB   ${label.padEnd(9)} ${(r.ms / 1000).toFixed(2).padStart(6)} s   ${r.peakHeapMB.toFixed(1).padStart(8)} MB      ${r.peakExternalMB.toFixed(1).padStart(8)} MB`,
      );
    }
  }
  if (failed) process.exitCode = 1;
} finally {
  server?.close();
  rmSync(work, { recursive: true, force: true });
}

/**
 * Writes a ZIP of stored entries of incompressible bytes, as audio is, to about `bytes`; returns
 * the entry count. Built whole (the stream extractor wants sizes in the local headers, which
 * fflate's streaming writer puts after the data), in this process, not in the measured one.
 */
function writePack(file, bytes) {
  const count = Math.max(1, Math.round(bytes / ENTRY_BYTES));
  let seed = 12345;
  const entries = {};
  for (let n = 0; n < count; n++) {
    const data = new Uint8Array(ENTRY_BYTES);
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = seed >>> 24;
    }
    entries[`audio_${n}.mp3`] = [data, { level: 0 }];
  }
  writeFileSync(file, zipSync(entries));
  return count;
}
