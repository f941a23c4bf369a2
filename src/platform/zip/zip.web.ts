import { Injectable, inject } from '@angular/core';
import { Unzip, UnzipInflate, strFromU8, type UnzipFile } from 'fflate';
import { APP_FILES, AppFiles, blobBytes, toPlainPath } from '../files/files';
import { DEFAULT_MAX_UNPACKED_BYTES, UnzipOptions, UnzipProgress, UnzipResult, ZipError, ZipExtractor } from './zip';

/** Bytes of the archive read and decoded per step (the next step is read meanwhile). */
const CHUNK_BYTES = 512 * 1024;
/** Unpacked bytes handed to the files contract and not yet stored, above which reading waits. */
const MAX_PENDING_BYTES = 4 * 1024 * 1024;

const EOCD_SIG = 0x06054b50;
const EOCD_BYTES = 22;
const ZIP64_LOCATOR_SIG = 0x07064b50;
const ZIP64_EOCD_SIG = 0x06064b50;
const CENTRAL_SIG = 0x02014b50;
const UTF8_FLAG = 0x800;

/**
 * Streams the archive through fflate's `Unzip` in chunks read from the stored Blob, so that only
 * a couple of chunks, the entry being unpacked and the writes in flight are in memory. The
 * central directory, read first from the archive's end, is the reference every streamed entry is
 * checked against (name, order, size, CRC-32): the streaming decoder alone accepts truncated and
 * damaged archives without a word.
 */
@Injectable()
export class WebZip implements ZipExtractor {
  private readonly files = inject(APP_FILES);

  async unzip(
    zipDir: string,
    zipName: string,
    targetDir: string,
    onProgress?: (progress: UnzipProgress) => void,
    options: UnzipOptions = {},
  ): Promise<UnzipResult> {
    const archive = await this.files.readFile(zipDir, zipName);
    const entries = await readDirectory(archive);
    const limit = options.maxBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
    const unpacked = entries.reduce((sum, e) => sum + e.size, 0);
    if (unpacked > limit) throw new ZipError(`El ZIP se descomprimiría en ${unpacked} bytes, más que el límite de ${limit}`);
    const protectedNames = new Set(options.protectedNames ?? []);
    if (sameDirectory(zipDir, targetDir)) protectedNames.add(zipName);
    return extract(this.files, archive, entries, targetDir, protectedNames, onProgress);
  }
}

/** An entry as the central directory describes it. */
interface DirectoryEntry {
  name: string;
  size: number;
  crc: number;
  offset: number;
  /** Where the next entry (or the directory) starts: the archive bytes done once this one is. */
  end: number;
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
  const result: UnzipResult = { written: 0, skipped: [] };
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
      const done = files.writeFile(targetDir, entry.name, blob).then(() => void result.written++, fail);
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
  return result;
}

/**
 * The entries listed in the archive's central directory, in the order they are stored.
 * Accepts ZIP64; rejects archives split into parts.
 */
async function readDirectory(archive: Blob): Promise<DirectoryEntry[]> {
  const size = archive.size;
  const tailStart = Math.max(0, size - EOCD_BYTES - 0xffff);
  const tail = await readRange(archive, tailStart, size);
  let at = tail.length - EOCD_BYTES;
  while (at >= 0 && !(u32(tail, at) === EOCD_SIG && at + EOCD_BYTES + u16(tail, at + 20) === tail.length)) at--;
  if (at < 0) throw new ZipError('El archivo no es un ZIP o está incompleto');
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0) throw new ZipError('ZIP dividido en partes: no admitido');

  let count = u16(tail, at + 10);
  let dirSize = u32(tail, at + 12);
  let dirOffset = u32(tail, at + 16);
  let dirEnd = tailStart + at;
  const locator = at - 20;
  if ((count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) && locator >= 0 && u32(tail, locator) === ZIP64_LOCATOR_SIG) {
    const recordAt = u64(tail, locator + 8);
    const record = await readRange(archive, recordAt, recordAt + 56);
    if (record.length < 56 || u32(record, 0) !== ZIP64_EOCD_SIG) throw damaged('registro ZIP64 no válido');
    count = u64(record, 32);
    dirSize = u64(record, 40);
    dirOffset = u64(record, 48);
    dirEnd = recordAt;
  }
  if (dirOffset + dirSize !== dirEnd) throw damaged('directorio central fuera de lugar');

  const dir = await readRange(archive, dirOffset, dirEnd);
  const entries: DirectoryEntry[] = [];
  let p = 0;
  for (let k = 0; k < count; k++) {
    if (p + 46 > dir.length || u32(dir, p) !== CENTRAL_SIG) throw damaged('directorio central no válido');
    const flags = u16(dir, p + 8);
    const nameAt = p + 46;
    const extraAt = nameAt + u16(dir, p + 28);
    const extraEnd = extraAt + u16(dir, p + 30);
    const next = extraEnd + u16(dir, p + 32);
    if (next > dir.length) throw damaged('directorio central no válido');
    let entrySize = u32(dir, p + 24);
    let compressedSize = u32(dir, p + 20);
    let offset = u32(dir, p + 42);
    for (let q = extraAt; q + 4 <= extraEnd; q += 4 + u16(dir, q + 2)) {
      if (u16(dir, q) !== 1) continue;
      let r = q + 4;
      const read64 = (): number => {
        const value = u64(dir, r);
        r += 8;
        return value;
      };
      if (entrySize === 0xffffffff) entrySize = read64();
      if (compressedSize === 0xffffffff) compressedSize = read64();
      if (offset === 0xffffffff) offset = read64();
      break;
    }
    entries.push({
      name: strFromU8(dir.subarray(nameAt, extraAt), !(flags & UTF8_FLAG)),
      size: entrySize,
      crc: u32(dir, p + 16),
      offset,
      end: 0,
    });
    p = next;
  }
  if (p !== dir.length) throw damaged('directorio central no válido');

  entries.sort((a, b) => a.offset - b.offset);
  entries.forEach((entry, i) => (entry.end = entries[i + 1]?.offset ?? dirOffset));
  if (entries.length > 0 && entries[entries.length - 1].offset >= dirOffset) throw damaged('entrada fuera del archivo');
  return entries;
}

/** A name that can only mean a file directly inside the target directory. */
function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name) && !/^[a-z]:/i.test(name);
}

function sameDirectory(a: string, b: string): boolean {
  const norm = (dir: string) => toPlainPath(dir).replace(/\/?$/, '/');
  return norm(a) === norm(b);
}

function damaged(detail: string): ZipError {
  return new ZipError(`ZIP dañado: ${detail}`);
}

function readRange(blob: Blob, from: number, to: number): Promise<Uint8Array<ArrayBuffer>> {
  return blobBytes(blob.slice(from, to));
}

function u16(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8);
}

function u32(b: Uint8Array, i: number): number {
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
}

function u64(b: Uint8Array, i: number): number {
  return u32(b, i) + u32(b, i + 4) * 2 ** 32;
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

/** CRC-32 (as in ZIP) of `data`, continuing from `crc` (0 to start). */
function crc32(crc: number, data: Uint8Array): number {
  let c = ~crc;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}
