import { UnzipOptions, UnzipProgress, UnzipResult, ZipError, ZipExtractor } from './zip';

/** The part of the files that the fake extractor reads archives from and writes entries to; the files fake fits it. */
export interface ZipFiles {
  readFile(dir: string, name: string): Promise<unknown>;
  writeFile(dir: string, name: string, data: Uint8Array): Promise<void>;
}

/**
 * An extractor that does not read ZIP data. Each call reads the archive through `files` (when
 * one is given, so a missing archive rejects as it does for real), writes `entries` into the
 * target directory but for the protected names (nothing is written without `files`), reports `steps` in order and resolves
 * with the number of entries written and `skipped`.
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
  /** Every call, in order. */
  readonly calls: { zipDir: string; zipName: string; targetDir: string; protectedNames: string[] }[] = [];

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
    const hold = this.holds.shift();
    if (hold) await hold;
    if (this.failures.length > 0) throw this.failures.shift();
    const skipped = [...this.skipped];
    let written = 0;
    if (this.files) {
      await this.files.readFile(zipDir, zipName);
      for (const [name, content] of this.entries) {
        if (options.protectedNames?.has(name)) {
          skipped.push(name);
          continue;
        }
        written++;
        await this.files.writeFile(targetDir, name, typeof content === 'string' ? new TextEncoder().encode(content) : content);
      }
    }
    for (const step of this.steps) onProgress?.({ ...step });
    return { written, skipped };
  }
}
