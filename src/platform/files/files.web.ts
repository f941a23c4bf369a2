import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import {
  AppFiles,
  BatchFile,
  DirEntry,
  FileNotFoundError,
  GrowingFile,
  HeadFor,
  PlayableUrl,
  audioMimeType,
  base64ToBytes,
  blobBytes,
  bytesToBase64,
  checkFileName,
  isBase64Data,
  toPlainPath,
} from './files';
import { openPluginDatabase, parentOf, putFiles, putRecords } from './files-batch';
import {
  type CommitWrites,
  createNativeGrowingFile,
  createWebGrowingFile,
  isManifest,
  readGrowing,
  readManifest,
  removeParts,
  sealNativeGrowingFile,
} from './files-growing';

/**
 * Files through `@capacitor/filesystem`, in its External directory: real files in the app's
 * external storage on the phone, IndexedDB records on the web. On the web the directory is given
 * the stable file URL "file:///EXTERNAL/" (plain path "/EXTERNAL/"), which is also the key under
 * which the plugin's web store keeps its entries.
 *
 * Writes run one at a time: on the web two writes that both create a missing folder fail. On the
 * web every write goes straight into the plugin's IndexedDB store (see `files-batch.ts`), as the
 * records the plugin itself writes, and settles only once its transaction has committed.
 *
 * A growing file (a recording while it is made) is a real file on the phone, appended to through
 * the plugin; on the web it is kept in parts (see `GROWING_TYPE`), which every read here puts
 * together. Replacing a growing file with `writeFile` on the web leaves its parts behind unused;
 * the app never replaces a recording.
 */
@Injectable()
export class WebFiles implements AppFiles {
  private readonly native = Capacitor.isNativePlatform();
  private root?: Promise<Root>;
  private database?: Promise<IDBDatabase>;
  private writes: Promise<unknown> = Promise.resolve();

  async dataDirectory(): Promise<string> {
    return (await this.rootDir()).url;
  }

  async dataPath(): Promise<string> {
    return (await this.rootDir()).plain;
  }

  async freeBytes(): Promise<number | null> {
    // In a browser the origin's quota bounds what IndexedDB may still take; a phone does not say.
    if (this.native || typeof navigator === 'undefined' || !navigator.storage?.estimate) return null;
    try {
      const { quota, usage } = await navigator.storage.estimate();
      return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
    } catch {
      return null;
    }
  }

  applicationDirectory(): string {
    return new URL('.', document.baseURI).href;
  }

  async listDir(dir: string): Promise<DirEntry[]> {
    const where = await this.locate(dir);
    try {
      const { files } = await Filesystem.readdir({ ...where, path: where.path.replace(/\/$/, '') });
      return files.map((f) => ({ name: f.name, isFile: f.type === 'file', isDirectory: f.type === 'directory' }));
    } catch (err) {
      throw notFoundOr(err, dir);
    }
  }

  async readFile(dir: string, name: string): Promise<Blob> {
    const where = await this.locate(dir, name);
    let data: string | Blob;
    try {
      ({ data } = await Filesystem.readFile(where));
    } catch (err) {
      throw notFoundOr(err, dir + name);
    }
    if (isManifest(data)) return readGrowing(Filesystem, data);
    return typeof data === 'string' ? new Blob([base64ToBytes(data)]) : data;
  }

  writeFile(dir: string, name: string, data: Blob | Uint8Array): Promise<void> {
    return this.turn(async () => {
      const where = await this.locate(dir, name);
      if (this.native) {
        const payload = bytesToBase64(data instanceof Blob ? await blobBytes(data) : data);
        await Filesystem.writeFile({ ...where, data: payload, recursive: true });
        return;
      }
      await this.commit([{ ...where, data: data instanceof Blob ? data : new Blob([data as Uint8Array<ArrayBuffer>]) }]);
    });
  }

  writeFiles(dir: string, files: readonly BatchFile[]): Promise<void> {
    return this.turn(async () => {
      const places = await Promise.all(files.map((f) => this.locate(dir, f.name)));
      if (files.length === 0) return;
      if (this.native) {
        for (const [i, f] of files.entries()) {
          await Filesystem.writeFile({ ...places[i], data: await batchBase64(f), recursive: true });
        }
        return;
      }
      const paths = places.map((where) => pluginPath(where));
      const db = await this.pluginDatabase();
      const stored = await Promise.all(files.map(async (f, i) => ({ path: paths[i], base64: await batchBase64(f) })));
      const done = putFiles(db, '/' + Directory.External, parentOf(paths[0]), stored);
      // Every put has taken its copy: the texts are garbage now, not once the transaction ends.
      stored.length = 0;
      await done;
    });
  }

  async createGrowingFile(dir: string, name: string, head: HeadFor): Promise<GrowingFile> {
    const where = await this.locate(dir, name);
    if (this.native) return createNativeGrowingFile(Filesystem, this.turn, where, head);
    return createWebGrowingFile(Filesystem, this.turn, where, head, this.commit);
  }

  async sealGrowingFile(dir: string, name: string, head: HeadFor): Promise<void> {
    const where = await this.locate(dir, name);
    try {
      if (this.native) await sealNativeGrowingFile(Filesystem, this.turn, where, head);
      // Each part was stored in one transaction with the manifest's head for it: already final.
      else await this.turn(() => Filesystem.stat(where));
    } catch (err) {
      throw notFoundOr(err, dir + name);
    }
  }

  async removeFile(dir: string, name: string): Promise<void> {
    const where = await this.locate(dir, name);
    try {
      const growing = this.native ? undefined : await readManifest(Filesystem, where).catch(() => undefined);
      await Filesystem.deleteFile(where);
      if (growing) await removeParts(Filesystem, growing);
    } catch (err) {
      throw notFoundOr(err, dir + name);
    }
  }

  async exists(dir: string, name: string): Promise<boolean> {
    try {
      const where = await this.locate(dir, name);
      const { type } = await Filesystem.stat(where);
      return type === 'file';
    } catch {
      return false;
    }
  }

  async readJsonAsset(path: string): Promise<unknown> {
    const res = await fetch(new URL(path, this.applicationDirectory()));
    if (!res.ok) throw new Error(`No se pudo leer ${path}: HTTP ${res.status}`);
    return res.json();
  }

  async playableUrl(path: string): Promise<PlayableUrl> {
    if (/^(https?|blob|data|capacitor):/i.test(path)) return fixedUrl(path);
    const plain = toPlainPath(path);
    const root = await this.rootDir();
    const inData = plain.startsWith(root.plain);
    if (this.native && (inData || plain.startsWith('/'))) {
      return fixedUrl(Capacitor.convertFileSrc('file://' + plain));
    }
    if (!inData) return fixedUrl(new URL(path, this.applicationDirectory()).href);
    const cut = plain.lastIndexOf('/');
    const blob = await this.readFile(plain.slice(0, cut + 1), plain.slice(cut + 1));
    const url = URL.createObjectURL(new Blob([blob], { type: audioMimeType(plain) }));
    let live = true;
    return {
      url,
      release: () => {
        if (live) URL.revokeObjectURL(url);
        live = false;
      },
    };
  }

  /**
   * Web writes go straight into the plugin's store and count as stored once their transaction
   * has committed: the plugin's own `writeFile` resolves before the commit, so a write the quota
   * refuses would go unseen.
   */
  private readonly commit: CommitWrites = async (writes) => {
    const db = await this.pluginDatabase();
    await putRecords(
      db,
      writes.map((w) => ({ path: pluginPath(w), content: w.data })),
    );
  };

  /** Runs `step` once the writes issued before it have ended, whatever their outcome. */
  private readonly turn = <T>(step: () => Promise<T>): Promise<T> => {
    const run = this.writes.then(step);
    this.writes = run.catch(() => undefined);
    return run;
  };

  private pluginDatabase(): Promise<IDBDatabase> {
    this.database ??= openPluginDatabase().then((db) => {
      db.addEventListener('close', () => (this.database = undefined));
      db.addEventListener('versionchange', () => (this.database = undefined));
      return db;
    });
    this.database.catch(() => (this.database = undefined));
    return this.database;
  }

  private rootDir(): Promise<Root> {
    this.root ??= this.resolveRoot();
    return this.root;
  }

  private async resolveRoot(): Promise<Root> {
    if (!this.native) return { url: 'file:///EXTERNAL/', plain: '/EXTERNAL/' };
    let { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
    if (!uri.endsWith('/')) uri += '/';
    return { url: uri, plain: toPlainPath(uri) };
  }

  /** Where a directory (and optionally a name in it) lies for the plugin. */
  private async locate(dir: string, name?: string): Promise<{ directory?: Directory; path: string }> {
    if (name !== undefined) checkFileName(name);
    let plain = toPlainPath(dir);
    if (!plain.endsWith('/')) plain += '/';
    if (plain.split('/').some((seg) => seg === '..' || seg === '.')) {
      throw new Error(`Directorio no válido: ${dir}`);
    }
    const root = await this.rootDir();
    const file = name ?? '';
    if (plain.startsWith(root.plain)) {
      return { directory: Directory.External, path: plain.slice(root.plain.length) + file };
    }
    if (this.native && plain.startsWith('/')) return { path: 'file://' + plain + file };
    throw new Error(`Fuera del directorio de datos: ${dir}`);
  }
}

interface Root {
  url: string;
  plain: string;
}

async function batchBase64({ data }: BatchFile): Promise<string> {
  if (isBase64Data(data)) return data.base64;
  return bytesToBase64(data instanceof Blob ? await blobBytes(data) : data);
}

/** The key of a file in the plugin's web store, as the plugin makes it from a directory and a path. */
function pluginPath(where: { directory?: Directory; path: string }): string {
  return '/' + where.directory + '/' + where.path.replace(/^\/+|\/+$/g, '');
}

function fixedUrl(url: string): PlayableUrl {
  return { url, release: () => undefined };
}

function notFoundOr(err: unknown, path: string): unknown {
  const message = err instanceof Error ? err.message : String(err);
  return /does not exist|not found|no such file/i.test(message) ? new FileNotFoundError(path) : err;
}
