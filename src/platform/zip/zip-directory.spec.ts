/*
 * Builds small ZIP archives in memory with fflate and checks that the directory reader, the fetch
 * planner and the entry extractor agree about them. Archives go through a ranged reader into
 * `readCentralDirectory`; its entries feed `planEntries`, whose [start, end) ranges are sliced
 * from the same archive and handed to `extractEntry`. Refusal tests damage a fresh copy at a known
 * byte offset, so their arithmetic depends on the exact layout fflate writes: fixed-size headers,
 * ASCII names and no extra fields. Several first show that the undamaged archive is accepted,
 * which ties the refusal to the damage.
 */
import { Zip, ZipDeflate, ZipPassThrough, strToU8, zipSync } from 'fflate';
import { ZipError } from './zip';
import { crc32, u16, u32 } from './zip-format';
import { type CentralDirectory, DEFLATED, STORED, TAIL_BYTES, extractEntry, planEntries, readCentralDirectory } from './zip-directory';
import { firstDifference, noise } from '../../testing/bytes';

/** Bytes that deflate well. */
function text(length: number): Uint8Array {
  // The phrase is 22 ASCII characters, one byte each, so the slice is exact: for 4000, 182 repeats
  // give 4004 characters and the last 4 are cut.
  return strToU8('Imaynallam kachkanki? '.repeat(Math.ceil(length / 22)).slice(0, length));
}

/** An archive served by ranges, counting the reads and refusing ranges outside it. */
function served(archive: Uint8Array) {
  const server = {
    reads: [] as [number, number][],
    read: async (start: number, end: number): Promise<Uint8Array> => {
      // A plain Error, not a ZipError: code that asks for bytes outside the archive cannot satisfy
      // a test that expects a ZipError.
      if (start < 0 || end > archive.length || start > end) throw new Error(`rango fuera del archivo: ${start}-${end}`);
      server.reads.push([start, end]);
      // `slice` copies, so nothing done to the returned bytes reaches the archive under test.
      return archive.slice(start, end);
    },
  };
  return server;
}

/** An archive written as a stream: sizes and CRCs follow each entry's data in a data descriptor. */
function streamedZip(entries: Record<string, Uint8Array>): Uint8Array {
  const chunks: Uint8Array[] = [];
  // fflate calls this synchronously for the entry kinds used here, so `chunks` is complete once
  // `zip.end()` returns.
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    chunks.push(chunk);
  });
  Object.entries(entries).forEach(([name, data], i) => {
    // Position decides the method: entries 0, 2, ... are deflated and 1, 3, ... stored. Tests that
    // pick an entry by index or expect a method rely on this.
    const entry = i % 2 ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    // Must come before `push`: adding the entry connects its output to the archive, and fflate
    // throws when an unconnected entry is pushed to.
    zip.add(entry);
    entry.push(data, true);
  });
  zip.end();
  const out = new Uint8Array(chunks.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write position; the comma expression copies a chunk there and returns
  // the position just after it.
  chunks.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** Where the EOCD record of an archive without a comment starts. */
const eocdAt = (archive: Uint8Array) => archive.length - 22;

/**
 * Applies `change` to a copy, leaving the given archive intact. The copy has its own buffer
 * starting at 0, so offsets in `view` and `copy` are archive offsets; the return value of `change`
 * is ignored, which lets the callers use comma expressions.
 */
function patched(archive: Uint8Array, change: (copy: Uint8Array, view: DataView) => void): Uint8Array {
  const copy = archive.slice();
  change(copy, new DataView(copy.buffer));
  return copy;
}

/** The archive with a ZIP64 record and locator before its EOCD, whose fields then defer to them. */
function asZip64(archive: Uint8Array): Uint8Array {
  // Adding `byteOffset` keeps the view right when the archive is itself a subarray of a larger
  // buffer.
  const eocd = new DataView(archive.buffer, archive.byteOffset + eocdAt(archive), 22);
  const count = eocd.getUint16(10, true);
  const dirSize = eocd.getUint32(12, true);
  const dirOffset = eocd.getUint32(16, true);
  const recordAt = eocdAt(archive);
  const out = new Uint8Array(archive.length + 56 + 20);
  // Copies entries and directory only; the old EOCD is dropped and written anew after the locator.
  // Fields not set below stay zero, among them the disk numbers and the comment length, as a
  // one-part archive without a comment needs.
  out.set(archive.subarray(0, recordAt));
  const v = new DataView(out.buffer);
  v.setUint32(recordAt, 0x06064b50, true);
  // The record's size leaves out its own signature and this field: 56 - 4 - 8 = 44.
  v.setBigUint64(recordAt + 4, 44n, true);
  v.setUint16(recordAt + 12, 45, true);
  v.setUint16(recordAt + 14, 45, true);
  // Offset 24 is the count on this disk and offset 32 the total; the reader refuses the archive
  // when they differ.
  v.setBigUint64(recordAt + 24, BigInt(count), true);
  v.setBigUint64(recordAt + 32, BigInt(count), true);
  v.setBigUint64(recordAt + 40, BigInt(dirSize), true);
  v.setBigUint64(recordAt + 48, BigInt(dirOffset), true);
  const locatorAt = recordAt + 56;
  v.setUint32(locatorAt, 0x07064b50, true);
  // An absolute archive offset. The reader also takes it as the directory's end, so the record
  // must follow the directory directly.
  v.setBigUint64(locatorAt + 8, BigInt(recordAt), true);
  v.setUint32(locatorAt + 16, 1, true);
  const at = locatorAt + 20;
  v.setUint32(at, 0x06054b50, true);
  // All-ones values mark fields too large for the EOCD. One in the total count, size or start is
  // enough to send the reader to the locator.
  v.setUint16(at + 8, 0xffff, true);
  v.setUint16(at + 10, 0xffff, true);
  v.setUint32(at + 12, 0xffffffff, true);
  v.setUint32(at + 16, 0xffffffff, true);
  return out;
}

async function read(archive: Uint8Array): Promise<CentralDirectory> {
  return readCentralDirectory(served(archive).read, archive.length);
}

const PACK = {
  'saludo.mp3': noise(3000, 1),
  'dolor.mp3': noise(5000, 2),
  'indicaciones.txt': text(4000),
};

/**
 * Level 0 stores and level 9 deflates, giving one archive with both methods. Local headers take 30
 * bytes plus the name, so the entries start at 0, 30 + 10 + 3000 = 3040 and 3040 + 30 + 9 + 5000 =
 * 8079. `files` must hold all three names.
 */
function pack(files: Record<string, Uint8Array> = PACK): Uint8Array {
  return zipSync({
    'saludo.mp3': [files['saludo.mp3'], { level: 0 }],
    'dolor.mp3': [files['dolor.mp3'], { level: 0 }],
    'indicaciones.txt': [files['indicaciones.txt'], { level: 9 }],
  });
}

describe('readCentralDirectory', () => {
  it('lists every entry as its directory says with one ranged read of the tail', async () => {
    const archive = pack();
    const server = served(archive);
    const directory = await readCentralDirectory(server.read, archive.length);

    // The whole archive is shorter than the tail, so the tail starts at 0 and already holds the
    // directory.
    expect(server.reads).toEqual([[0, archive.length]]);
    expect(directory.entries.map((e) => [e.name, e.method, e.size, e.crc])).toEqual([
      ['saludo.mp3', STORED, 3000, crc32(0, PACK['saludo.mp3'])],
      ['dolor.mp3', STORED, 5000, crc32(0, PACK['dolor.mp3'])],
      ['indicaciones.txt', DEFLATED, 4000, crc32(0, PACK['indicaciones.txt'])],
    ]);
    const [saludo, dolor, indicaciones] = directory.entries;
    expect(saludo.compressedSize).toBe(3000);
    expect(indicaciones.compressedSize).toBeLessThan(4000);
    // Each offset must land on a local header signature, which shows that it counts from the start
    // of the archive.
    for (const entry of directory.entries) expect(u32(archive, entry.offset)).toBe(0x04034b50);
    expect(saludo.offset).toBe(0);
    expect(dolor.offset).toBeGreaterThan(3000);
    expect(u32(archive, directory.start)).toBe(0x02014b50);
    expect(directory.entries.every((e) => e.flags === 0)).toBe(true);
  });

  it('reads the tail and then the directory when the directory begins before the tail', async () => {
    // Comments in the directory make it longer than the tail looked at for the EOCD.
    const archive = zipSync({
      'a.mp3': [noise(200_000, 3), { level: 0, comment: 'k'.repeat(40_000) }],
      'b.mp3': [noise(100, 4), { level: 0, comment: 'q'.repeat(40_000) }],
    });
    const server = served(archive);
    const directory = await readCentralDirectory(server.read, archive.length);

    // The directory takes 2 × (46 + 5 + 40,000) = 80,102 bytes, so the tail begins inside it. The
    // second read stops where the tail began and the two parts are joined, with no byte fetched
    // twice.
    expect(server.reads).toEqual([
      [archive.length - TAIL_BYTES, archive.length],
      // Only the part of the directory the tail did not hold.
      [directory.start, archive.length - TAIL_BYTES],
    ]);
    expect(directory.entries.map((e) => [e.name, e.size])).toEqual([
      ['a.mp3', 200_000],
      ['b.mp3', 100],
    ]);
  });

  it('reads the flags and sizes of entries whose sizes follow their data', async () => {
    const files = { 'uno.mp3': text(3000), 'dos.mp3': noise(2000, 5) };
    const archive = streamedZip(files);
    const directory = await read(archive);

    // The local headers defer the sizes to a data descriptor (the directory's flags need not say so).
    expect(directory.entries.map((e) => [e.name, e.method, e.size, e.crc, u16(archive, e.offset + 6) & 0x8])).toEqual([
      ['uno.mp3', DEFLATED, 3000, crc32(0, files['uno.mp3']), 0x8],
      ['dos.mp3', STORED, 2000, crc32(0, files['dos.mp3']), 0x8],
    ]);
  });

  it.each([
    ['cut short by 5 bytes', (a: Uint8Array) => a.subarray(0, a.length - 5)],
    ['cut after its entries', (a: Uint8Array) => a.subarray(0, 8100)],
    ['not a ZIP', () => noise(5000, 9)],
  ])('refuses an archive %s', async (_, damage) => {
    // The damaged archive is served with its own length, so the tail arrives in full and the
    // refusal comes from finding no end record that closes it.
    await expect(read(damage(pack()))).rejects.toThrow(ZipError);
  });

  it('refuses a tail that ends before the size the archive was said to have', async () => {
    // The archive served is whole and ends with its EOCD, but is shorter than announced.
    const archive = pack();
    await expect(readCentralDirectory(served(archive).read, archive.length)).resolves.toBeDefined();
    // `slice` clamps at the end and returns 100 bytes too few, where `served` would throw its own
    // error. The EOCD would still be found at the end of these bytes, so only the check on the
    // tail's length can refuse them.
    const short = async (start: number, end: number) => archive.slice(start, end);
    await expect(readCentralDirectory(short, archive.length + 100)).rejects.toThrow(ZipError);
  });

  it('reads the directory of a ZIP64 archive from its ZIP64 record', async () => {
    const archive = pack();
    const plain = await read(archive);
    const server = served(asZip64(archive));
    const directory = await readCentralDirectory(server.read, asZip64(archive).length);
    expect(server.reads).toHaveLength(1);
    // The ZIP64 records go in after the directory, so no entry moves and even the offsets and ends
    // must be equal.
    expect(directory).toEqual(plain);
  });

  it('refuses a ZIP64 record whose counts disagree', async () => {
    const archive = asZip64(pack());
    // The archive ends with record, locator and EOCD: 56 + 20 + 22 = 98 bytes.
    const recordAt = archive.length - 22 - 20 - 56;
    await expect(read(patched(archive, (_, v) => v.setBigUint64(recordAt + 24, 2n, true)))).rejects.toThrow(ZipError);
    await expect(read(patched(archive, (_, v) => v.setBigUint64(recordAt + 32, 4n, true)))).rejects.toThrow(ZipError);
  });

  // The directory takes 3 × 46 + 10 + 9 + 16 = 173 bytes. A count of 4 needs at least 184 and is
  // refused before parsing; a count of 2 needs 92 and passes that check, but parsing then stops at
  // byte 111 instead of 173.
  it.each([
    ['one more entry in its count', (b: Uint8Array, v: DataView) => (v.setUint16(eocdAt(b) + 8, 4, true), v.setUint16(eocdAt(b) + 10, 4, true))],
    ['one fewer entry in its count', (b: Uint8Array, v: DataView) => (v.setUint16(eocdAt(b) + 8, 2, true), v.setUint16(eocdAt(b) + 10, 2, true))],
    ['counts that disagree with each other', (b: Uint8Array, v: DataView) => v.setUint16(eocdAt(b) + 8, 2, true)],
    ['a directory said to begin past its end', (b: Uint8Array, v: DataView) => v.setUint32(eocdAt(b) + 16, b.length, true)],
    ['a directory said to begin earlier', (b: Uint8Array, v: DataView) => v.setUint32(eocdAt(b) + 16, v.getUint32(eocdAt(b) + 16, true) - 10, true)],
    ['an entry placed past the directory', (b: Uint8Array, v: DataView) => v.setUint32(v.getUint32(eocdAt(b) + 16, true) + 42, b.length, true)],
    [
      'an entry longer than its place',
      (b: Uint8Array, v: DataView) => {
        const first = v.getUint32(eocdAt(b) + 16, true);
        // Both sizes change together, so the entry remains consistent as a stored one. Its place
        // gives it away: 0 + 30 + 4000 = 4030 passes its end at 3040.
        v.setUint32(first + 20, 4000, true);
        v.setUint32(first + 24, 4000, true);
      },
    ],
    ['a spanned archive', (b: Uint8Array, v: DataView) => v.setUint16(eocdAt(b) + 4, 1, true)],
  ])('refuses a directory with %s', async (_, damage) => {
    const archive = pack();
    await expect(read(archive)).resolves.toBeDefined();
    await expect(read(patched(archive, damage))).rejects.toThrow(ZipError);
  });

  it.each(['../x.mp3', 'sub/x.mp3', 'sub/', '..', 'C:x.mp3', 'a\\x.mp3'])(
    'lists the unsafe name %j as skipped, never as an entry to fetch',
    async (name) => {
      // The refused name sits between two plain ones, so the list must carry on after it, and the
      // first entry's end is the offset of an entry that is not listed.
      const archive = zipSync({ 'saludo.mp3': noise(100), [name]: noise(100, 2), 'dolor.mp3': noise(100, 3) });
      const directory = await read(archive);
      expect(directory.entries.map((e) => e.name)).toEqual(['saludo.mp3', 'dolor.mp3']);
      expect(directory.skipped).toEqual([name]);
      // The entry before the skipped one still ends where the next entry begins.
      const [saludo] = directory.entries;
      expect(extractEntry(archive.slice(saludo.offset, saludo.end), saludo)).toHaveLength(100);
    },
  );

  it('accepts a name that merely holds dots', async () => {
    const directory = await read(zipSync({ 'dolor...mp3': noise(100) }));
    expect(directory.entries.map((e) => e.name)).toEqual(['dolor...mp3']);
  });

  it('refuses a directory that lists a name twice', async () => {
    const archive = zipSync({ 'aa.mp3': noise(100), 'ab.mp3': noise(100, 2) });
    const twice = patched(archive, (b, v) => {
      // Skips the first header and its 6-byte name, then the second header, to reach the second
      // name. Changing its second letter turns "ab.mp3" into "aa.mp3" in the directory only; the
      // local header keeps the old name but is not read here.
      const second = v.getUint32(eocdAt(b) + 16, true) + 46 + 6 + 46;
      b[second + 1] = 'a'.charCodeAt(0);
    });
    await expect(read(twice)).rejects.toThrow(/dos veces/);
  });
});

describe('planEntries', () => {
  it('fetches new and changed entries, keeps unchanged ones and lists the names no longer packed', async () => {
    // The new file keeps the old size of 5000, so only its CRC-32 can mark it as changed.
    const next = { ...PACK, 'dolor.mp3': noise(5000, 7) };
    const archive = pack(next);
    const directory = await read(archive);
    const held = new Map([
      ['saludo.mp3', { size: 3000, crc: crc32(0, PACK['saludo.mp3']) }],
      ['dolor.mp3', { size: 5000, crc: crc32(0, PACK['dolor.mp3']) }],
      ['antiguo.mp3', { size: 10, crc: 1 }],
    ]);
    const plan = planEntries(directory, held);

    expect(plan.unchanged.map((e) => e.name)).toEqual(['saludo.mp3']);
    expect(plan.download.map((d) => d.entry.name)).toEqual(['dolor.mp3', 'indicaciones.txt']);
    expect(plan.removed).toEqual(['antiguo.mp3']);
    const [dolor, indicaciones] = plan.download;
    // Ranges touch: a fetch ends where the next entry starts, and the last one ends where the
    // directory starts.
    expect([dolor.start, dolor.end]).toEqual([dolor.entry.offset, indicaciones.entry.offset]);
    expect([indicaciones.start, indicaciones.end]).toEqual([indicaciones.entry.offset, directory.start]);
    for (const d of plan.download) {
      expect(firstDifference(extractEntry(archive.slice(d.start, d.end), d.entry), next[d.entry.name as keyof typeof next])).toBe(-1);
    }
  });

  it('fetches an entry held with the same CRC-32 but another size', async () => {
    const directory = await read(pack());
    const crc = crc32(0, PACK['saludo.mp3']);
    // Size and CRC-32 must both match for a file to count as unchanged; 2999 against 3000 is
    // enough to fetch it again.
    const plan = planEntries(directory, new Map([['saludo.mp3', { size: 2999, crc }]]));
    expect(plan.download.map((d) => d.entry.name)).toEqual(['saludo.mp3', 'dolor.mp3', 'indicaciones.txt']);
    expect(plan.unchanged).toEqual([]);
  });

  it('fetches nothing when every file is held as packed', async () => {
    const directory = await read(pack());
    const held = new Map(directory.entries.map((e) => [e.name, { size: e.size, crc: e.crc }]));
    expect(planEntries(directory, held)).toEqual({ download: [], unchanged: directory.entries, removed: [] });
  });

  it('refuses entries to fetch that would unpack to more than the limit; files held unchanged do not count', async () => {
    const directory = await read(pack());
    // The entries unpack to 3000 + 5000 + 4000 = 12,000 bytes. The limit is inclusive: 12,000
    // passes and 11,999 does not. With the first file held, the sum to fetch falls to 9,000.
    expect(() => planEntries(directory, new Map(), { maxBytes: 11_999 })).toThrow(ZipError);
    expect(planEntries(directory, new Map(), { maxBytes: 12_000 }).download).toHaveLength(3);
    const [saludo] = directory.entries;
    const held = new Map([[saludo.name, { size: saludo.size, crc: saludo.crc }]]);
    expect(planEntries(directory, held, { maxBytes: 9_000 }).download.map((d) => d.entry.name)).toEqual(['dolor.mp3', 'indicaciones.txt']);
    expect(() => planEntries(directory, held, { maxBytes: 8_999 })).toThrow(ZipError);
  });
});

describe('extractEntry', () => {
  // With nothing held, every listed entry is planned for download in archive order, so an index
  // here is the entry's position in the archive.
  async function downloads(archive: Uint8Array) {
    return planEntries(await read(archive), new Map()).download;
  }

  it('unpacks stored and deflated entries from their ranges', async () => {
    const archive = pack();
    for (const d of await downloads(archive)) {
      expect(firstDifference(extractEntry(archive.slice(d.start, d.end), d.entry), PACK[d.entry.name as keyof typeof PACK])).toBe(-1);
    }
  });

  it('unpacks entries whose sizes and CRC-32 follow their data', async () => {
    const files = { 'uno.mp3': text(3000), 'dos.mp3': noise(2000, 5), 'tres.mp3': text(10) };
    const archive = streamedZip(files);
    for (const d of await downloads(archive)) {
      expect(firstDifference(extractEntry(archive.slice(d.start, d.end), d.entry), files[d.entry.name as keyof typeof files])).toBe(-1);
    }
  });

  it.each([
    ['stored', 0],
    ['deflated', 2],
  ])('refuses a %s entry with a flipped byte in its data', async (_, index) => {
    const archive = pack();
    const d = (await downloads(archive))[index];
    const bytes = archive.slice(d.start, d.end);
    // Lands in the middle of the data, past the 30-byte header and the name. In the stored entry
    // the CRC-32 reveals the flip; in the deflated one inflating may fail first, and that error is
    // turned into a ZipError too.
    bytes[30 + d.entry.name.length + Math.floor(d.entry.compressedSize / 2)] ^= 0x01;
    expect(() => extractEntry(bytes, d.entry)).toThrow(ZipError);
  });

  it('refuses a flipped byte in the data of an entry whose CRC-32 follows its data', async () => {
    const archive = streamedZip({ 'uno.mp3': noise(2000), 'dos.mp3': noise(2000, 2) });
    const d = (await downloads(archive))[1];
    const bytes = archive.slice(d.start, d.end);
    // Byte 500 of the stored second entry, after its header and 7-byte name. The descriptor still
    // matches the directory, so the CRC-32 computed over the unpacked bytes has to catch it.
    bytes[30 + 7 + 500] ^= 0x80;
    expect(() => extractEntry(bytes, d.entry)).toThrow(/verificación/);
  });

  it('refuses a data descriptor that disagrees with the directory', async () => {
    const archive = streamedZip({ 'uno.mp3': noise(2000) });
    const [d] = await downloads(archive);
    const bytes = archive.slice(d.start, d.end);
    // The range ends with a 16-byte descriptor: signature, CRC-32, compressed size, size. The
    // ninth byte from the end is the last of the CRC-32.
    bytes[bytes.length - 9] ^= 0x01;
    expect(() => extractEntry(bytes, d.entry)).toThrow(/descriptor/);
  });

  // Header offsets: 8 is the method, 14 the CRC-32, 22 the unpacked size and 30 the first letter
  // of the name. The sizes and CRC-32 are compared because these entries do not defer them to a
  // descriptor. Each callback edits the array it gets and returns it, so it must be given a fresh
  // slice.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['a local header with another name', (b) => ((b[30] ^= 0x20), b)],
    ['a local header with another method', (b) => ((b[8] = 8), b)],
    ['a local header with another CRC-32', (b) => ((b[14] ^= 0x01), b)],
    ['a local header with another size', (b) => ((b[22] ^= 0x01), b)],
    ['bytes that do not begin at a local header', (b) => b.subarray(1)],
    ['a range cut before the end of its data', (b) => b.subarray(0, b.length - 50)],
  ])('refuses %s', async (_, damage) => {
    const archive = pack();
    const [d] = await downloads(archive);
    expect(firstDifference(extractEntry(archive.slice(d.start, d.end), d.entry), PACK['saludo.mp3'])).toBe(-1);
    expect(() => extractEntry(damage(archive.slice(d.start, d.end)), d.entry)).toThrow(ZipError);
  });

  it('refuses the range of another entry', async () => {
    const archive = pack();
    const [saludo, dolor] = await downloads(archive);
    // The range is a valid entry in itself; the name in its local header is the first thing that
    // differs from the entry asked for.
    expect(() => extractEntry(archive.slice(dolor.start, dolor.end), saludo.entry)).toThrow(ZipError);
  });

  it('refuses a deflated entry that unpacks to more than its directory says', async () => {
    const archive = pack();
    const d = (await downloads(archive))[2];
    const bytes = archive.slice(d.start, d.end);
    const smaller = { ...d.entry, size: 3999 };
    // The local header must claim 3999 as well, or it would be refused as a mismatch before any
    // inflating. Little-endian, 3999 is 0x9f, 0x0f; the field's upper two bytes are already zero.
    // The real 4000 bytes then overrun the size while unpacking.
    bytes.set([3999 & 0xff, 3999 >> 8], 22);
    expect(() => extractEntry(bytes, smaller)).toThrow(ZipError);
  });
});
