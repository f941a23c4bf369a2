import { Unzip, UnzipInflate, type UnzipFile } from 'fflate';
import { AppFiles, blobBytes, toPlainPath } from '../files/files';
import { DEFAULT_MAX_UNPACKED_BYTES, UnzipOptions, UnzipProgress, UnzipResult } from './zip';
import { type DirectoryEntry, damaged, isPlainFileName, readDirectory, tooLarge, crc32 } from './zip-format';

/** Bytes of the archive read and decoded per step (the next step is read meanwhile). */
const CHUNK_BYTES = 512 * 1024;
/** Unpacked bytes handed to the files contract and not yet stored, above which reading waits. */
const MAX_PENDING_BYTES = 4 * 1024 * 1024;

/**
 * A stored archive is streamed through fflate's `Unzip` in chunks read from its Blob, so that only
 * a couple of chunks, the entry being unpacked and the writes in flight are in memory. The
 * central directory, read first from the archive's end, is the reference every streamed entry is
 * checked against (name, order, size, CRC-32): the streaming decoder alone accepts truncated and
 * damaged archives without a word. An archive that arrives as it downloads is read by
 * `extractStream` (zip-stream.ts), which checks each entry against its local header as it comes.
 */
export async function unzipArchive(
  files: AppFiles,
  zipDir: string,
  zipName: string,
  targetDir: string,
  onProgress?: (progress: UnzipProgress) => void,
  options: UnzipOptions = {},
): Promise<UnzipResult> {
  const archive = await files.readFile(zipDir, zipName);
  const entries = await readDirectory(archive.size, (from, to) => readRange(archive, from, to));
  const limit = options.maxBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
  const unpacked = entries.reduce((sum, e) => sum + e.size, 0);
  if (unpacked > limit) throw tooLarge(unpacked, limit);
  const protectedNames = new Set(options.protectedNames ?? []);
  if (sameDirectory(zipDir, targetDir)) protectedNames.add(zipName);
  return extract(files, archive, entries, targetDir, protectedNames, onProgress);
}

async function extract(
  files: AppFiles,
  archive: Blob,
  entries: DirectoryEntry[],
  targetDir: string,
  protectedNames: ReadonlySet<string>,
  onProgress: ((progress: UnzipProgress) => void) | undefined,
): Promise<UnzipResult> {
  const total = archive.size;
  const result: UnzipResult = { written: 0, skipped: [], names: [] };
  const names = new Set<string>();
  let failure: unknown;
  const fail = (error: unknown): void => {
    failure ??= error;
  };
  const report = (loaded: number): void => {
    if (failure !== undefined) return;
    try {
      onProgress?.({ loaded, total });
    } catch (error) {
      fail(error);
    }
  };

  // `stored` settles once every entry seen so far is stored or dropped; it never rejects.
  let stored: Promise<unknown> = Promise.resolve();
  const inFlight: Promise<void>[] = [];
  let pendingBytes = 0;
  let seen = 0;

  const unzipper = new Unzip((file: UnzipFile) => {
    const entry = entries[seen++];
    if (entry?.name !== file.name) {
      fail(damaged(`la entrada ${JSON.stringify(file.name)} no figura en su directorio`));
      return;
    }
    const keep = isPlainFileName(entry.name) && !protectedNames.has(entry.name);
    if (!keep) {
      console.warn(`Entrada del ZIP omitida: ${JSON.stringify(entry.name)}`);
      result.skipped.push(entry.name);
    }
    let chunks: Uint8Array<ArrayBuffer>[] = [];
    let size = 0;
    let crc = 0;
    file.ondata = (err, data, final) => {
      if (failure !== undefined) return;
      if (err) return fail(damaged(`${JSON.stringify(entry.name)}: ${err.message}`));
      size += data.length;
      if (size > entry.size) return fail(damaged(`${JSON.stringify(entry.name)} excede su tamaño`));
      crc = crc32(crc, data);
      if (keep) chunks.push(data);
      if (!final) return;
      if (size !== entry.size || crc !== entry.crc) {
        return fail(damaged(`${JSON.stringify(entry.name)} no pasa la verificación`));
      }
      if (!keep) {
        stored = stored.then(() => report(entry.end));
        return;
      }
      const blob = new Blob(chunks);
      chunks = [];
      pendingBytes += size;
      const done = files.writeFile(targetDir, entry.name, blob).then(() => {
        result.written++;
        names.add(entry.name);
      }, fail);
      const settled = done.finally(() => (pendingBytes -= size));
      inFlight.push(settled);
      stored = Promise.all([stored, settled]).then(() => report(entry.end));
    };
    file.start();
  });
  unzipper.register(UnzipInflate);

  let offset = 0;
  let reading: Promise<Uint8Array> | undefined = readRange(archive, 0, Math.min(CHUNK_BYTES, total));
  try {
    while (reading && failure === undefined) {
      const bytes = await reading;
      offset += bytes.length;
      const final = offset >= total;
      reading = final ? undefined : readRange(archive, offset, Math.min(offset + CHUNK_BYTES, total));
      try {
        unzipper.push(bytes, final);
      } catch (error) {
        fail(damaged(error instanceof Error ? error.message : String(error)));
      }
      while (pendingBytes > MAX_PENDING_BYTES && inFlight.length > 0) await inFlight.shift();
    }
  } catch (error) {
    fail(error);
  } finally {
    reading?.catch(() => undefined);
    await stored;
  }
  if (failure !== undefined) throw failure;
  if (seen !== entries.length) throw damaged(`faltan ${entries.length - seen} de ${entries.length} entradas`);
  onProgress?.({ loaded: total, total });
  return { ...result, names: [...names] };
}

function sameDirectory(a: string, b: string): boolean {
  const norm = (dir: string) => toPlainPath(dir).replace(/\/?$/, '/');
  return norm(a) === norm(b);
}

function readRange(blob: Blob, from: number, to: number): Promise<Uint8Array<ArrayBuffer>> {
  return blobBytes(blob.slice(from, to));
}
