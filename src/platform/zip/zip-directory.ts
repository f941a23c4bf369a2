// A ZIP archive read by ranges: its central directory from its tail, then only the entries that
// changed, each fetched as the bytes from its local header to the next entry and checked on its
// own. These functions do no I/O of their own; the caller hands them a ranged reader or the bytes.
import { Inflate } from 'fflate';
import { DEFAULT_MAX_UNPACKED_BYTES, ZipError } from './zip';
import {
  DATA_DESCRIPTOR_FLAG,
  type DirectoryEntry,
  ENCRYPTED_FLAG,
  LOCAL_BYTES,
  LOCAL_SIG,
  TAIL_BYTES,
  ZIP64_EXTRA,
  crc32,
  damaged,
  directoryBounds,
  entryName,
  isPlainFileName,
  parseEntries,
  tooLarge,
  u16,
  u32,
  u64,
} from './zip-format';

export { TAIL_BYTES } from './zip-format';
export const STORED = 0;
export const DEFLATED = 8;
const DESCRIPTOR_SIG = 0x08074b50;
/** The largest central directory accepted (about 46 bytes and a name per entry). */
export const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;

/** Reads the archive's bytes [start, end); anything short of that is taken as a truncated archive. */
export type ByteRangeReader = (start: number, end: number) => Promise<Uint8Array>;

/** An entry as the central directory lists it; its bytes are [offset, end). */
export type RemoteEntry = DirectoryEntry;

export interface CentralDirectory {
  /** In the order they are stored; every name is a plain file name, listed once. */
  entries: RemoteEntry[];
  /** Names listed that are not plain file names (folders among them): never fetched nor written. */
  skipped: string[];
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
 * last `TAIL_BYTES`) and, when the directory begins before that tail, one more for the part of
 * it the tail does not hold.
 *
 * An entry whose name is not a plain file name (the extractor's rule: a folder, a path, "..")
 * goes to `skipped`, as the extractor skips it. Rejects with a `ZipError` when no end record ends
 * the tail, the archive spans several disks, the directory does not lie just before the end
 * record or is larger than `MAX_DIRECTORY_BYTES`, an entry is malformed, encrypted, uses a method
 * other than stored or deflated, does not fit before the next entry or repeats a name, or when
 * the counts disagree. Rejects with the reader's error when reading fails.
 */
export async function readCentralDirectory(readRange: ByteRangeReader, size: number): Promise<CentralDirectory> {
  const tailStart = Math.max(0, size - TAIL_BYTES);
  const tail = await readRange(tailStart, size);
  if (tail.length !== size - tailStart) throw new ZipError('El archivo no es un ZIP o está incompleto');
  const bounds = await directoryBounds(tail, tailStart, async (from, to) => {
    const bytes = await readRange(from, to);
    if (bytes.length !== to - from) throw damaged('registro ZIP64 no válido');
    return bytes;
  });
  if (bounds.diskCount !== bounds.count) throw damaged('el número de entradas no coincide');
  if (bounds.end - bounds.start > MAX_DIRECTORY_BYTES) throw damaged('directorio central demasiado grande');

  let dir: Uint8Array;
  if (bounds.start >= tailStart) {
    dir = tail.subarray(bounds.start - tailStart, bounds.end - tailStart);
  } else {
    const head = await readRange(bounds.start, tailStart);
    if (head.length !== tailStart - bounds.start) throw damaged('directorio central incompleto');
    dir = new Uint8Array(bounds.end - bounds.start);
    dir.set(head);
    dir.set(tail.subarray(0, bounds.end - tailStart), head.length);
  }

  const listed = parseEntries(dir, bounds.count, bounds.start);
  const entries: RemoteEntry[] = [];
  const skipped: string[] = [];
  const names = new Set<string>();
  for (const entry of listed) {
    const label = JSON.stringify(entry.name);
    if (entry.offset + LOCAL_BYTES + entry.compressedSize > entry.end) throw damaged(`${label} fuera de su lugar`);
    if (names.has(entry.name)) throw damaged(`la entrada ${label} figura dos veces`);
    names.add(entry.name);
    if (!isPlainFileName(entry.name)) {
      skipped.push(entry.name);
      continue;
    }
    if (entry.flags & ENCRYPTED_FLAG) throw new ZipError(`ZIP no admitido: ${label} está cifrada`);
    if (entry.method !== STORED && entry.method !== DEFLATED)
      throw new ZipError(`ZIP no admitido: ${label} usa el método de compresión ${entry.method}`);
    if (entry.method === STORED && entry.compressedSize !== entry.size) throw damaged(`${label}: tamaños distintos sin compresión`);
    entries.push(entry);
  }
  return { entries, skipped, start: bounds.start };
}

/**
 * What to fetch to bring the files `held` (by name) up to the archive `directory` lists: an entry
 * is fetched when its name is not held or is held with another size or CRC-32. Each fetch spans
 * the entry's bytes, from its local header to the next entry (or the directory's start).
 *
 * Throws a `ZipError` when the archive's entries would unpack to more than 2 GB, as the extractor
 * refuses such an archive, or when the entries to fetch would unpack to more than `maxBytes`.
 */
export function planEntries(directory: CentralDirectory, held: ReadonlyMap<string, HeldFile>, options: { maxBytes?: number } = {}): EntryPlan {
  const unpacked = directory.entries.reduce((sum, e) => sum + e.size, 0);
  if (unpacked > DEFAULT_MAX_UNPACKED_BYTES) throw tooLarge(unpacked, DEFAULT_MAX_UNPACKED_BYTES);

  const plan: EntryPlan = { download: [], unchanged: [], removed: [] };
  for (const entry of [...directory.entries].sort((a, b) => a.offset - b.offset)) {
    const file = held.get(entry.name);
    if (file && file.size === entry.size && file.crc === entry.crc) plan.unchanged.push(entry);
    else plan.download.push({ entry, start: entry.offset, end: entry.end });
  }
  const fetched = plan.download.reduce((sum, d) => sum + d.entry.size, 0);
  const limit = options.maxBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
  if (fetched > limit) throw tooLarge(fetched, limit);
  const listed = new Set([...directory.entries.map((e) => e.name), ...directory.skipped]);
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
