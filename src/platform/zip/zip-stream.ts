// An archive unpacked while it downloads: the bytes go through a reader of local headers into
// fflate's streaming `Inflate` (or straight through, for stored entries), each entry is checked
// against its header's size and CRC-32 before it is kept, and kept entries are stored in batches
// through the files contract while the rest is still arriving. fflate's `Unzip` is not used here:
// it hands out neither an entry's CRC nor where the central directory begins, and it accepts a
// truncated archive without a word; both are needed to check the archive as it streams.
import { Inflate } from 'fflate';
import type { AppFiles } from '../files/files';
import { ArchiveSource, DEFAULT_MAX_UNPACKED_BYTES, type StoredEntry, UnzipOptions, UnzipProgress, UnzipResult, ZipError } from './zip';
import {
  CENTRAL_SIG,
  DATA_DESCRIPTOR_FLAG,
  ENCRYPTED_FLAG,
  EOCD_SIG,
  LOCAL_BYTES,
  LOCAL_SIG,
  ZIP64_EOCD_SIG,
  ZIP64_EXTRA,
  crc32,
  damaged,
  entryName,
  isPlainFileName,
  readDirectory,
  tooLarge,
  u16,
  u32,
  u64,
} from './zip-format';

/** Bytes of checked entries gathered before they are stored as one batch. */
export const BATCH_BYTES = 4 * 1024 * 1024;
/** Files gathered before they are stored as one batch, however small. */
export const BATCH_FILES = 400;
/** Bytes gathered or being stored, above which the source is not read until a batch is stored. */
export const MAX_QUEUED_BYTES = 2 * BATCH_BYTES;
/** The most the central directory and what follows it may take (about 40 bytes and a name per entry). */
const MAX_TAIL_BYTES = 64 * 1024 * 1024;

const STORED = 0;
const DEFLATED = 8;

/** What the local header of an entry says. */
interface LocalEntry {
  name: string;
  /** Where its local header starts. */
  offset: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
}

/** An entry as it was read: what its local header said it is. */
type SeenEntry = Pick<LocalEntry, 'name' | 'offset' | 'crc' | 'size'>;

/** The entry being read: its header, how much of it is still to come, what it unpacked to. */
interface OpenEntry extends LocalEntry {
  keep: boolean;
  remaining: number;
  inflate?: Inflate;
  unpacked: number;
  crcSoFar: number;
}

export async function extractStream(
  files: AppFiles,
  source: ArchiveSource,
  targetDir: string,
  onProgress?: (progress: UnzipProgress) => void,
  options: UnzipOptions = {},
): Promise<UnzipResult> {
  let failure: unknown;
  const fail = (error: unknown): void => {
    failure ??= error;
  };
  let bytesRead = 0;
  const totalNow = (): number => (source.total !== null && source.total >= bytesRead ? source.total : bytesRead);
  let reported = 0;
  const report = (loaded: number): void => {
    if (failure !== undefined || loaded <= reported) return;
    reported = loaded;
    try {
      onProgress?.({ loaded, total: totalNow() });
    } catch (error) {
      fail(error);
    }
  };

  const batches = new Batches(files, targetDir, fail, report, { beforeBatch: options.beforeBatch, onStored: options.onStored });
  const walker = new LocalHeaderWalker(options, batches);
  try {
    for (;;) {
      let piece: Uint8Array | null;
      try {
        piece = await source.read();
      } catch (error) {
        fail(error);
        break;
      }
      if (piece === null) {
        await walker.end();
        break;
      }
      bytesRead += piece.length;
      walker.push(piece);
      while (batches.queuedBytes > MAX_QUEUED_BYTES && failure === undefined) await batches.oldestStored();
      if (failure !== undefined) break;
    }
  } catch (error) {
    fail(error);
  }
  // Entries already checked are stored even when the source failed (a lost connection): a
  // download taken up later need not fetch them again. Not after a refused archive: one too
  // large for the storage must not fill it.
  if (!(failure instanceof ZipError)) batches.flush();
  await batches.settled();
  if (failure !== undefined) {
    try {
      source.cancel?.();
    } catch {
      // The source is given up either way.
    }
    throw failure;
  }
  const total = totalNow();
  onProgress?.({ loaded: total, total });
  return batches.result(walker.skipped);
}

/**
 * Walks the archive's local headers as bytes come: header, then exactly the entry's compressed
 * bytes, then the next header, until the central directory, which (with what follows it) is kept
 * whole to be checked at the end.
 */
class LocalHeaderWalker {
  readonly skipped: string[] = [];
  private readonly seen: SeenEntry[] = [];
  private readonly protectedNames: ReadonlySet<string>;
  private readonly limit: number;
  private unpackedTotal = 0;
  /** Archive bytes walked so far. */
  private offset = 0;
  /** Header bytes gathered so far, and how many are needed before they can be read. */
  private header = new Uint8Array(LOCAL_BYTES + 2 * 0xffff);
  private headerBytes = 0;
  private entry?: OpenEntry;
  /**
   * Where a kept entry is put together from its pieces, reused from entry to entry (its batch
   * takes a copy once it is checked): it grows to the largest entry kept.
   */
  private scratch = new Uint8Array(0);
  private tail?: { start: number; chunks: Uint8Array[]; bytes: number };

  constructor(
    options: UnzipOptions,
    private readonly batches: Batches,
  ) {
    this.protectedNames = options.protectedNames ?? new Set();
    this.limit = options.maxBytes ?? DEFAULT_MAX_UNPACKED_BYTES;
  }

  push(piece: Uint8Array): void {
    let at = 0;
    while (at < piece.length) {
      if (this.tail) {
        const rest = piece.slice(at);
        this.tail.chunks.push(rest);
        this.tail.bytes += rest.length;
        if (this.tail.bytes > MAX_TAIL_BYTES) throw damaged('directorio central demasiado grande');
        this.offset += rest.length;
        return;
      }
      if (this.entry) {
        const take = Math.min(this.entry.remaining, piece.length - at);
        this.offset += take;
        this.data(piece.subarray(at, at + take));
        at += take;
        continue;
      }
      at += this.headerBytesFrom(piece, at);
    }
  }

  /** The source has ended: the archive must have reached its central directory, which must list what was read. */
  async end(): Promise<void> {
    if (!this.tail) throw new ZipError('El archivo no es un ZIP o está incompleto');
    const { start, chunks, bytes } = this.tail;
    const tail = join(chunks, bytes);
    const listed = await readDirectory(start + bytes, async (from, to) => tail.subarray(from - start, to - start), start);
    if (listed.length > this.seen.length) throw damaged(`faltan ${listed.length - this.seen.length} de ${listed.length} entradas`);
    if (listed.length < this.seen.length) throw damaged(`${this.seen.length - listed.length} entradas no figuran en su directorio`);
    listed.forEach((dir, i) => {
      const local = this.seen[i];
      if (dir.name !== local.name || dir.offset !== local.offset || dir.size !== local.size || dir.crc !== local.crc) {
        throw damaged(`la entrada ${JSON.stringify(local.name)} no coincide con su directorio`);
      }
    });
    this.batches.moveTo(start);
  }

  /** Takes header bytes from `piece` at `at`; reads the header once it is whole. Returns the bytes taken. */
  private headerBytesFrom(piece: Uint8Array, at: number): number {
    const need = this.headerBytes < 4 ? 4 : this.neededHeaderBytes();
    const take = Math.min(need - this.headerBytes, piece.length - at);
    this.header.set(piece.subarray(at, at + take), this.headerBytes);
    this.headerBytes += take;
    if (this.headerBytes < need) return take;
    const sig = u32(this.header, 0);
    if (sig === CENTRAL_SIG || sig === EOCD_SIG || sig === ZIP64_EOCD_SIG) {
      this.tail = { start: this.offset, chunks: [this.header.slice(0, this.headerBytes)], bytes: this.headerBytes };
      this.offset += this.headerBytes;
      this.headerBytes = 0;
      return take;
    }
    if (sig !== LOCAL_SIG) {
      throw this.offset === 0
        ? new ZipError('El archivo no es un ZIP o está incompleto')
        : damaged(`falta la cabecera de una entrada en el byte ${this.offset}`);
    }
    if (this.headerBytes < this.neededHeaderBytes()) return take;
    const size = this.headerBytes;
    const headerAt = this.offset;
    this.headerBytes = 0;
    this.offset += size;
    this.open(this.header.subarray(0, size), headerAt);
    return take;
  }

  /** The bytes of the whole local header gathered so far: the fixed part, then its name and extra field. */
  private neededHeaderBytes(): number {
    if (this.headerBytes < LOCAL_BYTES) return LOCAL_BYTES;
    return LOCAL_BYTES + u16(this.header, 26) + u16(this.header, 28);
  }

  private open(h: Uint8Array, headerAt: number): void {
    const flags = u16(h, 6);
    const nameEnd = LOCAL_BYTES + u16(h, 26);
    const name = entryName(h.subarray(LOCAL_BYTES, nameEnd), flags);
    const label = JSON.stringify(name);
    if (flags & ENCRYPTED_FLAG) throw new ZipError(`ZIP no admitido: ${label} está cifrada`);
    if (flags & DATA_DESCRIPTOR_FLAG) {
      throw new ZipError(`ZIP no admitido mientras se descarga: los tamaños de ${label} van tras sus datos`);
    }
    let compressedSize = u32(h, 18);
    let size = u32(h, 22);
    if (compressedSize === 0xffffffff || size === 0xffffffff) {
      // In a local header the ZIP64 field holds both sizes, the unpacked one first.
      let found = false;
      for (let q = nameEnd; q + 4 <= h.length; q += 4 + u16(h, q + 2)) {
        if (u16(h, q) !== ZIP64_EXTRA || u16(h, q + 2) < 16) continue;
        size = u64(h, q + 4);
        compressedSize = u64(h, q + 12);
        found = true;
        break;
      }
      if (!found) throw damaged(`${label}: faltan sus tamaños ZIP64`);
    }
    const method = u16(h, 8);
    if (method !== STORED && method !== DEFLATED) throw new ZipError(`ZIP no admitido: ${label} usa el método de compresión ${method}`);
    if (method === STORED && compressedSize !== size) throw damaged(`${label}: tamaños distintos sin compresión`);

    this.unpackedTotal += size;
    if (this.unpackedTotal > this.limit) throw tooLarge(this.unpackedTotal, this.limit);
    const keep = isPlainFileName(name) && !this.protectedNames.has(name);
    if (!keep) {
      console.warn(`Entrada del ZIP omitida: ${label}`);
      this.skipped.push(name);
    }
    const entry: OpenEntry = {
      name,
      offset: headerAt,
      method,
      crc: u32(h, 14),
      compressedSize,
      size,
      keep,
      remaining: compressedSize,
      unpacked: 0,
      crcSoFar: 0,
    };
    if (keep && this.scratch.length < size) this.scratch = new Uint8Array(Math.max(size, 2 * this.scratch.length));
    if (method === DEFLATED && compressedSize > 0) entry.inflate = new Inflate((data) => this.unpacked(entry, data));
    this.entry = entry;
    if (compressedSize === 0) this.close(entry);
  }

  private data(bytes: Uint8Array): void {
    const entry = this.entry!;
    entry.remaining -= bytes.length;
    const last = entry.remaining === 0;
    if (entry.inflate) {
      try {
        // Inflate may keep what it has not decoded yet; the piece is the source's until its next read.
        entry.inflate.push(bytes.slice(), last);
      } catch (error) {
        if (error instanceof ZipError) throw error;
        throw damaged(`${JSON.stringify(entry.name)}: ${error instanceof Error ? error.message : String(error)}`);
      }
    } else {
      this.unpacked(entry, bytes);
    }
    if (last) this.close(entry);
  }

  private unpacked(entry: OpenEntry, data: Uint8Array): void {
    if (entry.unpacked + data.length > entry.size) throw damaged(`${JSON.stringify(entry.name)} excede su tamaño`);
    entry.crcSoFar = crc32(entry.crcSoFar, data);
    // The piece is the source's until its next read: a kept entry is copied out at once.
    if (entry.keep) this.scratch.set(data, entry.unpacked);
    entry.unpacked += data.length;
  }

  private close(entry: OpenEntry): void {
    this.entry = undefined;
    if (entry.unpacked !== entry.size || entry.crcSoFar !== entry.crc) {
      throw damaged(`${JSON.stringify(entry.name)} no pasa la verificación`);
    }
    this.seen.push({ name: entry.name, offset: entry.offset, crc: entry.crc, size: entry.size });
    // The archive is walked up to the end of this entry's data: the next header starts there.
    if (entry.keep) this.batches.add(entry.name, this.scratch.subarray(0, entry.size), entry.crc, this.offset);
    else this.batches.moveTo(this.offset);
  }
}

/** Awaited around each batch's write; a rejection fails the batch as a failed write does. */
export interface BatchHooks {
  beforeBatch?(names: readonly string[]): Promise<void>;
  onStored?(entries: readonly StoredEntry[]): Promise<void>;
}

/**
 * Checked entries gathered into batches and stored one batch after another through the files
 * contract. A batch's bytes lie in one buffer of about `BATCH_BYTES`, taken again once that batch
 * is stored, so that what goes to the files is views of a few buffers used over and over (their
 * base64 is made as the batch is written and is garbage at once). A failure is handed to `fail`,
 * and no batch begins after it.
 */
export class Batches {
  /** The buffer being filled, the entries in it (name, CRC-32 and place), and how much of it they take. */
  private buffer?: Uint8Array;
  private open: { name: string; crc: number; from: number; to: number }[] = [];
  private openBytes = 0;
  /** Buffers whose batches are stored, to be filled again. */
  private readonly spare: Uint8Array[] = [];
  /** The archive offset up to which the gathered entries reach. */
  private openEnd = 0;
  /** Batches handed over and not yet done with, oldest first; `done` settles once one has left the list. */
  private readonly inFlight: { done: Promise<void>; bytes: number }[] = [];
  private last: Promise<void> = Promise.resolve();
  private failed = false;
  private written = 0;
  private readonly names = new Set<string>();

  constructor(
    private readonly files: AppFiles,
    private readonly dir: string,
    private readonly fail: (error: unknown) => void,
    private readonly report: (loaded: number) => void,
    private readonly hooks: BatchHooks = {},
  ) {}

  /** Bytes gathered and not yet stored. */
  get queuedBytes(): number {
    return this.openBytes + this.inFlight.reduce((n, b) => n + b.bytes, 0);
  }

  /** Gathers a copy of `bytes` (the caller's buffer is its own again at once) under `name`. */
  add(name: string, bytes: Uint8Array, crc: number, end: number): void {
    if (this.buffer && this.openBytes + bytes.length > this.buffer.length) this.flush();
    this.buffer ??= this.takeBuffer(bytes.length);
    this.buffer.set(bytes, this.openBytes);
    this.open.push({ name, crc, from: this.openBytes, to: this.openBytes + bytes.length });
    this.openBytes += bytes.length;
    this.moveTo(end);
    if (this.openBytes >= BATCH_BYTES || this.open.length >= BATCH_FILES) this.flush();
  }

  /** The archive is done up to `end` once what was gathered before is stored. */
  moveTo(end: number): void {
    this.openEnd = Math.max(this.openEnd, end);
  }

  /** Hands what was gathered to the files contract, after the batch before it. */
  flush(): void {
    if (this.failed) return;
    const buffer = this.buffer;
    const entries = this.open;
    const bytes = this.openBytes;
    const end = this.openEnd;
    this.buffer = undefined;
    this.open = [];
    this.openBytes = 0;
    const stored = this.last.then(async () => {
      if (this.failed) return;
      if (buffer && entries.length > 0) {
        try {
          await this.hooks.beforeBatch?.(entries.map((e) => e.name));
          await this.files.writeFiles(
            this.dir,
            entries.map((e) => ({ name: e.name, data: buffer.subarray(e.from, e.to) })),
          );
          await this.hooks.onStored?.(entries.map((e) => ({ name: e.name, size: e.to - e.from, crc: e.crc })));
        } catch (error) {
          this.failed = true;
          this.fail(error);
          return;
        }
        this.written += entries.length;
        for (const e of entries) this.names.add(e.name);
      }
      if (buffer) this.spare.push(buffer);
      this.report(end);
    });
    const flight = { done: Promise.resolve(), bytes };
    flight.done = stored.then(() => void this.inFlight.splice(this.inFlight.indexOf(flight), 1));
    this.inFlight.push(flight);
    this.last = flight.done;
  }

  /** Settles once the oldest batch in flight is stored (or has failed). */
  async oldestStored(): Promise<void> {
    await this.inFlight[0]?.done;
  }

  /** Settles once every batch handed over is stored or has failed. */
  async settled(): Promise<void> {
    await this.last;
  }

  result(skipped: string[]): UnzipResult {
    return { written: this.written, skipped, names: [...this.names] };
  }

  /** A spare buffer that holds `bytes`, or a new one of a batch's size (larger for a larger entry). */
  private takeBuffer(bytes: number): Uint8Array {
    const i = this.spare.findIndex((b) => b.length >= bytes);
    return i >= 0 ? this.spare.splice(i, 1)[0] : new Uint8Array(Math.max(BATCH_BYTES, bytes));
  }
}

function join(chunks: Uint8Array[], bytes: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(bytes);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}
