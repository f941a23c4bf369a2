/*
 * Checks how an archive is brought up to date from byte ranges: which ranges are opened, what
 * reaches the files and in which order, and what remains after a failure. The archives are real
 * ZIPs built in memory and handed out by a small range server that logs its requests, so expected
 * offsets can be worked out from entry sizes. A map of held sizes and CRC-32s decides what counts
 * as changed. The files contract is replaced by a test double, whose contents are then compared
 * with the source bytes.
 */
import { TestBed } from '@angular/core/testing';
import { zipSync, type Zippable } from 'fflate';
import { APP_FILES } from '../files/files';
import { TestingFiles } from '../files/files.testing';
import { TransferError } from '../transfer/transfer';
import { ARCHIVE_TAIL_BYTES, type HeldEntry, type RangedArchive, type StoredEntry, type UnzipProgress, ZipError } from './zip';
import { crc32 } from './zip-format';
import { WebZip } from './zip.web';
import { firstDifference, noise } from '../../testing/bytes';

const DIR = TestingFiles.DATA_URL;

/**
 * Size and CRC-32 are computed from the bytes themselves, so an unchanged entry matches what the
 * archive's directory lists for it and is not fetched.
 */
const heldAs = (files: Record<string, Uint8Array>): Map<string, HeldEntry> =>
  new Map(Object.entries(files).map(([name, data]) => [name, { size: data.length, crc: crc32(0, data) }]));

/**
 * An archive served by ranges as a web server serves a file, 4 kB a piece in one buffer, with
 * every range asked for kept; `extra` bytes are added after each range, as a faulty server might.
 */
function servedByRanges(archive: Uint8Array, { tail = ARCHIVE_TAIL_BYTES, extra = 0, breakAfter = Infinity } = {}) {
  const asked: [number, number][] = [];
  // Shared by all ranges opened on this archive, so `breakAfter` counts bytes over the whole run,
  // not per range.
  let sent = 0;
  const ranged: RangedArchive = {
    size: archive.length,
    tail: archive.slice(Math.max(0, archive.length - tail)),
    open: async (start, end) => {
      // Logged on opening, before any read, so a range asked for ahead of its turn counts too.
      asked.push([start, end]);
      const bytes = new Uint8Array([...archive.subarray(start, end), ...new Uint8Array(extra)]);
      // Reused by every read of this range: a reader that kept a piece without copying it would
      // find it overwritten by the next one.
      const buffer = new Uint8Array(4096);
      let at = 0;
      return {
        total: bytes.length,
        read: async () => {
          if (at >= bytes.length) return null;
          // Tested before a piece is sent, so the piece that crosses the limit still arrives
          // whole. A range already delivered in full ends with null instead, whatever the limit.
          if (sent >= breakAfter) throw new TransferError('https://contenido.prueba/paquete.zip', 0);
          const piece = buffer.subarray(0, Math.min(buffer.length, bytes.length - at));
          piece.set(bytes.subarray(at, at + piece.length));
          at += piece.length;
          sent += piece.length;
          return piece;
        },
      };
    },
  };
  return { ranged, asked };
}

describe('WebZip.updateByRanges', () => {
  let files: TestingFiles;
  let zip: WebZip;

  beforeEach(() => {
    files = new TestingFiles();
    TestBed.configureTestingModule({ providers: [{ provide: APP_FILES, useValue: files }, WebZip] });
    zip = TestBed.inject(WebZip);
    // Skipped entries are reported with a warning, which would clutter the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** Ten audios of 10 kB, stored, in name order. */
  const V1: Record<string, Uint8Array> = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`a${i}.mp3`, noise(10_000, i + 1)]));
  // Level 0 stores the data as it is, so an entry takes 30 header bytes, its name and its data: 30
  // + 6 + 10,000 = 10,036 for one of the audios.
  const packOf = (entries: Record<string, Uint8Array>, comment?: string) =>
    zipSync(Object.fromEntries(Object.entries(entries).map(([n, d]) => [n, [d, { level: 0, ...(comment && { comment }) }]])) as Zippable);

  it('fetches neighbouring changed entries with one range and the others with one each; batches are recorded around their writes', async () => {
    const next: Record<string, Uint8Array> = { ...V1, 'a2.mp3': noise(10_000, 50), 'a3.mp3': noise(9_000, 51), 'a7.mp3': noise(10_000, 52) };
    const { ranged, asked } = servedByRanges(packOf(next));
    const order: string[] = [];
    // Bound before the spy replaces the method; otherwise the mock would call itself.
    const writeFiles = files.writeFiles.bind(files);
    vi.spyOn(files, 'writeFiles').mockImplementation(
      (dir, batch) => (order.push('write ' + batch.map((f) => f.name).join(',')), writeFiles(dir, batch)),
    );
    const progress: UnzipProgress[] = [];

    const result = await zip.updateByRanges(ranged, DIR, heldAs(V1), {
      beforeBatch: async (names) => void order.push('before ' + names.join(',')),
      onStored: async (entries: readonly StoredEntry[]) => void order.push('stored ' + entries.map((e) => `${e.name}:${e.size}:${e.crc}`).join(',')),
      onProgress: (p) => progress.push(p),
    });

    // The tail already holds the whole directory here, so both ranges are for entries: a2 with a3,
    // and a7.
    expect(asked).toHaveLength(2);
    const [[start23, end23], [start7, end7]] = asked;
    expect(end23 - start23).toBe(2 * (30 + 6) + 10_000 + 9_000);
    expect(end7 - start7).toBe(30 + 6 + 10_000);
    // 29,000 bytes in three files stay far below both batch limits, so one batch is stored, by the
    // flush at the end of the run.
    expect(order).toEqual([
      'before a2.mp3,a3.mp3,a7.mp3',
      'write a2.mp3,a3.mp3,a7.mp3',
      `stored a2.mp3:10000:${crc32(0, next['a2.mp3'])},a3.mp3:9000:${crc32(0, next['a3.mp3'])},a7.mp3:10000:${crc32(0, next['a7.mp3'])}`,
    ]);
    for (const name of ['a2.mp3', 'a3.mp3', 'a7.mp3'])
      expect(firstDifference(files.files.get(TestingFiles.DATA_PATH + name)!, next[name]), name).toBe(-1);
    expect(result).toMatchObject({ written: 3, fetched: 3, listed: Object.keys(next), fetchedBytes: end23 - start23 + end7 - start7 });
    expect(progress.at(-1)).toEqual({ loaded: result.fetchedBytes, total: result.fetchedBytes });
  });

  it('reads the part of a long directory that the tail does not hold with one more range, and fetches nothing when every file is held', async () => {
    // Entry comments make the directory longer than the tail.
    const archive = packOf(V1, 'c'.repeat(8_000));
    // Ten comments of 8,000 bytes add 80,000 bytes to the directory, which then begins before the
    // tail.
    const { ranged, asked } = servedByRanges(archive);
    const progress: UnzipProgress[] = [];
    const result = await zip.updateByRanges(ranged, DIR, heldAs(V1), { onProgress: (p) => progress.push(p) });
    expect(asked).toHaveLength(1);
    // The range stops where the tail begins: bytes already at hand are not fetched again.
    expect(asked[0][1]).toBe(archive.length - ARCHIVE_TAIL_BYTES);
    expect(result).toMatchObject({ written: 0, fetched: 0, listed: Object.keys(V1) });
    expect(progress.at(-1)).toEqual({ loaded: result.fetchedBytes, total: result.fetchedBytes });
    expect(result.fetchedBytes).toBe(asked[0][1] - asked[0][0]);
    expect(files.names()).toEqual([]);
  });

  it('never fetches a protected name, nor a name that is not a plain file name', async () => {
    const { ranged, asked } = servedByRanges(packOf({ ...V1, '../fuera.mp3': noise(100, 9), 'carpeta/': new Uint8Array(0) }));
    const held = heldAs(V1);
    // No longer held, a4 would be downloaded if its name were not protected.
    held.delete('a4.mp3');
    const result = await zip.updateByRanges(ranged, DIR, held, { protectedNames: new Set(['a4.mp3']) });
    expect(asked).toEqual([]);
    // Sorted because names refused by the directory reader come first and protected ones after
    // them, not in archive order.
    expect(result.skipped.sort()).toEqual(['../fuera.mp3', 'a4.mp3', 'carpeta/']);
    expect(files.names()).toEqual([]);
  });

  // With 10 extra bytes, a1 is complete and handed to its batch before the surplus in the last
  // piece is noticed. With the limit of 12,000, the first range brings 10,036 bytes, the second
  // gives one piece of 4,096, and the read after that throws with a5 incomplete.
  it.each([
    ['a range that brings more than asked', { extra: 10 }, ZipError],
    ['a connection lost in the second range', { breakAfter: 12_000 }, TransferError],
  ])('%s fails the run; the entries checked before it are stored', async (_, serving, error) => {
    const next = { ...V1, 'a1.mp3': noise(10_000, 60), 'a5.mp3': noise(10_000, 61) };
    const { ranged } = servedByRanges(packOf(next), serving);
    const stored: string[] = [];
    await expect(zip.updateByRanges(ranged, DIR, heldAs(V1), { onStored: async (e) => void stored.push(...e.map((x) => x.name)) })).rejects.toThrow(
      error,
    );
    // The flush after the failure stores a1, which had passed its own check; nothing of a5 is
    // kept.
    expect(stored).toEqual(['a1.mp3']);
    expect(files.names()).toEqual(stored);
  });

  it('refuses, before fetching anything, changed entries that would unpack to more than the limit', async () => {
    const next = { ...V1, 'a1.mp3': noise(10_000, 60), 'a5.mp3': noise(10_000, 61) };
    const { ranged, asked } = servedByRanges(packOf(next));
    // Only the two changed entries count towards the limit, 20,000 bytes together, though the
    // archive unpacks to 100,000. One byte less is refused, while the exact sum passes below.
    await expect(zip.updateByRanges(ranged, DIR, heldAs(V1), { maxBytes: 19_999 })).rejects.toThrow(/límite/);
    // The plan is made from the directory in the tail, before the first run is opened.
    expect(asked).toEqual([]);
    await expect(zip.updateByRanges(ranged, DIR, heldAs(V1), { maxBytes: 20_000 })).resolves.toMatchObject({ written: 2 });
  });
});
