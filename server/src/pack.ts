// The audio pack: one ZIP whose top-level entries are the content's audio files under their
// own names. Entries are stored without compression (audio is compressed already) and with
// their sizes in the local headers, so that streaming unzippers read them without the data
// descriptors that many of them cannot handle for stored entries.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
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

/**
 * Writes the pack to `target`. The new file is dated later than the one it replaces, so that its
 * validators (size and date) change at every build, even for two builds within one step of the
 * file system's clock.
 */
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
    const replaced = await stat(target, { bigint: true }).then(
      (s) => s.mtimeNs,
      () => undefined,
    );
    if (replaced !== undefined && (await stat(partial, { bigint: true })).mtimeNs <= replaced) {
      const later = (Number(replaced / 1_000_000n) + 2) / 1000;
      await utimes(partial, later, later);
    }
    await rename(partial, target);
    return { path: target, entries: names.length, bytes: zip.length };
  } catch (error) {
    await rm(partial, { force: true });
    throw error;
  }
}

/**
 * Builds the pack of one content set and hands out the result: `ensure` builds it when there is
 * none yet, `rebuild` writes it again. Callers that arrive while it is being built wait for the
 * same build.
 */
export class PackBuilder {
  private current: Promise<PackInfo> | undefined;
  private building: Promise<PackInfo> | undefined;

  constructor(
    private readonly content: ContentSet,
    dataDir: string,
  ) {
    this.target = join(dataDir, PACKS_DIR, content.name, PACK_FILE_NAME);
  }

  readonly target: string;

  /**
   * Writes the pack again, as the pack preparation request asks. The entries are the same for
   * the same content, but the file is new: its ETag and Last-Modified change.
   */
  rebuild(): Promise<PackInfo> {
    if (this.building) return this.building;
    const build = writePack(this.content, this.target);
    this.building = build;
    this.current = build;
    build.then(
      () => {
        if (this.building === build) this.building = undefined;
      },
      () => {
        if (this.building === build) this.building = undefined;
        if (this.current === build) this.current = undefined;
      },
    );
    return build;
  }

  ensure(): Promise<PackInfo> {
    if (!this.current) return this.rebuild().then(() => this.ensure());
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
