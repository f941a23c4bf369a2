import { TestBed } from '@angular/core/testing';
import { Zip, ZipDeflate, ZipPassThrough, zipSync, type Zippable } from 'fflate';
import { APP_FILES, FileNotFoundError } from '../files/files';
import { TestingFiles } from '../files/files.testing';
import { UnzipProgress, ZipError } from './zip';
import { TestingZip } from './zip.testing';
import { WebZip } from './zip.web';

const DIR = TestingFiles.DATA_URL;
const PACK = 'audios_translate.zip';
const stored = (name: string) => TestingFiles.DATA_PATH + name;

/** Bytes that do not compress, like the audio files of a pack. */
function noise(length: number, seed = 1): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** Where two byte arrays first differ (-1 when equal): deep equality over big arrays is slow. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

/** Bytes that deflate well. */
function text(length: number): Uint8Array<ArrayBuffer> {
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
    const entry = i % 2 ? new ZipPassThrough(name) : new ZipDeflate(name, { level: 6 });
    zip.add(entry);
    entry.push(data, true);
  });
  zip.end();
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

describe('WebZip', () => {
  let files: TestingFiles;
  let zip: WebZip;
  let warn: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    files = new TestingFiles();
    TestBed.configureTestingModule({ providers: [{ provide: APP_FILES, useValue: files }, WebZip] });
    zip = TestBed.inject(WebZip);
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });

  afterEach(() => vi.restoreAllMocks());

  /** A stored file's bytes as a plain Uint8Array of this realm, for deep comparison. */
  const bytesOf = (name: string) => new Uint8Array(files.files.get(stored(name)) ?? []);
  const expectStored = (name: string, data: Uint8Array) =>
    expect(firstDifference(files.files.get(stored(name)) ?? new Uint8Array(0), data), name).toBe(-1);

  const contents = {
    'pregunta 1 ñandú.ogg': noise(700 * 1024, 7),
    'diccionario_ácido.mp3': text(900 * 1024),
    'vacío.ogg': new Uint8Array(0),
    'Ñawi.wav': noise(5000, 3),
  };

  it.each([
    ['stored', zipSync(Object.fromEntries(Object.entries(contents).map(([n, d]) => [n, [d, { level: 0 }]])) as Zippable)],
    ['deflated', zipSync(contents, { level: 6 })],
    ['streamed, sizes after the data', streamedZip(contents)],
  ])('unpacks %s entries byte for byte into the target directory', async (_, archive) => {
    files.put(PACK, archive);

    const result = await zip.unzip(DIR, PACK, DIR);

    expect(result).toEqual({ written: 4, skipped: [] });
    expect(files.names()).toEqual([PACK, ...Object.keys(contents)].sort());
    for (const [name, data] of Object.entries(contents)) expectStored(name, data);
    expectStored(PACK, archive);
  });

  it('reports rising progress as entries are stored, ending once at the archive size after the last write', async () => {
    const archive = zipSync(contents);
    files.put(PACK, archive);
    const reports: { progress: UnzipProgress; names: string[] }[] = [];

    await zip.unzip(DIR, PACK, DIR, (progress) => reports.push({ progress, names: files.names() }));

    const loaded = reports.map((r) => r.progress.loaded);
    expect(reports.length).toBeGreaterThan(2);
    expect(reports.every((r) => r.progress.total === archive.length)).toBe(true);
    expect(loaded).toEqual([...loaded].sort((a, b) => a - b));
    expect(new Set(loaded).size).toBe(loaded.length);
    expect(loaded.at(-1)).toBe(archive.length);
    expect(reports[0].names).not.toContain('Ñawi.wav');
    expect(reports.at(-1)!.names).toEqual([PACK, ...Object.keys(contents)].sort());
  });

  it('replaces a file of the same name and leaves the other files alone', async () => {
    files.put('pregunta.ogg', 'antiguo');
    files.put('audio_1700000000000.wav', 'grabación');
    files.put(PACK, zipSync({ 'pregunta.ogg': text(40) }));

    await zip.unzip(DIR, PACK, DIR);

    expect(bytesOf('pregunta.ogg')).toEqual(text(40));
    expect(new TextDecoder().decode(bytesOf('audio_1700000000000.wav'))).toBe('grabación');
  });

  it.each([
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
    PACK,
  ])('skips the entry %j, writes the others and reports it', async (bad) => {
    const archive = zipSync({ 'antes.ogg': text(10), [bad]: noise(64), 'después.ogg': noise(100) });
    files.put(PACK, archive);

    const result = await zip.unzip(DIR, PACK, DIR);

    expect(result).toEqual({ written: 2, skipped: [bad] });
    expect([...files.files.keys()].sort()).toEqual([stored(PACK), stored('antes.ogg'), stored('después.ogg')].sort());
    expect(bytesOf(PACK)).toEqual(archive);
    expect(warn).toHaveBeenCalledWith(`Entrada del ZIP omitida: ${JSON.stringify(bad)}`);
  });

  it.each(['dolor...ogg', 'x..ogg', '..oculto.ogg', 'a. b.ogg'])('writes %j: dots alone make no unsafe name', async (name) => {
    files.put(PACK, zipSync({ [name]: text(12) }));
    await expect(zip.unzip(DIR, PACK, DIR)).resolves.toEqual({ written: 1, skipped: [] });
    expect(bytesOf(name)).toEqual(text(12));
  });

  it('never replaces a protected file: the entry is skipped and the file keeps its bytes', async () => {
    files.put('audio_1766000000000.wav', 'grabación de la paciente');
    files.put(PACK, zipSync({ 'audio_1766000000000.wav': text(50), 'p1.ogg': text(20) }));

    const result = await zip.unzip(DIR, PACK, DIR, undefined, { protectedNames: new Set(['audio_1766000000000.wav']) });

    expect(result).toEqual({ written: 1, skipped: ['audio_1766000000000.wav'] });
    expect(new TextDecoder().decode(bytesOf('audio_1766000000000.wav'))).toBe('grabación de la paciente');
    expect(bytesOf('p1.ogg')).toEqual(text(20));
  });

  it('refuses, before writing anything, an archive whose entries unpack to more than the limit', async () => {
    // 1 MB of zeros deflates to about a kilobyte: the directory's sizes, not the archive's, count.
    files.put(PACK, zipSync({ 'a.ogg': new Uint8Array(600_000), 'b.ogg': new Uint8Array(600_000) }, { level: 9 }));
    await expect(zip.unzip(DIR, PACK, DIR, undefined, { maxBytes: 1_000_000 })).rejects.toBeInstanceOf(ZipError);
    expect(files.names()).toEqual([PACK]);
    await expect(zip.unzip(DIR, PACK, DIR, undefined, { maxBytes: 1_200_000 })).resolves.toEqual({ written: 2, skipped: [] });
  });

  it('writes an entry named like the archive when it unpacks into another directory', async () => {
    files.put(PACK, zipSync({ [PACK]: text(30) }));

    await expect(zip.unzip(DIR, PACK, DIR + 'otra/')).resolves.toEqual({ written: 1, skipped: [] });
    expect(bytesOf('otra/' + PACK)).toEqual(text(30));
  });

  const good = zipSync({ 'uno.ogg': [noise(4000), { level: 0 }], 'dos.ogg': text(3000) });
  const damage = (at: (bytes: Uint8Array) => number, to = (b: number) => b ^ 0xff) => {
    const copy = good.slice();
    const i = at(copy);
    copy[i] = to(copy[i]);
    return copy;
  };
  const DATA_OF_FIRST = 30 + 'uno.ogg'.length;
  const DATA_OF_SECOND = DATA_OF_FIRST + 4000 + 30 + 'dos.ogg'.length;

  it.each([
    ['an empty file', new Uint8Array(0), /no es un ZIP/],
    ['an HTML error page', new TextEncoder().encode('<html><body>502 Bad Gateway</body></html>'), /no es un ZIP/],
    ['a download cut short', good.slice(0, good.length - 30), /no es un ZIP o está incompleto/],
    ['a flipped byte in a stored entry', damage(() => DATA_OF_FIRST + 2000), /"uno.ogg" no pasa la verificación/],
    ['a flipped byte in a deflated entry', damage(() => DATA_OF_SECOND + 3), /"dos.ogg"/],
    [
      'a local name that differs from the directory',
      damage(
        () => 30,
        () => 0x55,
      ),
      /"Uno.ogg" no figura/,
    ],
    [
      'a lost entry header',
      damage(
        () => DATA_OF_FIRST + 4000,
        () => 0,
      ),
      /faltan 1 de 2 entradas/,
    ],
    [
      'an unknown compression method',
      damage(
        () => 8,
        () => 12,
      ),
      /compression type 12/,
    ],
  ])('rejects %s without a word of success', async (_, archive, message) => {
    files.put(PACK, archive);
    const onProgress = vi.fn();

    const failure = zip.unzip(DIR, PACK, DIR, onProgress);

    await expect(failure).rejects.toThrow(ZipError);
    await expect(failure).rejects.toThrow(message);
    expect(onProgress).not.toHaveBeenCalledWith(expect.objectContaining({ loaded: archive.length }));
  });

  it('rejects when the archive is missing', async () => {
    await expect(zip.unzip(DIR, PACK, DIR)).rejects.toBeInstanceOf(FileNotFoundError);
  });

  it('rejects when a file cannot be written, after the writes in flight have settled', async () => {
    files.put(PACK, zipSync({ 'uno.ogg': text(100), 'dos.ogg': text(200) }));
    const lleno = new Error('No queda espacio');
    files.failNext('writeFile', lleno);
    const onProgress = vi.fn();

    await expect(zip.unzip(DIR, PACK, DIR, onProgress)).rejects.toBe(lleno);
    expect(files.names()).toEqual(['dos.ogg', PACK].sort());
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('stops reading the archive while too much unpacked data waits to be stored', async () => {
    const entries = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`audio${i}.ogg`, noise(512 * 1024, i + 1)]));
    const archive = new Blob([zipSync(entries, { level: 0 })]);
    let bytesRead = 0;
    const slice = archive.slice.bind(archive);
    vi.spyOn(archive, 'slice').mockImplementation((start = 0, end = archive.size) => {
      bytesRead += end - start;
      return slice(start, end);
    });
    vi.spyOn(files, 'readFile').mockResolvedValue(archive);
    const releases = Array.from({ length: 20 }, () => files.holdNext('writeFile'));
    const writesIssued = () => files.calls.filter((c) => c.op === 'writeFile').length;

    const done = zip.unzip(DIR, PACK, DIR);
    await vi.waitFor(() => expect(writesIssued()).toBeGreaterThan(4));
    await new Promise((ok) => setTimeout(ok, 100));

    expect(writesIssued()).toBeLessThan(20);
    expect(bytesRead).toBeLessThan(archive.size * 0.7);
    releases.forEach((release) => release());
    await expect(done).resolves.toEqual({ written: 20, skipped: [] });
    expectStored('audio19.ogg', entries['audio19.ogg']);
  });
});

describe('TestingZip', () => {
  it('reads the archive, writes its entries and reports its steps; failNext rejects once', async () => {
    const files = new TestingFiles();
    files.put(PACK, 'no importa');
    const zip = new TestingZip(files);
    zip.entries.set('a.ogg', 'A');
    zip.skipped = ['../b.ogg'];
    zip.steps = [
      { loaded: 5, total: 10 },
      { loaded: 10, total: 10 },
    ];
    const onProgress = vi.fn();
    zip.failNext();

    await expect(zip.unzip(DIR, PACK, DIR, onProgress)).rejects.toBeInstanceOf(ZipError);
    expect(onProgress).not.toHaveBeenCalled();
    await expect(zip.unzip(DIR, PACK, DIR, onProgress)).resolves.toEqual({ written: 1, skipped: ['../b.ogg'] });
    expect(onProgress.mock.calls).toEqual([[{ loaded: 5, total: 10 }], [{ loaded: 10, total: 10 }]]);
    expect(new TextDecoder().decode(files.files.get(stored('a.ogg')))).toBe('A');
    await expect(zip.unzip(DIR, 'otro.zip', DIR)).rejects.toBeInstanceOf(FileNotFoundError);
  });
});
