// An archive brought up to date by byte ranges: its central directory from its tail, then only the
// entries the target directory does not hold as listed, fetched in runs of neighbours, each entry
// checked on its own and stored in batches as the stream extractor stores them.
import type { AppFiles } from '../files/files';
import { type ArchiveSource, type HeldEntry, type RangedArchive, type RangedUpdateOptions, type RangedUpdateResult, ZipError } from './zip';
import { type EntryDownload, extractEntry, planEntries, readCentralDirectory } from './zip-directory';
import { Batches, MAX_QUEUED_BYTES } from './zip-stream';
import { damaged } from './zip-format';

/** Neighbouring entries fetched with one ranged request: bytes [start, end). */
interface Run {
  start: number;
  end: number;
  entries: EntryDownload[];
}

export async function updateByRanges(
  files: AppFiles,
  archive: RangedArchive,
  targetDir: string,
  held: ReadonlyMap<string, HeldEntry>,
  options: RangedUpdateOptions = {},
): Promise<RangedUpdateResult> {
  const tailStart = archive.size - archive.tail.length;
  let directoryBytes = 0;
  const directory = await readCentralDirectory(async (start, end) => {
    if (start >= tailStart) return archive.tail.subarray(start - tailStart, end - tailStart);
    const before = await readWhole(await archive.open(start, Math.min(end, tailStart)), Math.min(end, tailStart) - start);
    directoryBytes += before.length;
    if (end <= tailStart) return before;
    const joined = new Uint8Array(end - start);
    joined.set(before);
    joined.set(archive.tail.subarray(0, end - tailStart), before.length);
    return joined;
  }, archive.size);

  const protectedNames = options.protectedNames ?? new Set<string>();
  const skipped = [...directory.skipped];
  for (const entry of directory.entries) if (protectedNames.has(entry.name)) skipped.push(entry.name);
  for (const name of skipped) console.warn(`Entrada del ZIP omitida: ${JSON.stringify(name)}`);
  const candidates = directory.entries.filter((e) => !protectedNames.has(e.name));
  const plan = planEntries({ ...directory, entries: candidates }, held, { maxBytes: options.maxBytes });
  const runs = runsOf(plan.download);
  const runBytes = runs.reduce((n, r) => n + (r.end - r.start), 0);
  const total = directoryBytes + runBytes;

  let failure: unknown;
  const fail = (error: unknown): void => {
    failure ??= error;
  };
  let reported = -1;
  const report = (fetched: number): void => {
    const loaded = directoryBytes + fetched;
    if (failure !== undefined || loaded <= reported) return;
    reported = loaded;
    try {
      options.onProgress?.({ loaded, total });
    } catch (error) {
      fail(error);
    }
  };
  report(0);

  const batches = new Batches(files, targetDir, fail, report, { beforeBatch: options.beforeBatch, onStored: options.onStored });
  const opening = (i: number): Promise<ArchiveSource> | undefined => {
    const run = runs[i];
    if (!run) return undefined;
    const source = archive.open(run.start, run.end);
    source.catch(() => undefined);
    return source;
  };
  // The next run is asked for while the current one is read: on a slow link the wait for an
  // answer is most of an entry's time.
  let next = opening(0);
  let fetched = 0;
  try {
    for (let i = 0; i < runs.length && failure === undefined; i++) {
      const source = await next!;
      next = opening(i + 1);
      try {
        fetched = await readRun(source, runs[i], fetched, batches, () => failure !== undefined);
      } catch (error) {
        fail(error);
      }
      if (failure !== undefined) source.cancel?.();
    }
  } catch (error) {
    fail(error);
  }
  if (failure !== undefined) {
    void next?.then(
      (s) => s.cancel?.(),
      () => undefined,
    );
  }
  // Entries already checked are stored even when the rest failed (a lost connection, a damaged
  // entry further on): each was checked on its own, and the next run need not fetch them.
  batches.flush();
  await batches.settled();
  if (failure !== undefined) throw failure;
  options.onProgress?.({ loaded: total, total });
  return {
    ...batches.result(skipped),
    listed: directory.entries.map((e) => e.name),
    fetched: plan.download.length,
    fetchedBytes: total,
  };
}

/** Neighbouring downloads joined, in archive order. */
function runsOf(downloads: readonly EntryDownload[]): Run[] {
  const runs: Run[] = [];
  for (const d of downloads) {
    const last = runs[runs.length - 1];
    if (last && last.end === d.start) {
      last.end = d.end;
      last.entries.push(d);
    } else {
      runs.push({ start: d.start, end: d.end, entries: [d] });
    }
  }
  return runs;
}

/**
 * Reads one run's bytes, entry by entry: each entry's bytes are put together, checked and handed
 * to the batches. Returns the bytes fetched so far, this run's included.
 */
async function readRun(source: ArchiveSource, run: Run, fetchedBefore: number, batches: Batches, stopped: () => boolean): Promise<number> {
  const largest = run.entries.reduce((n, d) => Math.max(n, d.end - d.start), 0);
  const scratch = new Uint8Array(largest);
  let index = 0;
  let gathered = 0;
  let fetched = fetchedBefore;
  let piece: Uint8Array | null = new Uint8Array(0);
  let at = 0;
  while (index < run.entries.length) {
    if (at >= piece.length) {
      if (stopped()) return fetched;
      piece = await source.read();
      at = 0;
      if (piece === null)
        throw damaged(`faltan ${run.end - run.start - (fetched - fetchedBefore) - gathered} bytes del rango ${run.start}-${run.end}`);
      continue;
    }
    const d = run.entries[index];
    const need = d.end - d.start - gathered;
    const take = Math.min(need, piece.length - at);
    scratch.set(piece.subarray(at, at + take), gathered);
    gathered += take;
    at += take;
    if (gathered < d.end - d.start) continue;
    fetched += gathered;
    gathered = 0;
    index++;
    const unpacked = extractEntry(scratch.subarray(0, d.end - d.start), d.entry);
    batches.add(d.entry.name, unpacked, d.entry.crc, fetched);
    while (batches.queuedBytes > MAX_QUEUED_BYTES && !stopped()) await batches.oldestStored();
  }
  if (at < piece.length || (await source.read()) !== null) throw damaged(`el rango ${run.start}-${run.end} trae más bytes de los pedidos`);
  return fetched;
}

/** The whole of a source that must give exactly `length` bytes. */
async function readWhole(source: ArchiveSource, length: number): Promise<Uint8Array> {
  const out = new Uint8Array(length);
  let at = 0;
  try {
    for (let piece = await source.read(); piece !== null; piece = await source.read()) {
      if (at + piece.length > length) throw new ZipError(`El rango trae más de los ${length} bytes pedidos`);
      out.set(piece, at);
      at += piece.length;
    }
  } catch (error) {
    source.cancel?.();
    throw error;
  }
  if (at !== length) throw damaged(`faltan ${length - at} de ${length} bytes del directorio central`);
  return out;
}
