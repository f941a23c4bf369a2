// A content server of one test's own, in this process: the demo content with an audio library the
// test may change, and a record of every request for the audio pack with the body bytes the server
// sent for it. The app keeps the address it was built with (the shared server's): the page's
// requests to that address are passed to this server instead, over real HTTP.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import type { Page } from '@playwright/test';
import { buildServer, PACK_PATH } from '../../server/src/app';
import { loadDemoContent, type AudioLibrary } from '../../server/src/content';
import { PACK_FILE_NAME, PACKS_DIR } from '../../server/src/pack';
import { tempDir } from '../../server/src/testing';

/** One request for the pack, as the server saw and answered it. */
export interface PackRequest {
  range: string | null;
  ifRange: string | null;
  status: number;
  contentRange: string | null;
  etag: string | null;
  /** Body bytes the server sent. */
  bytes: number;
}

/** The demo audio library, where a file may be given new content while the server runs. */
class ChangeableAudioLibrary implements AudioLibrary {
  private readonly replaced = new Map<string, Uint8Array>();

  constructor(private readonly base: AudioLibrary) {}

  has(name: string): boolean {
    return this.base.has(name);
  }

  size(name: string): number {
    return this.replaced.get(name)?.length ?? this.base.size(name);
  }

  read(name: string): Promise<Uint8Array> {
    const bytes = this.replaced.get(name);
    return bytes ? Promise.resolve(bytes) : this.base.read(name);
  }

  contentType(name: string): string {
    return this.base.contentType(name);
  }

  replace(name: string, bytes: Uint8Array): void {
    if (!this.base.has(name)) throw new Error(`La biblioteca no tiene ${name}`);
    this.replaced.set(name, bytes);
  }
}

export interface OwnContentServer {
  /** The audio file of the library under `name`, as it is now. */
  audio(name: string): Promise<Buffer>;
  /** Gives the audio `name` new content: the pack built from the next preparation request holds it. */
  replaceAudio(name: string, bytes: Uint8Array): void;
  /** The pack requests received since the last call. */
  takePackRequests(): PackRequest[];
  /** The pack last built, as the server serves it. */
  pack(): Buffer;
  /** Passes the page's requests for the shared content server to this one. */
  serve(page: Page): Promise<void>;
  close(): Promise<void>;
}

export async function startOwnContentServer(): Promise<OwnContentServer> {
  const sharedUrl = process.env.E2E_CONTENT_URL;
  const auth = process.env.E2E_API_AUTH;
  const appUrl = process.env.E2E_APP_URL;
  if (!sharedUrl || !auth || !appUrl) throw new Error('Faltan las direcciones o la credencial que prepara global-setup');
  const data = tempDir();
  const demo = loadDemoContent();
  const library = new ChangeableAudioLibrary(demo.audio);
  const app = await buildServer({
    dataDir: data.path,
    auth,
    content: { ...demo, audio: library },
    appOrigins: [new URL(appUrl).origin],
    // The answers name the pack and the audios at the address the app knows.
    publicUrl: sharedUrl,
  });

  let requests: PackRequest[] = [];
  const seen = new WeakMap<object, PackRequest>();
  const header = (value: string | string[] | undefined) => (Array.isArray(value) ? value.join(',') : (value ?? null));
  app.addHook('onRequest', async (request) => {
    if (request.url.split('?')[0] !== `/${PACK_PATH}`) return;
    const entry: PackRequest = {
      range: header(request.headers.range),
      ifRange: header(request.headers['if-range']),
      status: 0,
      contentRange: null,
      etag: null,
      bytes: 0,
    };
    requests.push(entry);
    seen.set(request, entry);
  });
  app.addHook('onSend', async (request, reply, payload) => {
    const entry = seen.get(request);
    if (!entry) return payload;
    entry.status = reply.statusCode;
    entry.contentRange = header(reply.getHeader('content-range') as string | undefined);
    entry.etag = header(reply.getHeader('etag') as string | undefined);
    if (payload instanceof Readable) {
      const counted = new PassThrough();
      counted.on('data', (chunk: Buffer) => (entry.bytes += chunk.length));
      payload.on('error', (err) => counted.destroy(err));
      return payload.pipe(counted);
    }
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) entry.bytes += Buffer.byteLength(payload);
    return payload;
  });

  await app.listen({ host: 'localhost', port: 0 });
  const { port } = app.server.address() as { port: number };
  const ownUrl = `http://localhost:${port}/`;

  return {
    audio: async (name) => Buffer.from(await library.read(name)),
    replaceAudio: (name, bytes) => library.replace(name, bytes),
    takePackRequests: () => {
      const taken = requests;
      requests = [];
      return taken;
    },
    pack: () => readFileSync(join(data.path, PACKS_DIR, demo.name, PACK_FILE_NAME)),
    serve: async (page) => {
      await page.route(`${sharedUrl}**`, async (route) => {
        const url = ownUrl + route.request().url().slice(sharedUrl.length);
        // The request's own method, headers (Range, If-Range, Origin …) and body go with it; the
        // answer comes back as the server gave it (status, Content-Range, CORS headers).
        const response = await route.fetch({ url, maxRedirects: 0 });
        await route.fulfill({ response });
      });
    },
    close: async () => {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      data.remove();
    },
  };
}

/** Where one entry of a ZIP lies: from its local header to the end of its data. */
export interface EntrySpan {
  name: string;
  start: number;
  /** Last byte, inclusive. */
  end: number;
}

/** The entries of a ZIP without an archive comment, in their order in the file, read from its central directory. */
export function zipEntries(zip: Buffer): { entries: EntrySpan[]; directoryBytes: number } {
  const eocd = zip.length - 22;
  if (zip.readUInt32LE(eocd) !== 0x06054b50) throw new Error('El ZIP no termina en su registro de fin de directorio');
  const count = zip.readUInt16LE(eocd + 10);
  const directoryBytes = zip.readUInt32LE(eocd + 12);
  let at = zip.readUInt32LE(eocd + 16);
  const entries: EntrySpan[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error(`Directorio del ZIP dañado en ${at}`);
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const skip = nameLength + zip.readUInt16LE(at + 30) + zip.readUInt16LE(at + 32);
    const start = zip.readUInt32LE(at + 42);
    const name = zip.toString('utf8', at + 46, at + 46 + nameLength);
    const local = 30 + zip.readUInt16LE(start + 26) + zip.readUInt16LE(start + 28);
    entries.push({ name, start, end: start + local + size - 1 });
    at += 46 + skip;
  }
  return { entries: entries.sort((a, b) => a.start - b.start), directoryBytes };
}
