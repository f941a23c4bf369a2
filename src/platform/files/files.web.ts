import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { AppFiles, DirEntry, FileNotFoundError, PlayableUrl, audioMimeType, blobBytes, checkFileName, toPlainPath } from './files';

/**
 * Files through `@capacitor/filesystem`, in its External directory: real files in the app's
 * external storage on the phone, IndexedDB records on the web. On the web the directory is given
 * the stable file URL "file:///EXTERNAL/" (plain path "/EXTERNAL/"), which is also the key under
 * which the plugin's web store keeps its entries.
 *
 * Writes run one at a time: on the web two writes that both create a missing folder fail.
 */
@Injectable()
export class WebFiles implements AppFiles {
  private readonly native = Capacitor.isNativePlatform();
  private root?: Promise<Root>;
  private writes: Promise<unknown> = Promise.resolve();

  async dataDirectory(): Promise<string> {
    return (await this.rootDir()).url;
  }

  async dataPath(): Promise<string> {
    return (await this.rootDir()).plain;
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
    try {
      const { data } = await Filesystem.readFile(where);
      return typeof data === 'string' ? new Blob([base64ToBytes(data)]) : data;
    } catch (err) {
      throw notFoundOr(err, dir + name);
    }
  }

  writeFile(dir: string, name: string, data: Blob | Uint8Array): Promise<void> {
    const run = this.writes.then(async () => {
      const where = await this.locate(dir, name);
      const payload = this.native
        ? bytesToBase64(data instanceof Blob ? await blobBytes(data) : data)
        : data instanceof Blob
          ? data
          : new Blob([data as Uint8Array<ArrayBuffer>]);
      await Filesystem.writeFile({ ...where, data: payload, recursive: true });
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  async removeFile(dir: string, name: string): Promise<void> {
    const where = await this.locate(dir, name);
    try {
      await Filesystem.deleteFile(where);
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

function fixedUrl(url: string): PlayableUrl {
  return { url, release: () => undefined };
}

function notFoundOr(err: unknown, path: string): unknown {
  const message = err instanceof Error ? err.message : String(err);
  return /does not exist|not found|no such file/i.test(message) ? new FileNotFoundError(path) : err;
}

function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(out);
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text.includes(',') ? text.slice(text.indexOf(',') + 1) : text);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}
