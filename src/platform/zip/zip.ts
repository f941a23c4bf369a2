import { InjectionToken } from '@angular/core';

/** How far an extraction has come, in bytes of the archive. */
export interface UnzipProgress {
  loaded: number;
  total: number;
}

/** What an extraction did; callers log it. */
export interface UnzipResult {
  /** Number of files written (an entry repeated in the archive counts each time). */
  written: number;
  /** Names of the entries that were not written: directories and names outside the target directory. */
  skipped: string[];
}

/**
 * Unpacks a ZIP archive stored by the files contract into one directory, flat.
 *
 * - Every file lands in `targetDir` under its entry name, replacing a file of the same name.
 *   An entry whose name is not a plain file name — empty, "." or "..", containing "..", "/" or
 *   "\", or starting with a drive letter such as "C:" — is skipped and logged, never written
 *   elsewhere; so are directory entries and an entry that would overwrite the archive itself.
 * - `onProgress` is called as entries are stored, with `loaded` rising and below `total` (the
 *   archive's size), and once with `loaded === total` when every file is stored, just before the
 *   promise resolves.
 * - Rejects with a `ZipError` when the archive is not a ZIP, is truncated or damaged (every entry
 *   is checked against the archive's directory, its size and its CRC) or uses an unsupported
 *   compression method; rejects with the files contract's error when the archive cannot be read
 *   or a file cannot be written. Files stored before a failure stay in place.
 * - Only a bounded amount of the archive and of unpacked data is held in memory at a time.
 */
export interface ZipExtractor {
  unzip(
    zipDir: string,
    zipName: string,
    targetDir: string,
    onProgress?: (progress: UnzipProgress) => void,
  ): Promise<UnzipResult>;
}

export const ZIP_EXTRACTOR = new InjectionToken<ZipExtractor>('ZIP_EXTRACTOR');

/** The rejection of an archive that cannot be unpacked as a whole. */
export class ZipError extends Error {
  override readonly name = 'ZipError';
}
