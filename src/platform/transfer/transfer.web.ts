import { Injectable, inject } from '@angular/core';
import { CLOCK, type Clock, type TimerHandle } from '../clock/clock';
import { APP_FILES, checkFileName } from '../files/files';
import {
  DOWNLOAD_INACTIVITY_MS,
  DownloadOptions,
  DownloadStream,
  FileTransfer,
  TransferError,
  UploadOptions,
  UploadResult,
  isSuccess,
} from './transfer';

/**
 * Transfers with `fetch`. The upload writes its multipart body itself, byte for byte, rather than
 * through `FormData`: the form is then the same bytes on every engine and HTTP bridge, whatever
 * their `FormData` support (a `FormData` file part crossing runtimes can lose its file name). The
 * body is a `Blob` of the form's head, the file as the files contract hands it, and the form's
 * tail: the file is never copied into script memory, and the engine sends it from its own storage
 * (a typed array body costs Chromium tens of milliseconds a megabyte on the page's thread). The
 * download reads the body as a stream to report progress and writes the file through the files
 * contract once the body is complete, so a download cut short never leaves a truncated file;
 * `open` hands the same stream to the caller piece by piece.
 */
@Injectable()
export class WebFileTransfer implements FileTransfer {
  private readonly files = inject(APP_FILES);
  private readonly clock = inject(CLOCK);

  async upload(url: string, dir: string, name: string, options: UploadOptions): Promise<UploadResult> {
    const form = multipartForm(options, await this.files.readFile(dir, name));
    const headers = [...headerList(options.headers), ['Content-Type', form.contentType] as [string, string]];
    const res = await send(url, { method: 'POST', headers, body: form.body });
    const response = await bodyText(url, res);
    if (!isSuccess(res.status)) throw new TransferError(url, res.status, response);
    return { status: res.status, response };
  }

  async download(url: string, dir: string, name: string, options: DownloadOptions = {}): Promise<void> {
    checkFileName(name);
    const body = await this.open(url, options);
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    for (let piece = await body.read(); piece !== null; piece = await body.read()) chunks.push(piece.slice());
    await this.files.writeFile(dir, name, new Blob(chunks));
  }

  async open(url: string, options: DownloadOptions = {}): Promise<DownloadStream> {
    const idle = new Inactivity(this.clock, DOWNLOAD_INACTIVITY_MS);
    idle.alive();
    try {
      const res = await idle.race(send(url, { method: 'GET', headers: headerList(options.headers), signal: idle.signal }), url);
      if (!isSuccess(res.status)) {
        idle.alive();
        throw new TransferError(url, res.status, await idle.race(bodyText(url, res), url).catch(() => ''));
      }
      return new BodyStream(url, res, idle, options.onProgress);
    } finally {
      idle.stop();
    }
  }
}

/** Bytes read from a body at a time into the one buffer of a byte-stream reader. */
export const READ_BUFFER_BYTES = 256 * 1024;

/**
 * A response body read piece by piece. Where the body is a byte stream (as fetch bodies are in
 * the browsers), it is read into one buffer, handed back by each read and passed to the next:
 * the default reader gives a new buffer for every piece, and those are collected so late that
 * the renderer grew by about a byte for every byte of a 100 MB download. The inactivity limit
 * runs only while a read waits; any failure (a broken body, the limit, a cancel) is kept, and
 * every later read rejects with it.
 */
class BodyStream implements DownloadStream {
  readonly total: number | null;
  private readonly reader?: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | ReadableStreamBYOBReader;
  private buffer?: ArrayBuffer;
  /** The total reported with progress: null once more has arrived than was announced. */
  private progressTotal: number | null;
  private loaded = 0;
  private ended = false;
  private failure?: TransferError;

  constructor(
    private readonly url: string,
    res: Response,
    private readonly idle: Inactivity,
    private readonly onProgress: DownloadOptions['onProgress'],
  ) {
    this.total = announcedLength(res);
    this.progressTotal = this.total;
    this.reader = res.body ? byteReader(res.body) : undefined;
    if (this.reader instanceof ReadableStreamBYOBReader) this.buffer = new ArrayBuffer(READ_BUFFER_BYTES);
    if (!this.reader) this.ended = true;
  }

  async read(): Promise<Uint8Array | null> {
    if (this.failure) throw this.failure;
    if (this.ended || !this.reader) return null;
    this.idle.alive();
    let piece: ReadableStreamReadResult<Uint8Array<ArrayBuffer>>;
    try {
      const reading = this.reader instanceof ReadableStreamBYOBReader ? this.reader.read(new Uint8Array(this.buffer!)) : this.reader.read();
      piece = await this.idle.race(reading, this.url);
    } catch (err) {
      this.fail(err instanceof TransferError ? err : new TransferError(this.url, 0, '', { cause: err }));
    } finally {
      this.idle.stop();
    }
    if (this.failure) throw this.failure;
    if (piece!.done) {
      this.ended = true;
      return null;
    }
    const value = piece!.value;
    if (this.buffer) this.buffer = value.buffer;
    this.loaded += value.byteLength;
    // A compressed body arrives larger than its announced length: the total is then unknown.
    if (this.progressTotal !== null && this.loaded > this.progressTotal) this.progressTotal = null;
    this.onProgress?.({ loaded: this.loaded, total: this.progressTotal });
    return value;
  }

  cancel(): void {
    if (this.ended || this.failure) return;
    this.fail(new TransferError(this.url, 0, '', { cause: new Error('Descarga cancelada') }));
  }

  private fail(error: TransferError): void {
    this.failure ??= error;
    this.idle.abort(error);
    this.reader?.cancel(error).catch(() => undefined);
  }
}

/**
 * A multipart/form-data body of one file part (RFC 7578), with names escaped as browsers do: a
 * `Blob` of the head, `content` and the tail, with no media type of its own (the caller sends
 * `contentType`).
 */
export function multipartForm(
  options: Pick<UploadOptions, 'fieldName' | 'fileName' | 'mimeType'>,
  content: Blob,
  boundary = newBoundary(),
): { contentType: string; body: Blob } {
  const head =
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${escapeName(options.fieldName)}"; filename="${escapeName(options.fileName)}"\r\n` +
    `Content-Type: ${options.mimeType.replace(/[\r\n]/g, '')}\r\n\r\n`;
  const tail = `\r\n--${boundary}--\r\n`;
  return { contentType: `multipart/form-data; boundary=${boundary}`, body: new Blob([head, content, tail]) };
}

function escapeName(name: string): string {
  return name.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

function newBoundary(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return '----VelmoraFormBoundary' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    throw new TransferError(url, 0, '', { cause: err });
  }
}

/** Headers as pairs, so they go out in the caller's order. */
function headerList(headers: Readonly<Record<string, string>> = {}): [string, string][] {
  return Object.entries(headers);
}

async function bodyText(url: string, res: Response): Promise<string> {
  try {
    return await res.text();
  } catch (err) {
    throw new TransferError(url, 0, '', { cause: err });
  }
}

/** A reader into caller's buffers where the body is a byte stream, the default reader otherwise. */
function byteReader(body: ReadableStream<Uint8Array<ArrayBuffer>>): ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>> | ReadableStreamBYOBReader {
  if (typeof ReadableStreamBYOBReader === 'function') {
    try {
      return body.getReader({ mode: 'byob' });
    } catch {
      // Not a byte stream: its pieces come as they are.
    }
  }
  return body.getReader();
}

/** The announced size; null when absent or not a whole number. */
function announcedLength(res: Response): number | null {
  const value = res.headers.get('Content-Length');
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value) : null;
}

/**
 * Fails a transfer that receives nothing for `limit` ms: every sign of life (`alive`) starts the
 * wait again. On expiry the request is aborted, so the connection is let go, and every step raced
 * against it rejects with a `TransferError` of status 0, whether or not the engine honours the
 * abort.
 */
class Inactivity {
  private readonly controller = new AbortController();
  private readonly expired: Promise<never>;
  private expire!: (reason: Error) => void;
  private timer?: TimerHandle;

  constructor(
    private readonly clock: Clock,
    private readonly limit: number,
  ) {
    this.expired = new Promise<never>((_, reject) => (this.expire = reject));
    this.expired.catch(() => undefined);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  alive(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      const reason = new Error(`Nada recibido en ${this.limit / 1000} s`);
      this.expire(reason);
      this.controller.abort(reason);
    }, this.limit);
  }

  stop(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Ends the request now: every step raced against it rejects. */
  abort(reason: Error): void {
    this.stop();
    this.expire(reason);
    this.controller.abort(reason);
  }

  /** The step's outcome, or the expiry if it comes first. */
  race<T>(step: Promise<T>, url: string): Promise<T> {
    return Promise.race([
      step,
      this.expired.catch((err: unknown) => {
        throw new TransferError(url, 0, '', { cause: err });
      }),
    ]);
  }
}
