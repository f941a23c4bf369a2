import {
  ArchiveSource,
  type HeldEntry,
  type RangedArchive,
  type RangedUpdateOptions,
  type RangedUpdateResult,
  UnzipOptions,
  UnzipProgress,
  UnzipResult,
  ZipError,
  ZipExtractor,
} from './zip';
import { crc32 } from './zip-format';

/** The part of the files that the fake extractor reads archives from and writes entries to; the files fake fits it. */
export interface ZipFiles {
  readFile(dir: string, name: string): Promise<unknown>;
  writeFile(dir: string, name: string, data: Uint8Array): Promise<void>;
  writeFiles(dir: string, files: readonly { name: string; data: Uint8Array }[]): Promise<void>;
}

/**
 * An extractor that does not read ZIP data. Each `unzip` reads the archive through `files` (when
 * one is given, so a missing archive rejects as it does for real); each `unzipStream` reads its
 * source to the end (a failing read rejects with its error, before anything is written). Then
 * it writes `entries` into the target directory but for the protected names (nothing is written
 * without `files`; a stream's entries in one batch), reports `steps` in order and resolves with
 * the entries written, their names and `skipped`.
 *
 * Knobs: `failNext(error)` makes the next call reject before it does anything; `holdNext()` keeps
 * the next call from starting until the returned function is called.
 */
export class TestingZip implements ZipExtractor {
  /** Files every archive holds, by name. */
  readonly entries = new Map<string, Uint8Array | string>();
  /** Names every archive reports as skipped. */
  skipped: string[] = [];
  /** Progress reported by every call, in order. */
  steps: UnzipProgress[] = [{ loaded: 1, total: 1 }];
  /**
   * A stream's steps reported one after each piece read, as the real extractor reports while the
   * body arrives (the rest once it has ended); by default all of them after the last read.
   */
  stepsWhileReading = false;
  /** Every call, in order. */
  readonly calls: { zipDir: string; zipName: string; targetDir: string; protectedNames: string[] }[] = [];
  /** Every `unzipStream` call, in order, with the bytes its source gave. */
  readonly streamCalls: { targetDir: string; protectedNames: string[]; bytes: number }[] = [];
  /** Every `updateByRanges` call, in order, with the held names it was given. */
  readonly rangedCalls: { targetDir: string; size: number; held: string[] }[] = [];

  private readonly failures: unknown[] = [];
  private readonly holds: Promise<void>[] = [];

  constructor(readonly files?: ZipFiles) {}

  failNext(error: unknown = new ZipError('ZIP dañado: fallo de prueba')): void {
    this.failures.push(error);
  }

  holdNext(): () => void {
    let release!: () => void;
    this.holds.push(new Promise<void>((ok) => (release = ok)));
    return release;
  }

  async unzip(
    zipDir: string,
    zipName: string,
    targetDir: string,
    onProgress?: (progress: UnzipProgress) => void,
    options: UnzipOptions = {},
  ): Promise<UnzipResult> {
    this.calls.push({ zipDir, zipName, targetDir, protectedNames: [...(options.protectedNames ?? [])].sort() });
    await this.enter();
    if (this.files) await this.files.readFile(zipDir, zipName);
    const result = await this.write(options, (name, data) => this.files!.writeFile(targetDir, name, data));
    for (const step of this.steps) onProgress?.({ ...step });
    return result;
  }

  async unzipStream(
    source: ArchiveSource,
    targetDir: string,
    onProgress?: (progress: UnzipProgress) => void,
    options: UnzipOptions = {},
  ): Promise<UnzipResult> {
    const call = { targetDir, protectedNames: [...(options.protectedNames ?? [])].sort(), bytes: 0 };
    this.streamCalls.push(call);
    await this.enter();
    const steps = [...this.steps];
    for (let piece = await source.read(); piece !== null; piece = await source.read()) {
      call.bytes += piece.length;
      const step = this.stepsWhileReading ? steps.shift() : undefined;
      if (step) onProgress?.({ ...step });
    }
    const batch: { name: string; data: Uint8Array }[] = [];
    const result = await this.write(options, async (name, data) => void batch.push({ name, data }));
    if (this.files && batch.length > 0) {
      await options.beforeBatch?.(batch.map((f) => f.name));
      await this.files.writeFiles(targetDir, batch);
      await options.onStored?.(batch.map(({ name, data }) => ({ name, size: data.length, crc: crc32(0, data) })));
    }
    for (const step of steps) onProgress?.({ ...step });
    return result;
  }

  /**
   * Reads nothing of `archive`: writes, in one batch, the `entries` that are not held with their
   * size and CRC-32 and not protected, and lists every entry.
   */
  async updateByRanges(
    archive: RangedArchive,
    targetDir: string,
    held: ReadonlyMap<string, HeldEntry>,
    options: RangedUpdateOptions = {},
  ): Promise<RangedUpdateResult> {
    this.rangedCalls.push({ targetDir, size: archive.size, held: [...held.keys()].sort() });
    await this.enter();
    const batch: { name: string; data: Uint8Array }[] = [];
    const result = await this.write(options, async (name, data) => {
      const file = held.get(name);
      if (!file || file.size !== data.length || file.crc !== crc32(0, data)) batch.push({ name, data });
    });
    if (this.files && batch.length > 0) {
      await options.beforeBatch?.(batch.map((f) => f.name));
      await this.files.writeFiles(targetDir, batch);
      await options.onStored?.(batch.map(({ name, data }) => ({ name, size: data.length, crc: crc32(0, data) })));
    }
    for (const step of this.steps) options.onProgress?.({ ...step });
    const bytes = batch.reduce((n, f) => n + f.data.length, 0);
    return {
      written: batch.length,
      skipped: result.skipped,
      names: batch.map((f) => f.name),
      listed: result.names,
      fetched: batch.length,
      fetchedBytes: bytes,
    };
  }

  private async enter(): Promise<void> {
    const hold = this.holds.shift();
    if (hold) await hold;
    if (this.failures.length > 0) throw this.failures.shift();
  }

  private async write(options: UnzipOptions, store: (name: string, data: Uint8Array) => Promise<void>): Promise<UnzipResult> {
    const skipped = [...this.skipped];
    const names: string[] = [];
    if (this.files) {
      for (const [name, content] of this.entries) {
        if (options.protectedNames?.has(name)) {
          skipped.push(name);
          continue;
        }
        names.push(name);
        await store(name, typeof content === 'string' ? new TextEncoder().encode(content) : content);
      }
    }
    return { written: names.length, skipped, names };
  }
}
