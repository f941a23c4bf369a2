import { Injectable, inject } from '@angular/core';
import { APP_FILES } from '../files/files';
import { type RangedUpdateResult, UnzipResult, ZipExtractor } from './zip';

/**
 * The browser's unpacking: a stored archive (zip-archive.ts), one read as it downloads
 * (zip-stream.ts) or one read by byte ranges (zip-ranges.ts). Each, with the inflater, is loaded
 * on its first use: the app starts without them.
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

  async updateByRanges(...args: Parameters<ZipExtractor['updateByRanges']>): Promise<RangedUpdateResult> {
    const { updateByRanges } = await import('./zip-ranges');
    return updateByRanges(this.files, ...args);
  }
}
