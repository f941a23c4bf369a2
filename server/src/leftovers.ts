// What a crash leaves in the data directory: uploads, translations and audio packs are written
// under a ".part" name and renamed once complete, so a ".part" file is one whose writer died.
// An upload renamed but never recorded was never acknowledged to the app, which sends it again.
// The server removes both before it takes requests; one server works on a data directory.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';

export const PARTIAL_SUFFIX = '.part';

export interface DataLayout {
  uploadsDir: string;
  translationsDir: string;
  /** Holds one folder of built packs per content set. */
  packsDir: string;
  /** Names of the uploaded files the store holds rows for. */
  recordedUploads: ReadonlySet<string>;
}

async function filesOf(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

async function foldersOf(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir, { withFileTypes: true })).filter((e) => e.isDirectory()).map((e) => e.name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
}

/** Removes the leftovers and returns their paths. */
export async function sweepLeftovers(layout: DataLayout): Promise<string[]> {
  const doomed: string[] = [];
  for (const name of await filesOf(layout.uploadsDir)) {
    if (name.endsWith(PARTIAL_SUFFIX) || !layout.recordedUploads.has(name)) doomed.push(join(layout.uploadsDir, name));
  }
  for (const name of await filesOf(layout.translationsDir)) {
    if (name.endsWith(PARTIAL_SUFFIX)) doomed.push(join(layout.translationsDir, name));
  }
  for (const folder of await foldersOf(layout.packsDir)) {
    const dir = join(layout.packsDir, folder);
    for (const name of await filesOf(dir)) if (name.endsWith(PARTIAL_SUFFIX)) doomed.push(join(dir, name));
  }
  for (const path of doomed) await rm(path, { force: true });
  return doomed;
}
