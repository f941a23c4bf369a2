import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { type GrowingFile, type HeadFor, base64ToBytes, blobBytes, bytesToBase64 } from './files';

/** The calls of the Filesystem plugin that growing files make: the plugin itself, or a stand-in in tests. */
export type GrowingFs = Pick<FilesystemPlugin, 'writeFile' | 'appendFile' | 'readFile' | 'deleteFile' | 'rename' | 'rmdir' | 'stat'>;

/** Where the plugin finds a file. */
export interface PluginPath {
  directory?: Directory;
  path: string;
}

/** One file's bytes for `CommitWrites`. */
export interface CommittedWrite extends PluginPath {
  data: Blob;
}

/**
 * Stores files in the plugin's web store in one IndexedDB transaction, resolving once it has
 * committed and rejecting, with none of them stored, when it is aborted. The plugin's own
 * `writeFile` resolves once its request has succeeded, before the commit: a write the origin's
 * quota refuses (the browser aborts its transaction with a `QuotaExceededError`) resolves all
 * the same and stores nothing.
 */
export type CommitWrites = (writes: readonly CommittedWrite[]) => Promise<void>;

/** Runs a step once the writes issued before it have ended (the files' one queue of writes). */
export type WriteTurn = <T>(step: () => Promise<T>) => Promise<T>;

/**
 * The media type of the entry that stands for a growing file on the web. The plugin's web store
 * keeps each file as one IndexedDB record, and its `appendFile` reads the whole record, joins the
 * new bytes in base64 and writes it all back (measured: 4 ms for the first 3-second piece of a
 * recording, 350 ms for the 200th), so a recording there is kept in parts instead: every appended
 * piece is a record of its own, and the file's entry holds this small manifest (the parts' folder,
 * how many there are, the head). Each part and the manifest that counts it are stored in one
 * transaction waited for to its commit, so a manifest never counts a part that was not stored. A
 * read puts the head and the parts together as one Blob of the stored Blobs.
 */
export const GROWING_TYPE = 'application/vnd.velmora.growing+json';

/** The parts live outside the data directory, so that no listing of it shows them. */
const PARTS_DIRECTORY = Directory.Cache;
const PARTS_FOLDER = 'partes';

/** Bytes copied per step when the phone completes a file; a multiple of 3 keeps each step's base64 whole. */
export const COPY_BYTES = 3 << 18;

/** The name the phone completes a file under before it takes the file's place. */
export const COMPLETING_SUFFIX = '.tmp';

interface Manifest {
  /** The parts' folder, under `PARTS_FOLDER`. */
  parts: string;
  /** How many parts are stored, from "000000" on; a part beyond them is left over from a write cut short. */
  count: number;
  /** The head, in base64. */
  head: string;
}

/**
 * A growing file on the web: the head and the parts in the plugin's IndexedDB store, written
 * through `commit`. An append the store refuses (the quota) rejects and leaves the file as the
 * appends before it stored it; a later append may still succeed.
 */
export async function createWebGrowingFile(
  fs: GrowingFs,
  turn: WriteTurn,
  where: PluginPath,
  head: HeadFor,
  commit: CommitWrites,
): Promise<GrowingFile> {
  const parts = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
  const headLength = head(0).length;
  let count = 0;
  let total = 0;
  let state: FileState = 'open';
  const manifest = (n: number, bodyBytes: number): Blob => {
    const bytes = sameLength(head(bodyBytes), headLength);
    const entry: Manifest = { parts, count: n, head: bytesToBase64(bytes) };
    return new Blob([JSON.stringify(entry)], { type: GROWING_TYPE });
  };
  const replaced = await turn(async () => {
    const previous = await readManifest(fs, where).catch(() => undefined);
    await commit([{ ...where, data: manifest(0, 0) }]);
    return previous;
  });
  if (replaced) void removeParts(fs, replaced).catch(() => undefined);
  return {
    append: (bytes) =>
      turn(async () => {
        expectOpen(state);
        if (bytes.length === 0) return;
        await commit([
          { directory: PARTS_DIRECTORY, path: partPath(parts, count), data: new Blob([bytes as Uint8Array<ArrayBuffer>]) },
          { ...where, data: manifest(count + 1, total + bytes.length) },
        ]);
        count++;
        total += bytes.length;
      }),
    // Every append stored the head for its length already.
    finish: () =>
      turn(async () => {
        expectOpen(state);
        state = 'finished';
      }),
    remove: () =>
      turn(async () => {
        state = 'removed';
        await fs.deleteFile(where).catch(ignoreMissing);
        await removeParts(fs, { parts, count, head: '' });
      }),
  };
}

/**
 * A growing file on the phone: a real file, its head for an unknown length then the body, each
 * piece appended through the plugin (the native side appends to the file, whatever its length).
 * The plugin cannot write at an offset, so `finish` writes the final head into a new file, copies
 * the body after it in steps of `COPY_BYTES` (read at an offset) and puts it in the file's place.
 */
export async function createNativeGrowingFile(fs: GrowingFs, turn: WriteTurn, where: PluginPath, head: HeadFor): Promise<GrowingFile> {
  const opening = head(null);
  await turn(() => fs.writeFile({ ...where, data: bytesToBase64(opening), recursive: true }));
  let total = 0;
  let state: FileState = 'open';
  return {
    append: (bytes) =>
      turn(async () => {
        expectOpen(state);
        if (bytes.length === 0) return;
        await fs.appendFile({ ...where, data: bytesToBase64(bytes) });
        total += bytes.length;
      }),
    finish: () =>
      turn(async () => {
        expectOpen(state);
        await rewriteHead(fs, where, sameLength(head(total), opening.length), opening.length + total);
        state = 'finished';
      }),
    remove: () =>
      turn(async () => {
        state = 'removed';
        await fs.deleteFile(where).catch(ignoreMissing);
        await fs.deleteFile({ ...where, path: where.path + COMPLETING_SUFFIX }).catch(() => undefined);
      }),
  };
}

/**
 * Completes a growing file on the phone that its app left unfinished (ended before `finish`): a
 * file that begins with the head for an unknown length gets the head for the body it holds, as
 * `finish` would give it; any other file is left as it is. Memory stays bounded, as in `finish`; a
 * failure leaves the file as it was. Rejects when there is no such file.
 */
export async function sealNativeGrowingFile(fs: GrowingFs, turn: WriteTurn, where: PluginPath, head: HeadFor): Promise<void> {
  const opening = head(null);
  await turn(async () => {
    const { size } = await fs.stat(where);
    if (size < opening.length) return;
    const { data } = await fs.readFile({ ...where, offset: 0, length: opening.length });
    const start = typeof data === 'string' ? base64ToBytes(data) : await blobBytes(data);
    if (!sameBytes(start, opening)) return;
    await rewriteHead(fs, where, sameLength(head(size - opening.length), opening.length), size);
  });
}

/**
 * Gives the phone's file `where` the head `final` in place of its head of the same length, the
 * bytes after the head up to `end` kept: the plugin cannot write at an offset, so the head goes
 * into a new file, the body is copied after it in steps of `COPY_BYTES` (read at an offset) and
 * the new file takes the file's place. A failure before that leaves the file as it was and removes
 * the new one.
 */
async function rewriteHead(fs: GrowingFs, where: PluginPath, final: Uint8Array, end: number): Promise<void> {
  const completing = { ...where, path: where.path + COMPLETING_SUFFIX };
  try {
    await fs.writeFile({ ...completing, data: bytesToBase64(final) });
    for (let at = final.length; at < end; at += COPY_BYTES) {
      const { data } = await fs.readFile({ ...where, offset: at, length: Math.min(COPY_BYTES, end - at) });
      await fs.appendFile({ ...completing, data: typeof data === 'string' ? data : bytesToBase64(await blobBytes(data)) });
    }
  } catch (err) {
    await fs.deleteFile(completing).catch(() => undefined);
    throw err;
  }
  // Not undone on a failure: where a rename cannot replace, the file is already gone by then.
  await replaceWith(fs, completing, where);
}

/** The manifest of a growing file on the web, or undefined when the entry is an ordinary file. Rejects when there is no entry. */
export async function readManifest(fs: GrowingFs, where: PluginPath): Promise<Manifest | undefined> {
  const { data } = await fs.readFile(where);
  return isManifest(data) ? (JSON.parse(await blobText(data)) as Manifest) : undefined;
}

export function isManifest(data: string | Blob): data is Blob {
  return data instanceof Blob && data.type === GROWING_TYPE;
}

/** The whole content of a growing file on the web: its head, then its parts in order. */
export async function readGrowing(fs: GrowingFs, manifest: Blob): Promise<Blob> {
  const m = JSON.parse(await blobText(manifest)) as Manifest;
  const pieces = await Promise.all(
    Array.from({ length: m.count }, (_, i) => fs.readFile({ directory: PARTS_DIRECTORY, path: partPath(m.parts, i) }).then(({ data }) => data)),
  );
  return new Blob([base64ToBytes(m.head), ...pieces.map((p) => (typeof p === 'string' ? base64ToBytes(p) : p))]);
}

/** Removes the parts of a growing file on the web (its entry is the caller's). */
export async function removeParts(fs: GrowingFs, m: Manifest): Promise<void> {
  // One by one the plugin's recursive removal costs several requests a part; these go together.
  await Promise.all(
    Array.from({ length: m.count + 1 }, (_, i) => fs.deleteFile({ directory: PARTS_DIRECTORY, path: partPath(m.parts, i) }).catch(() => undefined)),
  );
  await fs.rmdir({ directory: PARTS_DIRECTORY, path: `${PARTS_FOLDER}/${m.parts}`, recursive: true }).catch(ignoreMissing);
}

type FileState = 'open' | 'finished' | 'removed';

function expectOpen(state: FileState): void {
  if (state !== 'open') throw new Error(state === 'finished' ? 'El archivo ya está completo' : 'El archivo fue borrado');
}

function sameLength(bytes: Uint8Array, length: number): Uint8Array {
  if (bytes.length !== length) throw new Error(`La cabecera cambió de tamaño: ${length} → ${bytes.length} bytes`);
  return bytes;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function partPath(parts: string, index: number): string {
  return `${PARTS_FOLDER}/${parts}/${String(index).padStart(6, '0')}`;
}

/** Puts `from` in the place of `to`: a rename, or where a rename does not replace a file (iOS), a removal and a rename. */
async function replaceWith(fs: GrowingFs, from: PluginPath, to: PluginPath): Promise<void> {
  const move = () => fs.rename({ from: from.path, to: to.path, directory: from.directory, toDirectory: to.directory });
  try {
    await move();
  } catch {
    await fs.deleteFile(to);
    await move();
  }
}

function ignoreMissing(err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  if (!/does not exist|not found|no such file/i.test(message)) throw err;
}

function blobText(blob: Blob): Promise<string> {
  return typeof blob.text === 'function' ? blob.text() : blobBytes(blob).then((b) => new TextDecoder().decode(b));
}
