import { Injectable, inject } from '@angular/core';
import { APP_FILES, type DirEntry } from '../../platform/files/files';
import { KEY_VALUE_STORE } from '../../platform/key-value/key-value';
import type { SqlHandle, SqlValue } from '../../platform/sql/sql';
import { TransferError, type DownloadStream, type RangeAnswer, type TransferProgress } from '../../platform/transfer/transfer';
import {
  ARCHIVE_TAIL_BYTES,
  DEFAULT_MAX_UNPACKED_BYTES,
  ZIP_EXTRACTOR,
  type ArchiveSource,
  type HeldEntry,
  type RangedArchive,
  type RangedUpdateOptions,
  type UnzipProgress,
  type UnzipResult,
} from '../../platform/zip/zip';
import { ApidataProvider, type TableName } from './apidata.provider';
import { DatabaseProvider } from '../database/database.provider';
import { AudioProvider, RECORDING_FILE_PREFIX } from '../audio/audio.provider';
import { PackEntries } from './pack-entries';
import { type ContentRecord, audioFileName, isKey, isRecordList, scalar, wholeNumber } from './records';

/** The overlay texts of the content download, exactly as shown (trailing blanks included). */
export const DOWNLOAD_TEXTS = {
  datos: 'Sincronizando datos...',
  categorias: 'Sincronizando categorias...',
  /** Set by the first-run chain before the questions request. */
  preguntasFirstRun: 'Sincronizando preguntas... ',
  /** Set by the switch chain before the questions request. */
  preguntasSwitch: 'Sincronizando preguntas...',
  diccionario: 'Sincronizando diccionario...',
  /** Followed by a percentage and "%". */
  preguntasProgress: 'Sincronizando preguntas... ',
  diccionarioProgress: 'Sincronizando diccionario... ',
  audiosWait: 'Sincronizando audios..., esto puede tardar algunos ó varios segundos dependiendo su conexión a internet.',
  /** Followed by a percentage and "%", or by the megabytes received when the size is unknown. */
  audiosProgress: 'Sincronizando audios... ',
  /** Followed by a percentage and "%". */
  unpackProgress: 'Preparando aplicación..., ',
  connectionError: 'Error de conexión...',
} as const;

/** How long the closing notice of a failed switch chain stays. */
export const NOTICE_MS = 1000;

/**
 * Where the chain goes after a step: on to the screen's next step, nowhere (the chain ends
 * here), or to the guide's home, which the calling screen sets as root.
 */
export type StepOutcome = 'next' | 'end' | 'home';

/**
 * How a step ends, applied in this order: switch off, overlay text, close the overlay (and wait
 * for it to be gone), a timed notice; then the step resolves with `then`.
 */
export interface StepEnd {
  readonly switchOff?: boolean;
  readonly text?: string;
  readonly close?: boolean;
  readonly notice?: string;
  readonly then: StepOutcome;
}

/** Where one refill step sets its text and how it ends. */
export interface RefillProfile {
  readonly textBeforeRequest?: string;
  /** Set once the answer is a list with records, before the table is emptied. */
  readonly textOnList?: string;
  /**
   * After every row is stored. Also after an answer that is not a list of records: the table and
   * its key are left as they are and the chain goes on as if the step had nothing to store, so
   * an empty server list neither wipes the guide nor blocks what follows.
   */
  readonly done: StepEnd;
  /** The request failed: the table keeps its rows and its key is not written. */
  readonly failedRequest: StepEnd;
}

/** The differences between the first-run and the switch chain; the steps are the same code. */
export interface DownloadProfile {
  readonly categorias: RefillProfile;
  readonly preguntas: RefillProfile;
  readonly diccionario: RefillProfile;
  /** A row not stored: the rest of the step is not waited for and its key stays behind. */
  readonly failedInsert: StepEnd;
  readonly audios: {
    readonly textAtStart?: string;
    /** After the pack is unpacked and deleted, and after a failed request or download of it. */
    readonly done: StepEnd;
  };
}

/** What the calling screen lends the chain. */
export interface ChainScreen {
  /** Turns the screen's "Sincronizar" switch off. */
  switchOff?(): void;
}

const NEXT: StepEnd = { then: 'next' };

/** First run (terms screen): a failure skips only its table and the chain always reaches the categories. */
export const FIRST_RUN_PROFILE: DownloadProfile = {
  categorias: {
    textOnList: DOWNLOAD_TEXTS.categorias,
    done: NEXT,
    failedRequest: { close: true, then: 'next' },
  },
  preguntas: {
    textBeforeRequest: DOWNLOAD_TEXTS.preguntasFirstRun,
    done: NEXT,
    failedRequest: { close: true, then: 'next' },
  },
  diccionario: {
    textBeforeRequest: DOWNLOAD_TEXTS.diccionario,
    done: { text: DOWNLOAD_TEXTS.audiosWait, then: 'next' },
    failedRequest: { text: DOWNLOAD_TEXTS.audiosWait, then: 'next' },
  },
  failedInsert: { close: true, then: 'end' },
  audios: { done: { close: true, then: 'home' } },
};

const CONNECTION_LOST: StepEnd = { switchOff: true, close: true, notice: DOWNLOAD_TEXTS.connectionError, then: 'end' };

/**
 * The "Sincronizar" switch (subcategory screen): a failure turns the switch off and ends the run;
 * after the pack the screen goes on with its uploads.
 */
export const SWITCH_PROFILE: DownloadProfile = {
  categorias: {
    textBeforeRequest: DOWNLOAD_TEXTS.categorias,
    done: NEXT,
    failedRequest: { ...CONNECTION_LOST, then: 'home' },
  },
  preguntas: {
    textBeforeRequest: DOWNLOAD_TEXTS.preguntasSwitch,
    done: NEXT,
    failedRequest: CONNECTION_LOST,
  },
  diccionario: {
    textOnList: DOWNLOAD_TEXTS.diccionario,
    done: NEXT,
    failedRequest: CONNECTION_LOST,
  },
  failedInsert: { switchOff: true, close: true, then: 'end' },
  audios: { textAtStart: DOWNLOAD_TEXTS.audiosWait, done: NEXT },
};

/** One content table: its request, its key and how a server record becomes a row. */
interface TableRefill {
  readonly table: TableName;
  readonly key: 'categorias' | 'preguntas' | 'diccionario';
  readonly fetch: (api: ApidataProvider) => Promise<unknown>;
  /** Empty the table inside the refill's transaction; its ids start again at 1. */
  readonly emptying: readonly string[];
  readonly insert: string;
  /** True when the record holds what a row of the table needs; a list with any other record is no list. */
  readonly complete: (record: ContentRecord) => boolean;
  readonly values: (record: ContentRecord) => SqlValue[];
  /** Progress text counted through the records with an audio; none for categories. */
  readonly progress?: string;
  /** Logged when the database cannot be opened. */
  readonly unopenedLog: string;
  readonly insertLog: string;
}

const QUESTION_NOT_STORED = 'error al abrir base de datos para guardar pregunta';

const REFILLS = {
  categorias: {
    table: 'categories',
    key: 'categorias',
    fetch: (api) => api.fetchAllCategories(),
    emptying: ['DELETE FROM categories', "DELETE FROM sqlite_sequence WHERE name = 'categories'"],
    insert: 'INSERT INTO categories (tid, categoria, parent, changed) VALUES (?, ?, ?, ?)',
    complete: (r) => isKey(r['tid']) && typeof r['categoria'] === 'string',
    values: (r) => [scalar(r['tid']), scalar(r['categoria']), scalar(r['parent']), wholeNumber(r['changed'])],
    unopenedLog: 'error al abrir base de datos para guardar categoría',
    insertLog: 'error al guardar categoría',
  },
  preguntas: {
    table: 'questions',
    key: 'preguntas',
    fetch: (api) => api.fetchPreguntas(),
    emptying: ['DELETE FROM questions', "DELETE FROM sqlite_sequence WHERE name = 'questions'"],
    insert: `INSERT INTO questions (nid, pregunta, audio, imagen, categoria, categoria_tid, descripcion, orden, changed)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    complete: (r) => isKey(r['nid']) && typeof r['pregunta'] === 'string',
    values: (r) => [
      scalar(r['nid']),
      scalar(r['pregunta']),
      audioFileName(r['audio']),
      scalar(r['imagen']),
      scalar(r['categoria']),
      scalar(r['categoria_tid']),
      scalar(r['descripcion']),
      wholeNumber(r['order']) ?? 0,
      wholeNumber(r['changed']),
    ],
    progress: DOWNLOAD_TEXTS.preguntasProgress,
    unopenedLog: QUESTION_NOT_STORED,
    insertLog: 'error al guardar pregunta',
  },
  diccionario: {
    table: 'dictionary',
    key: 'diccionario',
    fetch: (api) => api.fetchDiccionario(),
    emptying: ['DELETE FROM dictionary', "DELETE FROM sqlite_sequence WHERE name = 'dictionary'"],
    insert: 'INSERT INTO dictionary (nid, pregunta, audio, descripcion, changed) VALUES (?, ?, ?, ?, ?)',
    complete: (r) => isKey(r['nid']) && typeof r['pregunta'] === 'string',
    values: (r) => [scalar(r['nid']), scalar(r['pregunta']), audioFileName(r['audio']), scalar(r['descripcion']), wholeNumber(r['changed'])],
    progress: DOWNLOAD_TEXTS.diccionarioProgress,
    unopenedLog: QUESTION_NOT_STORED,
    insertLog: 'error al guardar término del diccionario',
  },
} as const satisfies Record<string, TableRefill>;

/** A row that was not stored, with the log line its cause calls for. */
class RowNotStored extends Error {
  constructor(
    readonly log: string,
    readonly reason: unknown,
  ) {
    super(log);
  }
}

/**
 * The content download, once for both chains: the three table refills and the audio pack. Each
 * step takes the chain's profile and resolves with where the calling screen goes next (its next
 * step, nowhere, or the guide's home); it never rejects, and every path that ends the chain
 * closes the overlay (`preloader` of `ApidataProvider`, opened by the chain's start).
 *
 * Nothing the phone holds is given up before its replacement is stored: a table keeps its rows
 * unless the whole new list is stored in one transaction, and an audio file goes only when a
 * checked entry of the new pack replaces it, or, for the files the new pack does not hold, once
 * the whole pack is unpacked and checked; never the user's recordings nor a file that a
 * recording or translation row names (and no entry of the pack replaces those).
 */
@Injectable({ providedIn: 'root' })
export class ContentDownload {
  private readonly apidata = inject(ApidataProvider);
  private readonly database = inject(DatabaseProvider);
  private readonly audio = inject(AudioProvider);
  private readonly files = inject(APP_FILES);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly zip = inject(ZIP_EXTRACTOR);
  private readonly packEntries = inject(PackEntries);

  /**
   * The files of the data directory that the download never deletes nor replaces: the user's
   * recordings (names beginning with "audio_") and every file that a row of `audios` or
   * `audios_translate` names. Null when the rows cannot be read, as nothing is then known to be safe.
   */
  async keptFiles(entries: readonly DirEntry[]): Promise<Set<string> | null> {
    const [records, translations] = await Promise.all([
      this.audio.getAllAudios().catch(() => undefined),
      this.audio.getAllAudiosTranslate().catch(() => undefined),
    ]);
    if (!records || !translations) return null;
    const kept = new Set<string>([...records, ...translations].map((r) => r.audio).filter((name) => name !== ''));
    for (const e of entries) if (e.name.startsWith(RECORDING_FILE_PREFIX)) kept.add(e.name);
    return kept;
  }

  /**
   * Deletes the entries of the data directory but `kept`, all at once, and completes when every
   * deletion has finished, failed ones included.
   */
  async clearDataDirectory(dir: string, entries: readonly DirEntry[], kept: ReadonlySet<string>): Promise<void> {
    const doomed = entries.filter((e) => !kept.has(e.name));
    await Promise.all(doomed.map((e) => this.files.removeFile(dir, e.name).catch((err) => console.error('No se pudo borrar ' + e.name, err))));
  }

  syncCategories(profile: DownloadProfile, screen: ChainScreen = {}): Promise<StepOutcome> {
    return this.refill(profile, 'categorias', screen);
  }

  syncQuestions(profile: DownloadProfile, screen: ChainScreen = {}): Promise<StepOutcome> {
    return this.refill(profile, 'preguntas', screen);
  }

  syncDictionary(profile: DownloadProfile, screen: ChainScreen = {}): Promise<StepOutcome> {
    return this.refill(profile, 'diccionario', screen);
  }

  /**
   * E10, then the pack. With no record of a file unpacked before (the first load), the whole pack
   * is unpacked into the data directory as it arrives, on the web and on the phone alike: it is
   * never held whole in memory nor stored as a file. Otherwise the pack is read by byte ranges:
   * its central directory from its end, then only the entries whose name, size or CRC-32 differ
   * from the record of the file held (see `PackEntries`); a server that answers no ranges, or a
   * pack that changes while it is read, gets the whole download instead. Either way each checked
   * entry replaces the file of its name, never a kept one, and is recorded once stored, so that a
   * download cut short is taken up where it stopped; the old content audio the new pack does not
   * hold is deleted only once the whole set is in place. A failed request, download or unpacking
   * is only logged and deletes nothing: each file is then the old one or a checked new one, and
   * the chain goes on.
   */
  async syncAudios(profile: DownloadProfile, screen: ChainScreen = {}): Promise<StepOutcome> {
    const done = profile.audios.done;
    try {
      if (profile.audios.textAtStart) this.setText(profile.audios.textAtStart);
      try {
        await this.apidata.compressedAudiosExternal();
      } catch (err) {
        console.error('download error: ', err);
        return await this.end(done, screen);
      }
      const dir = await this.files.dataDirectory();
      const before = await this.audioFiles(dir);
      if (before) {
        const show = this.textOnChange();
        const records = await this.packEntries.held();
        const present = new Set(before.entries.filter((e) => e.isFile).map((e) => e.name));
        const held = new Map([...records].filter(([name]) => present.has(name) && !before.kept.has(name)));
        const hooks: PackHooks = {
          beforeBatch: (names) => this.packEntries.forget(names.filter((name) => records.has(name))),
          onStored: (entries) => this.packEntries.record(entries),
        };
        const outcome: PackOutcome = held.size === 0 ? { whole: null } : await this.updateByRanges(dir, before.kept, held, hooks, show);
        let listed: ReadonlySet<string> | undefined;
        if ('whole' in outcome) {
          const unpacked = await this.unpackArrivingPack(dir, before.kept, show, hooks, outcome.whole);
          if (unpacked) listed = new Set(unpacked.names);
        } else if ('listed' in outcome) {
          listed = outcome.listed;
        }
        if (listed) {
          await this.clearDataDirectory(dir, before.entries, new Set([...before.kept, ...listed]));
          await this.packEntries.keepOnly(listed, records);
        }
      }
    } catch (err) {
      console.error('Error inesperado al sincronizar los audios', err);
    }
    return this.end(done, screen);
  }

  /** The entries of the data directory and the files among them that the pack leaves alone; null when either is unknown. */
  private async audioFiles(dir: string): Promise<{ entries: DirEntry[]; kept: Set<string> } | null> {
    let entries: DirEntry[];
    try {
      entries = await this.files.listDir(dir);
    } catch (err) {
      console.error('No se pudo listar el directorio de datos: los audios quedan como estaban', err);
      return null;
    }
    const kept = await this.keptFiles(entries);
    if (!kept) {
      console.error('No se pudieron leer las grabaciones: los audios quedan como estaban');
      return null;
    }
    return { entries, kept };
  }

  /**
   * The pack's changed entries fetched by byte ranges. Ends with the names the pack lists once
   * every entry is in place; with `whole` when the server sends no ranges, or the pack changed
   * while it was read (the body of a whole pack already on its way, when there is one); with
   * `failed` on a lost connection or a damaged entry, what was stored staying recorded.
   */
  private async updateByRanges(
    dir: string,
    kept: ReadonlySet<string>,
    held: ReadonlyMap<string, HeldEntry>,
    hooks: PackHooks,
    show: (text: string) => void,
  ): Promise<PackOutcome> {
    const relay = new ProgressRelay();
    const onProgress = (p: TransferProgress): void => relay.emit(p);
    let first: RangeAnswer;
    try {
      first = await this.apidata.openAudioPackRange({ suffix: ARCHIVE_TAIL_BYTES }, { onProgress });
    } catch (err) {
      if (err instanceof TransferError && err.status === 0) {
        console.error('download error: ', err);
        return { failed: true };
      }
      console.warn('El final del paquete de audios no llegó por rangos: se descarga entero', err);
      return { whole: null };
    }
    if (first.status === 200) {
      console.warn('El servidor envía el paquete de audios entero: se descarga entero');
      return { whole: { body: first.body, relay } };
    }
    const validator = first.etag ?? first.lastModified;
    const { total: size } = first.range!;
    if (validator === null) {
      first.body.cancel();
      console.warn('El paquete de audios llega sin ETag ni Last-Modified: se descarga entero');
      return { whole: null };
    }
    let tail: Uint8Array;
    try {
      tail = await readBody(first.body);
    } catch (err) {
      console.error('download error: ', err);
      return { failed: true };
    }
    const archive: RangedArchive = {
      size,
      tail,
      open: async (start, end) => {
        const answer = await this.apidata.openAudioPackRange({ start, end }, { ifRange: validator, onProgress });
        if (answer.status === 200) throw new WholePack({ body: answer.body, relay });
        const range = answer.range!;
        const changed = (first.etag !== null && answer.etag !== first.etag) || (first.etag === null && answer.lastModified !== first.lastModified);
        if (range.start !== start || range.end !== end || range.total !== size || changed) {
          answer.body.cancel();
          throw new WholePack(null);
        }
        return answer.body;
      },
    };
    try {
      const free = await this.files.freeBytes();
      const result = await this.zip.updateByRanges(archive, dir, held, {
        protectedNames: kept,
        maxBytes: free === null ? DEFAULT_MAX_UNPACKED_BYTES : Math.min(DEFAULT_MAX_UNPACKED_BYTES, free),
        onProgress: (p) => show(downloadText({ loaded: tail.length + p.loaded, total: tail.length + p.total })),
        ...hooks,
      });
      console.log(
        `Audios del paquete: ${result.fetched} descargados, ${result.listed.length - result.fetched} sin cambios (${tail.length + result.fetchedBytes} bytes)`,
      );
      if (result.skipped.length > 0) console.warn('Entradas del paquete de audios no escritas', result.skipped);
      return { listed: new Set(result.listed) };
    } catch (err) {
      if (err instanceof WholePack) {
        console.warn('El paquete de audios cambió mientras se leía: se descarga entero');
        return { whole: err.body };
      }
      if (err instanceof TransferError && err.status === 416) {
        console.warn('El paquete de audios cambió mientras se leía: se descarga entero', err);
        return { whole: null };
      }
      if (err instanceof TransferError) console.error('download error: ', err);
      else console.error('Error al descomprimir los audios', err);
      return { failed: true };
    }
  }

  /**
   * The pack read as it downloads, straight into the extractor: the download's percentage while
   * bytes arrive, then the unpacking's for what is left to store. `opened` is a whole pack
   * already on its way (a ranged request answered with the whole file). Null when it failed.
   */
  private async unpackArrivingPack(
    dir: string,
    kept: ReadonlySet<string>,
    show: (text: string) => void,
    hooks: PackHooks,
    opened: OpenedPack | null,
  ): Promise<UnzipResult | null> {
    let arrived = false;
    let unpacking: UnzipProgress | undefined;
    const hasArrived = (): void => {
      if (arrived) return;
      arrived = true;
      if (unpacking) show(unpackText(unpacking));
    };
    const onDownload = (p: TransferProgress): void => {
      if (arrived) return;
      show(downloadText(p));
      // The phone downloads the whole pack before the first read: from then on the text
      // follows the unpacking, as it does in the browser once the last bytes are in.
      if (p.total !== null && p.loaded >= p.total) hasArrived();
    };
    let body: DownloadStream;
    if (opened) {
      body = opened.body;
      opened.relay.to(onDownload);
    } else {
      try {
        body = await this.apidata.openAudioPack(onDownload);
      } catch (err) {
        console.error('download error: ', err);
        return null;
      }
    }
    const source: ArchiveSource = {
      total: body.total,
      read: async () => {
        const piece = await body.read();
        if (piece === null) hasArrived();
        return piece;
      },
      cancel: () => body.cancel(),
    };
    try {
      const onProgress = (p: UnzipProgress): void => {
        unpacking = p;
        if (arrived) show(unpackText(p));
      };
      // No more is unpacked than the storage still takes: the old files stay until the whole pack
      // has been checked, so the new one needs room of its own.
      const free = await this.files.freeBytes();
      const maxBytes = free === null ? DEFAULT_MAX_UNPACKED_BYTES : Math.min(DEFAULT_MAX_UNPACKED_BYTES, free);
      return logUnpacked(await this.zip.unzipStream(source, dir, onProgress, { protectedNames: kept, maxBytes, ...hooks }));
    } catch (err) {
      // A failure before the extractor took the body (the free space unknown) lets it go too.
      body.cancel();
      if (err instanceof TransferError) console.error('download error: ', err);
      else console.error('Error al descomprimir los audios', err);
      return null;
    }
  }

  private async refill(profile: DownloadProfile, which: keyof typeof REFILLS, screen: ChainScreen): Promise<StepOutcome> {
    const step = profile[which];
    const refill: TableRefill = REFILLS[which];
    try {
      if (step.textBeforeRequest) this.setText(step.textBeforeRequest);
      let answer: unknown;
      try {
        answer = await refill.fetch(this.apidata);
      } catch (err) {
        console.error('Error al descargar ' + refill.key, err);
        return await this.end(step.failedRequest, screen);
      }
      if (!isRecordList(answer) || !answer.every(refill.complete)) {
        console.warn(`La respuesta de ${refill.key} no es una lista con registros: la tabla ${refill.table} queda como estaba`);
        return await this.end(step.done, screen);
      }
      if (step.textOnList) this.setText(step.textOnList);
      await this.store.set(refill.key, JSON.stringify(answer)).catch((err) => console.error('No se pudo guardar la clave ' + refill.key, err));
      try {
        await this.replaceRows(refill, answer);
      } catch (err) {
        const failure = err instanceof RowNotStored ? err : new RowNotStored(refill.insertLog, err);
        console.error(failure.log, failure.reason);
        return await this.end(profile.failedInsert, screen);
      }
      await this.store.remove(refill.key).catch((err) => console.error('No se pudo borrar la clave ' + refill.key, err));
      if (refill.progress) this.countAudios(refill.progress, answer);
      return await this.end(step.done, screen);
    } catch (err) {
      console.error('Error inesperado al sincronizar ' + refill.key, err);
      return this.end(profile.failedInsert, screen);
    }
  }

  /**
   * Empties the table and inserts one row per record, in list order, in one transaction: a row
   * that cannot be stored, or an app closed meanwhile, leaves the table with its old rows.
   */
  private async replaceRows(refill: TableRefill, records: ContentRecord[]): Promise<void> {
    const rows = records.map((record) => refill.values(record));
    let db: SqlHandle;
    try {
      db = await this.database.openDB();
    } catch (err) {
      throw new RowNotStored(refill.unopenedLog, err);
    }
    await db.sqlBatch([...refill.emptying, ...rows.map((values): [string, SqlValue[]] => [refill.insert, values])]);
  }

  /** One text per record with an audio, set at once, so the overlay ends at 100%. */
  private countAudios(progress: string, records: ContentRecord[]): void {
    const withAudio = records.filter((r) => typeof r['audio'] === 'string' && r['audio'] !== '').length;
    for (let counted = 1; counted <= withAudio; counted++) this.setText(progress + percent(counted, withAudio) + '%');
  }

  private async end(how: StepEnd, screen: ChainScreen): Promise<StepOutcome> {
    if (how.switchOff) screen.switchOff?.();
    if (how.text) this.setText(how.text);
    if (how.close) await this.closeOverlay();
    if (how.notice) this.apidata.showLoadingProcess(how.notice, NOTICE_MS);
    return how.then;
  }

  /** Sets the overlay text only when it changes: a pack reports progress for every piece of it. */
  private textOnChange(): (text: string) => void {
    let shown: string | undefined;
    return (text) => {
      if (text === shown) return;
      shown = text;
      this.setText(text);
    };
  }

  private setText(text: string): void {
    this.apidata.preloader?.setText(text);
  }

  private async closeOverlay(): Promise<void> {
    await this.apidata.preloader?.dismiss().catch((err) => console.error('No se pudo cerrar el indicador de carga', err));
  }
}

/** Awaited around each batch of audio files the pack writes. */
type PackHooks = Required<Pick<RangedUpdateOptions, 'beforeBatch' | 'onStored'>>;

/** A whole pack whose body is on its way, with the relay its download reports progress through. */
interface OpenedPack {
  body: DownloadStream;
  relay: ProgressRelay;
}

/** How a ranged run ended: the set in place, the whole pack to download instead, or a failure. */
type PackOutcome = { listed: ReadonlySet<string> } | { whole: OpenedPack | null } | { failed: true };

/** Raised from a range's opening when the pack has to be downloaded whole instead. */
class WholePack extends Error {
  constructor(readonly body: OpenedPack | null) {
    super('El paquete de audios se descarga entero');
  }
}

/** Progress of a request, passed on to whoever reads its body as a whole pack; dropped until then. */
class ProgressRelay {
  private target?: (progress: TransferProgress) => void;

  to(target: (progress: TransferProgress) => void): void {
    this.target = target;
  }

  emit(progress: TransferProgress): void {
    this.target?.(progress);
  }
}

/** A short body (the pack's tail) read whole. */
async function readBody(body: DownloadStream): Promise<Uint8Array> {
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (let piece = await body.read(); piece !== null; piece = await body.read()) {
    pieces.push(piece.slice());
    length += piece.length;
  }
  const out = new Uint8Array(length);
  pieces.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

function logUnpacked(result: UnzipResult): UnzipResult {
  console.log('Audios descomprimidos: ' + result.written);
  if (result.skipped.length > 0) console.warn('Entradas del paquete de audios no escritas', result.skipped);
  return result;
}

/** A whole percentage of `done` in `total`, rounded to the nearest with halves up; 100 for an empty total. */
export function percent(done: number, total: number): number {
  if (!(total > 0)) return 100;
  const share = Math.floor((200 * done + total) / (2 * total));
  return Math.min(100, Math.max(0, share));
}

/** The download text: a percentage of the announced size, or the megabytes received when none was announced. */
export function downloadText({ loaded, total }: TransferProgress): string {
  if (total === null || !(total > 0)) return DOWNLOAD_TEXTS.audiosProgress + megabytes(loaded);
  return DOWNLOAD_TEXTS.audiosProgress + percent(loaded, total) + '%';
}

export function unpackText({ loaded, total }: UnzipProgress): string {
  return DOWNLOAD_TEXTS.unpackProgress + percent(loaded, total) + '%';
}

/** Decimal megabytes with one decimal and a decimal comma, as the Spanish texts write them: "3,2 MB". */
function megabytes(bytes: number): string {
  return (Math.max(0, bytes) / 1_000_000).toFixed(1).replace('.', ',') + ' MB';
}
