// The measured side of bench/phone-unpack.mjs, bundled by it for Node and run in a process of its
// own for each path and pack, so that each peak heap is that path's alone. Not part of the app.
//
// The phone path runs PhoneFileTransfer over plugin fakes whose native side is Node's: the
// download streams from the local server to a file on disk, `readFile(offset, length)` reads that
// range of the file with `fs.read`. The Filesystem plugin's own web implementation cannot stand in
// for the phone here: it ignores `offset` and `length` ("Native only") and would hand the whole
// pack over as one base64 text, which is what the phone path exists to avoid.
import { Injector, runInInjectionContext } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer';
import { createWriteStream } from 'node:fs';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { CLOCK, type Clock } from '../src/platform/clock/clock';
import { APP_FILES, type AppFiles, type BatchFile } from '../src/platform/files/files';
import type { DownloadStream } from '../src/platform/transfer/transfer';
import { PhoneFileTransfer, type PhoneTransferPlugins } from '../src/platform/transfer/transfer.phone';
import { WebFileTransfer } from '../src/platform/transfer/transfer.web';
import { extractStream } from '../src/platform/zip/zip-stream';

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (h) => clearInterval(h),
  delay: (ms) => new Promise((ok) => setTimeout(ok, ms)),
  afterPaint: () => Promise.resolve(),
};

/** Files that count what the extractor stores and keep nothing. */
function discardingFiles(): AppFiles & { stored: { files: number; bytes: number } } {
  const stored = { files: 0, bytes: 0 };
  const files = {
    stored,
    dataPath: async () => '/datos/',
    dataDirectory: async () => 'file:///datos/',
    writeFiles: async (_dir: string, batch: readonly BatchFile[]) => {
      for (const f of batch) {
        stored.files++;
        stored.bytes += (f.data as Uint8Array).byteLength;
      }
    },
  };
  return files as unknown as AppFiles & { stored: typeof stored };
}

let readBuffer = Buffer.alloc(0);

function diskPlugins(cacheDir: string): PhoneTransferPlugins {
  const listeners = new Set<(p: ProgressStatus) => void>();
  const where = (o: { path: string; directory?: string }) => (o.directory === 'CACHE' ? join(cacheDir, o.path) : o.path.replace(/^file:\/\//, ''));
  const transfer = {
    addListener: async (_e: 'progress', fn: (p: ProgressStatus) => void): Promise<PluginListenerHandle> => {
      listeners.add(fn);
      return { remove: async () => void listeners.delete(fn) };
    },
    downloadFile: (o: DownloadFileOptions) =>
      new Promise<{ path: string }>((ok, fail) => {
        get(o.url, { headers: o.headers as Record<string, string> }, (res) => {
          if ((res.statusCode ?? 0) < 200 || (res.statusCode ?? 0) > 299)
            return fail(Object.assign(new Error('http'), { data: { httpStatus: res.statusCode } }));
          const length = Number(res.headers['content-length'] ?? -1);
          const out = createWriteStream(o.path);
          let bytes = 0;
          let last = 0;
          res.on('data', (piece: Buffer) => {
            bytes += piece.length;
            if (Date.now() - last >= 100) {
              last = Date.now();
              listeners.forEach((l) => l({ type: 'download', url: o.url, bytes, contentLength: length, lengthComputable: length > 0 }));
            }
          });
          res.pipe(out);
          out.on('finish', () => {
            listeners.forEach((l) => l({ type: 'download', url: o.url, bytes, contentLength: bytes, lengthComputable: true }));
            ok({ path: o.path });
          });
          res.on('error', fail);
        }).on('error', fail);
      }),
    uploadFile: () => Promise.reject(new Error('no medido')),
  };
  const filesystem = {
    getUri: async (o: { path: string; directory: string }) => ({ uri: 'file://' + where(o) }),
    stat: async (o: { path: string; directory?: string }) => ({ type: 'file' as const, size: (await stat(where(o))).size, mtime: 0, uri: '' }),
    readFile: async (o: { path: string; directory?: string; offset?: number; length?: number }) => {
      const handle = await open(where(o), 'r');
      try {
        // The native side's own buffer, used again for every read: what is left is the script's.
        if (readBuffer.length < (o.length ?? 0)) readBuffer = Buffer.alloc(o.length ?? 0);
        const { bytesRead } = await handle.read(readBuffer, 0, o.length ?? 0, o.offset ?? 0);
        return { data: readBuffer.subarray(0, bytesRead).toString('base64') };
      } finally {
        await handle.close();
      }
    },
    deleteFile: async (o: { path: string; directory?: string }) => unlink(where(o)),
    rename: async (o: { from: string; to: string }) => rename(where({ path: o.from }), where({ path: o.to })),
  };
  return { transfer, filesystem } as unknown as PhoneTransferPlugins;
}

export interface Measured {
  ms: number;
  files: number;
  bytes: number;
  peakHeapMB: number;
  peakExternalMB: number;
}

export async function measure(path: 'phone' | 'web', url: string, cacheDir: string): Promise<Measured> {
  const files = discardingFiles();
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  const rest = process.memoryUsage();
  const peak = { heap: rest.heapUsed, external: rest.external + rest.arrayBuffers };
  const sample = () => {
    const m = process.memoryUsage();
    peak.heap = Math.max(peak.heap, m.heapUsed);
    peak.external = Math.max(peak.external, m.external + m.arrayBuffers);
  };
  const sampler = setInterval(sample, 10);
  const start = performance.now();
  let body: DownloadStream;
  if (path === 'phone') {
    body = await new PhoneFileTransfer(diskPlugins(cacheDir), files, clock).open(url);
  } else {
    const injector = Injector.create({
      providers: [
        { provide: APP_FILES, useValue: files },
        { provide: CLOCK, useValue: clock },
      ],
    });
    body = await runInInjectionContext(injector, () => new WebFileTransfer()).open(url);
  }
  await extractStream(files, body, '/datos/audios/');
  const ms = performance.now() - start;
  sample();
  clearInterval(sampler);
  const mb = (n: number) => n / 2 ** 20;
  return {
    ms,
    files: files.stored.files,
    bytes: files.stored.bytes,
    peakHeapMB: mb(peak.heap - rest.heapUsed),
    peakExternalMB: mb(peak.external - rest.external - rest.arrayBuffers),
  };
}

const [, , which, url, cacheDir] = process.argv;
if (which === 'phone' || which === 'web') {
  measure(which, url, cacheDir).then(
    (r) => console.log(JSON.stringify(r)),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
