// The audio pack: one ZIP whose top-level entries are the content's audio files under their
// own names. Entries are stored without compression (audio is compressed already) and with
// their sizes in the local headers, so that streaming unzippers read them without the data
// descriptors that many of them cannot handle for stored entries.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { zipSync, type Zippable } from 'fflate';
import { packEntryNames, type ContentSet } from './content';
import { PARTIAL_SUFFIX } from './leftovers';

export const PACK_FILE_NAME = 'audios_translate.zip';
/** Folder of the data directory holding one folder of built packs per content set. */
export const PACKS_DIR = 'paquetes';

export interface PackInfo {
  path: string;
  entries: number;
  bytes: number;
}

export async function writePack(content: ContentSet, target: string): Promise<PackInfo> {
  const names = packEntryNames(content);
  const files: Zippable = {};
  for (const name of names) {
    files[name] = [await content.audio.read(name), { level: 0, mtime: content.packTime }];
  }
  const zip = zipSync(files);
  await mkdir(dirname(target), { recursive: true });
  // Written aside and renamed: a download under way keeps reading the pack it opened.
  const partial = `${target}.${randomBytes(6).toString('hex')}${PARTIAL_SUFFIX}`;
  try {
    await writeFile(partial, zip, { flag: 'wx' });
    await rename(partial, target);
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
  return { path: target, entries: names.length, bytes: zip.length };
}

/**
 * Builds the pack of one content set once per process and hands out the result; callers
 * that arrive while it is being built wait for the same build.
 */
export class PackBuilder {
  private current: Promise<PackInfo> | undefined;

  constructor(
    private readonly content: ContentSet,
    dataDir: string,
  ) {
    this.target = join(dataDir, PACKS_DIR, content.name, PACK_FILE_NAME);
  }

  readonly target: string;

  ensure(): Promise<PackInfo> {
    if (!this.current) {
      this.current = writePack(this.content, this.target).catch((error: unknown) => {
        this.current = undefined;
        throw error;
      });
    }
    return this.current.then(async (info) => {
      // Someone may have removed the file under the running server: build it again.
      try {
        await stat(info.path);
        return info;
      } catch {
        this.current = undefined;
        return this.ensure();
      }
    });
  }
}
