import { InjectionToken } from '@angular/core';

/** How far an extraction has come, in bytes of the archive. */
export interface UnzipProgress {
  loaded: number;
  total: number;
}

/**
 * An archive read as it arrives (a download's `DownloadStream` is one): `read` gives the next
 * piece, valid until the following read, or null at the end.
 */
export interface ArchiveSource {
  /** The archive's size when known beforehand. */
  readonly total: number | null;
  read(): Promise<Uint8Array | null>;
  /** Called when the extraction gives up before the end, so that nothing more is fetched. */
  cancel?(): void;
}

/** What an extraction did; callers log it. */
export interface UnzipResult {
  /** Number of files written (an entry repeated in the archive counts each time). */
  written: number;
  /** Names of the entries that were not written: directories, unsafe names and protected names. */
  skipped: string[];
  /** Names of the files written, each once, in the order first written. */
  names: string[];
}

/** What an extraction may not do. */
export interface UnzipOptions {
  /** Names of files in the target directory that no entry may replace; such entries are skipped. */
  readonly protectedNames?: ReadonlySet<string>;
  /** The most bytes the entries may unpack to, all together; 2 GB when not given. */
  readonly maxBytes?: number;
  /**
   * `unzipStream` and `updateByRanges`: awaited before each batch is written, with the names it writes; a
   * rejection fails the extraction before the batch is written.
   */
  readonly beforeBatch?: (names: readonly string[]) => Promise<void>;
  /**
   * `unzipStream` and `updateByRanges`: awaited once each batch is stored, with each file's name, size and CRC-32,
   * before the next batch is begun; a rejection fails the extraction as a failed write does.
   */
  readonly onStored?: (entries: readonly StoredEntry[]) => Promise<void>;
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

  /**
   * Unpacks an archive as it arrives, into `targetDir`, with the naming rules, the protected
   * names and the checks of `unzip`, and without ever holding the whole archive: memory stays
   * within a few megabytes beside the largest entry, whatever the archive's size.
   *
   * - Each entry must carry its sizes and CRC-32 in its local header (as archives written to a
   *   file do); an entry whose sizes follow its data is refused as damaged. An entry is stored
   *   only once its bytes have matched its header's size and CRC-32; entries are stored in
   *   batches (on the web one transaction per batch), replacing files of the same name, while
   *   the rest is still arriving. At the end the central directory must list exactly the
   *   entries seen, in order, with the same sizes, CRC-32 and places.
   * - `maxBytes` is checked as entries begin: the entry that would take the total past it is
   *   refused before any of it is stored, so no more than `maxBytes` are ever written.
   * - Rejects with a `ZipError` when the archive is damaged, truncated or unsupported, with the
   *   source's error when reading fails, and with the files error when a batch cannot be stored;
   *   the source is cancelled, the checked entries already gathered are still stored when the
   *   source failed (a lost connection), no further batch is begun and the call settles once the batches in flight
   *   have. The files stored before a failure stay: each one is a whole, checked entry. Nothing
   *   is ever removed.
   * - `onProgress` reports the archive bytes whose entries are stored, rising; `total` is the
   *   source's announced size or, when none was announced (or more arrived), the bytes read so
   *   far. It is called once with `loaded === total` after the last batch is stored and the
   *   central directory checked, just before the promise resolves, and never after a failure.
   */
  unzipStream(source: ArchiveSource, targetDir: string, onProgress?: (progress: UnzipProgress) => void, options?: UnzipOptions): Promise<UnzipResult>;

  /**
   * Brings the files of `targetDir` up to an archive read by byte ranges, fetching only the
   * entries that are not `held` with the size and CRC-32 the archive lists.
   *
   * - The central directory is read from `archive.tail` and, when it begins before the tail, one
   *   more range. Names that are not plain file names (folders among them) are skipped, as
   *   `unzip` skips them; an entry named in `protectedNames` is skipped and never fetched.
   * - The entries to fetch are read in runs of neighbouring entries, one `archive.open` per run,
   *   in archive order. Each entry is checked on its own (local header against the directory,
   *   size, CRC-32, a data descriptor when it has one) before it is kept; kept entries are stored
   *   in batches, replacing files of the same name, with `beforeBatch` awaited before a batch is
   *   written and `onStored` awaited once it is stored, before the next batch is begun.
   * - `maxBytes` (2 GB when not given) bounds what the fetched entries unpack to; the whole
   *   archive may not unpack to more than 2 GB. Either limit passed rejects before anything is
   *   fetched.
   * - `onProgress` reports the fetched bytes whose entries are stored, rising, against the bytes
   *   the run fetches (the directory's extra range included; 0 when nothing is to be fetched), and
   *   once with `loaded === total` when the run is done.
   * - Rejects with a `ZipError` when the archive or an entry is damaged or unsupported, with the
   *   source's error when a range cannot be had, and with the files error when a batch cannot be
   *   stored: the checked entries already gathered are still stored (unless a write failed), no
   *   further batch is begun, and what was stored stays (each a whole, checked entry). Nothing is
   *   ever removed.
   */
  updateByRanges(
    archive: RangedArchive,
    targetDir: string,
    held: ReadonlyMap<string, HeldEntry>,
    options?: RangedUpdateOptions,
  ): Promise<RangedUpdateResult>;
}

/** The bytes at an archive's end that hold its end record, however long its comment: what to read first. */
export const ARCHIVE_TAIL_BYTES = 22 + 0xffff;

/** An archive that can be read by byte ranges. */
export interface RangedArchive {
  readonly size: number;
  /** Its last bytes, already read: [size - tail.length, size); at least `ARCHIVE_TAIL_BYTES` or the whole archive. */
  readonly tail: Uint8Array;
  /** Bytes [start, end), read as they arrive; the source must give exactly them. */
  open(start: number, end: number): Promise<ArchiveSource>;
}

/** A file of the target directory as an archive's entry left it: its unpacked size and CRC-32. */
export interface HeldEntry {
  readonly size: number;
  readonly crc: number;
}

/** A stored entry of an archive, as its batch reports it. */
export interface StoredEntry extends HeldEntry {
  readonly name: string;
}

export interface RangedUpdateOptions extends UnzipOptions {
  onProgress?(progress: UnzipProgress): void;
}

export interface RangedUpdateResult extends UnzipResult {
  /** Every name the archive lists that is a plain file name, in archive order. */
  listed: string[];
  /** Entries fetched, and archive bytes read beyond the tail. */
  fetched: number;
  fetchedBytes: number;
}

export const ZIP_EXTRACTOR = new InjectionToken<ZipExtractor>('ZIP_EXTRACTOR');

/** The rejection of an archive that cannot be unpacked as a whole. */
export class ZipError extends Error {
  override readonly name = 'ZipError';
}
