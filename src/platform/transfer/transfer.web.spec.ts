import { TestBed } from '@angular/core/testing';
import type { ProgressStatus } from '@capacitor/file-transfer';
import { zipSync } from 'fflate';
import { Blob as NodeBlob } from 'node:buffer';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CLOCK } from '../clock/clock';
import { TestingClock } from '../clock/clock.testing';
import { APP_FILES, FileNotFoundError, blobBytes } from '../files/files';
import { TestingFiles } from '../files/files.testing';
import { ZipError } from '../zip/zip';
import { extractStream } from '../zip/zip-stream';
import {
  type ByteRange,
  type DownloadStream,
  type FileTransfer,
  type RangeAnswer,
  type RangeOptions,
  TransferError,
  type TransferProgress,
} from './transfer';
import { PACK_READ_BYTES, PhoneFileTransfer, UPLOAD_ANSWER_TIMEOUT_MS } from './transfer.phone';
import { FORM_BOUNDARY, FakePhonePlugins } from './transfer-plugins.testing';
import { WebFileTransfer, multipartForm } from './transfer.web';

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  rawHeaders: string[];
  body: Buffer;
}

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/** A real HTTP server on a free local port; records every request it receives. */
async function startServer(handler: Handler): Promise<{ base: string; received: Received[]; server: Server }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, rawHeaders: req.rawHeaders, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  servers.push(server);
  return { base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received, server };
}

const servers: Server[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) {
    server.closeAllConnections();
    await new Promise((ok) => server.close(ok));
  }
});

/** One implementation of the contract, made over the files fake and the testing clock. */
interface Subject {
  transfer: FileTransfer;
  files: TestingFiles;
  clock: TestingClock;
  dir: string;
  /** Makes the step that stores a downloaded file fail with `error`. */
  failStore(error: Error): void;
}

function webSetup(): Subject {
  const files = new TestingFiles();
  const clock = new TestingClock();
  TestBed.configureTestingModule({
    providers: [WebFileTransfer, { provide: APP_FILES, useValue: files }, { provide: CLOCK, useValue: clock }],
  });
  return { transfer: TestBed.inject(WebFileTransfer), files, clock, dir: TestingFiles.DATA_URL, failStore: (e) => files.failNext('writeFile', e) };
}

function phoneSetup(): Subject & { transfer: PhoneFileTransfer; plugins: FakePhonePlugins } {
  const files = new TestingFiles();
  const clock = new TestingClock();
  const plugins = new FakePhonePlugins(files, clock);
  const transfer = new PhoneFileTransfer(plugins, files, clock);
  return { transfer, plugins, files, clock, dir: TestingFiles.DATA_URL, failStore: (e) => plugins.filesystem.failNext('rename', e) };
}

/** The contract's cases run against both implementations. */
const implementations: [string, () => Subject][] = [
  ['WebFileTransfer', webSetup],
  ['PhoneFileTransfer', phoneSetup],
];

/** Whether the promise has settled yet, read at any moment. */
function watch(promise: Promise<unknown>): { settled: boolean } {
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** The whole body of an opened download, read to its end. */
async function readAll(opening: Promise<DownloadStream>): Promise<Buffer> {
  const body = await opening;
  const pieces: Buffer[] = [];
  for (let p = await body.read(); p !== null; p = await body.read()) pieces.push(Buffer.from(p));
  return Buffer.concat(pieces);
}

/** Writes the body in pieces, each sent on its own turn so the client reads several chunks. */
function sendInPieces(res: ServerResponse, body: Buffer, pieces: number, headers: Record<string, string | number>): void {
  res.writeHead(200, headers);
  const size = Math.ceil(body.length / pieces);
  let at = 0;
  const next = () => {
    if (at >= body.length) return void res.end();
    res.write(body.subarray(at, at + size));
    at += size;
    setTimeout(next, 5);
  };
  next();
}

/** The parts of a multipart/form-data body: headers (lower-case names) and content of each. */
function parseMultipart(contentType: string, body: Buffer): { headers: Record<string, string>; content: Buffer }[] {
  const boundary = /boundary=(.+)$/.exec(contentType)?.[1];
  if (!boundary) throw new Error('sin boundary: ' + contentType);
  const text = body.toString('latin1');
  const sections = text.split(`--${boundary}`);
  expect(sections.at(-1)).toBe('--\r\n');
  expect(sections[0]).toBe('');
  return sections.slice(1, -1).map((section) => {
    expect(section.startsWith('\r\n') && section.endsWith('\r\n')).toBe(true);
    const inner = section.slice(2, -2);
    const cut = inner.indexOf('\r\n\r\n');
    const headers = Object.fromEntries(
      inner
        .slice(0, cut)
        .split('\r\n')
        .map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    return { headers, content: Buffer.from(inner.slice(cut + 4), 'latin1') };
  });
}

describe.each(implementations)('%s download', (_name, setup) => {
  const pack = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 251));

  it.each([
    ['with a Content-Length', { 'Content-Length': pack.length }, pack.length],
    ['without a size (chunked)', {}, null],
  ])('stores the whole body and reports rising progress %s', async (_, headers, total) => {
    const { base } = await startServer((_req, res) => sendInPieces(res, pack, 4, headers));
    const { transfer, files, dir } = setup();
    const reports: TransferProgress[] = [];

    await transfer.download(`${base}/sites/default/files/audios_translate.zip`, dir, 'audios_translate.zip', {
      onProgress: (p) => reports.push(p),
    });

    expect(Buffer.from(files.files.get('/EXTERNAL/audios_translate.zip')!)).toEqual(pack);
    expect(reports.length).toBeGreaterThan(1);
    expect(reports.every((p) => p.total === total)).toBe(true);
    const loaded = reports.map((p) => p.loaded);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(new Set(loaded).size).toBe(loaded.length);
    expect(loaded.at(-1)).toBe(pack.length);
  });

  it('sends the given headers and none of the app own otherwise', async () => {
    const { base, received } = await startServer((_req, res) => res.end('x'));
    const { transfer, dir } = setup();
    await transfer.download(`${base}/a.wav`, dir, 'a.wav');
    await transfer.download(`${base}/b.wav`, dir, 'b.wav', { headers: { 'X-Probe': 'uno' } });
    expect(received.map((r) => [r.method, r.url, r.headers['x-probe'], r.headers['authorization']])).toEqual([
      ['GET', '/a.wav', undefined, undefined],
      ['GET', '/b.wav', 'uno', undefined],
    ]);
  });

  it.each([
    [404, 'Not Found'],
    [500, 'fallo'],
    [403, ''],
  ])('fails on status %s without writing, keeping an earlier file of the name', async (status, text) => {
    const { base } = await startServer((_req, res) => {
      res.writeHead(status);
      res.end(text);
    });
    const { transfer, files, dir } = setup();
    files.put('traduccion.mp3', 'anterior');

    const failure = await transfer.download(`${base}/x/traduccion.mp3`, dir, 'traduccion.mp3').catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ status, body: text });
    expect(new TextDecoder().decode(files.files.get('/EXTERNAL/traduccion.mp3'))).toBe('anterior');
  });

  it('fails when the body breaks off before its announced end, and writes nothing', async () => {
    const { base } = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write(Buffer.alloc(100, 7));
      setTimeout(() => res.destroy(), 20);
    });
    const { transfer, files, dir } = setup();
    const reports: TransferProgress[] = [];

    const failure = await transfer.download(`${base}/pack.zip`, dir, 'pack.zip', { onProgress: (p) => reports.push(p) }).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ status: 0 });
    expect(files.names()).toEqual([]);
    expect(reports).toEqual([{ loaded: 100, total: 1000 }]);
  });

  it.each([
    ['no answer comes', (_res: ServerResponse) => undefined, (received: Received[], _reports: TransferProgress[]) => received.length === 1, []],
    [
      'the body stops arriving',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Length': 1000 });
        res.write(Buffer.alloc(100, 7));
      },
      (_received: Received[], reports: TransferProgress[]) => reports.length === 1,
      [{ loaded: 100, total: 1000 }],
    ],
  ])('fails with status 0 after 30 s without receiving anything when %s, keeping an earlier file', async (_, answer, reached, expected) => {
    let released = false;
    const { base, received } = await startServer((_req, res) => {
      res.on('close', () => (released = true));
      answer(res);
    });
    const { transfer, files, clock, dir } = setup();
    files.put('audios_translate.zip', 'anterior');
    const reports: TransferProgress[] = [];

    const result = transfer.download(`${base}/audios_translate.zip`, dir, 'audios_translate.zip', { onProgress: (p) => reports.push(p) });
    result.catch(() => undefined);
    const state = watch(result);
    await vi.waitFor(() => expect(reached(received, reports)).toBe(true), { timeout: 2000, interval: 5 });
    await clock.advance(29_999);
    expect(state.settled).toBe(false);
    await clock.advance(1);

    const failure = await result.catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ status: 0 });
    expect(reports).toEqual(expected);
    expect(files.names()).toEqual(['audios_translate.zip']);
    expect(new TextDecoder().decode(files.files.get('/EXTERNAL/audios_translate.zip'))).toBe('anterior');
    expect(clock.pending).toBe(0);
    // The request is abandoned, not left open on the phone's connection.
    await vi.waitFor(() => expect(released).toBe(true), { timeout: 2000, interval: 5 });
  });

  it('goes on with a slow body that keeps arriving, however long it takes in all', async () => {
    const piece = (n: number) => Buffer.alloc(400, n);
    let answer: ServerResponse | undefined;
    const { base } = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1200 });
      res.write(piece(1));
      answer = res;
    });
    const { transfer, files, clock, dir } = setup();
    const reports: TransferProgress[] = [];
    const arrived = (n: number) => vi.waitFor(() => expect(reports).toHaveLength(n), { timeout: 2000, interval: 5 });

    const result = transfer.download(`${base}/audios_translate.zip`, dir, 'audios_translate.zip', { onProgress: (p) => reports.push(p) });
    const state = watch(result);
    await arrived(1);
    await clock.advance(29_000);
    answer!.write(piece(2));
    await arrived(2);
    await clock.advance(29_000);
    answer!.end(piece(3));
    await result;

    expect(state.settled).toBe(true);
    expect(reports.map((p) => p.loaded)).toEqual([400, 800, 1200]);
    expect(Buffer.from(files.files.get('/EXTERNAL/audios_translate.zip')!)).toEqual(Buffer.concat([piece(1), piece(2), piece(3)]));
    expect(clock.pending).toBe(0);
  });

  it('fails with status 0 when nothing answers', async () => {
    const { base, server } = await startServer(() => undefined);
    server.close();
    const { transfer, files, dir } = setup();
    const failure = await transfer.download(`${base}/a.wav`, dir, 'a.wav').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ status: 0 });
    expect(files.names()).toEqual([]);
  });

  it.each(['', '.', '..', '../fuera.wav', 'sub/a.wav', 'a\\b.wav'])('refuses the target name %j before sending anything', async (name) => {
    const { base, received } = await startServer((_req, res) => res.end('x'));
    const { transfer, files, dir } = setup();
    await expect(transfer.download(`${base}/a.wav`, dir, name)).rejects.toThrow();
    expect(received).toEqual([]);
    expect(files.files.size).toBe(0);
  });

  it('rejects with the files error when the file cannot be written', async () => {
    const { base } = await startServer((_req, res) => res.end('x'));
    const { transfer, files, dir, failStore } = setup();
    const error = new Error('disco lleno');
    failStore(error);
    await expect(transfer.download(`${base}/a.wav`, dir, 'a.wav')).rejects.toBe(error);
    expect(files.names()).toEqual([]);
  });
});

describe.each(implementations)('%s open', (_name, setup) => {
  it.each([
    [404, 'Not Found'],
    [503, 'mantenimiento'],
  ])('rejects on status %s with the answer text', async (status, text) => {
    const { base } = await startServer((_req, res) => {
      res.writeHead(status);
      res.end(text);
    });
    const { transfer } = setup();
    await expect(transfer.open(`${base}/pack.zip`)).rejects.toMatchObject({ name: 'TransferError', status, body: text });
  });

  it('rejects with status 0 after 30 s without an answer, and lets the request go', async () => {
    let released = false;
    const { base, received } = await startServer((_req, res) => void res.on('close', () => (released = true)));
    const { transfer, clock } = setup();
    const opening = transfer.open(`${base}/pack.zip`);
    opening.catch(() => undefined);
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 2000, interval: 5 });
    await clock.advance(30_000);
    await expect(opening).rejects.toMatchObject({ name: 'TransferError', status: 0 });
    expect(clock.pending).toBe(0);
    await vi.waitFor(() => expect(released).toBe(true), { timeout: 2000, interval: 5 });
  });

  it('a body that breaks off fails with status 0 before the whole of it is handed out', async () => {
    const { base } = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write(Buffer.alloc(100, 7));
      setTimeout(() => res.destroy(), 20);
    });
    const { transfer } = setup();
    const reports: TransferProgress[] = [];

    const failure = await readAll(transfer.open(`${base}/pack.zip`, { onProgress: (p) => reports.push(p) })).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ status: 0 });
    expect(reports).toEqual([{ loaded: 100, total: 1000 }]);
  });
});

describe('WebFileTransfer open as the body arrives', () => {
  const setup = webSetup;

  /** A server that sends the head and the first piece, then the rest when told; `closed` once the connection is let go. */
  async function heldBody(total: number | null, first: Buffer) {
    let answer: ServerResponse | undefined;
    const state = { closed: false };
    const { base } = await startServer((_req, res) => {
      res.on('close', () => (state.closed = true));
      res.writeHead(200, total === null ? {} : { 'Content-Length': total });
      res.write(first);
      answer = res;
    });
    return { url: `${base}/sites/default/files/audios_translate.zip`, state, answer: () => answer! };
  }

  it.each([
    ['with a Content-Length', 1200],
    ['without a size (chunked)', null],
  ])('hands the body out as it arrives, %s, and stores nothing', async (_, total) => {
    const piece = (n: number) => Buffer.alloc(400, n);
    const held = await heldBody(total, piece(1));
    const { transfer, files } = setup();
    const reports: TransferProgress[] = [];

    const body = await transfer.open(held.url, { onProgress: (p) => reports.push(p) });
    expect(body.total).toBe(total);
    const first = await body.read();
    // The rest has not been sent yet: the first piece came on its own.
    expect(Buffer.from(first!)).toEqual(piece(1));
    expect(reports).toEqual([{ loaded: 400, total }]);
    held.answer().write(piece(2));
    held.answer().end(piece(3));
    const rest: Buffer[] = [];
    for (let p = await body.read(); p !== null; p = await body.read()) rest.push(Buffer.from(p));

    expect(Buffer.concat(rest)).toEqual(Buffer.concat([piece(2), piece(3)]));
    expect(reports.at(-1)).toEqual({ loaded: 1200, total });
    await expect(body.read()).resolves.toBeNull();
    expect(files.files.size).toBe(0);
  });

  it('counts inactivity only while a read waits: a reader busy storing for minutes is not cut off, a silent server is after 30 s', async () => {
    const held = await heldBody(1200, Buffer.alloc(400, 1));
    const { transfer, clock } = setup();
    const body = await transfer.open(held.url);
    await body.read();

    await clock.advance(120_000);
    held.answer().write(Buffer.alloc(400, 2));
    expect(await body.read()).toHaveLength(400);

    const waiting = body.read();
    waiting.catch(() => undefined);
    const state = watch(waiting);
    await clock.advance(29_999);
    expect(state.settled).toBe(false);
    await clock.advance(1);
    await expect(waiting).rejects.toMatchObject({ name: 'TransferError', status: 0 });
    await expect(body.read()).rejects.toMatchObject({ name: 'TransferError', status: 0 });
    expect(clock.pending).toBe(0);
    await vi.waitFor(() => expect(held.state.closed).toBe(true), { timeout: 2000, interval: 5 });
  });

  it('a body that breaks off rejects the read that meets the break, and every read after it', async () => {
    const { base } = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write(Buffer.alloc(100, 7));
      setTimeout(() => res.destroy(), 20);
    });
    const { transfer } = setup();
    const reports: TransferProgress[] = [];
    const body = await transfer.open(`${base}/pack.zip`, { onProgress: (p) => reports.push(p) });

    const failure = await (async () => {
      for (;;) if ((await body.read()) === null) return null;
    })().catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ status: 0 });
    await expect(body.read()).rejects.toBe(failure);
    expect(reports).toEqual([{ loaded: 100, total: 1000 }]);
  });

  it('cancel lets the connection go and fails a read waiting, with no progress after it', async () => {
    const held = await heldBody(1200, Buffer.alloc(400, 1));
    const { transfer, clock } = setup();
    const reports: TransferProgress[] = [];
    const body = await transfer.open(held.url, { onProgress: (p) => reports.push(p) });
    await body.read();

    const waiting = body.read();
    body.cancel();
    held.answer().write(Buffer.alloc(400, 2));

    await expect(waiting).rejects.toMatchObject({ name: 'TransferError', status: 0 });
    await expect(body.read()).rejects.toMatchObject({ status: 0 });
    expect(reports).toHaveLength(1);
    expect(clock.pending).toBe(0);
    await vi.waitFor(() => expect(held.state.closed).toBe(true), { timeout: 2000, interval: 5 });
  });
});

describe.each(implementations)('%s openRange', (_name, setup) => {
  const file = Buffer.from(Array.from({ length: 1000 }, (_, i) => (i * 7) % 251));
  const etag = '"3e8-17a2b"';
  const lastModified = 'Mon, 10 Jun 2024 10:00:00 GMT';

  /**
   * The file as a plain web server serves it: one byte range (206, or 416 past the end), If-Range
   * on the ETag, the validators; with `ranges` false the whole file only, without validators.
   */
  function serveFile(ranges: boolean): Handler {
    return (req, res) => {
      const asked = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
      const current = req.headers['if-range'] === undefined || req.headers['if-range'] === etag;
      if (!ranges || !asked || !current) {
        res.writeHead(200, { 'Content-Length': file.length, ...(ranges ? { ETag: etag, 'Last-Modified': lastModified } : {}) });
        return void res.end(file);
      }
      const n = file.length;
      const [first, last] =
        asked[1] === '' ? [Math.max(0, n - Number(asked[2])), n - 1] : [Number(asked[1]), Math.min(Number(asked[2] || n - 1), n - 1)];
      if (first >= n) return void res.writeHead(416, { 'Content-Range': `bytes */${n}` }).end('Rango fuera del archivo');
      res.writeHead(206, {
        'Content-Length': last - first + 1,
        'Content-Range': `bytes ${first}-${last}/${n}`,
        ETag: etag,
        'Last-Modified': lastModified,
      });
      res.end(file.subarray(first, last + 1));
    };
  }

  /** A server whose every answer is a 206 with these headers, its body begun and then held; `closed` once it is let go. */
  async function heldRange(headers: Record<string, string | number>) {
    const state = { closed: false };
    const { base, received } = await startServer((_req, res) => {
      res.on('close', () => (state.closed = true));
      res.writeHead(206, headers);
      res.write(file.subarray(0, 10));
    });
    return { url: `${base}/pack.zip`, received, state };
  }

  const bodyOf = (answer: RangeAnswer) => readAll(Promise.resolve(answer.body));

  it.each<[string, ByteRange, RangeOptions, boolean, string, { status: number; range: RangeAnswer['range'] }]>([
    ['a range inside the file', { start: 100, end: 300 }, {}, true, 'bytes=100-299', { status: 206, range: { start: 100, end: 300, total: 1000 } }],
    [
      'a range running past the end, cut at it',
      { start: 900, end: 1200 },
      {},
      true,
      'bytes=900-1199',
      { status: 206, range: { start: 900, end: 1000, total: 1000 } },
    ],
    ['the last bytes (a central directory)', { suffix: 22 }, {}, true, 'bytes=-22', { status: 206, range: { start: 978, end: 1000, total: 1000 } }],
    ['more last bytes than the file holds', { suffix: 5000 }, {}, true, 'bytes=-5000', { status: 206, range: { start: 0, end: 1000, total: 1000 } }],
    [
      'a range while the file keeps its ETag',
      { start: 0, end: 10 },
      { ifRange: etag },
      true,
      'bytes=0-9',
      { status: 206, range: { start: 0, end: 10, total: 1000 } },
    ],
    [
      'a range of a file replaced since: the whole file',
      { start: 0, end: 10 },
      { ifRange: '"3e8-1"' },
      true,
      'bytes=0-9',
      { status: 200, range: null },
    ],
    ['a range from a server that answers no ranges: the whole file', { suffix: 22 }, {}, false, 'bytes=-22', { status: 200, range: null }],
  ])('answers %s with its bytes, range and validators', async (_case, range, options, ranges, header, expected) => {
    const { base, received } = await startServer(serveFile(ranges));
    const { transfer } = setup();
    const reports: TransferProgress[] = [];

    const answer = await transfer.openRange(`${base}/pack.zip`, range, { ...options, onProgress: (p) => reports.push(p) });

    const bytes = expected.range ? file.subarray(expected.range.start, expected.range.end) : file;
    expect({ status: answer.status, range: answer.range }).toEqual(expected);
    expect([answer.etag, answer.lastModified]).toEqual(ranges ? [etag, lastModified] : [null, null]);
    expect(answer.body.total).toBe(bytes.length);
    expect(await bodyOf(answer)).toEqual(bytes);
    expect(reports.at(-1)).toEqual({ loaded: bytes.length, total: bytes.length });
    expect(received).toHaveLength(1);
    // A fetch that bypasses the cache (no-store) asks every cache on the way not to answer it either.
    const sent = received[0].headers;
    expect([sent.range, sent['if-range'], sent['cache-control']]).toEqual([header, options.ifRange, 'no-cache']);
  });

  it("sends the caller's headers beside its own Range and If-Range, which the caller's do not replace", async () => {
    const { base, received } = await startServer(serveFile(true));
    const { transfer } = setup();
    const answer = await transfer.openRange(
      `${base}/pack.zip`,
      { start: 5, end: 10 },
      { ifRange: etag, headers: { 'X-Probe': 'uno', range: 'bytes=0-0', 'If-Range': '"otro"' } },
    );
    expect(await bodyOf(answer)).toEqual(file.subarray(5, 10));
    expect(received.map((r) => [r.headers['x-probe'], r.headers.range, r.headers['if-range']])).toEqual([['uno', 'bytes=5-9', etag]]);
  });

  it.each([
    ['a weak ETag', { ETag: 'W/"3e8-17a2b"', 'Last-Modified': lastModified }, [null, lastModified]],
    ['a strong ETag and no date', { ETag: etag }, [etag, null]],
    ['no validator', {}, [null, null]],
  ])('reads %s as the validators', async (_case, validators, expected) => {
    const { base } = await startServer(
      (_req, res) => void res.writeHead(206, { 'Content-Range': 'bytes 990-999/1000', ...validators }).end(file.subarray(990)),
    );
    const { transfer } = setup();
    const answer = await transfer.openRange(`${base}/pack.zip`, { suffix: 10 });
    expect([answer.status, answer.etag, answer.lastModified]).toEqual([206, ...expected]);
  });

  it.each<[string, ByteRange, Record<string, string | number>]>([
    ['no Content-Range', { start: 100, end: 200 }, {}],
    ['a file of unknown size', { start: 100, end: 200 }, { 'Content-Range': 'bytes 100-199/*' }],
    ['no range, only the size', { start: 100, end: 200 }, { 'Content-Range': 'bytes */1000' }],
    ['no size', { start: 100, end: 200 }, { 'Content-Range': 'bytes 100-199' }],
    ['another unit', { start: 100, end: 200 }, { 'Content-Range': 'items 100-199/1000' }],
    ['a reversed range', { start: 100, end: 200 }, { 'Content-Range': 'bytes 199-100/1000' }],
    ['a range past the size it states', { start: 100, end: 2000 }, { 'Content-Range': 'bytes 100-1000/1000' }],
    ['several ranges', { start: 100, end: 200 }, { 'Content-Type': 'multipart/byteranges; boundary=LIMITE' }],
    [
      'several ranges with a Content-Range',
      { start: 100, end: 200 },
      { 'Content-Type': 'multipart/byteranges; boundary=LIMITE', 'Content-Range': 'bytes 100-199/1000' },
    ],
    ['a range that starts elsewhere', { start: 100, end: 200 }, { 'Content-Range': 'bytes 101-199/1000' }],
    ['a range that ends past the one asked', { start: 100, end: 200 }, { 'Content-Range': 'bytes 100-200/1000' }],
    ['last bytes that stop short of the end', { suffix: 300 }, { 'Content-Range': 'bytes 700-998/1000' }],
    ['more last bytes than asked', { suffix: 300 }, { 'Content-Range': 'bytes 600-999/1000' }],
    ['fewer last bytes than asked of a larger file', { suffix: 300 }, { 'Content-Range': 'bytes 800-999/1000' }],
    ['a Content-Length other than the range', { start: 100, end: 200 }, { 'Content-Range': 'bytes 100-199/1000', 'Content-Length': 50 }],
  ])('rejects a 206 with %s with status 206, and lets its body go unread', async (_case, range, headers) => {
    const held = await heldRange(headers);
    const { transfer, clock } = setup();
    await expect(transfer.openRange(held.url, range)).rejects.toMatchObject({ name: 'TransferError', status: 206 });
    expect(held.received).toHaveLength(1);
    expect(clock.pending).toBe(0);
    await vi.waitFor(() => expect(held.state.closed).toBe(true), { timeout: 2000, interval: 5 });
  });

  it.each<[number, string, ByteRange, Handler]>([
    [416, 'Rango fuera del archivo', { start: 1000, end: 1100 }, serveFile(true)],
    [404, 'No encontrado', { suffix: 22 }, (_req, res) => void res.writeHead(404).end('No encontrado')],
    [204, '', { suffix: 22 }, (_req, res) => void res.writeHead(204).end()],
  ])('rejects a %s with its status and text', async (status, text, range, handler) => {
    const { base } = await startServer(handler);
    const { transfer } = setup();
    await expect(transfer.openRange(`${base}/pack.zip`, range)).rejects.toMatchObject({ name: 'TransferError', status, body: text });
  });

  it.each<[string, (res: ServerResponse) => void, (answer: Promise<RangeAnswer>, waits: () => void) => Promise<unknown>]>([
    [
      'no answer comes',
      () => undefined,
      (opening, waits) => {
        waits();
        return opening;
      },
    ],
    [
      'the range stops arriving',
      (res) => void res.writeHead(206, { 'Content-Range': 'bytes 0-99/1000', 'Content-Length': 100 }).write(file.subarray(0, 10)),
      async (opening, waits) => {
        const { body } = await opening;
        await body.read();
        const next = body.read();
        waits();
        return next;
      },
    ],
  ])('fails with status 0 after 30 s without receiving anything when %s, and lets the request go', async (_case, answer, step) => {
    let released = false;
    const { base, received } = await startServer((_req, res) => {
      res.on('close', () => (released = true));
      answer(res);
    });
    const { transfer, clock } = setup();
    let waiting = false;
    const failure = step(transfer.openRange(`${base}/pack.zip`, { start: 0, end: 100 }), () => (waiting = true));
    failure.catch(() => undefined);
    const state = watch(failure);
    await vi.waitFor(() => expect([received.length, waiting]).toEqual([1, true]), { timeout: 2000, interval: 5 });
    await clock.advance(29_999);
    expect(state.settled).toBe(false);
    await clock.advance(1);
    await expect(failure).rejects.toMatchObject({ name: 'TransferError', status: 0 });
    expect(clock.pending).toBe(0);
    await vi.waitFor(() => expect(released).toBe(true), { timeout: 2000, interval: 5 });
  });

  it('fails with status 0 when nothing answers', async () => {
    const { base, server } = await startServer(() => undefined);
    server.close();
    const { transfer } = setup();
    await expect(transfer.openRange(`${base}/pack.zip`, { suffix: 22 })).rejects.toMatchObject({ name: 'TransferError', status: 0 });
  });

  it.each([
    ['ends short of its range', file.subarray(100, 150)],
    ['runs past its range', file.subarray(100, 250)],
  ])('fails the read with status 0 when a body without a length %s', async (_case, sent) => {
    const { base } = await startServer((_req, res) => void res.writeHead(206, { 'Content-Range': 'bytes 100-199/1000' }).end(sent));
    const { transfer } = setup();
    const answer = await transfer.openRange(`${base}/pack.zip`, { start: 100, end: 200 });
    expect(answer.body.total).toBe(100);
    await expect(bodyOf(answer)).rejects.toMatchObject({ name: 'TransferError', status: 0 });
  });

  it.each<[string, ByteRange]>([
    ['an empty range', { start: 5, end: 5 }],
    ['a reversed range', { start: 9, end: 5 }],
    ['a negative start', { start: -1, end: 5 }],
    ['a fractional end', { start: 0, end: 2.5 }],
    ['no last bytes', { suffix: 0 }],
  ])('refuses %s before sending anything', async (_case, range) => {
    const { base, received } = await startServer(serveFile(true));
    const { transfer } = setup();
    await expect(transfer.openRange(`${base}/pack.zip`, range)).rejects.toThrow(/Rango no válido/);
    expect(received).toEqual([]);
  });
});

describe.each(implementations)('%s upload', (_name, setup) => {
  // The upload's body is a Blob. Here fetch is Node's, which sends only its own Blobs, while
  // jsdom puts another Blob in the page's globals; an engine the app runs in has one Blob, which
  // its fetch sends. So the files fake makes Node's Blobs while these cases run.
  const pageBlob = globalThis.Blob;
  beforeAll(() => {
    globalThis.Blob = NodeBlob as unknown as typeof Blob;
  });
  afterAll(() => {
    globalThis.Blob = pageBlob;
  });

  const wav = new Uint8Array([82, 73, 70, 70, 0, 13, 10, 45, 45, 255]);
  /** Three megabytes and a few bytes, every byte value, with the boundary's dashes and line breaks among them. */
  const long = Uint8Array.from({ length: 3 * 2 ** 20 + 7 }, (_, i) => (i * 7919) % 256);
  const options = {
    fieldName: 'file',
    fileName: 'audio_1700000000000.wav',
    mimeType: 'audio/wav',
    headers: { Authorization: 'Basic dmVsbW9yYTpwcnVlYmE=' },
  };

  it.each([
    ['a short file', wav],
    ['a file of several megabytes', long],
  ])('posts %s as one file part with the field name, file name and media type, and the given headers', async (_case, content) => {
    const { base, received } = await startServer((_req, res) => {
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end('{"status":true,"fid":"41"}');
    });
    const { transfer, files, dir } = setup();
    files.put('audio_1700000000000.wav', content);

    const result = await transfer.upload(`${base}/api/save/file`, dir, 'audio_1700000000000.wav', options);

    expect(result).toEqual({ status: 201, response: '{"status":true,"fid":"41"}' });
    expect(received).toHaveLength(1);
    const [req] = received;
    expect([req.method, req.url, req.headers['authorization']]).toEqual(['POST', '/api/save/file', options.headers.Authorization]);
    const contentType = req.headers['content-type']!;
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(Number(req.headers['content-length'])).toBe(req.body.length);
    const parts = parseMultipart(contentType, req.body);
    expect(parts).toHaveLength(1);
    expect(parts[0].headers).toEqual({
      'content-disposition': 'form-data; name="file"; filename="audio_1700000000000.wav"',
      'content-type': 'audio/wav',
    });
    expect(Buffer.compare(parts[0].content, content)).toBe(0);
  });

  it('fails with the status and text of a refused upload', async () => {
    const { base } = await startServer((_req, res) => {
      res.writeHead(403);
      res.end('{"message":"denegado"}');
    });
    const { transfer, files, dir } = setup();
    files.put('a.wav', wav);
    const failure = await transfer.upload(`${base}/api/save/file`, dir, 'a.wav', { ...options, fileName: 'a.wav' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject({ status: 403, body: '{"message":"denegado"}' });
  });

  it('fails with the files error and sends nothing when the file is missing', async () => {
    const { base, received } = await startServer((_req, res) => res.end('x'));
    const { transfer, dir } = setup();
    await expect(transfer.upload(`${base}/api/save/file`, dir, 'falta.wav', { ...options, fileName: 'falta.wav' })).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
    expect(received).toEqual([]);
  });
});

describe('multipartForm', () => {
  it('escapes quotes and line breaks in names as browsers do', async () => {
    const { body, contentType } = multipartForm(
      { fieldName: 'file', fileName: 'a"b\r\nc.wav', mimeType: 'audio/wav' },
      new Blob([new Uint8Array([1])]),
      'LIMITE',
    );
    expect(contentType).toBe('multipart/form-data; boundary=LIMITE');
    expect(body.type).toBe('');
    expect(new TextDecoder().decode(await blobBytes(body))).toBe(
      '--LIMITE\r\nContent-Disposition: form-data; name="file"; filename="a%22b%0D%0Ac.wav"\r\n' +
        'Content-Type: audio/wav\r\n\r\n\u0001\r\n--LIMITE--\r\n',
    );
  });
});

describe('PhoneFileTransfer through the plugins', () => {
  const options = { fieldName: 'file', mimeType: 'audio/wav', headers: { Authorization: 'Basic dmVsbW9yYTpwcnVlYmE=' } };

  it('hands the plugin the file path, the form fields and the timeouts, and never a Content-Type of its own', async () => {
    const { base } = await startServer((_req, res) => res.end('ok'));
    const { transfer, plugins, files, dir } = phoneSetup();
    files.put('a.wav', 'RIFF');
    await transfer.upload(`${base}/api/save/file`, dir, 'a.wav', {
      ...options,
      fileName: 'a.wav',
      headers: { ...options.headers, 'content-type': 'text/plain' },
    });
    const upload = plugins.calls.find((c) => c.method === 'uploadFile')!.options;
    expect(upload).toEqual({
      url: `${base}/api/save/file`,
      path: '/EXTERNAL/a.wav',
      method: 'POST',
      fileKey: 'file',
      mimeType: 'audio/wav',
      headers: options.headers,
      chunkedMode: false,
      connectTimeout: 30_000,
      readTimeout: UPLOAD_ANSWER_TIMEOUT_MS,
    });
  });

  it('refuses a declared file name other than the file own, before sending anything', async () => {
    const { base, received } = await startServer((_req, res) => res.end('ok'));
    const { transfer, plugins, files, dir } = phoneSetup();
    files.put('a.wav', 'RIFF');
    await expect(transfer.upload(`${base}/api/save/file`, dir, 'a.wav', { ...options, fileName: 'otro.wav' })).rejects.toThrow(/otro\.wav/);
    expect(received).toEqual([]);
    expect(plugins.methods()).toEqual([]);
  });

  it('fails an upload with status 0 when the answer does not come within the read timeout', async () => {
    const { base, received } = await startServer(() => undefined);
    const { transfer, files, clock, dir } = phoneSetup();
    files.put('a.wav', 'RIFF');
    const result = transfer.upload(`${base}/api/save/file`, dir, 'a.wav', { ...options, fileName: 'a.wav' });
    result.catch(() => undefined);
    const state = watch(result);
    await vi.waitFor(() => expect(received).toHaveLength(1), { timeout: 2000, interval: 5 });
    await clock.advance(UPLOAD_ANSWER_TIMEOUT_MS - 1);
    expect(state.settled).toBe(false);
    await clock.advance(1);
    await expect(result).rejects.toMatchObject({ name: 'TransferError', status: 0 });
  });

  it('uploads a 60-minute recording from its path: nothing reads its content into script memory', async () => {
    // 16 kHz mono 16-bit: 32,000 bytes a second, after a 44-byte head.
    const size = 44 + 60 * 60 * 32_000;
    const byteAt = (i: number) => (i * 131 + (i >>> 13)) & 0xff;
    const content = (offset: number, length: number) => Uint8Array.from({ length }, (_, k) => byteAt(offset + k));
    const check = { bytes: 0, mismatches: 0, head: '', tail: '' };
    const head = `--${FORM_BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="consulta.wav"\r\nContent-Type: audio/wav\r\n\r\n`;
    const tail = `\r\n--${FORM_BOUNDARY}--\r\n`;
    const server = createServer((req, res) => {
      // The body is checked as it streams, never gathered.
      let at = 0;
      req.on('data', (piece: Buffer) => {
        for (let k = 0; k < piece.length; k++, at++) {
          if (at < head.length) check.head += String.fromCharCode(piece[k]);
          else if (at < head.length + size) {
            if (piece[k] !== byteAt(at - head.length)) check.mismatches++;
            check.bytes++;
          } else check.tail += String.fromCharCode(piece[k]);
        }
      });
      req.on('end', () => res.end('{"status":true,"fid":"7"}'));
    });
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
    servers.push(server);
    const { transfer, plugins, files, dir } = phoneSetup();
    plugins.disk.virtual.set('/EXTERNAL/consulta.wav', { size, bytes: content });

    const result = await transfer.upload(`http://127.0.0.1:${(server.address() as AddressInfo).port}/api/save/file`, dir, 'consulta.wav', {
      ...options,
      fileName: 'consulta.wav',
    });

    expect(result).toEqual({ status: 200, response: '{"status":true,"fid":"7"}' });
    expect(check).toEqual({ bytes: size, mismatches: 0, head, tail });
    expect(plugins.methods()).toEqual(['stat', 'uploadFile']);
    expect(files.calls).toEqual([]);
  }, 60_000);

  it('writes a download under a temporary name and replaces the earlier file only once the whole body is there', async () => {
    let answer: ServerResponse | undefined;
    const { base } = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 8 });
      res.write('nuev');
      answer = res;
    });
    const { transfer, plugins, files, dir } = phoneSetup();
    files.put('traduccion.mp3', 'anterior');
    const reports: TransferProgress[] = [];

    const result = transfer.download(`${base}/t/traduccion.mp3`, dir, 'traduccion.mp3', { onProgress: (p) => reports.push(p) });
    await vi.waitFor(() => expect(reports).toHaveLength(1), { timeout: 2000, interval: 5 });
    const partial = files.names().filter((n) => n !== 'traduccion.mp3');
    expect(partial).toHaveLength(1);
    expect(new TextDecoder().decode(files.files.get('/EXTERNAL/' + partial[0]))).toBe('nuev');
    expect(new TextDecoder().decode(files.files.get('/EXTERNAL/traduccion.mp3'))).toBe('anterior');
    answer!.end('o!!!');
    await result;

    expect(files.names()).toEqual(['traduccion.mp3']);
    expect(new TextDecoder().decode(files.files.get('/EXTERNAL/traduccion.mp3'))).toBe('nuevo!!!');
    const download = plugins.calls.find((c) => c.method === 'downloadFile')!.options;
    expect(download).toMatchObject({ progress: true, connectTimeout: 30_000, readTimeout: 30_000, path: '/EXTERNAL/' + partial[0] });
    expect(plugins.transfer.listenerCount).toBe(0);
  });

  it('reports only the progress of its own download, and none after it has settled', async () => {
    let answer: ServerResponse | undefined;
    const { base } = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 10 });
      answer = res;
    });
    const { transfer, plugins, dir } = phoneSetup();
    const reports: TransferProgress[] = [];
    const url = `${base}/a.mp3`;
    const listeners: ((s: ProgressStatus) => void)[] = [];
    const addListener = plugins.transfer.addListener.bind(plugins.transfer);
    plugins.transfer.addListener = async (event, listener) => {
      listeners.push(listener);
      return addListener(event, listener);
    };
    const emit = (p: Partial<ProgressStatus>) =>
      listeners.forEach((l) => l({ type: 'download', url, bytes: 1, contentLength: 10, lengthComputable: true, ...p }));

    const result = transfer.download(url, dir, 'a.mp3', { onProgress: (p) => reports.push(p) });
    await vi.waitFor(() => expect(answer).toBeDefined(), { timeout: 2000, interval: 5 });
    emit({ url: `${base}/otro.mp3`, bytes: 5 });
    emit({ type: 'upload', bytes: 6 });
    answer!.end('x'.repeat(10));
    await result;
    emit({ bytes: 10 });

    expect(reports).toEqual([{ loaded: 10, total: 10 }]);
    expect(plugins.transfer.listenerCount).toBe(0);
  });

  it("reads a range with the page's fetch, as the browser build does, and never calls the plugins", async () => {
    const pack = Buffer.from(Array.from({ length: 500 }, (_, i) => i % 256));
    const { base, received } = await startServer((_req, res) =>
      res.writeHead(206, { 'Content-Range': 'bytes 478-499/500', 'Content-Length': 22, ETag: '"1f4-9"' }).end(pack.subarray(478)),
    );
    const { transfer, plugins } = phoneSetup();

    const answer = await transfer.openRange(`${base}/pack.zip`, { suffix: 22 });

    expect([answer.status, answer.range, answer.etag]).toEqual([206, { start: 478, end: 500, total: 500 }, '"1f4-9"']);
    expect(await readAll(Promise.resolve(answer.body))).toEqual(pack.subarray(478));
    expect(received.map((r) => r.headers.range)).toEqual(['bytes=-22']);
    expect(plugins.methods()).toEqual([]);
    expect(plugins.transfer.listenerCount).toBe(0);
  });

  it('hands the opened pack out from its cache file in pieces of one reused buffer, and removes the file at the end', async () => {
    const pack = Buffer.from(Array.from({ length: 2 * PACK_READ_BYTES + 1000 }, (_, i) => (i * 7) % 256));
    const { base } = await startServer((_req, res) => res.end(pack));
    const { transfer, plugins } = phoneSetup();

    const body = await transfer.open(`${base}/pack.zip`);
    expect(body.total).toBe(pack.length);
    expect(plugins.disk.cached()).toHaveLength(1);
    const pieces: Uint8Array[] = [];
    const copies: Buffer[] = [];
    for (let p = await body.read(); p !== null; p = await body.read()) {
      pieces.push(p);
      copies.push(Buffer.from(p));
    }

    expect(Buffer.concat(copies)).toEqual(pack);
    expect(copies.map((c) => c.length)).toEqual([PACK_READ_BYTES, PACK_READ_BYTES, 1000]);
    expect(new Set(pieces.map((p) => p.buffer)).size).toBe(1);
    expect(plugins.disk.cached()).toEqual([]);
  });

  it.each([
    ['cancelled after a piece', (body: DownloadStream) => body.cancel()],
    ['met by a failing read', (_body: DownloadStream, plugins: FakePhonePlugins) => plugins.filesystem.failNext('readFile', new Error('E/S'))],
  ])('removes the cache file when the body is %s, and reads reject with status 0', async (_, act) => {
    const { base } = await startServer((_req, res) => res.end(Buffer.alloc(PACK_READ_BYTES * 2, 1)));
    const { transfer, plugins } = phoneSetup();
    const body = await transfer.open(`${base}/pack.zip`);
    await body.read();
    act(body, plugins);
    await expect(body.read()).rejects.toMatchObject({ name: 'TransferError', status: 0 });
    await expect(body.read()).rejects.toMatchObject({ status: 0 });
    await vi.waitFor(() => expect(plugins.disk.cached()).toEqual([]), { timeout: 2000, interval: 5 });
  });

  it.each([
    ['a refused answer', (res: ServerResponse) => void res.writeHead(404).end('no'), 404],
    ['a connection closed before any byte', (res: ServerResponse) => void res.destroy(), 0],
  ])('leaves nothing in the cache directory after %s', async (_, answer, status) => {
    const { base } = await startServer((_req, res) => answer(res));
    const { transfer, plugins } = phoneSetup();
    await expect(transfer.open(`${base}/pack.zip`)).rejects.toMatchObject({ name: 'TransferError', status });
    expect(plugins.disk.cached()).toEqual([]);
  });

  it('hands out a body cut short as far as it came; the read after it rejects with status 0 and the cache is emptied', async () => {
    const { base } = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': 100_000 });
      res.write(Buffer.alloc(30_000, 7));
      setTimeout(() => res.destroy(), 20);
    });
    const { transfer, plugins } = phoneSetup();
    const body = await transfer.open(`${base}/pack.zip`);
    let received = 0;
    let failure: unknown;
    try {
      for (let piece = await body.read(); piece !== null; piece = await body.read()) {
        expect(piece.every((b) => b === 7)).toBe(true);
        received += piece.length;
      }
    } catch (err) {
      failure = err;
    }
    expect(received).toBe(30_000);
    expect(failure).toMatchObject({ name: 'TransferError', status: 0 });
    await expect(body.read()).rejects.toMatchObject({ status: 0 });
    await vi.waitFor(() => expect(plugins.disk.cached()).toEqual([]), { timeout: 2000, interval: 5 });
  });
});

describe.each(implementations)('%s open unpacked by the zip stream extractor', (name, setup) => {
  const entries = Object.fromEntries(
    Array.from({ length: 12 }, (_, n) => [`audio_${n}.ogg`, Uint8Array.from({ length: 60_000 + n * 997 }, (_, i) => (i * (n + 3)) % 251)]),
  );
  /** The archive with its entries stored as they are, so that a byte of one can be damaged. */
  const archive = () => Buffer.from(zipSync(Object.fromEntries(Object.entries(entries).map(([n, d]) => [n, [d, { level: 0 }]]))));
  const target = TestingFiles.DATA_URL + 'audios/';
  const cached = (subject: Subject) => (name === 'PhoneFileTransfer' ? (subject as ReturnType<typeof phoneSetup>).plugins.disk.cached() : []);

  it('unpacks every entry of a pack served over HTTP, and leaves no download behind', async () => {
    const { base } = await startServer((_req, res) => res.end(archive()));
    const subject = setup();

    const result = await extractStream(subject.files, await subject.transfer.open(`${base}/pack.zip`), target);

    expect(result.names.sort()).toEqual(Object.keys(entries).sort());
    for (const [n, bytes] of Object.entries(entries))
      expect(Buffer.from(subject.files.files.get('/EXTERNAL/audios/' + n)!)).toEqual(Buffer.from(bytes));
    expect(cached(subject)).toEqual([]);
  });

  it('fails on an entry whose bytes do not match its CRC, and leaves no download behind', async () => {
    const damaged = archive();
    damaged[damaged.indexOf('audio_5.ogg') + 'audio_5.ogg'.length + 100] ^= 0xff;
    const { base } = await startServer((_req, res) => res.end(damaged));
    const subject = setup();

    const failure = await extractStream(subject.files, await subject.transfer.open(`${base}/pack.zip`), target).catch((e: unknown) => e);

    expect(failure).toBeInstanceOf(ZipError);
    expect(String(failure)).toMatch(/audio_5\.ogg/);
    expect(subject.files.files.has('/EXTERNAL/audios/audio_5.ogg')).toBe(false);
    await vi.waitFor(() => expect(cached(subject)).toEqual([]), { timeout: 2000, interval: 5 });
  });

  it('keeps the whole entries of a pack whose download is cut halfway, fails with status 0, and leaves no download behind', async () => {
    const whole = archive();
    const { base } = await startServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': whole.length });
      res.write(whole.subarray(0, whole.length >> 1));
      setTimeout(() => res.destroy(), 50);
    });
    const subject = setup();

    const failure = await subject.transfer
      .open(`${base}/pack.zip`)
      .then((body) => extractStream(subject.files, body, target))
      .catch((e: unknown) => e);

    expect(failure).toMatchObject({ name: 'TransferError', status: 0 });
    const kept = [...subject.files.files.keys()].filter((p) => p.startsWith('/EXTERNAL/audios/')).map((p) => p.slice('/EXTERNAL/audios/'.length));
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.length).toBeLessThan(12);
    for (const n of kept) expect(Buffer.from(subject.files.files.get('/EXTERNAL/audios/' + n)!), n).toEqual(Buffer.from(entries[n]));
    await vi.waitFor(() => expect(cached(subject)).toEqual([]), { timeout: 2000, interval: 5 });
  });
});
