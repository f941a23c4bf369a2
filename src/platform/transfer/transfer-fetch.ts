import type { Clock, TimerHandle } from '../clock/clock';
import {
  type ByteRange,
  DOWNLOAD_INACTIVITY_MS,
  type DownloadOptions,
  type DownloadStream,
  type RangeAnswer,
  type RangeOptions,
  TransferError,
  isSuccess,
} from './transfer';

// Downloads read with the page's `fetch`: `open` of the browser build, and `openRange` of both the
// browser build and the phone (whose page `fetch` is native HTTP).

/** Bytes read from a body at a time into the one buffer of a byte-stream reader. */
export const READ_BUFFER_BYTES = 256 * 1024;

/** GETs `url` for its body to be read as it arrives; `FileTransfer.open`. */
export async function fetchBody(clock: Clock, url: string, options: DownloadOptions = {}): Promise<DownloadStream> {
  const { res, idle } = await answerHead(clock, url, { headers: headerList(options.headers) });
  return new BodyStream(url, res, idle, options.onProgress);
}

/** GETs one byte range of the file at `url`; `FileTransfer.openRange`. */
export async function fetchRange(clock: Clock, url: string, range: ByteRange, options: RangeOptions = {}): Promise<RangeAnswer> {
  const asked = rangeHeader(range);
  // The range is this request's own: a caller's Range or If-Range would be sent beside it.
  const headers = headerList(options.headers).filter(([name]) => !/^(if-)?range$/i.test(name));
  headers.push(['Range', asked]);
  if (options.ifRange !== undefined) headers.push(['If-Range', options.ifRange]);
  const { res, idle } = await answerHead(clock, url, { headers, cache: 'no-store' });
  const validators = { etag: strongEtag(res.headers.get('ETag')), lastModified: res.headers.get('Last-Modified') };
  if (res.status === 200) return { status: 200, range: null, ...validators, body: new BodyStream(url, res, idle, options.onProgress) };
  if (res.status !== 206) throw await refusal(url, res, idle);
  let part: { start: number; end: number; total: number };
  try {
    part = partSent(res, range);
  } catch (err) {
    idle.abort(err as Error);
    res.body?.cancel(err).catch(() => undefined);
    throw new TransferError(url, 206, '', { cause: err });
  }
  return { status: 206, range: part, ...validators, body: new BodyStream(url, res, idle, options.onProgress, part.end - part.start) };
}

/** The Range header for `range`; throws on a range the contract does not allow, before anything is sent. */
function rangeHeader(range: ByteRange): string {
  if ('suffix' in range) {
    if (!Number.isSafeInteger(range.suffix) || range.suffix <= 0) throw new Error(`Rango no válido: últimos ${range.suffix} bytes`);
    return `bytes=-${range.suffix}`;
  }
  const { start, end } = range;
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end <= start) {
    throw new Error(`Rango no válido: bytes [${start}, ${end})`);
  }
  return `bytes=${start}-${end - 1}`;
}

/**
 * Which bytes a 206 holds, from its `Content-Range` (one range of a file of known size, RFC 9110),
 * checked against what was asked; throws when they are not exactly those bytes, or some of them
 * at the file's end. A `Content-Length` must count those bytes.
 */
function partSent(res: Response, range: ByteRange): { start: number; end: number; total: number } {
  const type = res.headers.get('Content-Type') ?? '';
  if (/^\s*multipart\/byteranges\b/i.test(type)) throw new Error(`Respuesta de varios rangos (${type})`);
  const header = res.headers.get('Content-Range');
  const match = header === null ? null : /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header.trim());
  const [first, last, total] = match ? [Number(match[1]), Number(match[2]), Number(match[3])] : [NaN, NaN, NaN];
  if (!match || ![first, last, total].every(Number.isSafeInteger) || first > last || last >= total) {
    throw new Error(`Content-Range no válido: ${JSON.stringify(header)}`);
  }
  const part = { start: first, end: last + 1, total };
  const fits =
    'suffix' in range ? part.end === total && part.start === Math.max(0, total - range.suffix) : part.start === range.start && part.end <= range.end;
  if (!fits) throw new Error(`Content-Range ${header} fuera del rango pedido`);
  const length = announcedLength(res);
  if (length !== null && length !== part.end - part.start) throw new Error(`Content-Length ${length} no cuenta los bytes de ${header}`);
  return part;
}

/** A strong entity tag as sent; a weak one is no validator for a range. */
function strongEtag(value: string | null): string | null {
  const tag = value?.trim() ?? '';
  return tag === '' || tag.startsWith('W/') ? null : tag;
}

/**
 * GETs `url` with the inactivity limit until its answer has begun. Resolves with a 2xx answer,
 * whose body is still to be read; rejects with a `TransferError` of status 0 (no answer) or of
 * the answer's status, with its text.
 */
async function answerHead(clock: Clock, url: string, init: RequestInit): Promise<{ res: Response; idle: Inactivity }> {
  const idle = new Inactivity(clock, DOWNLOAD_INACTIVITY_MS);
  idle.alive();
  try {
    const res = await idle.race(send(url, { ...init, method: 'GET', signal: idle.signal }), url);
    if (!isSuccess(res.status)) throw await refusal(url, res, idle);
    return { res, idle };
  } finally {
    idle.stop();
  }
}

/** The error for an answer whose status is refused: its status and, if it comes in time, its text. */
async function refusal(url: string, res: Response, idle: Inactivity): Promise<TransferError> {
  idle.alive();
  try {
    return new TransferError(url, res.status, await idle.race(bodyText(url, res), url).catch(() => ''));
  } finally {
    idle.stop();
  }
}

export async function send(url: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(url, init);
  } catch (err) {
    throw new TransferError(url, 0, '', { cause: err });
  }
}

/** Headers as pairs, so they go out in the caller's order. */
export function headerList(headers: Readonly<Record<string, string>> = {}): [string, string][] {
  return Object.entries(headers);
}

export async function bodyText(url: string, res: Response): Promise<string> {
  try {
    return await res.text();
  } catch (err) {
    throw new TransferError(url, 0, '', { cause: err });
  }
}

/**
 * A response body read piece by piece. Where the body is a byte stream (as fetch bodies are in
 * the browsers), it is read into one buffer, handed back by each read and passed to the next:
 * the default reader gives a new buffer for every piece, and those are collected so late that
 * the renderer grew by about a byte for every byte of a 100 MB download. The inactivity limit
 * runs only while a read waits; any failure (a broken body, the limit, a cancel) is kept, and
 * every later read rejects with it. A body of `exact` bytes (a range) that ends short of them or
 * runs past them is a broken body.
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
    private readonly exact?: number,
  ) {
    this.total = exact ?? announcedLength(res);
    this.progressTotal = this.total;
    this.reader = res.body ? byteReader(res.body) : undefined;
    if (this.reader instanceof ReadableStreamBYOBReader) this.buffer = new ArrayBuffer(READ_BUFFER_BYTES);
    if (!this.reader) this.ended = true;
  }

  async read(): Promise<Uint8Array | null> {
    if (this.failure) throw this.failure;
    if (this.ended || !this.reader) return this.end();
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
      return this.end();
    }
    const value = piece!.value;
    if (this.buffer) this.buffer = value.buffer;
    this.loaded += value.byteLength;
    if (this.exact !== undefined && this.loaded > this.exact) {
      this.fail(new TransferError(this.url, 0, '', { cause: new Error(`El cuerpo pasa de los ${this.exact} bytes del rango`) }));
      throw this.failure!;
    }
    // A compressed body arrives larger than its announced length: the total is then unknown.
    if (this.progressTotal !== null && this.loaded > this.progressTotal) this.progressTotal = null;
    this.onProgress?.({ loaded: this.loaded, total: this.progressTotal });
    return value;
  }

  cancel(): void {
    if (this.ended || this.failure) return;
    this.fail(new TransferError(this.url, 0, '', { cause: new Error('Descarga cancelada') }));
  }

  /** The end of the body: null, or the failure of a range that came short. */
  private end(): null {
    if (this.exact !== undefined && this.loaded < this.exact) {
      this.failure ??= new TransferError(this.url, 0, '', {
        cause: new Error(`El cuerpo terminó en ${this.loaded} de los ${this.exact} bytes del rango`),
      });
      throw this.failure;
    }
    return null;
  }

  private fail(error: TransferError): void {
    this.failure ??= error;
    this.idle.abort(error);
    this.reader?.cancel(error).catch(() => undefined);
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
