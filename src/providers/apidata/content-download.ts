import { Injectable, inject } from '@angular/core';
import { APP_FILES, type DirEntry } from '../../platform/files/files';
import { KEY_VALUE_STORE } from '../../platform/key-value/key-value';
import type { SqlHandle, SqlValue } from '../../platform/sql/sql';
import { TransferError, type DownloadStream, type TransferProgress } from '../../platform/transfer/transfer';
import { DEFAULT_MAX_UNPACKED_BYTES, ZIP_EXTRACTOR, type ArchiveSource, type UnzipProgress, type UnzipResult } from '../../platform/zip/zip';
import { ApidataProvider, type TableName } from './apidata.provider';
import { DatabaseProvider } from '../database/database.provider';
import { AudioProvider, RECORDING_FILE_PREFIX } from '../audio/audio.provider';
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
   * E10, then the pack, unpacked into the data directory as it arrives, on the web and on the
   * phone alike: the pack is never held whole in memory nor stored as a file. Each checked entry
   * replaces the file of its name, never a kept one; the old content audio the new pack does not
   * hold is deleted only once the whole pack is unpacked and checked. A failed request, download
   * or unpacking is only logged and deletes nothing: each file is then the old one or a checked
   * new one, and the chain goes on.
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
        const unpacked = await this.unpackArrivingPack(dir, before.kept, this.textOnChange());
        if (unpacked) {
          const stays = new Set([...before.kept, ...unpacked.names]);
          await this.clearDataDirectory(dir, before.entries, stays);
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
   * The pack read as it downloads, straight into the extractor: the download's percentage while
   * bytes arrive, then the unpacking's for what is left to store. Null when it failed.
   */
  private async unpackArrivingPack(dir: string, kept: ReadonlySet<string>, show: (text: string) => void): Promise<UnzipResult | null> {
    let arrived = false;
    let unpacking: UnzipProgress | undefined;
    const hasArrived = (): void => {
      if (arrived) return;
      arrived = true;
      if (unpacking) show(unpackText(unpacking));
    };
    let body: DownloadStream;
    try {
      body = await this.apidata.openAudioPack((p) => {
        if (arrived) return;
        show(downloadText(p));
        // The phone downloads the whole pack before the first read: from then on the text
        // follows the unpacking, as it does in the browser once the last bytes are in.
        if (p.total !== null && p.loaded >= p.total) hasArrived();
      });
    } catch (err) {
      console.error('download error: ', err);
      return null;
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
      return logUnpacked(await this.zip.unzipStream(source, dir, onProgress, { protectedNames: kept, maxBytes }));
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
