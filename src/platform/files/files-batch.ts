/**
 * Many files in one IndexedDB transaction, written straight into the store that
 * `@capacitor/filesystem` keeps on the web. The plugin writes each file in a transaction of its
 * own, after two reads in transactions of their own: for the 2,000 files of an audio pack that is
 * most of the first load. Here a whole batch is one transaction, and each record is exactly what
 * the plugin's `writeFile` stores for data given as base64, so its `readFile`, `readdir`, `stat`
 * and `deleteFile` treat the files as their own.
 *
 * Base64 text rather than a Blob, though it takes a third more room: Chromium stores each Blob
 * value as a file of its own and keeps its bytes in the browser process for as long as the page's
 * Blob object lives, which the page's collector sees as almost nothing; measured with 2,000 files
 * of 26 KB in batches of 4 MB, Blob values took 1.8 s and the browser process grew by 73 MiB (124
 * MiB for twice the files), base64 values 0.7 s (encoding included) and 9 MiB (14 MiB).
 *
 * The plugin's store (`FilesystemWeb` in @capacitor/filesystem 8): database "Disc" at version 1,
 * object store "FileStorage" keyed by `path`, index "by_folder" on `folder`. A record's `path` is
 * "/" + the directory + "/" + the path inside it ("/EXTERNAL/sub/x.mp3"); `folder` is the path
 * up to its last "/" ("/EXTERNAL/sub"). A file holds `type` "file", `size`, `ctime` and `mtime`
 * (both the time of the write, as the plugin sets them) and `content`: the base64 text of its
 * bytes, `size` being that text's length, for data written as base64; a Blob and its size for
 * data written as a Blob. Every folder below a directory's root has a record of `type` "directory", `size` 0 and
 * no content; the root itself ("/EXTERNAL") has none.
 */

export const PLUGIN_DATABASE = 'Disc';
export const PLUGIN_DATABASE_VERSION = 1;
export const PLUGIN_STORE = 'FileStorage';
export const PLUGIN_FOLDER_INDEX = 'by_folder';

/** A record of the plugin's store. */
export interface PluginEntry {
  path: string;
  folder: string;
  type: 'file' | 'directory';
  size: number;
  ctime: number;
  mtime: number;
  content?: string | Blob;
}

/** A file to store: its full path in the plugin's store and its bytes as base64 text. */
export interface StoreFile {
  path: string;
  base64: string;
}

/**
 * Opens the plugin's database, creating it as the plugin does when it does not exist yet (so that
 * the plugin, opening it afterwards at the same version, finds its store in place). The
 * connection closes itself when another one asks to change or delete the database.
 */
export function openPluginDatabase(idb: IDBFactory = indexedDB): Promise<IDBDatabase> {
  return new Promise((ok, fail) => {
    const request = idb.open(PLUGIN_DATABASE, PLUGIN_DATABASE_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (db.objectStoreNames.contains(PLUGIN_STORE)) db.deleteObjectStore(PLUGIN_STORE);
      db.createObjectStore(PLUGIN_STORE, { keyPath: 'path' }).createIndex(PLUGIN_FOLDER_INDEX, 'folder');
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => db.close();
      ok(db);
    };
    request.onerror = () => fail(request.error);
    request.onblocked = () => fail(new Error('La base de archivos está bloqueada por otra pestaña'));
  });
}

/**
 * Stores `files` (all in the folder `folder`, whose root is `root`, e.g. "/EXTERNAL") in one
 * transaction, with a record for every missing folder between the root and `folder`. Resolves
 * once the transaction has committed; rejects, with nothing stored, when a file's path is a folder
 * that holds entries (replacing it would leave them without their folder), a folder's path is a
 * file, or the transaction fails. Each file is one `put`, with no read before it: a read per file
 * doubled the time of a batch. Every put is issued (and its record copied) before this returns,
 * so the caller may let `files` go at once.
 */
export function putFiles(db: IDBDatabase, root: string, folder: string, files: readonly StoreFile[]): Promise<void> {
  return writeTransaction(db, (store, refuse, now) => {
    putFolders(store, refuse, now, foldersBetween(root, folder));
    // Every entry below the folder's own: their folders name the folders in it that hold something.
    const below = store.index(PLUGIN_FOLDER_INDEX).getAllKeys(IDBKeyRange.bound(folder + '/', folder + '0', false, true));
    const paths = files.map((file) => file.path);
    below.onsuccess = () => {
      const full = new Set((below.result as string[]).map((key) => folder + '/' + key.slice(folder.length + 1).split('/')[0]));
      const taken = paths.find((path) => full.has(path));
      if (taken) refuse(new Error(`${taken} es una carpeta`));
    };
    for (const file of files) {
      const record: PluginEntry = {
        path: file.path,
        folder: parentOf(file.path),
        type: 'file',
        size: file.base64.length,
        ctime: now,
        mtime: now,
        content: file.base64,
      };
      store.put(record);
    }
  });
}

/**
 * One read-write transaction of the plugin's store, settled once it has committed; `write` issues
 * its requests and may `refuse`, which aborts it with that error (nothing stored).
 */
function writeTransaction(db: IDBDatabase, write: (store: IDBObjectStore, refuse: (error: Error) => void, now: number) => void): Promise<void> {
  return new Promise((ok, fail) => {
    const tx = db.transaction(PLUGIN_STORE, 'readwrite');
    let refusal: Error | undefined;
    const refuse = (error: Error): void => {
      if (refusal) return;
      refusal = error;
      tx.abort();
    };
    tx.oncomplete = () => ok();
    tx.onabort = () => fail(refusal ?? tx.error ?? new Error('Escritura de archivos cancelada'));
    write(tx.objectStore(PLUGIN_STORE), refuse, Date.now());
  });
}

/** A folder record for each of `paths` that has none; a path that is a file refuses the transaction. */
function putFolders(store: IDBObjectStore, refuse: (error: Error) => void, now: number, paths: Iterable<string>): void {
  for (const path of paths) {
    const seen = store.get(path);
    seen.onsuccess = () => {
      const entry = seen.result as PluginEntry | undefined;
      if (entry?.type === 'file') return refuse(new Error(`${path} es un archivo, no una carpeta`));
      if (entry) return;
      const record: PluginEntry = { path, folder: parentOf(path), type: 'directory', size: 0, ctime: now, mtime: now };
      store.put(record);
    };
  }
}

/** A file to store anywhere in the plugin's store: its full path and its content (base64 text or a Blob). */
export interface StoreRecord {
  path: string;
  content: string | Blob;
}

/**
 * Stores files of any folders (each below a directory's root, the first segment of its path:
 * "/CACHE/partes/x/000001" lies under "/CACHE") in one transaction, with a record for every
 * missing folder. Resolves once the transaction has committed; rejects, with nothing stored, when
 * a file's path is a folder, a folder's path is a file, or the transaction is aborted (the
 * browser aborts a transaction the origin's quota refuses at its commit, with a
 * `QuotaExceededError`, after every request of it has succeeded).
 */
export function putRecords(db: IDBDatabase, files: readonly StoreRecord[]): Promise<void> {
  return writeTransaction(db, (store, refuse, now) => {
    const folders = new Set<string>();
    for (const file of files) {
      const root = file.path.slice(0, file.path.indexOf('/', 1));
      for (const path of foldersBetween(root, parentOf(file.path))) folders.add(path);
    }
    putFolders(store, refuse, now, folders);
    for (const file of files) {
      const seen = store.get(file.path);
      seen.onsuccess = () => {
        if ((seen.result as PluginEntry | undefined)?.type === 'directory') return refuse(new Error(`${file.path} es una carpeta`));
      };
      const size = typeof file.content === 'string' ? file.content.length : file.content.size;
      const record: PluginEntry = { path: file.path, folder: parentOf(file.path), type: 'file', size, ctime: now, mtime: now, content: file.content };
      store.put(record);
    }
  });
}

/** The path up to its last "/". */
export function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** The folders below `root` down to `folder` ("/EXTERNAL", "/EXTERNAL/a/b" → "/EXTERNAL/a", "/EXTERNAL/a/b"). */
function foldersBetween(root: string, folder: string): string[] {
  if (folder === root) return [];
  if (!folder.startsWith(root + '/')) throw new Error(`Carpeta fuera de ${root}: ${folder}`);
  const out: string[] = [];
  let at = root;
  for (const segment of folder.slice(root.length + 1).split('/')) {
    at += '/' + segment;
    out.push(at);
  }
  return out;
}
