/*
 * Exercises growing files end to end against two in-memory stores, one behaving like the phone's
 * file system and one like the browser's record store under a quota. Each test gets a fresh store,
 * creates a growing file through a queue of its own, appends position-dependent bytes and compares
 * what the store then holds with a head joined to those bytes. Switches on the stores make a
 * rename, a read, an append or a commit fail, so the tests can check what survives. On the phone
 * the head changes only when the file is finished or sealed; in the browser it already counts the
 * stored body after each append.
 */
import type {
  AppendFileOptions,
  DeleteFileOptions,
  ReadFileOptions,
  ReadFileResult,
  RenameOptions,
  RmdirOptions,
  StatOptions,
  StatResult,
  WriteFileOptions,
  WriteFileResult,
} from '@capacitor/filesystem';
import { Directory } from '@capacitor/filesystem';
import { base64ToBytes, blobBytes, bytesToBase64 } from './files';
import {
  COMPLETING_SUFFIX,
  COPY_BYTES,
  type CommittedWrite,
  type GrowingFs,
  type WriteTurn,
  createNativeGrowingFile,
  createWebGrowingFile,
  isManifest,
  readGrowing,
  sealNativeGrowingFile,
} from './files-growing';

/**
 * The phone's side of the Filesystem plugin as far as growing files use it: binary data in
 * base64, appends to the end of a file, reads at an offset, renames that replace a file or not.
 */
class NativeFilesystem implements GrowingFs {
  readonly files = new Map<string, Uint8Array>();
  /** Bytes carried by each `appendFile`, in order. */
  readonly appended: number[] = [];
  /**
   * When false, a rename onto an existing file throws, which forces the code under test to delete
   * the target and rename again.
   */
  renameReplaces = true;
  /**
   * Works once: the next append clears it and throws before touching any bytes, so the append
   * after that succeeds.
   */
  failNextAppend = false;
  /** Reads that succeed before every later read fails; unlimited when undefined. */
  readsLeft?: number;
  /** Largest piece asked of a read, in bytes. */
  largestRead = 0;

  async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
    this.files.set(key(o), base64ToBytes(o.data as string));
    return { uri: o.path };
  }

  async appendFile(o: AppendFileOptions): Promise<void> {
    if (this.failNextAppend) {
      this.failNextAppend = false;
      throw new Error('No space left on device');
    }
    const add = base64ToBytes(o.data);
    this.appended.push(add.length);
    // `join` builds a new array, so an array taken from the map earlier keeps its old bytes.
    // Appending to a path with no file starts from an empty one.
    this.files.set(key(o), join(this.files.get(key(o)) ?? new Uint8Array(0), add));
  }

  async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    const bytes = this.files.get(key(o));
    if (!bytes) throw new Error('File does not exist');
    // The count is tested before it drops, so 2 lets two reads through and the third throws. A
    // read of an absent file has already thrown above and uses none of the count.
    if (this.readsLeft !== undefined && this.readsLeft-- <= 0) throw new Error('I/O error');
    const from = o.offset ?? 0;
    // A length that is absent or 0 reads to the end of the file. `to` may pass the end; `subarray`
    // clamps it, and the line below does the same for the measurement.
    const to = o.length && o.length > 0 ? from + o.length : bytes.length;
    this.largestRead = Math.max(this.largestRead, Math.min(to, bytes.length) - from);
    return { data: bytesToBase64(bytes.subarray(from, to)) };
  }

  async stat(o: StatOptions): Promise<StatResult> {
    const bytes = this.files.get(key(o));
    if (!bytes) throw new Error('File does not exist');
    return { name: o.path, type: 'file', size: bytes.length, ctime: 0, mtime: 0, uri: o.path };
  }

  async rename(o: RenameOptions): Promise<void> {
    const from = key({ path: o.from, directory: o.directory });
    const to = key({ path: o.to, directory: o.toDirectory ?? o.directory });
    if (!this.files.has(from)) throw new Error('File does not exist');
    // This check comes before any change, so both files are intact when the caller catches the
    // error and falls back to deleting the target.
    if (this.files.has(to) && !this.renameReplaces) throw new Error('File already exists');
    this.files.set(to, this.files.get(from)!);
    this.files.delete(from);
  }

  async deleteFile(o: DeleteFileOptions): Promise<void> {
    // `Map.delete` returns false for an absent key. The "does not exist" wording matters: `remove`
    // ignores a failed deletion of the file only when the message matches such a phrase.
    if (!this.files.delete(key(o))) throw new Error('File does not exist');
  }

  async rmdir(_: RmdirOptions): Promise<void> {
    // Throws rather than doing nothing, so a phone path that came to depend on folder removal
    // would fail its test.
    throw new Error('rmdir is not used on the phone');
  }
}

function key(o: { path: string; directory?: Directory }): string {
  // The directory is part of the key, so the same path in two directories names two files.
  return `${o.directory ?? ''}:${o.path}`;
}

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** An 8-byte head: "HEAD" and the body's length (all ones when unknown). */
const head = (bytes: number | null) => {
  const out = new Uint8Array(8);
  out.set([72, 69, 65, 68]);
  // Little-endian at offset 4, so a body of 18 bytes gives 18, 0, 0, 0. `??` replaces only null,
  // which keeps an empty body (0) distinct from an unknown length.
  new DataView(out.buffer).setUint32(4, bytes ?? 0xffffffff, true);
  return out;
};

/** Pieces whose bytes differ by position, so that a byte copied from the wrong place shows. */
function pieces(sizes: number[]): Uint8Array[] {
  // The counter is shared by all the pieces of one call, so the pattern runs on across their
  // boundaries: for sizes 5 and 6 the second piece begins with 35 (5 * 7), not 0.
  let at = 0;
  return sizes.map((size) => Uint8Array.from({ length: size }, () => (at++ * 7 + (at >> 8)) & 255));
}

/**
 * Chains each step to the end of the one before it. `last` swallows a failure so that later steps
 * still run, while the caller gets `run`, which still rejects.
 */
function queue(): WriteTurn {
  let last: Promise<unknown> = Promise.resolve();
  return <T>(step: () => Promise<T>) => {
    const run = last.then(step);
    last = run.catch(() => undefined);
    return run;
  };
}

/** Where two byte strings first differ; -1 when they are equal (quicker than a deep comparison on megabytes). */
function firstDifference(a: Uint8Array | undefined, b: Uint8Array): number {
  if (!a) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i;
  // When one array is a prefix of the other, the answer is the shorter length, the index of the
  // first byte that only one of them has.
  return a.length === b.length ? -1 : n;
}

const where = { directory: Directory.External, path: 'audio_1.wav' };
const stored = (fs: NativeFilesystem) => fs.files.get(key(where));

describe('a growing file on the phone', () => {
  let fs: NativeFilesystem;
  beforeEach(() => (fs = new NativeFilesystem()));

  // The sizes sit around the copy step. With the 8-byte head, COPY_BYTES - 8 makes a file of
  // exactly COPY_BYTES; COPY_BYTES fills one copy step exactly; 1000 plus 2 * COPY_BYTES + 5 needs
  // two full steps and a last one of 1005 bytes. No pieces at all means no copy step, and the
  // empty piece among the 96,000s must cause no append.
  it.each([
    { sizes: [], replaces: true },
    { sizes: [1], replaces: true },
    { sizes: [96_000, 96_000, 0, 31_999], replaces: true },
    { sizes: [COPY_BYTES - 8], replaces: false },
    { sizes: [COPY_BYTES], replaces: true },
    { sizes: [1000, 2 * COPY_BYTES + 5], replaces: false },
  ])('holds the open head and the pieces while growing, the final head once finished: pieces of $sizes', async ({ sizes, replaces }) => {
    fs.renameReplaces = replaces;
    const file = await createNativeGrowingFile(fs, queue(), where, head);
    expect(stored(fs)).toEqual(head(null));
    const body = pieces(sizes);
    let expected: Uint8Array = head(null);
    for (const piece of body) {
      await file.append(piece);
      expected = join(expected, piece);
      expect(firstDifference(stored(fs), expected)).toBe(-1);
    }
    // Each append carried its own piece only: its cost does not grow with the file.
    expect(fs.appended).toEqual(sizes.filter((n) => n > 0));

    await file.finish();
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(firstDifference(stored(fs), join(head(total), expected.subarray(8)))).toBe(-1);
    // Only the file itself may remain: the copy made under the completing name has been renamed
    // into its place.
    expect([...fs.files.keys()]).toEqual([key(where)]);
    // Skips the appends made for the pieces; what is left are the copy steps of `finish`, each of
    // which must stay within the bound.
    expect(fs.appended.slice(body.filter((p) => p.length > 0).length).every((n) => n <= COPY_BYTES)).toBe(true);
  });

  it('keeps counting only what was appended when an append fails, and refuses appends once finished', async () => {
    const file = await createNativeGrowingFile(fs, queue(), where, head);
    const [a, b, c] = pieces([10, 20, 30]);
    await file.append(a);
    fs.failNextAppend = true;
    await expect(file.append(b)).rejects.toThrow(/No space/);
    await file.append(c);
    await file.finish();
    // The failed piece counts neither in the body nor in the head: 10 + 30 = 40.
    expect(stored(fs)).toEqual(join(head(40), join(a, c)));
    await expect(file.append(a)).rejects.toThrow();
    await expect(file.finish()).rejects.toThrow();
  });

  it('runs calls made together in order', async () => {
    const file = await createNativeGrowingFile(fs, queue(), where, head);
    const body = pieces([5, 6, 7]);
    // Nothing is awaited between the calls, so only the queue makes `finish` run after the three
    // appends and see the full length, 5 + 6 + 7 = 18.
    await Promise.all([...body.map((p) => file.append(p)), file.finish()]);
    expect(stored(fs)).toEqual(join(head(18), join(join(body[0], body[1]), body[2])));
  });

  it('removes the file, and what a finish cut short left beside it', async () => {
    const file = await createNativeGrowingFile(fs, queue(), where, head);
    await file.append(pieces([9])[0]);
    // Plants the partial copy that an interrupted `finish` would leave, since a normal run leaves
    // none.
    fs.files.set(key({ ...where, path: where.path + COMPLETING_SUFFIX }), new Uint8Array(3));
    await file.remove();
    expect(fs.files.size).toBe(0);
    await expect(file.append(new Uint8Array(1))).rejects.toThrow();
  });

  it('refuses a head whose length changes', async () => {
    // The opening head has 8 bytes and the final one 4. Body offsets are counted from the opening
    // length, so a head of another size would shift the body; `finish` rejects before it writes
    // anything.
    const file = await createNativeGrowingFile(fs, queue(), where, (n) => (n === null ? head(null) : new Uint8Array(4)));
    await file.append(new Uint8Array(2));
    await expect(file.finish()).rejects.toThrow(/cabecera/);
  });
});

describe('sealing a growing file on the phone left unfinished by its app', () => {
  let fs: NativeFilesystem;
  beforeEach(() => (fs = new NativeFilesystem()));

  /** What an app ended before `finish` leaves: the open head, then the pieces appended. */
  async function leftUnfinished(sizes: number[]): Promise<Uint8Array> {
    const file = await createNativeGrowingFile(fs, queue(), where, head);
    for (const piece of pieces(sizes)) await file.append(piece);
    // Without a `finish` the head still says the length is unknown, which is what sealing looks
    // for. The copy serves as the "before" state for later comparison.
    return stored(fs)!.slice();
  }

  it.each([
    { sizes: [], replaces: true },
    { sizes: [96_000, 31_999], replaces: true },
    { sizes: [COPY_BYTES, COPY_BYTES, 7], replaces: false },
  ])('gives a file of pieces $sizes the head for the body it holds, copied in bounded steps', async ({ sizes, replaces }) => {
    const before = await leftUnfinished(sizes);
    fs.renameReplaces = replaces;
    fs.largestRead = 0;
    await sealNativeGrowingFile(fs, queue(), where, head);
    const total = sizes.reduce((a, b) => a + b, 0);
    expect(firstDifference(stored(fs), join(head(total), before.subarray(8)))).toBe(-1);
    expect([...fs.files.keys()]).toEqual([key(where)]);
    // The largest read covers the 8-byte look at the head and the body steps; for the last case
    // those are COPY_BYTES, COPY_BYTES and 7 bytes.
    expect(fs.largestRead).toBeLessThanOrEqual(COPY_BYTES);
  });

  it('leaves a file whose head is final as it is', async () => {
    const file = await createNativeGrowingFile(fs, queue(), where, head);
    await file.append(pieces([50])[0]);
    await file.finish();
    const finished = stored(fs)!.slice();
    const written = fs.appended.length;
    await sealNativeGrowingFile(fs, queue(), where, head);
    expect(stored(fs)).toEqual(finished);
    // Equal bytes alone could also come from a rewrite with the same head; an unchanged number of
    // appends shows that the body was not copied again.
    expect(fs.appended.length).toBe(written);
  });

  // Two reads cover the head and the first body step, so the third fails with one step already in
  // the new file. The failing append is the first copy step, when the new file holds only its
  // head.
  it.each([
    ['a read', (f: NativeFilesystem) => (f.readsLeft = 2)],
    ['an append', (f: NativeFilesystem) => (f.failNextAppend = true)],
  ])('leaves the original as it was, and nothing beside it, when %s fails mid-copy', async (_, fail) => {
    const before = await leftUnfinished([COPY_BYTES, COPY_BYTES, 100]);
    // Set after the unfinished file is built, otherwise its own appends would use up the failure.
    fail(fs);
    await expect(sealNativeGrowingFile(fs, queue(), where, head)).rejects.toThrow();
    expect(firstDifference(stored(fs), before)).toBe(-1);
    expect([...fs.files.keys()]).toEqual([key(where)]);
  });

  it('rejects for a file that is not there', async () => {
    await expect(sealNativeGrowingFile(fs, queue(), where, head)).rejects.toThrow(/does not exist/);
    // The size lookup rejects before any write, so no new file is started either.
    expect(fs.files.size).toBe(0);
  });
});

/**
 * The browser's side: the Filesystem plugin's store in IndexedDB under the origin's quota. The
 * plugin's `writeFile` resolves once its request has succeeded, before its transaction commits,
 * so a write the quota refuses at the commit resolves all the same and stores nothing;
 * `commit` is a transaction waited for to its end, which rejects as the browser aborts it.
 */
class BrowserStore implements GrowingFs {
  readonly records = new Map<string, Blob>();
  /** Bytes the origin may still take; a transaction that needs more is aborted at its commit. */
  room = Number.POSITIVE_INFINITY;

  /**
   * An arrow property, so the tests can hand over `fs.commit` on its own and `this` still refers
   * to the store. The sizes of all the writes are checked together before the first is stored,
   * which makes them all-or-nothing.
   */
  readonly commit = async (writes: readonly CommittedWrite[]): Promise<void> => {
    if (!this.fits(writes.map((w) => w.data))) throw new DOMException('Quota exceeded', 'QuotaExceededError');
    for (const w of writes) this.records.set(key(w), w.data);
  };

  async writeFile(o: WriteFileOptions): Promise<WriteFileResult> {
    const data = o.data as Blob;
    if (this.fits([data])) this.records.set(key(o), data);
    return { uri: o.path };
  }

  async readFile(o: ReadFileOptions): Promise<ReadFileResult> {
    const data = this.records.get(key(o));
    if (!data) throw new Error('File does not exist.');
    return { data };
  }

  async deleteFile(o: DeleteFileOptions): Promise<void> {
    if (!this.records.delete(key(o))) throw new Error('File does not exist.');
  }

  async rmdir(o: RmdirOptions): Promise<void> {
    // The added "/" keeps a folder whose name merely begins the same way from being emptied too.
    for (const k of [...this.records.keys()]) if (k.startsWith(key(o) + '/')) this.records.delete(k);
  }

  async appendFile(): Promise<void> {
    throw new Error('appendFile is not used on the web');
  }

  async stat(): Promise<StatResult> {
    throw new Error('stat is not used by growing files on the web');
  }

  async rename(): Promise<void> {
    throw new Error('rename is not used on the web');
  }

  /**
   * Not a plain check: a fitting write is charged to `room` at once, and a refused one costs
   * nothing. Replacing or deleting a record gives no room back, so each rewritten manifest is
   * charged again.
   */
  private fits(blobs: Blob[]): boolean {
    const need = blobs.reduce((n, b) => n + b.size, 0);
    if (need > this.room) return false;
    this.room -= need;
    return true;
  }
}

describe('a growing file in the browser', () => {
  let fs: BrowserStore;
  beforeEach(() => (fs = new BrowserStore()));

  const content = async () => {
    const { data } = await fs.readFile(where);
    expect(isManifest(data)).toBe(true);
    return blobBytes(await readGrowing(fs, data as Blob));
  };

  it('holds the head for what is stored followed by exactly that after each append', async () => {
    const file = await createWebGrowingFile(fs, queue(), where, head, fs.commit);
    // Unlike on the phone, the head starts with length 0 rather than unknown, because the manifest
    // is rewritten with each append.
    expect(await content()).toEqual(head(0));
    const [a, b] = pieces([10, 20]);
    await file.append(a);
    expect(await content()).toEqual(join(head(10), a));
    await file.append(b);
    await file.finish();
    expect(await content()).toEqual(join(head(30), join(a, b)));
  });

  it('rejects an append the quota refuses at its commit, and the file still reads whole with what was stored before', async () => {
    const file = await createWebGrowingFile(fs, queue(), where, head, fs.commit);
    const [a, b, c] = pieces([10, 200, 30]);
    await file.append(a);
    // The 200-byte piece alone exceeds this, so the part and the manifest counting it are refused
    // together and the old manifest, with one part, stays in force.
    fs.room = 100;
    await expect(file.append(b)).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(await content()).toEqual(join(head(10), a));
    fs.room = Number.POSITIVE_INFINITY;
    // The refused append did not advance the part count, so this piece takes the index the refused
    // one would have had, and the head ends at 10 + 30 = 40.
    await file.append(c);
    await file.finish();
    expect(await content()).toEqual(join(head(40), join(a, c)));
  });

  it('removes the entry and every stored part', async () => {
    const file = await createWebGrowingFile(fs, queue(), where, head, fs.commit);
    for (const p of pieces([4, 5, 6])) await file.append(p);
    await file.remove();
    // Four records existed, three parts and the manifest; a part left behind would show here,
    // although nothing refers to it any more.
    expect(fs.records.size).toBe(0);
  });
});
