import {
  AppFiles,
  BatchFile,
  DirEntry,
  FileNotFoundError,
  GrowingFile,
  HeadFor,
  PlayableUrl,
  base64ToBytes,
  blobBytes,
  checkFileName,
  isBase64Data,
  toPlainPath,
} from './files';

export type FilesOp =
  | 'listDir'
  | 'readFile'
  | 'writeFile'
  /** One call for a whole batch, with the directory as its path. */
  | 'writeFiles'
  | 'removeFile'
  | 'readJsonAsset'
  | 'playableUrl'
  /** The start of a growing file, and its `append` and `finish` calls. */
  | 'createGrowingFile'
  | 'append'
  | 'finish'
  | 'sealGrowingFile';

/**
 * Files in memory, keyed by plain path, with the same data directory as the web implementation
 * ("file:///EXTERNAL/"). A growing file is stored as the web stores it: after each append the
 * file holds the head for what has been appended, then those bytes; `sealGrowingFile` gives a file
 * put in with the head for an unknown length (as the phone leaves one) the head for its body. Knobs: `failNext(op)` makes
 * the next call of an operation reject (storing nothing), `holdNext(op)` keeps its completion
 * until the returned function is called.
 */
export class TestingFiles implements AppFiles {
  static readonly DATA_URL = 'file:///EXTERNAL/';
  static readonly DATA_PATH = '/EXTERNAL/';

  /** Stored files by full plain path. */
  readonly files = new Map<string, Uint8Array>();
  /** Shipped JSON assets by path ("assets/json/x.json"). */
  readonly assets = new Map<string, unknown>();
  /** Every call, in order, with the path it addressed. */
  readonly calls: { op: FilesOp; path: string }[] = [];
  /** Playable URLs handed out and not yet released. */
  readonly liveUrls = new Set<string>();

  /** What `freeBytes` answers: null (the platform does not say) unless a test sets it. */
  free: number | null = null;

  private readonly failures = new Map<FilesOp, Error[]>();
  private readonly holds = new Map<FilesOp, Promise<void>[]>();

  failNext(op: FilesOp, error: Error = new Error(`${op} falló`)): void {
    this.failures.set(op, [...(this.failures.get(op) ?? []), error]);
  }

  /** Holds the next call of `op` before it acts; the returned function lets it go on. */
  holdNext(op: FilesOp): () => void {
    let release!: () => void;
    const gate = new Promise<void>((ok) => (release = ok));
    this.holds.set(op, [...(this.holds.get(op) ?? []), gate]);
    return release;
  }

  /** Puts a file into the data directory. */
  put(name: string, content: Uint8Array | string = new Uint8Array([1, 2, 3])): void {
    this.files.set(TestingFiles.DATA_PATH + name, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  /** The names of the files directly in the data directory, sorted. */
  names(): string[] {
    return [...this.files.keys()]
      .filter((p) => p.startsWith(TestingFiles.DATA_PATH) && !p.slice(TestingFiles.DATA_PATH.length).includes('/'))
      .map((p) => p.slice(TestingFiles.DATA_PATH.length))
      .sort();
  }

  async dataDirectory(): Promise<string> {
    return TestingFiles.DATA_URL;
  }

  async dataPath(): Promise<string> {
    return TestingFiles.DATA_PATH;
  }

  applicationDirectory(): string {
    return 'http://localhost/';
  }

  async listDir(dir: string): Promise<DirEntry[]> {
    const base = this.dirPath(dir);
    await this.enter('listDir', base);
    const entries = new Map<string, DirEntry>();
    for (const path of this.files.keys()) {
      if (!path.startsWith(base)) continue;
      const rest = path.slice(base.length);
      const cut = rest.indexOf('/');
      const name = cut < 0 ? rest : rest.slice(0, cut);
      entries.set(name, { name, isFile: cut < 0, isDirectory: cut >= 0 });
    }
    if (entries.size === 0 && base !== TestingFiles.DATA_PATH) throw new FileNotFoundError(base);
    return [...entries.values()];
  }

  async readFile(dir: string, name: string): Promise<Blob> {
    const path = this.filePath(dir, name);
    await this.enter('readFile', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(path);
    return new Blob([bytes.slice()]);
  }

  async writeFile(dir: string, name: string, data: Blob | Uint8Array): Promise<void> {
    const path = this.filePath(dir, name);
    await this.enter('writeFile', path);
    this.files.set(path, data instanceof Blob ? await blobBytes(data) : data.slice());
  }

  /** All or nothing, as on the web: a failure stores none of the batch. */
  async writeFiles(dir: string, files: readonly BatchFile[]): Promise<void> {
    const paths = files.map((f) => this.filePath(dir, f.name));
    await this.enter('writeFiles', this.dirPath(dir));
    const contents = await Promise.all(
      files.map(({ data }) => (isBase64Data(data) ? base64ToBytes(data.base64) : data instanceof Blob ? blobBytes(data) : data.slice())),
    );
    paths.forEach((path, i) => this.files.set(path, contents[i]));
  }

  async createGrowingFile(dir: string, name: string, head: HeadFor): Promise<GrowingFile> {
    const path = this.filePath(dir, name);
    await this.enter('createGrowingFile', path);
    const body: Uint8Array[] = [];
    let total = 0;
    let state: 'open' | 'finished' | 'removed' = 'open';
    let turn: Promise<unknown> = Promise.resolve();
    const inTurn = (step: () => Promise<void>): Promise<void> => {
      const run = turn.then(step);
      turn = run.catch(() => undefined);
      return run;
    };
    const store = () => this.files.set(path, joinBytes([head(total), ...body]));
    const expectOpen = () => {
      if (state !== 'open') throw new Error(`El archivo ${path} ya no se puede escribir`);
    };
    store();
    return {
      append: (bytes) =>
        inTurn(async () => {
          await this.enter('append', path);
          expectOpen();
          body.push(bytes.slice());
          total += bytes.length;
          store();
        }),
      finish: () =>
        inTurn(async () => {
          await this.enter('finish', path);
          expectOpen();
          state = 'finished';
        }),
      remove: () =>
        inTurn(async () => {
          state = 'removed';
          this.files.delete(path);
        }),
    };
  }

  async sealGrowingFile(dir: string, name: string, head: HeadFor): Promise<void> {
    const path = this.filePath(dir, name);
    await this.enter('sealGrowingFile', path);
    const bytes = this.files.get(path);
    if (!bytes) throw new FileNotFoundError(path);
    const opening = head(null);
    if (bytes.length < opening.length || opening.some((b, i) => bytes[i] !== b)) return;
    this.files.set(path, joinBytes([head(bytes.length - opening.length), bytes.subarray(opening.length)]));
  }

  /** `readFile` as bytes, with its knobs. */
  async readBytes(dir: string, name: string): Promise<Uint8Array> {
    return blobBytes(await this.readFile(dir, name));
  }

  checkName(name: string): void {
    checkFileName(name);
  }

  /** True when `plainPath` lies in the data directory and holds no file. */
  missingFromData(plainPath: string): boolean {
    return plainPath.startsWith(TestingFiles.DATA_PATH) && !this.files.has(plainPath);
  }

  async removeFile(dir: string, name: string): Promise<void> {
    const path = this.filePath(dir, name);
    await this.enter('removeFile', path);
    if (!this.files.delete(path)) throw new FileNotFoundError(path);
  }

  async freeBytes(): Promise<number | null> {
    return this.free;
  }

  async exists(dir: string, name: string): Promise<boolean> {
    try {
      return this.files.has(this.filePath(dir, name));
    } catch {
      return false;
    }
  }

  async readJsonAsset(path: string): Promise<unknown> {
    await this.enter('readJsonAsset', path);
    if (!this.assets.has(path)) throw new Error(`No se pudo leer ${path}: HTTP 404`);
    return structuredClone(this.assets.get(path));
  }

  async playableUrl(path: string): Promise<PlayableUrl> {
    const plain = toPlainPath(path);
    await this.enter('playableUrl', plain);
    if (plain.startsWith(TestingFiles.DATA_PATH) && !this.files.has(plain)) throw new FileNotFoundError(plain);
    const url = `fake:${plain}#${this.calls.length}`;
    this.liveUrls.add(url);
    return { url, release: () => void this.liveUrls.delete(url) };
  }

  private dirPath(dir: string): string {
    let plain = toPlainPath(dir);
    if (!plain.endsWith('/')) plain += '/';
    if (!plain.startsWith(TestingFiles.DATA_PATH) || plain.split('/').includes('..')) {
      throw new Error(`Fuera del directorio de datos: ${dir}`);
    }
    return plain;
  }

  private filePath(dir: string, name: string): string {
    checkFileName(name);
    return this.dirPath(dir) + name;
  }

  private async enter(op: FilesOp, path: string): Promise<void> {
    this.calls.push({ op, path });
    const gate = this.holds.get(op)?.shift();
    if (gate) await gate;
    const failure = this.failures.get(op)?.shift();
    if (failure) throw failure;
  }
}

function joinBytes(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
