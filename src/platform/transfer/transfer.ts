import { InjectionToken } from '@angular/core';

/** How far a download has come. */
export interface TransferProgress {
  /** Bytes of the body received so far. */
  loaded: number;
  /** Bytes of the whole body as the server announced them; null when it did not say. */
  total: number | null;
}

export interface UploadOptions {
  /** Name of the form's one file field. */
  fieldName: string;
  /** File name declared for the file part. */
  fileName: string;
  /** Media type declared for the file part. */
  mimeType: string;
  /** Request headers, sent in this order. The multipart Content-Type is the client's own. */
  headers?: Readonly<Record<string, string>>;
}

/** The server's answer to an upload. */
export interface UploadResult {
  status: number;
  /** The answer's body as text, unparsed. */
  response: string;
}

export interface DownloadOptions {
  /** Request headers, sent in this order; none by default. */
  headers?: Readonly<Record<string, string>>;
  /** Called as the body arrives, with `loaded` rising; never after the promise has settled. */
  onProgress?: (progress: TransferProgress) => void;
}

/** The body of a download, read as it arrives. */
export interface DownloadStream {
  /** The body's size as the server announced it; null when it did not say. */
  readonly total: number | null;
  /**
   * The next piece of the body, or null once the whole body has arrived. A piece is valid only
   * until the next read, which may reuse its memory: whoever keeps bytes copies them (a body
   * read into one buffer over and over leaves no garbage behind, so memory stays flat however
   * long the body). Rejects with a
   * `TransferError` of status 0 when the body breaks or when nothing arrives for
   * `DOWNLOAD_INACTIVITY_MS` while a read waits; the time between reads does not count, so a
   * reader that stops to store what it has is not taken for a dead connection. After a
   * rejection or `cancel`, every read rejects.
   */
  read(): Promise<Uint8Array | null>;
  /** Ends the download and lets the connection go; a read waiting rejects. */
  cancel(): void;
}

/**
 * How long a download may receive nothing (before its answer, or between two pieces of its body)
 * before it fails. Inactivity, not total time: a slow download on rural data that keeps arriving
 * goes on however long it takes.
 */
export const DOWNLOAD_INACTIVITY_MS = 30_000;

/**
 * Moves files between the app's data directory (files contract) and an HTTP server. The server's
 * certificate is verified as for every other request; nothing is retried. An upload has no time
 * limit of its own (its body's progress cannot be seen); a download has the inactivity limit.
 */
export interface FileTransfer {
  /**
   * POSTs the file `name` of `dir` as a multipart form holding exactly one field: the file part,
   * with the given field name, file name and media type. Resolves with the status and the body
   * text of a 2xx answer. Rejects with a `TransferError` on a network failure (status 0) or any
   * other status, and with the files contract's error when the file cannot be read (nothing sent).
   */
  upload(url: string, dir: string, name: string, options: UploadOptions): Promise<UploadResult>;
  /**
   * GETs `url` and stores the whole body as the file `name` of `dir` (one path segment, checked
   * by the files contract before anything is sent), replacing a file of that name. Only a 2xx
   * answer received to its end is stored: a network failure, a broken body, another status or
   * `DOWNLOAD_INACTIVITY_MS` without receiving anything rejects with a `TransferError` (status 0,
   * or the answer's status when it is not 2xx) and writes nothing, leaving an earlier file of that
   * name as it was. A failed write rejects with the files error.
   */
  download(url: string, dir: string, name: string, options?: DownloadOptions): Promise<void>;
  /**
   * GETs `url` for its body to be read as it arrives, so that nothing needs to hold the whole
   * body. Resolves once a 2xx answer has begun; rejects as `download` does on a network failure,
   * another status or `DOWNLOAD_INACTIVITY_MS` without an answer. `onProgress` is called after
   * each piece is read, never after the body has ended, failed or been cancelled.
   */
  open(url: string, options?: DownloadOptions): Promise<DownloadStream>;
  /**
   * GETs one byte range of the file at `url`, as plain web servers serve files: `Range` (bytes
   * [start, end), or the last `suffix` bytes) and, with `ifRange`, `If-Range`, so that the range
   * comes only while the file still has that validator. Never served from a cache.
   *
   * Resolves once the answer has begun, with
   * - status 206 and `range`, read from `Content-Range`, for the bytes asked for (a server may
   *   send fewer at the file's end; `range` says which came); the body holds exactly them;
   * - status 200 and `range` null when the server sends the whole file instead: it answers no
   *   ranges, or the file no longer has the `ifRange` validator. The body is the whole file.
   * Both carry the file's validators as sent: a strong `ETag` (a weak one counts as none) and
   * `Last-Modified`.
   * Rejects as `open` does on a network failure, on `DOWNLOAD_INACTIVITY_MS` without an answer
   * and on any other status (416 when the range lies past the file's end); and with a
   * `TransferError` of status 206 for a 206 whose `Content-Range` is missing, malformed, of
   * several ranges, or not within what was asked, whose body is then never read.
   */
  openRange(url: string, range: ByteRange, options?: RangeOptions): Promise<RangeAnswer>;
}

/** Bytes [start, end) of a file (end > start), or its last `suffix` bytes (suffix > 0). */
export type ByteRange = { readonly start: number; readonly end: number } | { readonly suffix: number };

export interface RangeOptions extends DownloadOptions {
  /** A validator (an ETag, or a Last-Modified date) sent as `If-Range`. */
  ifRange?: string;
}

/** The answer to a ranged request; see `FileTransfer.openRange`. */
export interface RangeAnswer {
  readonly status: 200 | 206;
  /** For a 206: bytes [start, end) of a file of `total` bytes. */
  readonly range: { readonly start: number; readonly end: number; readonly total: number } | null;
  readonly etag: string | null;
  readonly lastModified: string | null;
  readonly body: DownloadStream;
}

export const FILE_TRANSFER = new InjectionToken<FileTransfer>('FILE_TRANSFER');

/** A transfer the server did not complete: `status` 0 when no answer (or no whole answer) came. */
export class TransferError extends Error {
  override readonly name = 'TransferError';
  constructor(
    readonly url: string,
    readonly status: number,
    /** The answer's body text, when there was an answer. */
    readonly body = '',
    options?: { cause?: unknown },
  ) {
    super(status === 0 ? `Sin respuesta de ${url}` : `HTTP ${status} en ${url}`, options);
  }
}

/** True for the statuses a transfer treats as success. */
export function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}
