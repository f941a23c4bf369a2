import { Injectable, inject } from '@angular/core';
import { CLOCK } from '../clock/clock';
import { APP_FILES, checkFileName } from '../files/files';
import {
  ByteRange,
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
import { bodyText, fetchBody, fetchRange, headerList, send } from './transfer-fetch';

/**
 * Transfers with `fetch`. The upload writes its multipart body itself, byte for byte, rather than
 * through `FormData`: the form is then the same bytes on every engine and HTTP bridge, whatever
 * their `FormData` support (a `FormData` file part crossing runtimes can lose its file name). The
 * body is a `Blob` of the form's head, the file as the files contract hands it, and the form's
 * tail: the file is never copied into script memory, and the engine sends it from its own storage
 * (a typed array body costs Chromium tens of milliseconds a megabyte on the page's thread). The
 * download reads the body as a stream to report progress and writes the file through the files
 * contract once the body is complete, so a download cut short never leaves a truncated file;
 * `open` hands the same stream to the caller piece by piece, and `openRange` the body of a range
 * (see transfer-fetch.ts).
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

  open(url: string, options: DownloadOptions = {}): Promise<DownloadStream> {
    return fetchBody(this.clock, url, options);
  }

  openRange(url: string, range: ByteRange, options: RangeOptions = {}): Promise<RangeAnswer> {
    return fetchRange(this.clock, url, range, options);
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
