import { Injectable, inject } from '@angular/core';
import { CLOCK, type Clock, type TimerHandle } from '../clock/clock';
import { APP_FILES, checkFileName } from '../files/files';
import { DOWNLOAD_INACTIVITY_MS, DownloadOptions, FileTransfer, TransferError, UploadOptions, UploadResult, isSuccess } from './transfer';

/**
 * Transfers with `fetch`. The upload writes its multipart body itself, byte for byte, rather than
 * through `FormData`: the form is then the same bytes on every engine and HTTP bridge, whatever
 * their `FormData` support (a `FormData` file part crossing runtimes can lose its file name). The
 * body is a `Blob` of the form's head, the file as the files contract hands it, and the form's
 * tail: the file is never copied into script memory, and the engine sends it from its own storage
 * (a typed array body costs Chromium tens of milliseconds a megabyte on the page's thread). The
 * download reads the body as a stream to report progress and writes the file through the files
 * contract once the body is complete, so a download cut short never leaves a truncated file.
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
    const idle = new Inactivity(this.clock, DOWNLOAD_INACTIVITY_MS);
    let chunks: Uint8Array<ArrayBuffer>[];
    try {
      const res = await idle.race(send(url, { method: 'GET', headers: headerList(options.headers), signal: idle.signal }), url);
      idle.alive();
      if (!isSuccess(res.status)) {
        throw new TransferError(url, res.status, await idle.race(bodyText(url, res), url).catch(() => ''));
      }
      chunks = await readBody(url, res, options.onProgress, idle);
    } finally {
      idle.stop();
    }
    await this.files.writeFile(dir, name, new Blob(chunks));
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

/** The announced size; null when absent or not a whole number. */
function announcedLength(res: Response): number | null {
  const value = res.headers.get('Content-Length');
  return value !== null && /^\d+$/.test(value.trim()) ? Number(value) : null;
}

async function readBody(url: string, res: Response, onProgress: DownloadOptions['onProgress'], idle: Inactivity): Promise<Uint8Array<ArrayBuffer>[]> {
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  if (!res.body) return chunks;
  let total = announcedLength(res);
  let loaded = 0;
  const reader = res.body.getReader();
  try {
    for (;;) {
      const { done, value } = await idle.race(reader.read(), url);
      if (done) break;
      idle.alive();
      chunks.push(value);
      loaded += value.byteLength;
      // A compressed body arrives larger than its announced length: the total is then unknown.
      if (total !== null && loaded > total) total = null;
      onProgress?.({ loaded, total });
    }
  } catch (err) {
    throw new TransferError(url, 0, '', { cause: err });
  }
  return chunks;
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
    this.alive();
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
