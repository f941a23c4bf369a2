import { Injectable, inject } from '@angular/core';
import { APP_FILES } from '../files/files';
import { UnzipResult, ZipExtractor } from './zip';

/**
 * The browser's unpacking: a stored archive (zip-archive.ts) or one read as it downloads
 * (zip-stream.ts). Both, with the inflater, are loaded on the first unpacking: the app starts
 * without them.
 */
@Injectable()
export class WebZip implements ZipExtractor {
  private readonly files = inject(APP_FILES);

  async unzip(...args: Parameters<ZipExtractor['unzip']>): Promise<UnzipResult> {
    const { unzipArchive } = await import('./zip-archive');
    return unzipArchive(this.files, ...args);
  }

  async unzipStream(...args: Parameters<ZipExtractor['unzipStream']>): Promise<UnzipResult> {
    const { extractStream } = await import('./zip-stream');
    return extractStream(this.files, ...args);
  }
}
