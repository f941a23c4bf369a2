import {
  type ByteRange,
  DownloadOptions,
  DownloadStream,
  FileTransfer,
  type RangeAnswer,
  type RangeOptions,
  TransferError,
  UploadOptions,
  UploadResult,
  isSuccess,
} from './transfer';

export type TransferOp = 'upload' | 'download' | 'open' | 'openRange';

export interface RecordedUpload {
  url: string;
  dir: string;
  name: string;
  options: UploadOptions;
  /** The file's bytes as read when the upload started. */
  content: Uint8Array;
}

export interface RecordedDownload {
  url: string;
  dir: string;
  name: string;
  headers: Readonly<Record<string, string>>;
}

export interface ServedFile {
  body: Uint8Array;
  /** Status of the answer; 200 by default. */
  status: number;
  /** The total reported with each progress report; the body's length by default, null for "unknown". */
  total: number | null;
  /** Bytes per progress report (and per piece read from `open`). */
  chunkSize: number;
  /** A body that breaks once this many bytes have been handed out: the next read fails as a lost connection does. */
  breakAt?: number;
  /**
   * `open` as the phone does it: the whole body is downloaded, with its progress, before `open`
   * resolves, and the reads that follow report none.
   */
  downloadedFirst?: boolean;
  /** False for a server that answers a ranged request with the whole file (200). */
  ranges: boolean;
  /** The validators sent with every answer: a strong ETag and a Last-Modified date; null for none. */
  etag: string | null;
  lastModified: string | null;
}

/** A ranged request as `openRange` received it, with what was answered. */
export interface RecordedRange {
  url: string;
  range: ByteRange;
  ifRange?: string;
  /** 206, 200 (the whole file) or the status it was refused with. */
  status: number;
}

export interface RecordedStream {
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Pieces read so far. */
  reads: number;
  cancelled: boolean;
}

/**
 * The part of the files that the fake transfers read uploads from and write downloads to; the
 * files fake fits it. `writeFile` refuses a name that would leave its directory, as the real
 * files do.
 */
export interface TransferFiles {
  readBytes(dir: string, name: string): Promise<Uint8Array>;
  writeFile(dir: string, name: string, data: Uint8Array): Promise<void>;
  checkName(name: string): void;
}

/**
 * Transfers in memory over a `TestingFiles`: uploads read their file from it and are answered from
 * a queue (`answerNextUpload`; an empty 200 answer when the queue is empty); downloads are served
 * from `serve(url, …)` (404 for any other URL), reported in chunks and written to the files;
 * `open` hands a served body out in those chunks, each in the same buffer.
 *
 * Knobs: `failNext(op)` makes the next call fail with a network failure (status 0) or the given
 * error; `holdNext(op)` keeps the next call from acting until the returned function is called.
 */
export class TestingFileTransfer implements FileTransfer {
  readonly uploads: RecordedUpload[] = [];
  readonly downloads: RecordedDownload[] = [];
  readonly streams: RecordedStream[] = [];
  readonly ranges: RecordedRange[] = [];
  /** Body bytes handed out by `open` and `openRange` reads, per URL: what a server would count as sent. */
  readonly bytesSent = new Map<string, number>();
  /** Called as each ranged request arrives, before it is answered: a test may serve another file then. */
  onRangeRequest?: (request: RecordedRange, count: number) => void;

  private readonly served = new Map<string, ServedFile>();
  private readonly answers: (UploadResult | Error)[] = [];
  private readonly failures = new Map<TransferOp, (Error | undefined)[]>();
  private readonly holds = new Map<TransferOp, Promise<void>[]>();

  constructor(readonly files: TransferFiles) {}

  serve(url: string, body: Uint8Array | string, options: Partial<Omit<ServedFile, 'body'>> = {}): void {
    const bytes = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    this.served.set(url, { body: bytes, status: 200, total: bytes.length, chunkSize: 4, ranges: true, etag: null, lastModified: null, ...options });
  }

  /** The answer (or, for an Error, the rejection) of the next upload. */
  answerNextUpload(answer: UploadResult | Error): void {
    this.answers.push(answer);
  }

  failNext(op: TransferOp, error?: Error): void {
    this.failures.set(op, [...(this.failures.get(op) ?? []), error]);
  }

  holdNext(op: TransferOp): () => void {
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    this.holds.set(op, [...(this.holds.get(op) ?? []), gate]);
    return release;
  }

  async upload(url: string, dir: string, name: string, options: UploadOptions): Promise<UploadResult> {
    const content = await this.files.readBytes(dir, name);
    this.uploads.push({ url, dir, name, options: structuredClone(options), content });
    await this.enter('upload', url);
    const answer = this.answers.shift() ?? { status: 200, response: '' };
    if (answer instanceof Error) throw answer;
    if (!isSuccess(answer.status)) throw new TransferError(url, answer.status, answer.response);
    return answer;
  }

  async download(url: string, dir: string, name: string, options: DownloadOptions = {}): Promise<void> {
    this.files.checkName(name);
    this.downloads.push({ url, dir, name, headers: { ...options.headers } });
    await this.enter('download', url);
    const file = this.served.get(url);
    if (!file) throw new TransferError(url, 404, 'Not Found');
    if (!isSuccess(file.status)) throw new TransferError(url, file.status, '');
    const end = Math.min(file.body.length, file.breakAt ?? Infinity);
    for (let loaded = 0; loaded < end;) {
      loaded = Math.min(end, loaded + file.chunkSize);
      options.onProgress?.({ loaded, total: file.total });
    }
    if (end < file.body.length) throw new TransferError(url, 0, '', { cause: new Error('Conexión perdida') });
    await this.files.writeFile(dir, name, file.body);
  }

  async open(url: string, options: DownloadOptions = {}): Promise<DownloadStream> {
    const record: RecordedStream = { url, headers: { ...options.headers }, reads: 0, cancelled: false };
    this.streams.push(record);
    await this.enter('open', url);
    const file = this.served.get(url);
    if (!file) throw new TransferError(url, 404, 'Not Found');
    if (!isSuccess(file.status)) throw new TransferError(url, file.status, '');
    return this.stream(url, file, file.body, file.total, options, record);
  }

  /**
   * As a plain web server answers: a 206 of the bytes asked for (cut at the file's end), or the
   * whole file (200) when the file's `ranges` is off or `ifRange` is neither its ETag nor its
   * date; 416 for a range past the end.
   */
  async openRange(url: string, range: ByteRange, options: RangeOptions = {}): Promise<RangeAnswer> {
    const request: RecordedRange = { url, range: { ...range }, ...(options.ifRange !== undefined && { ifRange: options.ifRange }), status: 0 };
    this.ranges.push(request);
    this.onRangeRequest?.(request, this.ranges.length);
    const record: RecordedStream = { url, headers: { ...options.headers }, reads: 0, cancelled: false };
    this.streams.push(record);
    await this.enter('openRange', url);
    const file = this.served.get(url);
    request.status = file ? file.status : 404;
    if (!file) throw new TransferError(url, 404, 'Not Found');
    if (!isSuccess(file.status)) throw new TransferError(url, file.status, '');
    const validators = { etag: file.etag, lastModified: file.lastModified };
    const holds = options.ifRange === undefined || options.ifRange === file.etag || options.ifRange === file.lastModified;
    if (!file.ranges || !holds) {
      request.status = 200;
      return { status: 200, range: null, ...validators, body: this.stream(url, file, file.body, file.total, options, record) };
    }
    const size = file.body.length;
    const start = 'suffix' in range ? Math.max(0, size - range.suffix) : range.start;
    const end = 'suffix' in range ? size : Math.min(range.end, size);
    if (start >= size) {
      request.status = 416;
      throw new TransferError(url, 416, '');
    }
    request.status = 206;
    const bytes = file.body.subarray(start, end);
    return { status: 206, range: { start, end, total: size }, ...validators, body: this.stream(url, file, bytes, bytes.length, options, record) };
  }

  /** `bytes` handed out in the file's chunks, each in the same buffer, breaking where the file says. */
  private stream(
    url: string,
    file: ServedFile,
    bytes: Uint8Array,
    total: number | null,
    options: DownloadOptions,
    record: RecordedStream,
  ): DownloadStream {
    let loaded = 0;
    let failure: TransferError | undefined;
    const buffer = new Uint8Array(file.chunkSize);
    if (file.downloadedFirst) {
      for (let got = 0; got < bytes.length;) {
        got = Math.min(bytes.length, got + file.chunkSize);
        options.onProgress?.({ loaded: got, total });
      }
    }
    return {
      total,
      read: async () => {
        if (failure) throw failure;
        if (file.breakAt !== undefined && loaded >= file.breakAt) {
          failure = new TransferError(url, 0, '', { cause: new Error('Conexión perdida') });
          throw failure;
        }
        if (loaded >= bytes.length) return null;
        const end = Math.min(bytes.length, loaded + file.chunkSize, file.breakAt ?? Infinity);
        // One buffer for every piece, as the web reads a body: a reader that keeps a piece past the next read finds it overwritten.
        const piece = buffer.subarray(0, end - loaded);
        piece.set(bytes.subarray(loaded, end));
        this.bytesSent.set(url, (this.bytesSent.get(url) ?? 0) + piece.length);
        loaded = end;
        record.reads++;
        if (!file.downloadedFirst) options.onProgress?.({ loaded, total });
        return piece;
      },
      cancel: () => {
        record.cancelled = true;
        failure ??= new TransferError(url, 0, '', { cause: new Error('Descarga cancelada') });
      },
    };
  }

  private async enter(op: TransferOp, url: string): Promise<void> {
    const gate = this.holds.get(op)?.shift();
    if (gate) await gate;
    const queue = this.failures.get(op);
    if (queue?.length) {
      const error = queue.shift();
      throw error ?? new TransferError(url, 0);
    }
  }
}
