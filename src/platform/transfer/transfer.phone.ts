import type { FileTransferPlugin, ProgressStatus } from '@capacitor/file-transfer';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { Clock, TimerHandle } from '../clock/clock';
import { type AppFiles, FileNotFoundError, checkFileName, toPlainPath } from '../files/files';
import {
  ByteRange,
  DOWNLOAD_INACTIVITY_MS,
  DownloadOptions,
  DownloadStream,
  FileTransfer,
  RangeAnswer,
  RangeOptions,
  TransferError,
  UploadOptions,
  UploadResult,
  isSuccess,
} from './transfer';
import { fetchRange } from './transfer-fetch';

/** The two native plugins the phone's transfers go through. */
export interface PhoneTransferPlugins {
  transfer: Pick<FileTransferPlugin, 'downloadFile' | 'uploadFile' | 'addListener'>;
  filesystem: Pick<FilesystemPlugin, 'getUri' | 'readFile' | 'stat' | 'deleteFile' | 'rename'>;
}

/**
 * Bytes of a downloaded pack read per `read()`. The Filesystem plugin builds the base64 text of a
 * ranged read by appending one 8 KiB piece after another to one string, so the native work grows
 * with the square of the length asked for, while every call also pays the bridge's fixed cost:
 * 256 KiB is 32 pieces a call and 400 calls for a 100 MB pack.
 */
export const PACK_READ_BYTES = 256 * 1024;

/**
 * How long an upload waits for the server's answer once its body is sent, and between the
 * answer's bytes (the plugin's read timeout). The server stores a long recording before it
 * answers, so a slow answer is not taken for a dead network; a network gone silent still fails
 * the upload after this long instead of leaving it hanging.
 */
export const UPLOAD_ANSWER_TIMEOUT_MS = 120_000;

/**
 * How long a download that has already failed on the script's side waits for the plugin's call to
 * end before it rejects, so that its partial file is removed first. The plugin cannot be told to
 * stop, but it gives up by itself on the same inactivity limit (its read timeout).
 */
const NATIVE_SETTLE_MS = 5_000;

/**
 * Transfers through `@capacitor/file-transfer` and `@capacitor/filesystem`: native HTTP (no CORS
 * preflight, no WebView fetch) between the server and real files, so that no recording, pack or
 * translation crosses the bridge whole.
 *
 * - An upload hands the plugin the file's path: the plugin streams it into a multipart body of
 *   one file part. With `chunkedMode` the plugin's Android library sends the bare file instead of
 *   the form (only a body of known length is framed as a form), so the body goes out with a fixed
 *   length, which that library streams too. The file part's name is always the path's last
 *   segment: a different `fileName` cannot be sent, and is refused before anything goes out.
 * - A download is written by the plugin under a temporary name in the same directory (the plugin
 *   writes straight into its target and leaves what it had on a failure), and renamed onto the
 *   name once the whole body is there.
 * - `open` downloads the body whole into the cache directory and then hands it out piece by piece
 *   from that file; it resolves once the download has ended, and reports progress while the
 *   download runs. A download cut short once bytes had come (the connection lost, the inactivity
 *   limit) is handed out as far as it came, and the read after them rejects with its failure, as
 *   a broken body does in the browser. The file is removed when the body is read to its end,
 *   cancelled or fails.
 * - Inactivity: the plugin's own timeouts are set to the inactivity limit, and the limit is also
 *   kept here on the plugin's progress events, with the app's clock.
 * - `openRange` goes through the page's `fetch`, as in the browser build, not through the
 *   plugin: the result of the plugin's `downloadFile` carries neither the status nor the headers,
 *   so a 206 could not be told from a 200, nor its `Content-Range` and validators read. On the
 *   phone that `fetch` is Capacitor's native HTTP (`CapacitorHttp` is enabled): a GET goes to the
 *   app's local server, which makes the request natively with the page's headers (the Range
 *   among them) and answers with the native status and headers and the body streamed, so no CORS
 *   applies and the range's bytes come to the page without passing through the bridge as text.
 */
export class PhoneFileTransfer implements FileTransfer {
  private serial = 0;

  constructor(
    private readonly plugins: PhoneTransferPlugins,
    private readonly files: AppFiles,
    private readonly clock: Clock,
  ) {}

  async upload(url: string, dir: string, name: string, options: UploadOptions): Promise<UploadResult> {
    checkFileName(name);
    if (options.fileName !== name) {
      throw new Error(`El teléfono envía el archivo con su propio nombre: no puede declararlo como ${JSON.stringify(options.fileName)}`);
    }
    const path = (await this.dirPath(dir)) + name;
    await this.requireFile(path);
    let result;
    try {
      result = await this.plugins.transfer.uploadFile({
        url,
        path,
        method: 'POST',
        fileKey: options.fieldName,
        mimeType: options.mimeType,
        headers: withoutContentType(options.headers),
        chunkedMode: false,
        connectTimeout: DOWNLOAD_INACTIVITY_MS,
        readTimeout: UPLOAD_ANSWER_TIMEOUT_MS,
      });
    } catch (err) {
      throw transferFailure(url, err);
    }
    const status = Number(result.responseCode);
    const response = result.response ?? '';
    if (!isSuccess(status)) throw new TransferError(url, status, response);
    return { status, response };
  }

  async download(url: string, dir: string, name: string, options: DownloadOptions = {}): Promise<void> {
    checkFileName(name);
    const dirPath = await this.dirPath(dir);
    const partial = dirPath + `.${name}.${this.nextId()}.parcial`;
    await this.fetchToFile(url, partial, options);
    try {
      await this.plugins.filesystem.rename({ from: fileUrl(partial), to: fileUrl(dirPath + name) });
    } catch (err) {
      await this.removeQuietly({ path: fileUrl(partial) });
      throw err;
    }
  }

  async open(url: string, options: DownloadOptions = {}): Promise<DownloadStream> {
    const where = { directory: Directory.Cache, path: `descarga-${this.nextId()}` };
    const { uri } = await this.plugins.filesystem.getUri(where);
    // A body cut short after it began is read as far as it came, and then fails as a broken
    // body does: what arrived before the cut is not thrown away (a pack's whole entries in it are
    // kept by the extractor, and a later run fetches only the rest).
    const cut = await this.fetchToFile(url, toPlainPath(uri), options, { keepCut: true });
    let size: number;
    try {
      ({ size } = await this.plugins.filesystem.stat(where));
    } catch (err) {
      await this.removeQuietly(where);
      throw cut ?? err;
    }
    if (cut && size === 0) {
      await this.removeQuietly(where);
      throw cut;
    }
    return new CachedBody(url, this.plugins.filesystem, where, size, (w) => this.removeQuietly(w), cut);
  }

  openRange(url: string, range: ByteRange, options: RangeOptions = {}): Promise<RangeAnswer> {
    return fetchRange(this.clock, url, range, options);
  }

  /**
   * Has the plugin GET `url` into the file at `path`. Resolves once the whole 2xx body is there;
   * otherwise rejects with a `TransferError` once the partial file (if any) is removed. With
   * `keepCut`, a download that failed without an HTTP error status (the connection lost, nothing
   * received for the inactivity limit) once the plugin has let go of the file instead resolves
   * with that failure, leaving the partial file in place: what it holds is the body's beginning.
   */
  private async fetchToFile(url: string, path: string, options: DownloadOptions, { keepCut = false } = {}): Promise<TransferError | undefined> {
    let settled = false;
    let loaded = 0;
    let total: number | null | undefined;
    const idle = new Silence(this.clock, DOWNLOAD_INACTIVITY_MS, url);
    const listener = await this.plugins.transfer.addListener('progress', (p: ProgressStatus) => {
      if (settled || p.type !== 'download' || p.url !== url) return;
      idle.alive();
      // The plugin ends with a report that calls the length known whatever the server said: the
      // first report decides.
      if (total === undefined) total = p.lengthComputable && p.contentLength > 0 ? p.contentLength : null;
      if (p.bytes <= loaded) return;
      loaded = p.bytes;
      const shown = total !== null && loaded <= total ? total : null;
      options.onProgress?.({ loaded, total: shown });
    });
    idle.alive();
    const call = this.plugins.transfer.downloadFile({
      url,
      path,
      method: 'GET',
      progress: true,
      headers: { ...options.headers },
      connectTimeout: DOWNLOAD_INACTIVITY_MS,
      readTimeout: DOWNLOAD_INACTIVITY_MS,
    });
    const ended = call.then(
      () => undefined,
      () => undefined,
    );
    let failure: TransferError | undefined;
    try {
      await Promise.race([call, idle.expired]);
    } catch (err) {
      failure = err instanceof TransferError ? err : transferFailure(url, err);
    } finally {
      settled = true;
      idle.stop();
      listener.remove().catch(() => undefined);
    }
    if (!failure) return undefined;
    const where = { path: fileUrl(path) };
    const letGo = await this.within(ended, NATIVE_SETTLE_MS);
    if (letGo && keepCut && failure.status === 0) return failure;
    if (letGo) await this.removeQuietly(where);
    else void ended.then(() => this.removeQuietly(where));
    throw failure;
  }

  /** True once `step` has settled, false if `ms` pass first. */
  private within(step: Promise<void>, ms: number): Promise<boolean> {
    return new Promise((done) => {
      const timer = this.clock.setTimeout(() => done(false), ms);
      void step.then(() => {
        this.clock.clearTimeout(timer);
        done(true);
      });
    });
  }

  private async removeQuietly(where: { path: string; directory?: Directory }): Promise<void> {
    try {
      await this.plugins.filesystem.deleteFile(where);
    } catch (err) {
      // A file the plugin never began holds nothing to remove.
      if (!isMissing(err)) console.warn('No se pudo borrar la descarga incompleta', where.path, err);
    }
  }

  private async requireFile(path: string): Promise<void> {
    try {
      await this.plugins.filesystem.stat({ path: fileUrl(path) });
    } catch (err) {
      throw isMissing(err) ? new FileNotFoundError(path) : err;
    }
  }

  /** The plain path of a directory of the data directory, ending in "/". */
  private async dirPath(dir: string): Promise<string> {
    let plain = toPlainPath(dir);
    if (!plain.endsWith('/')) plain += '/';
    if (plain.split('/').some((seg) => seg === '.' || seg === '..') || !plain.startsWith(await this.files.dataPath())) {
      throw new Error(`Fuera del directorio de datos: ${dir}`);
    }
    return plain;
  }

  private nextId(): string {
    return `${this.clock.now()}-${++this.serial}`;
  }
}

/**
 * A downloaded body read back from its file in the cache directory, `PACK_READ_BYTES` at a time
 * into one buffer; for a download cut short, the read after its bytes rejects with the cut's
 * failure. The file is removed once the body has been read to its end, on `cancel` and on a
 * failed read; a removal waits for a read in flight.
 */
class CachedBody implements DownloadStream {
  private readonly buffer: Uint8Array;
  private offset = 0;
  private failure?: TransferError;
  private reading?: Promise<unknown>;
  private removal?: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly filesystem: PhoneTransferPlugins['filesystem'],
    private readonly where: { directory: Directory; path: string },
    readonly total: number,
    private readonly remove: (where: { directory: Directory; path: string }) => Promise<void>,
    /** The failure that cut the download short: the read after the bytes that came rejects with it. */
    private readonly cut?: TransferError,
  ) {
    this.buffer = new Uint8Array(Math.min(PACK_READ_BYTES, Math.max(total, 0)));
  }

  async read(): Promise<Uint8Array | null> {
    if (this.failure) throw this.failure;
    if (this.offset >= this.total) {
      if (this.cut) {
        this.fail(this.cut);
        throw this.cut;
      }
      await this.release();
      return null;
    }
    const length = Math.min(PACK_READ_BYTES, this.total - this.offset);
    const reading = this.filesystem.readFile({ ...this.where, offset: this.offset, length });
    this.reading = reading.catch(() => undefined);
    let bytes: number;
    try {
      const { data } = await reading;
      if (this.failure) throw this.failure;
      if (typeof data !== 'string') throw new Error('El plugin no devolvió base64');
      bytes = decodeBase64Into(data, this.buffer);
      if (bytes !== length) throw new Error(`El archivo descargado terminó en el byte ${this.offset + bytes} de ${this.total}`);
    } catch (err) {
      this.fail(err instanceof TransferError ? err : new TransferError(this.url, 0, '', { cause: err }));
      throw this.failure!;
    } finally {
      this.reading = undefined;
    }
    this.offset += bytes;
    return this.buffer.subarray(0, bytes);
  }

  cancel(): void {
    if (this.failure || this.removal) return;
    this.fail(new TransferError(this.url, 0, '', { cause: new Error('Descarga cancelada') }));
  }

  private fail(error: TransferError): void {
    this.failure ??= error;
    void this.release();
  }

  private release(): Promise<void> {
    this.removal ??= Promise.resolve(this.reading).then(() => this.remove(this.where));
    return this.removal;
  }
}

const BASE64_VALUES = (() => {
  const table = new Int16Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
})();

interface Base64Target {
  setFromBase64?: (text: string) => { read: number; written: number };
}

/**
 * Decodes base64 text into `into` without making a new buffer (the engine's own decoder where it
 * has one); returns the bytes written. Rejects text that is not base64 or does not fit.
 */
export function decodeBase64Into(text: string, into: Uint8Array): number {
  const native = (into as Base64Target).setFromBase64;
  if (typeof native === 'function') {
    const { read, written } = native.call(into, text);
    if (read !== text.length) throw new Error('Base64 demasiado largo para el búfer');
    return written;
  }
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  if (text.length % 4 !== 0 || text.length - end > 2) throw new Error('Base64 no válido');
  const bytes = (end * 3) >> 2;
  if (bytes > into.length) throw new Error('Base64 demasiado largo para el búfer');
  let out = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? BASE64_VALUES[c] : -1;
    if (v < 0) throw new Error('Base64 no válido');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      into[out++] = (acc >> bits) & 0xff;
    }
  }
  return out;
}

/**
 * The inactivity limit on the script's side: `expired` rejects with a `TransferError` of status 0
 * once `limit` ms pass without `alive`.
 */
class Silence {
  readonly expired: Promise<never>;
  private expire!: (error: TransferError) => void;
  private timer?: TimerHandle;

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
    private readonly url: string,
  ) {
    this.expired = new Promise<never>((_, reject) => (this.expire = reject));
    this.expired.catch(() => undefined);
  }

  alive(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.expire(new TransferError(this.url, 0, '', { cause: new Error(`Nada recibido en ${this.limit / 1000} s`) }));
    }, this.limit);
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/** What the plugins reject with: Capacitor's exception, whose `data` holds the plugin's error object. */
interface PluginFailure {
  code?: unknown;
  message?: unknown;
  data?: { code?: unknown; httpStatus?: unknown; body?: unknown };
}

/**
 * The `TransferError` for a rejection of the file-transfer plugin: its HTTP error (code
 * OS-PLUG-FLTR-0010, or 0009 for a 304) carries the status and the answer's body; every other
 * failure (no connection, a timeout, a body cut short) is one without an answer.
 */
export function transferFailure(url: string, err: unknown): TransferError {
  const data = (err as PluginFailure | undefined)?.data ?? (err as PluginFailure['data']);
  const status = data?.httpStatus;
  if (typeof status === 'number' && status > 0 && !isSuccess(status)) {
    return new TransferError(url, status, typeof data?.body === 'string' ? data.body : '', { cause: err });
  }
  return new TransferError(url, 0, '', { cause: err });
}

/** True for the Filesystem plugin's "does not exist" (OS-PLUG-FILE-0008, or its web text). */
function isMissing(err: unknown): boolean {
  const { code, message } = (err ?? {}) as PluginFailure;
  return code === 'OS-PLUG-FILE-0008' || /does not exist/i.test(typeof message === 'string' ? message : '');
}

function fileUrl(plainPath: string): string {
  return 'file://' + plainPath;
}

/** The caller's headers without a Content-Type: the plugin frames the form only when none is given. */
function withoutContentType(headers: Readonly<Record<string, string>> = {}): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== 'content-type'));
}
