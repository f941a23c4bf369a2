// A ZIP archive read by ranges: its central directory from its tail, then only the entries that
// changed, each fetched as the bytes from its local header to the next entry and checked on its
// own. These functions do no I/O of their own; the caller hands them a ranged reader or the bytes.
import { Inflate } from 'fflate';
import { DEFAULT_MAX_UNPACKED_BYTES, ZipError } from './zip';
import {
  CENTRAL_SIG,
  DATA_DESCRIPTOR_FLAG,
  ENCRYPTED_FLAG,
  EOCD_BYTES,
  EOCD_SIG,
  LOCAL_BYTES,
  LOCAL_SIG,
  ZIP64_EOCD_SIG,
  ZIP64_EXTRA,
  ZIP64_LOCATOR_SIG,
  crc32,
  damaged,
  entryName,
  isPlainFileName,
  tooLarge,
  u16,
  u32,
  u64,
} from './zip-format';

export const STORED = 0;
export const DEFLATED = 8;
const DESCRIPTOR_SIG = 0x08074b50;
const CENTRAL_BYTES = 46;
const ZIP64_EOCD_BYTES = 56;
const ZIP64_LOCATOR_BYTES = 20;
/** The EOCD record and the longest comment it may carry: where the EOCD is looked for. */
export const TAIL_BYTES = EOCD_BYTES + 0xffff;
/** The largest central directory accepted (about 46 bytes and a name per entry). */
export const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

/** Reads the archive's bytes [start, end); anything short of that is taken as a truncated archive. */
export type ByteRangeReader = (start: number, end: number) => Promise<Uint8Array>;

/** An entry as the central directory lists it. */
export interface RemoteEntry {
  name: string;
  compressedSize: number;
  /** Unpacked size. */
  size: number;
  crc: number;
  method: number;
  /** Where its local header starts. */
  offset: number;
  /** General-purpose flags, as the central directory gives them. */
  flags: number;
}

export interface CentralDirectory {
  /** In the order the central directory lists them; every name is a plain file name, listed once. */
  entries: RemoteEntry[];
  /** Where the central directory starts: the end of the last entry's bytes. */
  start: number;
}

/** An entry to fetch: bytes [start, end) hold its local header, its data and any data descriptor. */
export interface EntryDownload {
  entry: RemoteEntry;
  start: number;
  end: number;
}

/** What is already held under a name: the unpacked size and CRC-32 of its file. */
export interface HeldFile {
  size: number;
  crc: number;
}

export interface EntryPlan {
  /** Entries that are new or differ from the file held under their name, in archive order. */
  download: EntryDownload[];
  /** Entries whose name is held with the same size and CRC-32. */
  unchanged: RemoteEntry[];
  /** Held names the archive no longer lists. */
  removed: string[];
}

/**
 * The central directory of an archive of `size` bytes, read with one ranged read of its tail (the
 * last `TAIL_BYTES`) and, when the directory begins before that tail, one more for the directory.
 * Accepts ZIP64 when the ZIP64 record lies in the tail (where writers put it).
 *
 * Rejects with a `ZipError` when no EOCD record ends the tail, the archive spans several disks,
 * the directory does not lie just before the EOCD, an entry is malformed, encrypted, uses a
 * method other than stored or deflated, does not fit before the next entry, has a name that is not
 * a plain file name (the extractor's rule) or repeats one, or when the counts disagree.
 * Rejects with the reader's error when reading fails.
 */
export async function readCentralDirectory(readRange: ByteRangeReader, size: number): Promise<CentralDirectory> {
  const tailStart = Math.max(0, size - TAIL_BYTES);
  const tail = await readRange(tailStart, size);
  if (tail.length !== size - tailStart) throw new ZipError('El archivo no es un ZIP o está incompleto');
  let at = tail.length - EOCD_BYTES;
  while (at >= 0 && !(u32(tail, at) === EOCD_SIG && at + EOCD_BYTES + u16(tail, at + 20) === tail.length)) at--;
  if (at < 0) throw new ZipError('El archivo no es un ZIP o está incompleto');
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0) throw new ZipError('ZIP dividido en partes: no admitido');

  let diskCount = u16(tail, at + 8);
  let count = u16(tail, at + 10);
  let dirSize = u32(tail, at + 12);
  let dirOffset = u32(tail, at + 16);
  let dirEnd = tailStart + at;
  const locator = at - ZIP64_LOCATOR_BYTES;
  if ((count === 0xffff || dirSize === 0xffffffff || dirOffset === 0xffffffff) && locator >= 0 && u32(tail, locator) === ZIP64_LOCATOR_SIG) {
    const recordAt = u64(tail, locator + 8) - tailStart;
    if (recordAt < 0 || recordAt + ZIP64_EOCD_BYTES > locator || u32(tail, recordAt) !== ZIP64_EOCD_SIG) {
      throw damaged('registro ZIP64 no válido');
    }
    diskCount = u64(tail, recordAt + 24);
    count = u64(tail, recordAt + 32);
    dirSize = u64(tail, recordAt + 40);
    dirOffset = u64(tail, recordAt + 48);
    dirEnd = tailStart + recordAt;
  }
  if (diskCount !== count) throw damaged('el número de entradas no coincide');
  if (dirOffset + dirSize !== dirEnd) throw damaged('directorio central fuera de lugar');
  if (dirSize > MAX_DIRECTORY_BYTES) throw damaged('directorio central demasiado grande');
  if (count * CENTRAL_BYTES > dirSize) throw damaged('el número de entradas no coincide');

  let dir: Uint8Array;
  if (dirOffset >= tailStart) {
    dir = tail.subarray(dirOffset - tailStart, dirEnd - tailStart);
  } else {
    dir = await readRange(dirOffset, dirEnd);
    if (dir.length !== dirSize) throw damaged('directorio central incompleto');
  }

  const entries: RemoteEntry[] = [];
  const names = new Set<string>();
  let p = 0;
  for (let k = 0; k < count; k++) {
    if (p + CENTRAL_BYTES > dir.length || u32(dir, p) !== CENTRAL_SIG) throw damaged('directorio central no válido');
    const flags = u16(dir, p + 8);
    const nameAt = p + CENTRAL_BYTES;
    const extraAt = nameAt + u16(dir, p + 28);
    const extraEnd = extraAt + u16(dir, p + 30);
    const next = extraEnd + u16(dir, p + 32);
    if (next > dir.length) throw damaged('directorio central no válido');
    let entrySize = u32(dir, p + 24);
    let compressedSize = u32(dir, p + 20);
    let offset = u32(dir, p + 42);
    for (let q = extraAt; q + 4 <= extraEnd; q += 4 + u16(dir, q + 2)) {
      if (u16(dir, q) !== ZIP64_EXTRA) continue;
      let r = q + 4;
      const fieldEnd = Math.min(extraEnd, r + u16(dir, q + 2));
      const read64 = (): number => {
        if (r + 8 > fieldEnd) throw damaged('campo ZIP64 no válido');
        const value = u64(dir, r);
        r += 8;
        return value;
      };
      if (entrySize === 0xffffffff) entrySize = read64();
      if (compressedSize === 0xffffffff) compressedSize = read64();
      if (offset === 0xffffffff) offset = read64();
      break;
    }
    const name = entryName(dir.subarray(nameAt, extraAt), flags);
    const label = JSON.stringify(name);
    if (!isPlainFileName(name)) throw damaged(`nombre de entrada no válido: ${label}`);
    if (names.has(name)) throw damaged(`la entrada ${label} figura dos veces`);
    names.add(name);
    if (flags & ENCRYPTED_FLAG) throw new ZipError(`ZIP no admitido: ${label} está cifrada`);
    const method = u16(dir, p + 10);
    if (method !== STORED && method !== DEFLATED) throw new ZipError(`ZIP no admitido: ${label} usa el método de compresión ${method}`);
    if (method === STORED && compressedSize !== entrySize) throw damaged(`${label}: tamaños distintos sin compresión`);
    entries.push({ name, compressedSize, size: entrySize, crc: u32(dir, p + 16), method, offset, flags });
    p = next;
  }
  if (p !== dir.length) throw damaged('el número de entradas no coincide');

  // Each entry's local header, name and data must fit before the next entry (or the directory).
  const byOffset = [...entries].sort((a, b) => a.offset - b.offset);
  byOffset.forEach((entry, i) => {
    const end = byOffset[i + 1]?.offset ?? dirOffset;
    if (entry.offset + LOCAL_BYTES + entry.compressedSize > end) throw damaged(`${JSON.stringify(entry.name)} fuera de su lugar`);
  });
  return { entries, start: dirOffset };
}

/**
 * What to fetch to bring the files `held` (by name) up to the archive `directory` lists: an entry
 * is fetched when its name is not held or is held with another size or CRC-32. Each fetch spans
 * from the entry's local header to the next entry's (or the directory's start).
 *
 * Throws a `ZipError` when the archive's entries would unpack to more than `maxBytes` (2 GB when
 * not given), as the extractor refuses such an archive.
 */
export function planEntries(directory: CentralDirectory, held: ReadonlyMap<string, HeldFile>, options: { maxBytes?: number } = {}): EntryPlan {
  const limit = options.maxBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
  const unpacked = directory.entries.reduce((sum, e) => sum + e.size, 0);
  if (unpacked > limit) throw tooLarge(unpacked, limit);

  const byOffset = [...directory.entries].sort((a, b) => a.offset - b.offset);
  const plan: EntryPlan = { download: [], unchanged: [], removed: [] };
  byOffset.forEach((entry, i) => {
    const file = held.get(entry.name);
    if (file && file.size === entry.size && file.crc === entry.crc) plan.unchanged.push(entry);
    else plan.download.push({ entry, start: entry.offset, end: byOffset[i + 1]?.offset ?? directory.start });
  });
  const listed = new Set(directory.entries.map((e) => e.name));
  for (const name of held.keys()) if (!listed.has(name)) plan.removed.push(name);
  return plan;
}

/**
 * The unpacked bytes of `entry`, from `bytes` that begin at its local header (an `EntryDownload`'s
 * range). The local header must match the directory (name, method and, unless they follow the
 * data, CRC-32 and sizes); a data descriptor, when the entry has one, must match too. The
 * unpacked bytes must have the directory's size and CRC-32; unpacking stops as soon as they
 * exceed that size. Throws a `ZipError` otherwise.
 */
export function extractEntry(bytes: Uint8Array, entry: RemoteEntry): Uint8Array {
  const label = JSON.stringify(entry.name);
  if (bytes.length < LOCAL_BYTES || u32(bytes, 0) !== LOCAL_SIG) throw damaged(`falta la cabecera de ${label}`);
  const flags = u16(bytes, 6);
  const nameEnd = LOCAL_BYTES + u16(bytes, 26);
  const dataAt = nameEnd + u16(bytes, 28);
  if (dataAt > bytes.length) throw damaged(`cabecera de ${label} incompleta`);
  if (entryName(bytes.subarray(LOCAL_BYTES, nameEnd), flags) !== entry.name) throw damaged(`la cabecera de ${label} no coincide con su directorio`);
  if (u16(bytes, 8) !== entry.method) throw damaged(`la cabecera de ${label} no coincide con su directorio`);
  if (flags & ENCRYPTED_FLAG) throw new ZipError(`ZIP no admitido: ${label} está cifrada`);

  let zip64 = false;
  for (let q = nameEnd; q + 4 <= dataAt; q += 4 + u16(bytes, q + 2)) {
    if (u16(bytes, q) === ZIP64_EXTRA) zip64 = true;
  }
  const deferred = (flags & DATA_DESCRIPTOR_FLAG) !== 0;
  if (!deferred) {
    let compressedSize = u32(bytes, 18);
    let size = u32(bytes, 22);
    if (compressedSize === 0xffffffff || size === 0xffffffff) {
      // In a local header the ZIP64 field holds both sizes, the unpacked one first.
      const sizes = zip64Sizes(bytes, nameEnd, dataAt);
      if (!sizes) throw damaged(`${label}: faltan sus tamaños ZIP64`);
      [size, compressedSize] = sizes;
    }
    if (u32(bytes, 14) !== entry.crc || compressedSize !== entry.compressedSize || size !== entry.size) {
      throw damaged(`la cabecera de ${label} no coincide con su directorio`);
    }
  }

  const dataEnd = dataAt + entry.compressedSize;
  if (dataEnd > bytes.length) throw damaged(`${label} incompleta`);
  if (deferred) checkDescriptor(bytes, dataEnd, entry, zip64);

  const data = bytes.subarray(dataAt, dataEnd);
  const out = entry.method === STORED || data.length === 0 ? data.slice() : inflate(data, entry);
  if (out.length !== entry.size || crc32(0, out) !== entry.crc) throw damaged(`${label} no pasa la verificación`);
  return out;
}

function zip64Sizes(h: Uint8Array, from: number, to: number): [number, number] | undefined {
  for (let q = from; q + 4 <= to; q += 4 + u16(h, q + 2)) {
    if (u16(h, q) === ZIP64_EXTRA && u16(h, q + 2) >= 16 && q + 20 <= to) return [u64(h, q + 4), u64(h, q + 12)];
  }
  return undefined;
}

/** The data descriptor after an entry's data: optional signature, CRC-32, then both sizes (8 bytes each in ZIP64). */
function checkDescriptor(bytes: Uint8Array, at: number, entry: RemoteEntry, zip64: boolean): void {
  const label = JSON.stringify(entry.name);
  const width = zip64 ? 8 : 4;
  const read = (p: number): number => (zip64 ? u64(bytes, p) : u32(bytes, p));
  const fits = (p: number): boolean => p + 4 + 2 * width <= bytes.length;
  // A descriptor without its signature may hold a CRC-32 equal to the signature: try both readings.
  const candidates = [at + 4, at].filter((p, i) => fits(p) && (i === 1 || u32(bytes, at) === DESCRIPTOR_SIG));
  if (candidates.length === 0) throw damaged(`falta el descriptor de ${label}`);
  const matches = candidates.some((p) => u32(bytes, p) === entry.crc && read(p + 4) === entry.compressedSize && read(p + 4 + width) === entry.size);
  if (!matches) throw damaged(`el descriptor de ${label} no coincide con su directorio`);
}

function inflate(data: Uint8Array, entry: RemoteEntry): Uint8Array {
  const label = JSON.stringify(entry.name);
  const out = new Uint8Array(entry.size);
  let unpacked = 0;
  let ended = false;
  const inflater = new Inflate((chunk, final) => {
    if (unpacked + chunk.length > entry.size) throw damaged(`${label} excede su tamaño`);
    out.set(chunk, unpacked);
    unpacked += chunk.length;
    if (final) ended = true;
  });
  try {
    inflater.push(data, true);
  } catch (error) {
    if (error instanceof ZipError) throw error;
    throw damaged(`${label}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!ended || unpacked !== entry.size) throw damaged(`${label} no pasa la verificación`);
  return out;
}
