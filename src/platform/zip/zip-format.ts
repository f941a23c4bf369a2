// The ZIP format as both extractors read it: the central directory, entry names, CRC-32.
import { strFromU8 } from 'fflate';
import { ARCHIVE_TAIL_BYTES, ZipError } from './zip';

export const LOCAL_SIG = 0x04034b50;
export const LOCAL_BYTES = 30;
export const CENTRAL_SIG = 0x02014b50;
export const EOCD_SIG = 0x06054b50;
export const EOCD_BYTES = 22;
export const ZIP64_LOCATOR_SIG = 0x07064b50;
export const ZIP64_EOCD_SIG = 0x06064b50;
export const UTF8_FLAG = 0x800;
export const ENCRYPTED_FLAG = 0x1;
export const DATA_DESCRIPTOR_FLAG = 0x8;
export const ZIP64_EXTRA = 1;

/** An entry as the central directory describes it. */
export interface DirectoryEntry {
  name: string;
  /** Unpacked size. */
  size: number;
  compressedSize: number;
  crc: number;
  method: number;
  /** General-purpose flags. */
  flags: number;
  /** Where its local header starts. */
  offset: number;
  /** Where the next entry (or the directory) starts: the archive bytes done once this one is. */
  end: number;
}

/** Reads archive bytes [from, to); what lies past the end is simply not returned. */
export type RangeReader = (from: number, to: number) => Promise<Uint8Array>;

/** Where the central directory lies, as the records that end the archive say. */
export interface DirectoryBounds {
  /** Entries listed, and entries on this disk (equal in an archive of one part). */
  count: number;
  diskCount: number;
  /** The directory's bytes are [start, end); `end` is where the (ZIP64) end record begins. */
  start: number;
  end: number;
}

/** The end record and the longest comment it may carry: the tail where it is looked for. */
export const TAIL_BYTES = ARCHIVE_TAIL_BYTES;
const ZIP64_EOCD_BYTES = 56;
const ZIP64_LOCATOR_BYTES = 20;
const CENTRAL_BYTES = 46;

/**
 * Finds the end record in `tail` (the archive's last bytes, from `tailStart` to its end) and, for
 * ZIP64, the ZIP64 record, read from the tail when it lies there and through `read` otherwise.
 * Rejects archives split into parts and a directory that does not end where the records begin.
 */
export async function directoryBounds(tail: Uint8Array, tailStart: number, read: RangeReader): Promise<DirectoryBounds> {
  let at = tail.length - EOCD_BYTES;
  while (at >= 0 && !(u32(tail, at) === EOCD_SIG && at + EOCD_BYTES + u16(tail, at + 20) === tail.length)) at--;
  if (at < 0) throw new ZipError('El archivo no es un ZIP o está incompleto');
  if (u16(tail, at + 4) !== 0 || u16(tail, at + 6) !== 0) throw new ZipError('ZIP dividido en partes: no admitido');

  let diskCount = u16(tail, at + 8);
  let count = u16(tail, at + 10);
  let size = u32(tail, at + 12);
  let start = u32(tail, at + 16);
  let end = tailStart + at;
  const locator = at - ZIP64_LOCATOR_BYTES;
  if ((count === 0xffff || size === 0xffffffff || start === 0xffffffff) && locator >= 0 && u32(tail, locator) === ZIP64_LOCATOR_SIG) {
    const recordAt = u64(tail, locator + 8);
    const inTail = recordAt >= tailStart && recordAt + ZIP64_EOCD_BYTES <= tailStart + locator;
    const record = inTail
      ? tail.subarray(recordAt - tailStart, recordAt - tailStart + ZIP64_EOCD_BYTES)
      : await read(recordAt, recordAt + ZIP64_EOCD_BYTES);
    if (record.length < ZIP64_EOCD_BYTES || u32(record, 0) !== ZIP64_EOCD_SIG) throw damaged('registro ZIP64 no válido');
    diskCount = u64(record, 24);
    count = u64(record, 32);
    size = u64(record, 40);
    start = u64(record, 48);
    end = recordAt;
  }
  if (start + size !== end) throw damaged('directorio central fuera de lugar');
  if (count * CENTRAL_BYTES > size) throw damaged('el número de entradas no coincide');
  return { count, diskCount, start, end };
}

/**
 * The `count` entries of the directory bytes `dir` (all of them, nothing after), sorted by where
 * they are stored, each with the end of its bytes (the next entry, or `dirStart`).
 */
export function parseEntries(dir: Uint8Array, count: number, dirStart: number): DirectoryEntry[] {
  const entries: DirectoryEntry[] = [];
  let p = 0;
  for (let k = 0; k < count; k++) {
    if (p + CENTRAL_BYTES > dir.length || u32(dir, p) !== CENTRAL_SIG) throw damaged('directorio central no válido');
    const flags = u16(dir, p + 8);
    const nameAt = p + CENTRAL_BYTES;
    const extraAt = nameAt + u16(dir, p + 28);
    const extraEnd = extraAt + u16(dir, p + 30);
    const next = extraEnd + u16(dir, p + 32);
    if (next > dir.length) throw damaged('directorio central no válido');
    let size = u32(dir, p + 24);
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
      if (size === 0xffffffff) size = read64();
      if (compressedSize === 0xffffffff) compressedSize = read64();
      if (offset === 0xffffffff) offset = read64();
      break;
    }
    entries.push({
      name: entryName(dir.subarray(nameAt, extraAt), flags),
      size,
      compressedSize,
      crc: u32(dir, p + 16),
      method: u16(dir, p + 10),
      flags,
      offset,
      end: 0,
    });
    p = next;
  }
  if (p !== dir.length) throw damaged('el número de entradas no coincide');
  entries.sort((a, b) => a.offset - b.offset);
  entries.forEach((entry, i) => (entry.end = entries[i + 1]?.offset ?? dirStart));
  if (entries.length > 0 && entries[entries.length - 1].offset >= dirStart) throw damaged('entrada fuera del archivo');
  return entries;
}

/**
 * The entries listed in the archive's central directory, in the order they are stored.
 * Accepts ZIP64; rejects archives split into parts. Only bytes from `start` on are read (an
 * archive read as it streams keeps only its tail); a directory that begins before them is
 * refused as out of place.
 */
export async function readDirectory(size: number, read: RangeReader, start = 0): Promise<DirectoryEntry[]> {
  const readable = async (from: number, to: number): Promise<Uint8Array> => {
    if (from < start) throw damaged('directorio central fuera de lugar');
    return read(from, to);
  };
  const tailStart = Math.max(start, size - TAIL_BYTES);
  const tail = await read(tailStart, size);
  const bounds = await directoryBounds(tail, tailStart, readable);
  const dir = await readable(bounds.start, bounds.end);
  return parseEntries(dir, bounds.count, bounds.start);
}

/** An entry's name: UTF-8 when its flag says so, otherwise read byte for byte. */
export function entryName(bytes: Uint8Array, flags: number): string {
  return strFromU8(bytes, !(flags & UTF8_FLAG));
}

/** A name that can only mean a file directly inside the target directory. */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name) && !/^[a-z]:/i.test(name);
}

export function damaged(detail: string): ZipError {
  return new ZipError(`ZIP dañado: ${detail}`);
}

export function tooLarge(unpacked: number, limit: number): ZipError {
  return new ZipError(`El ZIP se descomprimiría en ${unpacked} bytes, más que el límite de ${limit}`);
}

export function u16(b: Uint8Array, i: number): number {
  return b[i] | (b[i + 1] << 8);
}

export function u32(b: Uint8Array, i: number): number {
  return (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0;
}

export function u64(b: Uint8Array, i: number): number {
  return u32(b, i) + u32(b, i + 4) * 2 ** 32;
}

/** Eight tables of 256: table k holds the CRC of a byte followed by k zero bytes. */
const CRC_TABLES = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 8; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n] >>> 8) ^ t[t[(k - 1) * 256 + n] & 255];
  }
  return t;
})();

/**
 * CRC-32 (as in ZIP) of `data`, continuing from `crc` (0 to start). Eight bytes a step (slicing
 * by eight): every byte of an audio pack passes through here, on the app's one thread.
 */
export function crc32(crc: number, data: Uint8Array): number {
  const t = CRC_TABLES;
  let c = ~crc;
  let i = 0;
  for (const end8 = data.length - 7; i < end8; i += 8) {
    const lo = c ^ (data[i] | (data[i + 1] << 8) | (data[i + 2] << 16) | (data[i + 3] << 24));
    const hi = data[i + 4] | (data[i + 5] << 8) | (data[i + 6] << 16) | (data[i + 7] << 24);
    c =
      t[1792 + (lo & 255)] ^
      t[1536 + ((lo >>> 8) & 255)] ^
      t[1280 + ((lo >>> 16) & 255)] ^
      t[1024 + (lo >>> 24)] ^
      t[768 + (hi & 255)] ^
      t[512 + ((hi >>> 8) & 255)] ^
      t[256 + ((hi >>> 16) & 255)] ^
      t[hi >>> 24];
  }
  for (; i < data.length; i++) c = t[(c ^ data[i]) & 255] ^ (c >>> 8);
  return ~c >>> 0;
}
