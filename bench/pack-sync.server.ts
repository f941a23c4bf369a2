// The server side of bench/pack-sync.mjs: the development content server and catalogue site in the
// benchmark's own process, built as `serve` builds them (server/src/cli.ts startServers), with what
// the benchmark needs around them: every answer's body bytes counted at the HTTP response (the pack's
// with their Range, If-Range and status), a download of the whole pack cut after a given number of
// bytes, content audios that change by name, and the pack's byte ranges switched off and on by a
// restart on the same port and data directory. Imported through tsx; not part of the server.
import { open, readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, PACK_PATH } from '../server/src/app';
import { buildCatalogue } from '../server/src/catalogue';
import { loadDemoContent, packEntryNames, type AudioLibrary, type ContentSet } from '../server/src/content';
import { generateLargeContent } from '../server/src/large';
import { PACK_FILE_NAME, PACKS_DIR } from '../server/src/pack';

/** One GET or HEAD of the pack, once its answer is over. */
export interface PackRequest {
  method: string;
  range: string | null;
  ifRange: string | null;
  status: number;
  /** Body bytes handed to the connection. */
  bytes: number;
  /** The answer was cut by `cutNextWhole`. */
  cut: boolean;
}

/** One entry of the pack's central directory, with the bytes it spans in the archive: [offset, end). */
export interface PackEntry {
  name: string;
  crc: number;
  size: number;
  compressedSize: number;
  offset: number;
  end: number;
}

export interface PackDirectory {
  bytes: number;
  directoryOffset: number;
  entries: PackEntry[];
}

/**
 * The content set's audio library, whose named audios can be given new bytes: even positions of a
 * change keep their size (only the CRC-32 tells them apart), odd ones grow by 512 bytes a generation.
 */
export class ChangingLibrary implements AudioLibrary {
  private readonly changed = new Map<string, { generation: number; grows: boolean }>();

  constructor(private readonly base: AudioLibrary) {}

  change(names: readonly string[], generation: number): void {
    names.forEach((name, i) => this.changed.set(name, { generation, grows: i % 2 === 1 }));
  }

  has(name: string): boolean {
    return this.base.has(name);
  }

  size(name: string): number {
    const change = this.changed.get(name);
    return this.base.size(name) + (change?.grows ? 512 * change.generation : 0);
  }

  async read(name: string): Promise<Uint8Array> {
    const bytes = await this.base.read(name);
    const change = this.changed.get(name);
    if (!change) return bytes;
    const out = new Uint8Array(bytes.length + (change.grows ? 512 * change.generation : 0));
    out.set(bytes);
    // The samples after a WAV head of 44 bytes shifted by the generation; the added bytes from it too.
    for (let i = 44; i < out.length; i++) out[i] = (out[i]! + change.generation * 7 + (i >= bytes.length ? i : 0)) & 0xff;
    return out;
  }

  contentType(name: string): string {
    return this.base.contentType(name);
  }
}

export interface BenchServerOptions {
  apiPort: number;
  catPort: number;
  dataDir: string;
  content: 'demo' | 'large';
  auth: string;
  publicUrl: string;
  catalogueUrl: string;
  appOrigins: readonly string[];
}

export interface BenchServers {
  content: ContentSet;
  library: ChangingLibrary;
  /** Every GET and HEAD of the pack answered so far, in the order they ended. */
  packRequests: PackRequest[];
  /** Body bytes of every answer of the content server but the pack's, so far. */
  otherBytes(): number;
  /**
   * The next whole answer of the pack (status 200) is sent at `megabytesPerSecond` and ends after
   * `limit` body bytes, its connection closed.
   */
  cutNextWhole(limit: number, megabytesPerSecond: number): void;
  /** Restarts the content server on its port and data directory, with the pack's ranges on or off. */
  setRanges(on: boolean): Promise<void>;
  /** The pack as the server holds it now (E10 writes it anew). */
  readPack(): Promise<Uint8Array>;
  /** The central directory of the pack held now. */
  packDirectory(): Promise<PackDirectory>;
  /** The audios the pack must hold, by name, as the library gives them now. */
  audios(): Promise<Map<string, Uint8Array>>;
  close(): Promise<void>;
}

/** A planned cut: the body bytes sent before the connection is closed, and their pace. */
interface CutPlan {
  limit: number;
  bytesPerMs: number;
}

const header = (req: IncomingMessage, name: string): string | null => {
  const value = req.headers[name];
  return value === undefined ? null : Array.isArray(value) ? value.join(',') : value;
};

export async function startBenchServers(options: BenchServerOptions): Promise<BenchServers> {
  const base = options.content === 'large' ? generateLargeContent() : loadDemoContent();
  const library = new ChangingLibrary(base.audio);
  const content: ContentSet = { ...base, audio: library };
  const packPath = `/${PACK_PATH}`;
  const packRequests: PackRequest[] = [];
  let otherBytes = 0;
  let cutPlan: CutPlan | null = null;

  /**
   * Counts the body bytes of each answer as it is written. The pack's whole answer, when a cut is
   * planned, goes out at the plan's pace, and after its limit the connection is closed in order: the
   * client reads what was sent, then finds the body short of its Content-Length, as when a phone's
   * connection drops. (Sent at once and then dropped, Chromium fails the body before the page has
   * read what had arrived; a reset connection can lose bytes already delivered.)
   */
  const count = (req: IncomingMessage, res: ServerResponse): void => {
    const onPack = (req.url ?? '').split('?')[0] === packPath && (req.method === 'GET' || req.method === 'HEAD');
    let bytes = 0;
    let cut: (CutPlan & { started: number; queue: Promise<void>; done: boolean }) | null = null;
    const write = res.write.bind(res) as (chunk: unknown, ...rest: unknown[]) => boolean;
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    const length = (chunk: unknown): number =>
      typeof chunk === 'string' ? Buffer.byteLength(chunk) : chunk instanceof Uint8Array ? chunk.byteLength : 0;
    const cutting = (): typeof cut => {
      if (!cut && cutPlan && onPack && req.method === 'GET' && res.statusCode === 200) {
        cut = { ...cutPlan, started: Date.now(), queue: Promise.resolve(), done: false };
        cutPlan = null;
      }
      return cut;
    };
    /** One piece of a cut answer, sent at its pace after those before it; past the limit, nothing. */
    const paced = (c: NonNullable<typeof cut>, chunk: Uint8Array): void => {
      c.queue = c.queue.then(async () => {
        if (c.done) return;
        const part = chunk.subarray(0, c.limit - bytes);
        const due = c.started + (bytes + part.length) / c.bytesPerMs;
        await new Promise((ok) => setTimeout(ok, Math.max(0, due - Date.now())));
        bytes += part.length;
        await new Promise<void>((ok) => write(part, () => ok()));
        if (bytes < c.limit) {
          res.emit('drain');
          return;
        }
        c.done = true;
        res.socket?.end();
        setTimeout(() => res.destroy(), 2000).unref();
      });
    };
    res.write = ((chunk: unknown, ...rest: unknown[]) => {
      const c = cutting();
      if (!c || !(chunk instanceof Uint8Array)) {
        bytes += length(chunk);
        return write(chunk, ...rest);
      }
      // The pipe into the answer waits for the 'drain' that the paced write emits.
      paced(c, chunk);
      return false;
    }) as typeof res.write;
    res.end = ((...args: unknown[]) => {
      const [chunk] = args;
      const c = cut ?? (chunk instanceof Uint8Array ? cutting() : null);
      if (!c) {
        if (typeof chunk !== 'function') bytes += length(chunk);
        return end(...args);
      }
      if (chunk instanceof Uint8Array) paced(c, chunk);
      // A body within the limit ends as usual.
      c.queue = c.queue.then(() => void (c.done || end()));
      return res;
    }) as typeof res.end;
    res.once('close', () => {
      if (!onPack) {
        otherBytes += bytes;
        return;
      }
      packRequests.push({
        method: req.method!,
        range: header(req, 'range'),
        ifRange: header(req, 'if-range'),
        status: res.statusCode,
        bytes,
        cut: cut?.done ?? false,
      });
    });
  };

  const build = async (ranges: boolean): Promise<FastifyInstance> => {
    const app = await buildServer({
      dataDir: options.dataDir,
      auth: options.auth,
      content,
      publicUrl: options.publicUrl,
      appOrigins: options.appOrigins,
      noRanges: !ranges,
    });
    // Before Fastify's own listener, so that every write of the answer goes through the count.
    app.server.prependListener('request', count);
    await app.listen({ host: 'localhost', port: options.apiPort });
    return app;
  };

  let server = await build(true);
  const catalogue = await buildCatalogue({ publicUrl: options.catalogueUrl, appOrigins: options.appOrigins });
  await catalogue.listen({ host: '127.0.0.1', port: options.catPort });
  const packFile = join(options.dataDir, PACKS_DIR, content.name, PACK_FILE_NAME);

  return {
    content,
    library,
    packRequests,
    otherBytes: () => otherBytes,
    cutNextWhole: (limit, megabytesPerSecond) => {
      cutPlan = { limit, bytesPerMs: megabytesPerSecond * 1000 };
    },
    setRanges: async (on) => {
      await server.close();
      server = await build(on);
    },
    readPack: () => readFile(packFile).then((b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength)),
    packDirectory: () => readDirectory(packFile),
    audios: async () => {
      const out = new Map<string, Uint8Array>();
      for (const name of packEntryNames(content)) out.set(name, await library.read(name));
      return out;
    },
    close: async () => {
      await Promise.allSettled([server.close(), catalogue.close()]);
    },
  };
}

/** The central directory of a ZIP file without a ZIP64 record, read from its tail. */
async function readDirectory(path: string): Promise<PackDirectory> {
  const file = await open(path, 'r');
  try {
    const size = (await file.stat()).size;
    const tailLength = Math.min(size, 22 + 0xffff);
    const tail = Buffer.alloc(tailLength);
    await file.read(tail, 0, tailLength, size - tailLength);
    let eocd = -1;
    for (let i = tailLength - 22; i >= 0; i--) {
      if (tail.readUInt32LE(i) === 0x06054b50) {
        eocd = i;
        break;
      }
    }
    if (eocd < 0) throw new Error(`${path}: sin fin de directorio central`);
    const count = tail.readUInt16LE(eocd + 10);
    const directoryLength = tail.readUInt32LE(eocd + 12);
    const directoryOffset = tail.readUInt32LE(eocd + 16);
    const dir = Buffer.alloc(directoryLength);
    await file.read(dir, 0, directoryLength, directoryOffset);
    const entries: PackEntry[] = [];
    for (let at = 0, i = 0; i < count; i++) {
      if (dir.readUInt32LE(at) !== 0x02014b50) throw new Error(`${path}: entrada ${i} del directorio central no válida`);
      const nameLength = dir.readUInt16LE(at + 28);
      entries.push({
        name: dir.toString('utf8', at + 46, at + 46 + nameLength),
        crc: dir.readUInt32LE(at + 16),
        compressedSize: dir.readUInt32LE(at + 20),
        size: dir.readUInt32LE(at + 24),
        offset: dir.readUInt32LE(at + 42),
        end: 0,
      });
      at += 46 + nameLength + dir.readUInt16LE(at + 30) + dir.readUInt16LE(at + 32);
    }
    const byOffset = [...entries].sort((a, b) => a.offset - b.offset);
    byOffset.forEach((e, i) => (e.end = byOffset[i + 1]?.offset ?? directoryOffset));
    return { bytes: size, directoryOffset, entries: byOffset };
  } finally {
    await file.close();
  }
}
