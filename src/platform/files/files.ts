import { InjectionToken } from '@angular/core';

/** One entry of a directory listing. */
export interface DirEntry {
  name: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** A URL an `<audio>` element can load, valid until `release()` is called. */
export interface PlayableUrl {
  readonly url: string;
  /** Frees what the URL holds (a blob URL on the web); calling it again has no effect. */
  release(): void;
}

/**
 * One file of a batch: its name in the batch's directory and its bytes, or their base64 text (the
 * form the Filesystem plugin takes on the phone and stores on the web, so nothing converts it).
 */
export interface BatchFile {
  readonly name: string;
  readonly data: Blob | Uint8Array | { readonly base64: string };
}

/** True for a batch file's data given as base64 text (tested by shape: typed arrays may come from another realm). */
export function isBase64Data(data: BatchFile['data']): data is { readonly base64: string } {
  return typeof (data as { base64?: unknown }).base64 === 'string';
}

/**
 * Makes the head of a growing file for a body of `bodyBytes` bytes, or for a body whose length is
 * not known yet (null). Every head it makes has the same length.
 */
export type HeadFor = (bodyBytes: number | null) => Uint8Array;

/**
 * A file written while it grows, such as a recording: a head of fixed length, then a body that
 * only grows at its end. Calls run one at a time, in the order made; a call that rejects leaves
 * the file as the calls before it stored it.
 */
export interface GrowingFile {
  /**
   * Adds `bytes` at the end of the body. Once it resolves they are stored: an app killed at any
   * later moment leaves a file that holds them. Where a head can be rewritten in place (the web),
   * the head for the new length is stored in the same step, so that a read at any moment finds
   * the head for what has been stored followed by exactly that; where it cannot (the phone's
   * files through Capacitor), the head for an unknown length stays until `finish`. What a call
   * costs does not depend on the length of the file.
   */
  append(bytes: Uint8Array): Promise<void>;
  /**
   * Completes the file with the head for its whole body; resolves once every reader finds the
   * complete file. The phone copies the file once here, as Capacitor cannot rewrite bytes in
   * place (memory stays bounded; the time grows with the file). Afterwards `append` rejects.
   */
  finish(): Promise<void>;
  /** Removes the file and whatever was stored for it, once the calls made before have ended. */
  remove(): Promise<void>;
}

/**
 * The app's files: its data directory (where recordings, downloaded audio and unpacked packs
 * live) and the assets installed with it.
 *
 * A directory argument (`dir`) may be given as the file URL or as the plain path; a `name` is one
 * path segment (no "/" or "\", not "." or ".."), otherwise the call rejects. Every operation
 * rejects when it fails; nothing is retried.
 */
export interface AppFiles {
  /** The data directory as a file URL ending in "/" (on the web "file:///EXTERNAL/"). */
  dataDirectory(): Promise<string>;
  /** The data directory's plain path: its file URL with every "file://" removed, ending in "/". */
  dataPath(): Promise<string>;
  /** Base URL of the assets installed with the app, ending in "/"; "assets/…" paths resolve against it. */
  applicationDirectory(): string;

  /** The entries of a directory, in no particular order. Rejects when the directory does not exist. */
  listDir(dir: string): Promise<DirEntry[]>;
  /** The bytes of a file. Rejects when it does not exist. */
  readFile(dir: string, name: string): Promise<Blob>;
  /**
   * Writes (replacing) a file, creating missing directories. Writes run one at a time, so many
   * writes may be issued together; the promise settles once this file is stored.
   */
  writeFile(dir: string, name: string, data: Blob | Uint8Array): Promise<void>;
  /**
   * Writes (replacing) several files of one directory, creating missing directories; every name
   * is checked before anything is written, and a name given twice ends with its last bytes. On
   * the web they are stored in one IndexedDB transaction, as the records the Filesystem plugin
   * keeps (its own `readFile`, `readdir` and `stat` find them): either every file is stored or
   * none is. On the phone they are written one after another, so a failure leaves the files
   * before it stored. Runs in turn with the other writes; settles once every file is stored.
   */
  writeFiles(dir: string, files: readonly BatchFile[]): Promise<void>;
  /**
   * Starts the file `name` of `dir` (replacing a file of that name, creating missing directories)
   * to be written while it grows, holding at first the head for an empty body (or, where heads
   * cannot be rewritten, the head for an unknown length). From then on `readFile`, `playableUrl`,
   * `listDir` and `exists` see the file as stored so far. Runs in turn with the writes.
   */
  createGrowingFile(dir: string, name: string, head: HeadFor): Promise<GrowingFile>;
  /**
   * Gives a growing file left unfinished (its app ended before `finish`) the head `head` makes for
   * the body it holds, as `finish` would; a file whose head is already final is left as it is (on
   * the web every append stored the head for its length already). The phone copies the file once,
   * as `finish` does; a failure leaves the file as it was. Runs in turn with the writes. Rejects
   * with a `FileNotFoundError` when there is no such file.
   */
  sealGrowingFile(dir: string, name: string, head: HeadFor): Promise<void>;
  /** Removes a file. Rejects when it does not exist or cannot be removed. */
  removeFile(dir: string, name: string): Promise<void>;
  /** True when the file exists; never rejects. */
  exists(dir: string, name: string): Promise<boolean>;
  /**
   * About how many more bytes the app may store, or null where the platform does not say (a
   * phone's Filesystem plugin has no such call). Never rejects.
   */
  freeBytes(): Promise<number | null>;

  /** Reads and parses a JSON file shipped with the app, e.g. "assets/json/categorias.json". */
  readJsonAsset(path: string): Promise<unknown>;

  /**
   * A URL the WebView can play for a stored path (plain path or file URL inside the data
   * directory), an installed asset ("assets/…") or an http(s) URL. Rejects with a
   * `FileNotFoundError` when a data-directory file does not exist.
   */
  playableUrl(path: string): Promise<PlayableUrl>;
}

export const APP_FILES = new InjectionToken<AppFiles>('APP_FILES');

/** The rejection of an operation on a file or directory that does not exist. */
export class FileNotFoundError extends Error {
  override readonly name = 'FileNotFoundError';
  constructor(readonly path: string) {
    super(`No existe el archivo ${path}`);
  }
}

/** A plain path from a file URL (or a path already plain): every "file://" removed. */
export function toPlainPath(pathOrUrl: string): string {
  return pathOrUrl.split('file://').join('');
}

/** Splits a full path into its directory (ending in "/") and its last segment. */
export function splitPath(path: string): { dir: string; name: string } {
  const cut = path.lastIndexOf('/');
  return { dir: path.slice(0, cut + 1), name: path.slice(cut + 1) };
}

/** Rejects names that would leave their directory or address a directory. */
export function checkFileName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Nombre de archivo no válido: ${JSON.stringify(name)}`);
  }
}

/** The MIME type of an audio file by its extension; a generic type when unknown. */
export function audioMimeType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return AUDIO_TYPES[ext] ?? 'application/octet-stream';
}

const AUDIO_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  webm: 'audio/webm',
  // The microphone check writes WAV data under a ".flac" name; browsers sniff the content.
  flac: 'audio/flac',
};

/** The bytes of a Blob (also where `Blob.arrayBuffer` is missing, as in jsdom). */
export function blobBytes(blob: Blob): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((ok, fail) => {
    const reader = new FileReader();
    reader.onload = () => ok(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => fail(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

/** The engine's own base64 of typed arrays, where it has one (Chromium does: 30 times faster than building text). */
interface NativeBase64 {
  toBase64?: () => string;
}
type Base64Decoder = { fromBase64?: (text: string) => Uint8Array<ArrayBuffer> };

/** Base64 of bytes, as the Filesystem plugin takes binary data on the phone. */
export function bytesToBase64(bytes: Uint8Array): string {
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes);
  let out = '';
  // `apply`, not a spread: V8 spreads a typed array several times slower.
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  return btoa(out);
}

/** The bytes of base64 text (a data URL's prefix is skipped). */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const body = text.includes(',') ? text.slice(text.indexOf(',') + 1) : text;
  const decode = (Uint8Array as Base64Decoder).fromBase64;
  if (typeof decode === 'function') {
    try {
      return decode(body);
    } catch {
      // Text the strict decoder refuses (stray blanks): the lenient one below decides.
    }
  }
  const bin = atob(body);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return bytes;
}
