/*
 * Checks the web ZIP extractor by running real archives, built in memory with fflate, against a
 * fake of the files contract that keeps its files in a map. Two paths are covered: an archive
 * first stored and then unpacked with `unzip`, and one handed over piece by piece to
 * `unzipStream`; where both must behave alike, one test body runs for each. Sample archives are
 * built once and shared, so damaged variants are made on copies, while the fake files and the
 * extractor are made anew before each test of the two `WebZip` suites. Short suites for `crc32`
 * and for the fake extractor `TestingZip` close the specs.
 */
import { TestBed } from '@angular/core/testing';
import { Zip, ZipDeflate, ZipPassThrough, zipSync, type Zippable } from 'fflate';
import { APP_FILES, FileNotFoundError } from '../files/files';
import { TestingFiles } from '../files/files.testing';
import { TransferError } from '../transfer/transfer';
import { UnzipOptions, UnzipProgress, ZipError } from './zip';
import { crc32 } from './zip-format';
import { TestingZip } from './zip.testing';
import { WebZip } from './zip.web';
import { firstDifference, noise } from '../../testing/bytes';

const DIR = TestingFiles.DATA_URL;
const PACK = 'audios_translate.zip';
/**
 * The fake's map is keyed by path, while the extractor is called with `DIR`, a URL; this turns a
 * plain name into the map key for direct lookups.
 */
const stored = (name: string) => TestingFiles.DATA_PATH + name;

/** Bytes that deflate well. */
function text(length: number): Uint8Array<ArrayBuffer> {
  // The phrase is 22 ASCII characters, so characters and bytes count the same. For 90 bytes it is
  // repeated ceil(90 / 22) = 5 times, 110 characters, and cut back to 90.
  return new Uint8Array(new TextEncoder().encode('Imaynallam kachkanki? '.repeat(Math.ceil(length / 22)).slice(0, length)));
}

/** An archive written as a stream: sizes and CRCs follow each entry's data. */
function streamedZip(entries: Record<string, Uint8Array>): Uint8Array<ArrayBuffer> {
  const parts: Uint8Array[] = [];
  const zip = new Zip((err, chunk) => {
    if (err) throw err;
    parts.push(chunk);
  });
  Object.entries(entries).forEach(([name, data], i) => {
    // Entries alternate between deflated (even positions) and stored as they are (odd positions),
    // so one archive covers both methods with sizes that trail the data.
    const entry = i % 2 ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(data, true);
  });
  zip.end();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write position: each part is copied at `at`, and the comma expression
  // then hands on the position just past it. Parts of 30 and 12 bytes land at 0 and 30.
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/**
 * An archive handed out in pieces of `size` bytes (the last piece shorter), as a download arrives,
 * every piece in the same buffer: bytes kept past the next read are overwritten.
 */
function sourceOf(archive: Uint8Array, size = 1000, total: number | null = archive.length) {
  let at = 0;
  // One buffer serves every read, which enforces the `ArchiveSource` rule that a piece is valid
  // only until the next read. An extractor that kept a piece without copying it would store wrong
  // bytes and fail the comparisons.
  const buffer = new Uint8Array(size);
  const source = {
    total,
    reads: 0,
    cancelled: false,
    read: async (): Promise<Uint8Array | null> => {
      if (at >= archive.length) return null;
      // Counts pieces handed out, not calls: the final call that answers null returns before this
      // line. Tests multiply `reads` by the piece size to estimate how much was consumed.
      source.reads++;
      const piece = buffer.subarray(0, Math.min(size, archive.length - at));
      piece.set(archive.subarray(at, at + piece.length));
      at += piece.length;
      return piece;
    },
    // Only sets a flag for the test to look at; reading would still work afterwards.
    cancel: () => void (source.cancelled = true),
  };
  return source;
}

type Way = 'stored' | 'streamed';
const WAYS: Way[] = ['stored', 'streamed'];

describe('WebZip', () => {
  let files: TestingFiles;
  let zip: WebZip;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    files = new TestingFiles();
    TestBed.configureTestingModule({ providers: [{ provide: APP_FILES, useValue: files }, WebZip] });
    zip = TestBed.inject(WebZip);
    // Silences the console and keeps the spy, since skipped entries must be logged and the test of
    // unsafe names checks the exact text.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** Unpacks `archive` into the data directory: from the stored file "audios_translate.zip", or as it arrives in pieces. */
  const unpack = (way: Way, archive: Uint8Array, onProgress?: (p: UnzipProgress) => void, options?: UnzipOptions, pieceSize = 1000) => {
    // The stored way leaves the archive itself in the data directory, which is why `unpackedNames`
    // filters it out. `pieceSize` has no effect here.
    if (way === 'stored') {
      files.put(PACK, archive);
      return zip.unzip(DIR, PACK, DIR, onProgress, options);
    }
    return zip.unzipStream(sourceOf(archive, pieceSize), DIR, onProgress, options);
  };
  /** The names the data directory holds besides the stored archive. */
  const unpackedNames = () => files.names().filter((n) => n !== PACK);

  /** A stored file's bytes as a plain Uint8Array of this realm, for deep comparison. */
  const bytesOf = (name: string) => new Uint8Array(files.files.get(stored(name)) ?? []);
  // A missing file is compared as if it were empty, so this alone can't tell an absent 'vacío.ogg'
  // from a stored one. Callers therefore also check the names or the number written.
  const expectStored = (name: string, data: Uint8Array) =>
    expect(firstDifference(files.files.get(stored(name)) ?? new Uint8Array(0), data), name).toBe(-1);

  // The mix matters: noise that hardly compresses, text that does, an empty file, and names with
  // non-ASCII letters. The order of the keys is the archive order, which the `names` of the result
  // must follow.
  const contents = {
    'pregunta 1 ñandú.ogg': noise(700 * 1024, 7),
    'diccionario_ácido.mp3': text(900 * 1024),
    'vacío.ogg': new Uint8Array(0),
    'Ñawi.wav': noise(5000, 3),
  };
  const storedZip = (entries: Record<string, Uint8Array>) =>
    zipSync(Object.fromEntries(Object.entries(entries).map(([n, d]) => [n, [d, { level: 0 }]])) as Zippable);

  // There is no streamed row for sizes that follow the data, because `unzipStream` refuses such
  // archives; a test of its own covers that.
  it.each([
    ['stored', 'stored', storedZip(contents)],
    ['stored', 'deflated', zipSync(contents, { level: 6 })],
    ['stored', 'streamed, sizes after the data', streamedZip(contents)],
    ['streamed', 'stored', storedZip(contents)],
    ['streamed', 'deflated', zipSync(contents, { level: 6 })],
  ] as const)('from a %s archive, unpacks %s entries byte for byte into the target directory', async (way, _, archive) => {
    // Piece size means nothing to the stored way, so it gets a single pass. The streamed way runs
    // once with many pieces and once with the whole archive in one piece, which then holds several
    // entries and the directory together.
    for (const pieceSize of way === 'stored' ? [0] : [4096, archive.length]) {
      files.files.clear();
      const result = await unpack(way, archive, undefined, undefined, pieceSize);

      expect(result).toEqual({ written: 4, skipped: [], names: Object.keys(contents) });
      expect(unpackedNames()).toEqual(Object.keys(contents).sort());
      for (const [name, data] of Object.entries(contents)) expectStored(name, data);
    }
    if (way === 'stored') expectStored(PACK, archive);
  });

  it('streamed: reads headers, names and data split across pieces of any size', async () => {
    const small = { 'a.ogg': noise(40), 'ñandú.mp3': text(90), 'vacío.ogg': new Uint8Array(0) };
    const archive = zipSync({ 'a.ogg': [small['a.ogg'], { level: 0 }], 'ñandú.mp3': small['ñandú.mp3'], 'vacío.ogg': small['vacío.ogg'] });
    // A local header has 30 fixed bytes before the name, so 29 and 31 fall just short of it and
    // just past it, while the smallest sizes also split fields and the two-byte letters of
    // 'ñandú.mp3'.
    for (const pieceSize of [1, 2, 3, 5, 29, 31]) {
      files.files.clear();
      await expect(zip.unzipStream(sourceOf(archive, pieceSize), DIR), String(pieceSize)).resolves.toMatchObject({ written: 3 });
      for (const [name, data] of Object.entries(small)) expectStored(name, data);
    }
  });

  it('stored: reports rising progress as entries are stored, ending once at the archive size after the last write', async () => {
    const archive = zipSync(contents);
    const reports: { progress: UnzipProgress; names: string[] }[] = [];

    await unpack('stored', archive, (progress) => reports.push({ progress, names: unpackedNames() }));

    const loaded = reports.map((r) => r.progress.loaded);
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.every((r) => r.progress.total === archive.length)).toBe(true);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    // Equality with the sorted copy allows repeats; having no duplicates as well makes the
    // sequence strictly rising.
    expect(new Set(loaded).size).toBe(loaded.length);
    expect(loaded.filter((l) => l === archive.length)).toHaveLength(1);
    expect(loaded.at(-1)).toBe(archive.length);
    // 'Ñawi.wav' is the last entry, so its absence at the first report shows that progress comes
    // during the work and not only after it.
    expect(reports[0].names).not.toContain('Ñawi.wav');
    expect(reports.at(-1)!.names).toEqual(Object.keys(contents).sort());
  });

  it.each(WAYS)('%s: replaces a file of the same name and leaves the other files alone', async (way) => {
    files.put('pregunta.ogg', 'antiguo');
    files.put('audio_1700000000000.wav', 'grabación');

    await unpack(way, zipSync({ 'pregunta.ogg': text(40) }));

    expect(bytesOf('pregunta.ogg')).toEqual(text(40));
    expect(new TextDecoder().decode(bytesOf('audio_1700000000000.wav'))).toBe('grabación');
  });

  const unsafe = [
    '../x.ogg',
    '..\\y.ogg',
    'a/b.ogg',
    '/abs.ogg',
    'C:\\x.ogg',
    'C:x.ogg',
    'tab\there.ogg',
    'nul\u0000.ogg',
    '..',
    '.',
    '',
    'carpeta/',
  ];
  // The extra row, an entry named like the archive itself, applies only to the stored way:
  // overwriting that file would destroy the archive being read, whereas a stream has no such file.
  it.each([...WAYS.flatMap((way) => unsafe.map((bad) => [way, bad])), ['stored', PACK]])(
    '%s: skips the entry %j, writes the others and reports it',
    async (way, bad) => {
      // The bad entry sits between two good ones, so the extractor must step over its data
      // correctly to reach 'después.ogg'.
      const archive = zipSync({ 'antes.ogg': text(10), [bad]: noise(64), 'después.ogg': noise(100) });

      const result = await unpack(way as Way, archive);

      expect(result).toEqual({ written: 2, skipped: [bad], names: ['antes.ogg', 'después.ogg'] });
      expect(unpackedNames()).toEqual(['antes.ogg', 'después.ogg'].sort());
      // Looks at the whole keys of the map rather than at names within the data directory, so a
      // file written elsewhere by a name such as '../x.ogg' would show up.
      expect([...files.files.keys()].filter((k) => !k.endsWith(PACK))).toEqual([stored('antes.ogg'), stored('después.ogg')]);
      if (way === 'stored') expect(bytesOf(PACK)).toEqual(archive);
      expect(warn).toHaveBeenCalledWith(`Entrada del ZIP omitida: ${JSON.stringify(bad)}`);
    },
  );

  it.each(WAYS.flatMap((way) => ['dolor...ogg', 'x..ogg', '..oculto.ogg', 'a. b.ogg'].map((name) => [way, name])))(
    '%s: writes %j: dots alone make no unsafe name',
    async (way, name) => {
      await expect(unpack(way as Way, zipSync({ [name]: text(12) }))).resolves.toEqual({ written: 1, skipped: [], names: [name] });
      expect(bytesOf(name)).toEqual(text(12));
    },
  );

  it.each(WAYS)('%s: never replaces a protected file: the entry is skipped and the file keeps its bytes', async (way) => {
    files.put('audio_1766000000000.wav', 'grabación de la paciente');
    const archive = zipSync({ 'audio_1766000000000.wav': text(50), 'p1.ogg': text(20) });

    const result = await unpack(way, archive, undefined, { protectedNames: new Set(['audio_1766000000000.wav']) });

    expect(result).toEqual({ written: 1, skipped: ['audio_1766000000000.wav'], names: ['p1.ogg'] });
    expect(new TextDecoder().decode(bytesOf('audio_1766000000000.wav'))).toBe('grabación de la paciente');
    expect(bytesOf('p1.ogg')).toEqual(text(20));
  });

  it('stored: refuses, before writing anything, an archive whose entries unpack to more than the limit', async () => {
    // 1 MB of zeros deflates to about a kilobyte: the directory's sizes, not the archive's, count.
    files.put(PACK, zipSync({ 'a.ogg': new Uint8Array(600_000), 'b.ogg': new Uint8Array(600_000) }, { level: 9 }));
    await expect(zip.unzip(DIR, PACK, DIR, undefined, { maxBytes: 1_000_000 })).rejects.toBeInstanceOf(ZipError);
    expect(files.names()).toEqual([PACK]);
    // The limit is inclusive: 600000 + 600000 = 1200000 bytes are accepted when `maxBytes` is
    // exactly 1200000.
    await expect(zip.unzip(DIR, PACK, DIR, undefined, { maxBytes: 1_200_000 })).resolves.toEqual({
      written: 2,
      skipped: [],
      names: ['a.ogg', 'b.ogg'],
    });
  });

  it('streamed: refuses the entry that would unpack past the limit before storing any of it; no more than the limit is ever written', async () => {
    // Eight entries of 600 kB that deflate to almost nothing, gathered into batches of several megabytes.
    const big = Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`z${i}.ogg`, new Uint8Array(600_000)]));
    const archive = zipSync(big, { level: 9 });
    // Six entries make 3600000 bytes and still fit; the seventh would bring the total to 4200000,
    // past the limit of 4000000, and is the one refused. With 4800000 all eight fit exactly. The
    // promise is kept in a variable so that both assertions look at the same run.
    const failure = zip.unzipStream(sourceOf(archive), DIR, undefined, { maxBytes: 4_000_000 });
    await expect(failure).rejects.toBeInstanceOf(ZipError);
    await expect(failure).rejects.toThrow(/más que el límite de 4000000/);
    const written = [...files.files.values()].reduce((n, b) => n + b.length, 0);
    expect(written).toBeLessThanOrEqual(4_000_000);
    await expect(zip.unzipStream(sourceOf(archive), DIR, undefined, { maxBytes: 4_800_000 })).resolves.toMatchObject({ written: 8 });
  });

  it.each(WAYS)('%s: with no limit given, refuses a kilobyte archive whose entry claims to unpack to 3 GB, writing nothing', async (way) => {
    // The sizes an archive claims are all a bomb needs: they are patched here in the entry's
    // header and in its directory record, so no 3 GB need ever be deflated for the test.
    const archive = zipSync({ 'bomba.ogg': text(4000), 'bien.ogg': text(10) }, { level: 9 });
    const view = new DataView(archive.buffer);
    // Offset 22 of a local header holds the unpacked size as a little-endian 32-bit number, and
    // 'bomba.ogg' is the first entry, so its header starts at byte 0. The value 3000000000 still
    // fits in 32 unsigned bits.
    view.setUint32(22, 3_000_000_000, true);
    // Finds the first central directory record by its signature; the unpacked size is 24 bytes
    // into that record. Both places are patched because the stored way goes by the directory,
    // while the streamed way meets the local header first.
    const directory = archive.findIndex((_, i) => view.getUint32(i, true) === 0x02014b50);
    view.setUint32(directory + 24, 3_000_000_000, true);

    const failure = unpack(way, archive);

    await expect(failure).rejects.toBeInstanceOf(ZipError);
    await expect(failure).rejects.toThrow(/más que el límite de 2000000000/);
    expect(unpackedNames()).toEqual([]);
  });

  // Skipping an entry named like the archive depends on the target directory as well as on the
  // name: in 'otra/' it can't overwrite the archive, so it is an ordinary file.
  it('stored: writes an entry named like the archive when it unpacks into another directory', async () => {
    files.put(PACK, zipSync({ [PACK]: text(30) }));

    await expect(zip.unzip(DIR, PACK, DIR + 'otra/')).resolves.toEqual({ written: 1, skipped: [], names: [PACK] });
    expect(bytesOf('otra/' + PACK)).toEqual(text(30));
  });

  // The first entry is stored uncompressed so that its data takes exactly 4000 bytes and the
  // offsets below can be computed by hand.
  const good = zipSync({ 'uno.ogg': [noise(4000), { level: 0 }], 'dos.ogg': text(3000) });
  // `at` picks the byte and `to` gives its new value. The default inverts all eight bits, so the
  // byte is sure to change. The work is done on a copy, as `good` serves all the rows.
  const damage = (at: (bytes: Uint8Array) => number, to = (b: number) => b ^ 0xff) => {
    const copy = good.slice();
    const i = at(copy);
    copy[i] = to(copy[i]);
    return copy;
  };
  const DATA_OF_FIRST = 30 + 'uno.ogg'.length;
  // With names of 7 bytes, the first entry's data starts at 30 + 7 = 37, the second header at 37 +
  // 4000 = 4037, and the second entry's data at 4037 + 37 = 4074.
  const DATA_OF_SECOND = DATA_OF_FIRST + 4000 + 30 + 'dos.ogg'.length;

  // Each row gives the message for the stored way and then for the streamed way. They differ where
  // the two find the damage differently: with the second header's first byte zeroed, the stored
  // way counts one of two entries missing, while the stream expects a header at byte 4037 and
  // finds none. Changing byte 30 to 0x55 turns 'uno.ogg' into 'Uno.ogg' in the local header only,
  // so it no longer agrees with the directory.
  it.each([
    ['an empty file', new Uint8Array(0), /no es un ZIP/, /no es un ZIP/],
    ['an HTML error page', new TextEncoder().encode('<html><body>502 Bad Gateway</body></html>'), /no es un ZIP/, /no es un ZIP/],
    ['a download cut short', good.slice(0, good.length - 30), /no es un ZIP o está incompleto/, /no es un ZIP o está incompleto/],
    ['a download cut inside an entry', good.slice(0, DATA_OF_FIRST + 100), /no es un ZIP o está incompleto/, /no es un ZIP o está incompleto/],
    [
      'a flipped byte in a stored entry',
      damage(() => DATA_OF_FIRST + 2000),
      /"uno.ogg" no pasa la verificación/,
      /"uno.ogg" no pasa la verificación/,
    ],
    ['a flipped byte in a deflated entry', damage(() => DATA_OF_SECOND + 3), /"dos.ogg"/, /"dos.ogg"/],
    [
      'a local name that differs from the directory',
      damage(
        () => 30,
        () => 0x55,
      ),
      /"Uno.ogg" no figura/,
      /"Uno.ogg" no coincide con su directorio/,
    ],
    [
      'a lost entry header',
      damage(
        () => DATA_OF_FIRST + 4000,
        () => 0,
      ),
      /faltan 1 de 2 entradas/,
      /falta la cabecera de una entrada en el byte 4037/,
    ],
    [
      'an unknown compression method',
      damage(
        () => 8,
        () => 12,
      ),
      /compression type 12/,
      /método de compresión 12/,
    ],
  ])('rejects %s without a word of success', async (_, archive, storedMessage, streamedMessage) => {
    for (const way of WAYS) {
      files.files.clear();
      const onProgress = vi.fn();

      const failure = unpack(way, archive, onProgress);

      await expect(failure, way).rejects.toThrow(ZipError);
      await expect(failure, way).rejects.toThrow(way === 'stored' ? storedMessage : streamedMessage);
      // Reports before the failure are allowed, but none may reach the archive's full size,
      // because callers may take that as completion.
      expect(onProgress).not.toHaveBeenCalledWith(expect.objectContaining({ loaded: archive.length }));
    }
  });

  it('stored: rejects when the archive is missing', async () => {
    await expect(zip.unzip(DIR, PACK, DIR)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('stored: rejects when a file cannot be written, after the writes in flight have settled', async () => {
    files.put(PACK, zipSync({ 'uno.ogg': text(100), 'dos.ogg': text(200) }));
    const lleno = new Error('No queda espacio');
    files.failNext('writeFile', lleno);
    const onProgress = vi.fn();

    await expect(zip.unzip(DIR, PACK, DIR, onProgress)).rejects.toBe(lleno);
    // Only the first write was told to fail. 'dos.ogg' is present as soon as the call rejects, so
    // the rejection waited for the write already under way.
    expect(files.names()).toEqual(['dos.ogg', PACK].sort());
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('stored: stops reading the archive while too much unpacked data waits to be stored', async () => {
    const entries = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`audio${i}.ogg`, noise(512 * 1024, i + 1)]));
    const archive = new Blob([zipSync(entries, { level: 0 })]);
    let bytesRead = 0;
    // The original method is bound before the spy replaces it; calling `archive.slice` inside the
    // mock would call the mock again without end.
    const slice = archive.slice.bind(archive);
    vi.spyOn(archive, 'slice').mockImplementation((start = 0, end = archive.size) => {
      bytesRead += end - start;
      return slice(start, end);
    });
    vi.spyOn(files, 'readFile').mockResolvedValue(archive);
    // One hold for each of the 20 entries, so no write can finish until the test releases it and
    // the unpacked data has to pile up.
    const releases = Array.from({ length: 20 }, () => files.holdNext('writeFile'));
    const writesIssued = () => files.calls.filter((c) => c.op === 'writeFile').length;

    const done = zip.unzip(DIR, PACK, DIR);
    await vi.waitFor(() => expect(writesIssued()).toBeGreaterThan(4));
    // Gives an extractor that does not pause time to run on; without this wait the two limits
    // below could pass merely because it had not got there yet.
    await new Promise((ok) => setTimeout(ok, 100));

    expect(writesIssued()).toBeLessThan(20);
    expect(bytesRead).toBeLessThan(archive.size * 0.7);
    releases.forEach((release) => release());
    await expect(done).resolves.toMatchObject({ written: 20, skipped: [] });
    expectStored('audio19.ogg', entries['audio19.ogg']);
  });
});

describe('WebZip, an archive unpacked as it arrives', () => {
  let files: TestingFiles;
  let zip: WebZip;

  beforeEach(() => {
    files = new TestingFiles();
    TestBed.configureTestingModule({ providers: [{ provide: APP_FILES, useValue: files }, WebZip] });
    zip = TestBed.inject(WebZip);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** 24 stored entries of 512 kB: 12 MB in all, three batches and more. */
  const many = Object.fromEntries(Array.from({ length: 24 }, (_, i) => [`p${String(i).padStart(2, '0')}.ogg`, noise(512 * 1024, i + 1)]));
  // Level 0 gives every entry the same size in the archive, and the padded names have 7 bytes
  // each, so an entry takes 30 + 7 + 524288 = 524325 bytes and the offsets are plain multiples of
  // that. The padding also makes alphabetical order equal archive order.
  const manyZip = zipSync(Object.fromEntries(Object.entries(many).map(([n, d]) => [n, [d, { level: 0 }]])) as Zippable);
  const names = Object.keys(many);
  /** Where the local header of the entry at `index` starts; past the last entry, where the central directory does. */
  const offsetAt = (index: number) => index * (30 + 'p00.ogg'.length + 512 * 1024);
  const offsetOf = (name: string) => offsetAt(names.indexOf(name));

  /** The data directory before: every name of the pack and one the pack does not hold, with old bytes. */
  function oldFiles(): void {
    for (const name of [...names, 'vieja.ogg']) files.put(name, 'antes');
  }

  /** Every file is either exactly what it held before or exactly its entry: nothing half-written, nothing removed. */
  function expectOldOrWhole(): string[] {
    // Comparing the full list of names catches both a removed file and a stray new one;
    // 'vieja.ogg', which the pack does not hold, must come through unchanged.
    expect(files.names()).toEqual([...names, 'vieja.ogg'].sort());
    expect(new TextDecoder().decode(files.files.get(stored('vieja.ogg')))).toBe('antes');
    const replaced: string[] = [];
    for (const name of names) {
      const bytes = files.files.get(stored(name))!;
      // A file still holding the old text counts as untouched. Any other content has to match its
      // entry in full, so a partly written file fails here.
      if (new TextDecoder().decode(bytes) === 'antes') continue;
      expect(firstDifference(bytes, many[name]), name).toBe(-1);
      replaced.push(name);
    }
    return replaced;
  }

  it('stores its entries in a few batches, one writeFiles call each, while the rest is still arriving', async () => {
    const source = sourceOf(manyZip, 64 * 1024);
    const readsAtWrites: number[] = [];
    // Bound before the spy is installed, so the wrapper can note how far the source had been read
    // and still carry out the real write.
    const writeFiles = files.writeFiles.bind(files);
    vi.spyOn(files, 'writeFiles').mockImplementation((dir, batch) => {
      readsAtWrites.push(source.reads);
      return writeFiles(dir, batch);
    });

    await expect(zip.unzipStream(source, DIR)).resolves.toEqual({ written: 24, skipped: [], names });

    expect(readsAtWrites.length).toBeGreaterThanOrEqual(3);
    expect(readsAtWrites.length).toBeLessThan(8);
    // `source.reads` is the final count by now, so this says that the first batch was handed over
    // before half of the pieces had been read.
    expect(readsAtWrites[0]).toBeLessThan(source.reads / 2);
    for (const name of names) expect(firstDifference(files.files.get(stored(name))!, many[name]), name).toBe(-1);
  });

  it('stops reading while the batches handed over wait to be stored', async () => {
    const source = sourceOf(manyZip, 64 * 1024);
    const release = files.holdNext('writeFiles');

    const done = zip.unzipStream(source, DIR);
    await vi.waitFor(() => expect(files.calls.filter((c) => c.op === 'writeFiles')).toHaveLength(1));
    // Lets reading go as far as it will while the first batch is held, so that the measurement
    // below shows a stop and not just a slow start.
    await new Promise((ok) => setTimeout(ok, 50));

    // One batch held, one gathering: about 8 MB of the 12 MB read.
    expect(source.reads * 64 * 1024).toBeLessThan(manyZip.length * 0.8);
    release();
    await expect(done).resolves.toMatchObject({ written: 24 });
  });

  // Half of the pack falls just inside 'p12.ogg', whose header starts at 12 × 524325 = 6291900, so
  // at most 12 entries are whole. In the last two rows 'p17.ogg' is hit, first in its data (37
  // bytes of header and name, then 1000 more), then at offset 14 of its header, where the CRC-32
  // is kept and the data itself is intact.
  it.each([
    ['the connection is lost halfway', (z: Uint8Array) => z.slice(0, z.length / 2), 'lost' as const],
    ['the stream ends halfway', (z: Uint8Array) => z.slice(0, z.length / 2), 'ends' as const],
    ['an entry past the first batches is corrupt', (z: Uint8Array) => flip(z, offsetOf('p17.ogg') + 37 + 1000), 'ends' as const],
    ['an entry past the first batches fails its CRC', (z: Uint8Array) => flip(z, offsetOf('p17.ogg') + 14), 'ends' as const],
  ])('%s: rejects, stores nothing more, and every old file is still there or replaced by its whole entry', async (_, cut, ending) => {
    oldFiles();
    const archive = cut(manyZip);
    const lost = new TransferError('paquete', 0);
    const pieces = sourceOf(archive, 64 * 1024);
    const source =
      ending === 'lost'
        ? {
            ...pieces,
            // Turns the quiet end of the shortened archive into a failed read, which is how a
            // dropped connection differs from a stream that merely ends too soon.
            read: async () => {
              const piece = await pieces.read();
              if (piece === null) throw lost;
              return piece;
            },
            cancel: pieces.cancel,
          }
        : pieces;
    const onProgress = vi.fn();

    const failure = zip.unzipStream(source, DIR, onProgress);

    if (ending === 'lost') await expect(failure).rejects.toBe(lost);
    else await expect(failure).rejects.toBeInstanceOf(ZipError);
    const replaced = expectOldOrWhole();
    expect(replaced.length).toBeGreaterThan(0);
    // With 'p17.ogg' damaged, at most the 17 entries p00 to p16 can be stored, which is below 24 -
    // 6 = 18; a higher count would mean that entries after the damage had been written.
    expect(replaced.length).toBeLessThan(names.length - 6);
    expect(onProgress.mock.calls.filter(([p]) => (p as UnzipProgress).loaded === (p as UnzipProgress).total)).toEqual([]);
    // The flag is read from `pieces` because `cancel` sets it on the original object, not on a
    // copy made by spreading.
    if (ending !== 'lost') expect(pieces.cancelled).toBe(true);
  });

  it('a batch that cannot be stored fails the whole unpacking with the files error and nothing after it is stored', async () => {
    oldFiles();
    const lleno = new Error('No queda espacio');
    const writeFiles = files.writeFiles.bind(files);
    let batches = 0;
    // Only the second call rejects; the first goes through to the real method, so there is
    // something stored before the failure.
    vi.spyOn(files, 'writeFiles').mockImplementation((dir, batch) => (++batches === 2 ? Promise.reject(lleno) : writeFiles(dir, batch)));

    await expect(zip.unzipStream(sourceOf(manyZip, 64 * 1024), DIR)).rejects.toBe(lleno);

    expect(batches).toBe(2);
    const replaced = expectOldOrWhole();
    // The replaced files must be the first ones of the archive without gaps, which shows that
    // batches are stored in archive order.
    expect(replaced).toEqual(names.slice(0, replaced.length));
  });

  it('refuses an archive whose sizes follow the data, as it cannot tell where such an entry ends', async () => {
    await expect(zip.unzipStream(sourceOf(streamedZip({ 'a.ogg': text(10) })), DIR)).rejects.toThrow(/los tamaños de "a.ogg" van tras sus datos/);
    expect(files.names()).toEqual([]);
  });

  it('reports rising progress as batches are stored, ending once at the archive size after the last one', async () => {
    // The names are taken at the moment of each report, so `loaded` can be compared with what was
    // stored then: 8 files, for example, must go with 8 × 524325 = 4194600 bytes. The last report
    // is left out of that comparison because it also counts the central directory.
    const reports: { progress: UnzipProgress; names: string[] }[] = [];

    await zip.unzipStream(sourceOf(manyZip, 64 * 1024), DIR, (progress) => reports.push({ progress, names: files.names() }));

    const loaded = reports.map((r) => r.progress.loaded);
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.every((r) => r.progress.total === manyZip.length)).toBe(true);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(new Set(loaded).size).toBe(loaded.length);
    expect(loaded.filter((l) => l === manyZip.length)).toHaveLength(1);
    expect(loaded.at(-1)).toBe(manyZip.length);
    // Each report counts exactly the entries stored by then.
    for (const { progress, names: stored } of reports.slice(0, -1)) expect(offsetAt(stored.length)).toBe(progress.loaded);
    expect(reports.at(-1)!.names).toEqual(names);
  });

  it('with no size announced, reports against the bytes read so far and ends at the archive size', async () => {
    const reports: UnzipProgress[] = [];
    await zip.unzipStream(sourceOf(manyZip, 64 * 1024, null), DIR, (p) => reports.push(p));
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.every((r) => r.loaded <= r.total)).toBe(true);
    expect(reports.at(-1)).toEqual({ loaded: manyZip.length, total: manyZip.length });
    // With no announced size, `total` grows with the bytes read, so an early report could easily
    // look complete; equality is kept for the final one.
    expect(reports.slice(0, -1).every((r) => r.loaded < r.total)).toBe(true);
  });

  it('an empty archive unpacks to nothing', async () => {
    await expect(zip.unzipStream(sourceOf(zipSync({})), DIR)).resolves.toEqual({ written: 0, skipped: [], names: [] });
  });
});

/**
 * Inverts one byte in a copy, so the shared `manyZip` stays intact for the other tests.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const copy = bytes.slice();
  copy[at] ^= 0xff;
  return copy;
}

// The expected values are unsigned: 0xe8b7be43 is 3904355907, and a result left as a signed 32-bit
// number would come out negative and fail.
describe('crc32', () => {
  it.each([
    ['', 0],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is %i, whole or in pieces', (input, expected) => {
    const bytes = new TextEncoder().encode(input);
    expect(crc32(0, bytes)).toBe(expected);
    let crc = 0;
    // Each result is passed in as the starting value for the next piece, so '123456789' taken as
    // '123', '456' and '789' must end at the same value as in one call. The empty input never
    // enters the loop and stays at 0.
    for (let i = 0; i < bytes.length; i += 3) crc = crc32(crc, bytes.subarray(i, i + 3));
    expect(crc).toBe(expected);
  });
});

describe('TestingZip', () => {
  it('reads the archive, writes its entries and reports its steps; failNext rejects once', async () => {
    const files = new TestingFiles();
    // The content is not a ZIP at all: the fake only needs the file to exist, and what it writes
    // comes from `entries`.
    files.put(PACK, 'no importa');
    const zip = new TestingZip(files);
    zip.entries.set('a.ogg', 'A');
    zip.skipped = ['../b.ogg'];
    zip.steps = [
      { loaded: 5, total: 10 },
      { loaded: 10, total: 10 },
    ];
    const onProgress = vi.fn();
    // Applies to the next call only. That call rejects before reading or reporting anything, and
    // the identical call after it succeeds.
    zip.failNext();

    await expect(zip.unzip(DIR, PACK, DIR, onProgress)).rejects.toBeInstanceOf(ZipError);
    expect(onProgress).not.toHaveBeenCalled();
    await expect(zip.unzip(DIR, PACK, DIR, onProgress)).resolves.toEqual({ written: 1, skipped: ['../b.ogg'], names: ['a.ogg'] });
    expect(onProgress.mock.calls).toEqual([[{ loaded: 5, total: 10 }], [{ loaded: 10, total: 10 }]]);
    expect(new TextDecoder().decode(files.files.get(stored('a.ogg')))).toBe('A');
    // The fake reads the named archive through the files it was given, so a missing one rejects
    // with the files error, as the real extractor does.
    await expect(zip.unzip(DIR, 'otro.zip', DIR)).rejects.toBeInstanceOf(FileNotFoundError);
  });
});
