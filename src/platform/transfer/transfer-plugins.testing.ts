// Fakes of the native side of `@capacitor/file-transfer` and `@capacitor/filesystem` on Android,
// backed by real parts: real HTTP (Node's http client) and the files fake's store as the phone's
// disk. They answer as the plugins' Android sources do:
// - file-transfer 2.0.5 (node_modules/@capacitor/file-transfer/android/.../FileTransferPlugin.kt,
//   FileTransferErrors.kt) over its library io.ionic.libs:ionfiletransfer-android
//   (IONFLTRController.kt, IONFLTRConnectionHelper.kt, IONFLTRExceptionsMapper.kt);
// - filesystem 8.1.5 (node_modules/@capacitor/filesystem/android/.../FilesystemPlugin.kt,
//   FilesystemErrors.kt) over io.ionic.libs:ionfilesystem-android (IONFILELocalFilesHelper.kt,
//   IONFILEInputStreamExtensions.kt).
import type { PluginListenerHandle } from '@capacitor/core';
import type { DownloadFileOptions, DownloadFileResult, ProgressStatus, UploadFileOptions, UploadFileResult } from '@capacitor/file-transfer';
import type {
  DeleteFileOptions,
  GetUriOptions,
  GetUriResult,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  StatOptions,
  StatResult,
} from '@capacitor/filesystem';
import { type ClientRequest, type IncomingMessage, request } from 'node:http';
import type { Clock, TimerHandle } from '../clock/clock';
import { bytesToBase64, toPlainPath } from '../files/files';
import { TestingFiles } from '../files/files.testing';
import type { PhoneTransferPlugins } from './transfer.phone';

type TransferSide = PhoneTransferPlugins['transfer'];
type FilesystemSide = PhoneTransferPlugins['filesystem'];

/** The phone's cache directory beside the files fake's data directory. */
export const CACHE_PATH = '/CACHE/';

/** The library's fixed multipart boundary. */
export const FORM_BOUNDARY = '++++IONFLTRBoundary';

/** The plugin's default for both timeouts when none is given. */
const DEFAULT_TIMEOUT_MS = 60_000;
/** The plugin sends at most one progress event per this many ms (bar the last). */
export const PROGRESS_INTERVAL_MS = 100;
/** The library reads and writes bodies this many bytes at a time, with an event after each. */
const IO_BYTES = 8192;

/**
 * A file whose bytes the fake's native side makes as they are read, so that a test may hold a
 * file larger than memory would: only `stat`, ranged reads and uploads see it.
 */
export interface VirtualFile {
  readonly size: number;
  bytes(offset: number, length: number): Uint8Array;
}

/** A rejection as Capacitor delivers a plugin's `call.reject(message, code, data)`. */
export class PluginError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly data: Record<string, unknown>,
  ) {
    super(message);
  }
}

/** The phone's disk as both fakes see it: the files fake's store, and virtual files. */
export class FakeDisk {
  readonly virtual = new Map<string, VirtualFile>();
  constructor(readonly files: TestingFiles) {}

  size(path: string): number | undefined {
    return this.virtual.get(path)?.size ?? this.files.files.get(path)?.length;
  }

  read(path: string, offset: number, length: number): Uint8Array {
    const file = this.virtual.get(path);
    if (file) return file.bytes(offset, Math.max(0, Math.min(length, file.size - offset)));
    return this.files.files.get(path)!.subarray(offset, offset + length);
  }

  delete(path: string): boolean {
    return this.virtual.delete(path) || this.files.files.delete(path);
  }

  /** Plain paths of the files in the cache directory. */
  cached(): string[] {
    return [...this.files.files.keys(), ...this.virtual.keys()].filter((p) => p.startsWith(CACHE_PATH)).sort();
  }
}

type Call = { method: string; options: unknown };

/** Both fakes over one disk, with every call recorded in order. */
export class FakePhonePlugins implements PhoneTransferPlugins {
  readonly calls: Call[] = [];
  readonly disk: FakeDisk;
  readonly transfer: FakeFileTransferPlugin;
  readonly filesystem: FakeFilesystemPlugin;

  /** `clock` runs the native side's timeouts and progress throttle. */
  constructor(files: TestingFiles, clock: Clock) {
    this.disk = new FakeDisk(files);
    this.transfer = new FakeFileTransferPlugin(this.disk, clock, this.calls);
    this.filesystem = new FakeFilesystemPlugin(this.disk, this.calls);
  }

  /** The names of the methods called, in order. */
  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

type Listener = (status: ProgressStatus) => void;

/**
 * `FileTransfer` on Android. `downloadFile` GETs the URL and writes the body into the file at
 * `path` as it arrives (the file exists, partly written, from the first byte; a failure leaves
 * it). `uploadFile` streams the file: as one multipart form part (field `fileKey`, file name the
 * path's last segment, type `mimeType`, with a fixed length) when the method is POST or PUT, no
 * Content-Type header is given and `chunkedMode` is off; otherwise as the bare file, chunked when
 * asked. Progress events (when `progress` is set) follow each 8 KiB written or read, at most one a
 * `PROGRESS_INTERVAL_MS` across every transfer of the plugin, with a last one forced at the end
 * that gives `contentLength = bytes` and `lengthComputable: true`. The connect and read timeouts
 * are socket timeouts: the wait for the answer and between two reads of its body.
 */
export class FakeFileTransferPlugin implements TransferSide {
  private readonly listeners = new Set<Listener>();
  private lastProgress = -Infinity;

  constructor(
    private readonly disk: FakeDisk,
    private readonly clock: Clock,
    private readonly calls: Call[],
  ) {}

  /** Listeners added and not removed. */
  get listenerCount(): number {
    return this.listeners.size;
  }

  async addListener(eventName: 'progress', listenerFunc: Listener): Promise<PluginListenerHandle> {
    this.calls.push({ method: 'addListener', options: eventName });
    this.listeners.add(listenerFunc);
    return { remove: async () => void this.listeners.delete(listenerFunc) };
  }

  async downloadFile(options: DownloadFileOptions): Promise<DownloadFileResult> {
    this.calls.push({ method: 'downloadFile', options });
    const { url } = options;
    const path = toPlainPath(options.path);
    const failure = (info: ErrorInfo) => toError(info, { source: url, target: options.path });
    if (!/^https?:\/\//i.test(url)) throw failure(invalidUrl(url));
    const exchange = new Exchange(this.clock, url, options);
    let res: IncomingMessage;
    try {
      res = await exchange.answer();
    } catch (err) {
      throw failure(networkError(err));
    }
    if (res.statusCode! < 200 || res.statusCode! > 299) throw failure(await httpError(exchange, res));
    const announced = Number(res.headers['content-length'] ?? -1);
    const file = new GrowingStore(this.disk.files, path);
    try {
      await exchange.body(res, (piece) => {
        for (let at = 0; at < piece.length; at += IO_BYTES) {
          file.append(piece.subarray(at, at + IO_BYTES));
          if (options.progress) this.notify({ type: 'download', url, bytes: file.length, contentLength: announced, lengthComputable: announced > 0 });
        }
      });
    } catch (err) {
      throw failure(networkError(err));
    }
    if (options.progress) {
      this.notify({ type: 'download', url, bytes: file.length, contentLength: file.length, lengthComputable: true }, true);
    }
    return { path: options.path };
  }

  async uploadFile(options: UploadFileOptions): Promise<UploadFileResult> {
    this.calls.push({ method: 'uploadFile', options });
    const { url } = options;
    const path = toPlainPath(options.path);
    const failure = (info: ErrorInfo) => toError(info, { source: options.path, target: url });
    if (!/^https?:\/\//i.test(url)) throw failure(invalidUrl(url));
    const size = this.disk.size(path);
    if (size === undefined) throw failure({ code: 'OS-PLUG-FLTR-0007', message: 'Operation failed because file does not exist.' });
    const method = (options.method ?? 'POST').toUpperCase();
    const headers: Record<string, string> = { ...options.headers };
    const chunked = options.chunkedMode ?? false;
    const form = !('Content-Type' in headers) && (method === 'POST' || method === 'PUT') && !chunked;
    const mimeType = options.mimeType ?? 'application/octet-stream';
    const head = form
      ? `--${FORM_BOUNDARY}\r\nContent-Disposition: form-data; name="${options.fileKey ?? 'file'}"; filename="${path.slice(path.lastIndexOf('/') + 1)}"\r\n` +
        `Content-Type: ${mimeType}\r\n\r\n`
      : '';
    const tail = form ? `\r\n--${FORM_BOUNDARY}--\r\n` : '';
    if (form) headers['Content-Type'] = `multipart/form-data; boundary=${FORM_BOUNDARY}`;
    else if (!('Content-Type' in headers)) headers['Content-Type'] = mimeType;
    if (chunked) headers['Transfer-Encoding'] = 'chunked';
    else headers['Content-Length'] = String(Buffer.byteLength(head) + size + Buffer.byteLength(tail));

    const exchange = new Exchange(this.clock, url, { ...options, method, headers });
    const total = Buffer.byteLength(head) + size + Buffer.byteLength(tail);
    let sent = 0;
    const progress = () => {
      if (options.progress) this.notify({ type: 'upload', url, bytes: sent, contentLength: total, lengthComputable: true });
    };
    let res: IncomingMessage;
    try {
      res = await exchange.send(async (write) => {
        await write(Buffer.from(head));
        sent += Buffer.byteLength(head);
        progress();
        for (let at = 0; at < size; at += 8 * IO_BYTES) {
          const piece = this.disk.read(path, at, Math.min(8 * IO_BYTES, size - at));
          await write(piece);
          sent += piece.length;
          progress();
        }
        await write(Buffer.from(tail));
        sent += Buffer.byteLength(tail);
        progress();
      });
    } catch (err) {
      throw failure(networkError(err));
    }
    if (res.statusCode! < 200 || res.statusCode! > 299) throw failure(await httpError(exchange, res));
    let text: string;
    try {
      text = await exchange.text(res);
    } catch (err) {
      throw failure(networkError(err));
    }
    if (options.progress) this.notify({ type: 'upload', url, bytes: sent, contentLength: sent, lengthComputable: true }, true);
    return { bytesSent: sent, responseCode: String(res.statusCode), response: text, headers: firstValues(res) };
  }

  private notify(status: ProgressStatus, force = false): void {
    const now = this.clock.now();
    if (!force && now - this.lastProgress < PROGRESS_INTERVAL_MS) return;
    this.lastProgress = now;
    for (const listener of [...this.listeners]) listener({ ...status });
  }
}

/**
 * `Filesystem` on Android over the fake disk. A `path` with no `directory` is a file URL or an
 * absolute path; with `Directory.External` or `Directory.Cache` it lies in the data directory or
 * the cache directory. `readFile` is base64 of the bytes from `offset` (0 by default) for
 * `length` bytes (to the end when not positive), cut at the end of the file; an offset past the
 * end fails, as skipping past the end of a Java stream does. `rename` replaces its destination.
 * Errors carry the plugin's codes: OS-PLUG-FILE-0008 for a missing file. Knob: `failNext`.
 */
export class FakeFilesystemPlugin implements FilesystemSide {
  private readonly failures = new Map<string, Error[]>();

  constructor(
    private readonly disk: FakeDisk,
    private readonly calls: Call[],
  ) {}

  /** Makes the next call of `method` reject with `error`, doing nothing. */
  failNext(method: 'readFile' | 'stat' | 'deleteFile' | 'rename' | 'getUri', error: Error = new Error(`${method} falló`)): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), error]);
  }

  async getUri(options: GetUriOptions): Promise<GetUriResult> {
    this.enter('getUri', options);
    return { uri: 'file://' + this.locate(options) };
  }

  async stat(options: StatOptions): Promise<StatResult> {
    this.enter('stat', options);
    const path = this.locate(options);
    const size = this.disk.size(path);
    if (size === undefined) throw missing('stat', path);
    return { type: 'file', size, ctime: 0, mtime: 0, uri: 'file://' + path, name: path.slice(path.lastIndexOf('/') + 1) };
  }

  async readFile(options: ReadFileOptions): Promise<ReadFileResult> {
    this.enter('readFile', options);
    const path = this.locate(options);
    const size = this.disk.size(path);
    if (size === undefined) throw missing('readFile', path);
    const offset = options.offset ?? 0;
    if (offset > size) throw failed('readFile', 'EOFException');
    const length = options.length !== undefined && options.length > 0 ? Math.min(options.length, size - offset) : size - offset;
    return { data: bytesToBase64(this.disk.read(path, offset, length)) };
  }

  async deleteFile(options: DeleteFileOptions): Promise<void> {
    this.enter('deleteFile', options);
    const path = this.locate(options);
    if (!this.disk.delete(path)) throw missing('deleteFile', path);
  }

  async rename(options: RenameOptions): Promise<void> {
    this.enter('rename', options);
    const from = this.locate({ path: options.from, directory: options.directory });
    const to = this.locate({ path: options.to, directory: options.toDirectory ?? options.directory });
    const bytes = this.disk.files.files.get(from);
    const virtual = this.disk.virtual.get(from);
    if (!bytes && !virtual) throw missing('rename', from);
    this.disk.delete(to);
    this.disk.delete(from);
    if (bytes) this.disk.files.files.set(to, bytes);
    if (virtual) this.disk.virtual.set(to, virtual);
  }

  private enter(method: string, options: unknown): void {
    this.calls.push({ method, options });
    const failure = this.failures.get(method)?.shift();
    if (failure) throw failure;
  }

  private locate({ path, directory }: { path: string; directory?: string }): string {
    if (directory === undefined) {
      const plain = toPlainPath(path);
      if (!plain.startsWith('/')) throw new PluginError(`Invalid '${path}' path.`, 'OS-PLUG-FILE-0006', {});
      return plain;
    }
    const root = directory === 'CACHE' ? CACHE_PATH : directory === 'EXTERNAL' ? TestingFiles.DATA_PATH : undefined;
    if (!root) throw new Error(`Directorio no simulado: ${directory}`);
    return root + path.replace(/^\/+/, '');
  }
}

/** A file of the store written as it grows, in a buffer that doubles. */
class GrowingStore {
  private buffer = new Uint8Array(64 * 1024);
  length = 0;

  constructor(
    private readonly files: TestingFiles,
    private readonly path: string,
  ) {
    this.files.files.set(path, this.buffer.subarray(0, 0));
  }

  append(piece: Uint8Array): void {
    if (this.length + piece.length > this.buffer.length) {
      const grown = new Uint8Array(Math.max(2 * this.buffer.length, this.length + piece.length));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(piece, this.length);
    this.length += piece.length;
    this.files.files.set(this.path, this.buffer.subarray(0, this.length));
  }
}

/**
 * One HTTP exchange with the socket timeouts of `HttpURLConnection`: `connectTimeout` until the
 * connection is made, then `readTimeout` for every wait for bytes of the answer, each run on the
 * native side's clock. An expired wait destroys the request, as the socket's close does.
 */
class Exchange {
  private req?: ClientRequest;
  private timer?: TimerHandle;
  private timedOut?: Error;
  private readonly fail: Promise<never>;
  private reject!: (err: Error) => void;

  constructor(
    private readonly clock: Clock,
    private readonly url: string,
    private readonly options: { method?: string; headers?: Record<string, string>; readTimeout?: number; connectTimeout?: number },
  ) {
    this.fail = new Promise<never>((_, reject) => (this.reject = reject));
    this.fail.catch(() => undefined);
  }

  /** Sends the request with no body and waits for the answer's head. */
  answer(): Promise<IncomingMessage> {
    return this.send(async () => undefined);
  }

  /** Sends the request, its body written by `writeBody`, and waits for the answer's head. */
  send(writeBody: (write: (bytes: Uint8Array) => Promise<void>) => Promise<void>): Promise<IncomingMessage> {
    const req = request(this.url, { method: this.options.method ?? 'GET', headers: this.options.headers });
    this.req = req;
    req.on('error', (err) => this.reject(this.timedOut ?? err));
    this.wait(this.options.connectTimeout);
    const head = new Promise<IncomingMessage>((ok) => req.on('response', ok));
    // Writing the body has no timeout, as a socket's writes have none.
    let bodySent = false;
    req.on('socket', (socket) =>
      socket.on('connect', () => {
        if (!bodySent) this.stop();
      }),
    );
    const write = (bytes: Uint8Array) =>
      new Promise<void>((ok, fail) => {
        if (req.destroyed) return fail(this.timedOut ?? new Error('Conexión cerrada'));
        if (req.write(bytes)) ok();
        else req.once('drain', ok);
      });
    const sent = writeBody(write).then(() => {
      bodySent = true;
      req.end();
      this.wait(this.options.readTimeout);
    });
    return Promise.race([sent.then(() => head), this.fail]).then((res) => {
      this.wait(this.options.readTimeout);
      res.on('error', (err) => this.reject(this.timedOut ?? err));
      return res;
    });
  }

  /** Hands the answer's body over as it arrives; rejects when it is cut short or a wait times out. */
  body(res: IncomingMessage, onPiece: (piece: Uint8Array) => void): Promise<void> {
    const done = new Promise<void>((ok, fail) => {
      res.on('data', (piece: Buffer) => {
        this.wait(this.options.readTimeout);
        onPiece(piece);
      });
      res.on('end', ok);
      res.on('close', () => (res.complete ? ok() : fail(this.timedOut ?? new Error('unexpected end of stream'))));
    });
    return Promise.race([done, this.fail]).finally(() => this.stop());
  }

  async text(res: IncomingMessage): Promise<string> {
    const pieces: Buffer[] = [];
    await this.body(res, (p) => pieces.push(Buffer.from(p)));
    return Buffer.concat(pieces).toString('utf8');
  }

  private wait(ms = DEFAULT_TIMEOUT_MS): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.timedOut = Object.assign(new Error('timeout'), { name: 'SocketTimeoutException' });
      this.req?.destroy(this.timedOut);
      this.reject(this.timedOut);
    }, ms);
  }

  private stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

interface ErrorInfo {
  code: string;
  message: string;
  httpStatus?: number;
  body?: string;
  headers?: Record<string, string>;
  exception?: string;
}

function toError(info: ErrorInfo, ends: { source: string; target: string }): PluginError {
  return new PluginError(info.message, info.code, { ...info, ...ends });
}

function invalidUrl(url: string): ErrorInfo {
  return { code: 'OS-PLUG-FLTR-0005', message: `Invalid server URL was provided - ${url}` };
}

/** A refused connection or a timeout is a connection error; any other broken exchange a generic one. */
function networkError(err: unknown): ErrorInfo {
  const error = err as Error & { code?: string };
  if (error?.name === 'SocketTimeoutException' || error?.code === 'ECONNREFUSED') {
    return { code: 'OS-PLUG-FLTR-0008', message: 'Failed to connect to server.' };
  }
  const detail = error?.message ?? String(err);
  return { code: 'OS-PLUG-FLTR-0011', message: `The operation failed with an error - ${detail}`, exception: detail };
}

/** A non-2xx answer: 304 has its own code; the others carry the status and the answer's text. */
async function httpError(exchange: Exchange, res: IncomingMessage): Promise<ErrorInfo> {
  const status = res.statusCode!;
  let body: string;
  try {
    body = await exchange.text(res);
  } catch (err) {
    return networkError(err);
  }
  if (status === 304) {
    return { code: 'OS-PLUG-FLTR-0009', message: 'The server responded with HTTP 304 – Not Modified.', httpStatus: 304 };
  }
  return { code: 'OS-PLUG-FLTR-0010', message: body, httpStatus: status, body, headers: firstValues(res), exception: body };
}

function firstValues(res: IncomingMessage): Record<string, string> {
  return Object.fromEntries(Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? (v[0] ?? '') : (v ?? '')]));
}

function missing(method: string, path: string): PluginError {
  const message = `'${method}' failed because file at '${path}' does not exist.`;
  return new PluginError(message, 'OS-PLUG-FILE-0008', { code: 'OS-PLUG-FILE-0008', message });
}

function failed(method: string, detail: string): PluginError {
  const message = `'${method}' failed with: ${detail}`;
  return new PluginError(message, 'OS-PLUG-FILE-0013', { code: 'OS-PLUG-FILE-0013', message });
}
