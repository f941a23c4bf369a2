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
  /** Names of the entries that were not written: directories, unsafe names and protected names. */
  skipped: string[];
}

/** What an extraction may not do. */
export interface UnzipOptions {
  /** Names of files in the target directory that no entry may replace; such entries are skipped. */
  readonly protectedNames?: ReadonlySet<string>;
  /** The most bytes the entries may unpack to, all together; 2 GB when not given. */
  readonly maxBytes?: number;
}

/** The unpacked size above which an archive is refused when the caller sets no limit. */
export const DEFAULT_MAX_UNPACKED_BYTES = 2_000_000_000;

/**
 * Unpacks a ZIP archive stored by the files contract into one directory, flat.
 *
 * - Every file lands in `targetDir` under its entry name, replacing a file of the same name.
 *   An entry whose name is not a plain file name — empty, exactly "." or "..", holding "/" or
 *   "\" or a control character, or starting with a drive letter such as "C:" — is skipped and
 *   logged, never written elsewhere; so are directory entries, an entry that would overwrite the
 *   archive itself and an entry named in `protectedNames`. A name that merely holds dots
 *   ("dolor...ogg") is a plain file name.
 * - Rejects with a `ZipError`, before writing anything, when the entries would unpack to more
 *   than `maxBytes`.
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
    options?: UnzipOptions,
  ): Promise<UnzipResult>;
}

export const ZIP_EXTRACTOR = new InjectionToken<ZipExtractor>('ZIP_EXTRACTOR');

/** The rejection of an archive that cannot be unpacked as a whole. */
export class ZipError extends Error {
  override readonly name = 'ZipError';
}
