import { HttpClient, HttpErrorResponse, HttpEventType, type HttpHeaders, type HttpResponse } from '@angular/common/http';
import { Injectable, Injector, inject } from '@angular/core';
import { IN_APP_BROWSER } from '../../platform/browser/browser';
import { CLOCK, type TimerHandle } from '../../platform/clock/clock';
import { APP_FILES, type AppFiles } from '../../platform/files/files';
import { KEY_VALUE_STORE } from '../../platform/key-value/key-value';
import { APP_LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import type { SqlValue } from '../../platform/sql/sql';
import {
  FILE_TRANSFER,
  type ByteRange,
  type DownloadStream,
  type FileTransfer,
  type RangeAnswer,
  type RangeOptions,
  type TransferProgress,
  type UploadResult,
} from '../../platform/transfer/transfer';
import { XML_FRAGMENTS, type XmlRoot } from '../../platform/xml/xml';
import { URL_SERVICES } from '../../config/url.services';
import type { AudioRecord } from '../audio/audio.records';
import { DatabaseProvider } from '../database/database.provider';
import type { Category, DictionaryEntry, Flag, Question, Suggestion } from '../database/database.types';
import { UsuarioProvider, type Patient, type User } from '../usuario/usuario.provider';
import {
  type CategoryCondition,
  type SuggestionCondition,
  INSERT_SUGGESTION,
  SELECT_CATEGORIES_WHERE,
  SELECT_CHILD_CATEGORIES,
  SELECT_DICTIONARY,
  SELECT_QUESTIONS,
  SELECT_QUESTIONS_OF_CATEGORY,
  SELECT_SUGGESTIONS,
  SELECT_SUGGESTIONS_WHERE,
  UPDATE_SUGGESTION,
  fixedStatement,
} from './apidata.queries';
import {
  API_PATHS,
  API_SETTINGS,
  type FileId,
  type HeaderSet,
  type ServerCategory,
  type ServerDictionaryEntry,
  type ServerQuestion,
  fileNameFromUrl,
  headerSet,
  parseJsonAnswer,
  patientObject,
  segment,
  suggestionNode,
  userRecord,
  withJsonQuery,
} from './apidata.requests';
import { FeedbackKit, type Preloader, type SharedAlert, filterMail } from './feedback';
import { LINK_MESSAGE_MS, LINK_MESSAGES, linkAddress } from './web-address';

export type { XmlRoot } from '../../platform/xml/xml';

/** A vocabulary entry as the vocabulary screen holds it: a row or a server record, with its display flag. */
export type DiccionarioItem = (DictionaryEntry | ServerDictionaryEntry) & { open_info: boolean };

/** A suggestion as the form hands it over: not yet stored, `send` false for a new one. */
export interface SuggestionForm {
  asunto: string;
  idioma: string;
  nombre: string;
  apellido: string;
  email: string;
  telefono: string;
  mensaje: string;
  send: Flag;
}

/** The rejection of `getNodeDrupal`, `createSugerencia` and `getIdiomas`. */
export const REQUEST_FAILED = 'error';

/**
 * How long a server request may go without receiving anything: before its answer starts, or
 * between two pieces of its body. On rural data a request can hang with no error at all; past
 * this it fails as a network failure, so no chain waits for ever, while a slow answer that keeps
 * arriving goes on.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/** The tables `truncateTable` may empty; a name from anywhere else never reaches SQL. */
const TRUNCATABLE = {
  config: 'DROP TABLE IF EXISTS config',
  users: 'DROP TABLE IF EXISTS users',
  patients: 'DROP TABLE IF EXISTS patients',
  audios: 'DROP TABLE IF EXISTS audios',
  audios_translate: 'DROP TABLE IF EXISTS audios_translate',
  categories: 'DROP TABLE IF EXISTS categories',
  questions: 'DROP TABLE IF EXISTS questions',
  dictionary: 'DROP TABLE IF EXISTS dictionary',
  suggestion: 'DROP TABLE IF EXISTS suggestion',
} as const;

export type TableName = keyof typeof TRUNCATABLE;

/** The key-value store keys that screens read or write themselves. */
export type ScreenStoreKey = 'favoritos' | 'audios_aceptacion';

/**
 * The API service shared by every screen: server requests, content queries and the feedback kit
 * (whose overlays and tracker calls live in `FeedbackKit`; these methods hand over to it).
 *
 * Server requests complete once with their answer or fail once: a network failure, a status
 * outside 2xx, an answer that does not parse where JSON is read, or `REQUEST_TIMEOUT_MS` without
 * receiving anything (an `HttpErrorResponse` of status 0, as a network failure; the request is
 * cancelled). Nothing is retried and nothing a server answers is written to the database here.
 */
@Injectable({ providedIn: 'root' })
export class ApidataProvider {
  private readonly feedback = inject(FeedbackKit);
  private readonly database = inject(DatabaseProvider);
  private readonly http = inject(HttpClient);
  private readonly usuario = inject(UsuarioProvider);
  private readonly settings = inject(API_SETTINGS);
  private readonly injector = inject(Injector);
  private readonly clock = inject(CLOCK);

  /** The loading overlay most recently opened by `showLoadingProcess`. */
  get preloader(): Preloader | null {
    return this.feedback.preloader;
  }
  set preloader(overlay: Preloader | null) {
    this.feedback.preloader = overlay;
  }

  /** The alert most recently opened by `showAlert`. */
  get alert(): SharedAlert | null {
    return this.feedback.alert;
  }
  set alert(alert: SharedAlert | null) {
    this.feedback.alert = alert;
  }

  showToast(message: string, duration: number, position: 'top' | 'bottom' = 'bottom'): void {
    this.feedback.showToast(message, duration, position);
  }

  /** Duration 0: a spinner until closed; otherwise no spinner and it closes by itself. */
  showLoadingProcess(text = '', duration = 0): Preloader {
    return this.feedback.showLoadingProcess(text, duration);
  }

  /** See `FeedbackKit.showLoadingIfSlow`: a read's spinner, shown only when the read is not over within a frame or two. */
  showLoadingIfSlow(text: string): Preloader {
    return this.feedback.showLoadingIfSlow(text);
  }

  showAlert(title = '', subtitle = '', buttonText = ''): SharedAlert {
    return this.feedback.showAlert(title, subtitle, buttonText);
  }

  /** See `FeedbackKit.showConfirm`: true only when closed by the accepting button. */
  showConfirm(title: string, message: string, acceptText = 'Aceptar', cancelText = 'Cancelar'): Promise<boolean> {
    return this.feedback.showConfirm(title, message, acceptText, cancelText);
  }

  filterMail(text: string | null | undefined): boolean {
    return filterMail(text);
  }

  /** Reports one screen view; a tracker that cannot start (outside a phone) only logs. */
  googleAnalyticsTracker(view = ''): Promise<void> {
    return this.feedback.googleAnalyticsTracker(view);
  }

  /**
   * Empties one table by dropping and re-creating it, so its ids start again at 1. Always
   * completes; the re-creation batch is queued before any statement the caller issues next.
   */
  async truncateTable(table: TableName): Promise<void> {
    const drop = TRUNCATABLE[table];
    if (!drop) {
      console.error('Tabla desconocida', table);
      return;
    }
    try {
      const db = await this.database.openDB();
      await db.executeSql(drop, []);
      await this.database.createDatabase();
    } catch (err) {
      console.error('Error al vaciar la tabla ' + table, err);
    }
  }

  // Content queries: the local table first; its server list only when the table holds no matching row.

  /**
   * Categories under a fixed condition with its values, or (no condition or no values) those whose
   * `parent` is the first value: the top level with the defaults. None: the server's top level.
   * Fails when the query or the server request fails.
   */
  async getAllCategorias(condition: CategoryCondition | '' = '', params: SqlValue[] = ['-1']): Promise<(Category | ServerCategory)[]> {
    const rows =
      condition !== '' && params.length > 0
        ? await this.select<Category>(fixedStatement(SELECT_CATEGORIES_WHERE, condition), params)
        : await this.select<Category>(SELECT_CHILD_CATEGORIES, [params[0]]);
    return rows.length > 0 ? rows : this.serverList<ServerCategory>(this.fetchCategorias());
  }

  /**
   * The stored top-level categories, without the server's list when none is stored: what start-up
   * reads for the home screen together with its other reads.
   */
  getStoredCategorias(): Promise<Category[]> {
    return this.select<Category>(SELECT_CHILD_CATEGORIES, ['-1']);
  }

  /** The children of a category; none stored: the server's children of it. */
  async getSubCategorias(id: string | number): Promise<(Category | ServerCategory)[]> {
    const rows = await this.select<Category>(SELECT_CHILD_CATEGORIES, [String(id)]);
    return rows.length > 0 ? rows : this.serverList<ServerCategory>(this.fetchSubCategorias(id));
  }

  /**
   * The questions of a category (0: every question), rows without a number in `orden` first, then
   * by `orden`. None stored: the server's questions of the language, kept to those of the category
   * (all for 0), in the server's order.
   */
  async getPreguntasPorCategoria(id: string | number = 0): Promise<(Question | ServerQuestion)[]> {
    const all = String(id) === '0';
    const rows = all ? await this.select<Question>(SELECT_QUESTIONS, []) : await this.select<Question>(SELECT_QUESTIONS_OF_CATEGORY, [String(id)]);
    if (rows.length > 0) return rows;
    const records = await this.serverList<ServerQuestion>(this.fetchPreguntas());
    return all ? records : records.filter((q) => String(q?.categoria_tid) === String(id));
  }

  /** Every vocabulary entry, or the server's, each with `open_info` false. */
  async getDiccionario(): Promise<DiccionarioItem[]> {
    const rows = await this.select<DictionaryEntry>(SELECT_DICTIONARY, []);
    const entries = rows.length > 0 ? rows : await this.serverList<ServerDictionaryEntry>(this.fetchDiccionario());
    return entries.map((entry) => ({ ...entry, open_info: false }));
  }

  /**
   * Suggestions under a fixed condition with its values (e.g. `enviado = ?` with "false"), or all
   * with no condition or no values; never asks the server. Fails only when the query fails.
   */
  async getAllSugerencias(condition: SuggestionCondition | '' = '', params: SqlValue[] = []): Promise<Suggestion[]> {
    return condition !== '' && params.length > 0
      ? this.select<Suggestion>(fixedStatement(SELECT_SUGGESTIONS_WHERE, condition), params)
      : this.select<Suggestion>(SELECT_SUGGESTIONS, []);
  }

  /**
   * Stores a new suggestion with `enviado` from `send` (false when unset). Resolves true once the
   * row is stored; a failure is logged and resolves false, so that the form can say so.
   */
  async insertSugerencia(s: SuggestionForm): Promise<boolean> {
    const values = [s.asunto, s.idioma, s.nombre, s.apellido, s.email, s.telefono, s.mensaje, s.send ?? false];
    try {
      const db = await this.database.openDB();
      await db.executeSql(INSERT_SUGGESTION, values);
      return true;
    } catch (err) {
      console.error('Error al guardar la sugerencia', err);
      return false;
    }
  }

  /** Rewrites the eight columns of the suggestion's row. Failures are only logged. */
  async updateSugerencia(s: Suggestion): Promise<void> {
    const values = [s.asunto, s.idioma, s.nombre, s.apellido, s.email, s.telefono, s.mensaje, s.enviado, s.id];
    await this.writeOrLog('Error al actualizar la sugerencia', UPDATE_SUGGESTION, values);
  }

  // Content server requests.

  /** A fresh CSRF token (never kept): the answer's text. */
  async getToken(): Promise<string> {
    const res = await this.send('GET', this.plain(URL_SERVICES.apiToken), 'none');
    return res.body ?? '';
  }

  /** The body text of one node, after a fresh token. Fails with "error". */
  async getNodeDrupal(nid: number | string): Promise<string> {
    try {
      const token = await this.getToken();
      const url = this.plain(API_PATHS.node + segment(nid) + API_PATHS.nodeFormat);
      const res = await this.send('GET', url, 'json+token+auth', null, token);
      return res.body ?? '';
    } catch {
      throw REQUEST_FAILED;
    }
  }

  /** Creates the suggestion's node on the server, after a fresh token; the answer is not read. Fails with "error". */
  async createSugerencia(s: Suggestion): Promise<void> {
    try {
      const token = await this.getToken();
      await this.send('POST', this.plain(API_PATHS.createNode), 'json+token+auth', suggestionNode(s), token);
    } catch {
      throw REQUEST_FAILED;
    }
  }

  /** The whole category tree of the current user's language, parsed. */
  async fetchAllCategories(): Promise<unknown> {
    const language = JSON.stringify({ id: this.language() });
    return this.json('POST', withJsonQuery(this.plain(URL_SERVICES.apiAllCategoriesData), 'language', language), 'json+auth');
  }

  /** Every question of the current user's language, parsed. */
  async fetchPreguntas(): Promise<unknown> {
    return this.json('GET', this.scoped(URL_SERVICES.apiPreguntas), 'json+auth');
  }

  /** Every dictionary entry of the current user's language, parsed. */
  async fetchDiccionario(): Promise<unknown> {
    return this.json('GET', this.scoped(URL_SERVICES.apiDiccionario), 'json+auth');
  }

  /** The top-level categories of the current user's language, parsed. */
  async fetchCategorias(): Promise<unknown> {
    return this.json('GET', this.scoped(URL_SERVICES.apiCategorias), 'json+auth');
  }

  /** The children of one category in the current user's language, parsed. */
  async fetchSubCategorias(id: string | number): Promise<unknown> {
    return this.json('GET', this.scoped(URL_SERVICES.apiSubCategorias + segment(id) + API_PATHS.nodeFormat), 'json+auth');
  }

  /** The languages list as the answer's text, for the caller to parse. Fails with "error". */
  async getIdiomas(): Promise<string> {
    try {
      const res = await this.send('GET', this.plain(URL_SERVICES.apiIdiomas), 'none');
      return res.body ?? '';
    } catch {
      throw REQUEST_FAILED;
    }
  }

  /** Has the server rebuild the audio pack; the parsed answer is not meant to be used. */
  async compressedAudiosExternal(): Promise<unknown> {
    return this.json('GET', this.plain(API_PATHS.compressedAudios), 'none');
  }

  /** Opens the download of the audio pack, to be read as it arrives instead of stored whole. */
  openAudioPack(onProgress?: (progress: TransferProgress) => void): Promise<DownloadStream> {
    return this.transfer.open(this.plain(API_PATHS.audioPack), { onProgress });
  }

  /** One byte range of the audio pack, as the web server serving it answers (the whole pack when it sends no ranges). */
  openAudioPackRange(range: ByteRange, options: RangeOptions = {}): Promise<RangeAnswer> {
    return this.transfer.openRange(this.plain(API_PATHS.audioPack), range, options);
  }

  /**
   * Checks the user on the server: its record goes both in the `user` query parameter and as the
   * body. The parsed answer carries `status` and, for "exists", the user's `nid`.
   */
  async checkUserExistPermission(user: User): Promise<unknown> {
    const record = JSON.stringify(userRecord(user));
    return this.json('POST', withJsonQuery(this.plain(URL_SERVICES.apiSaveUser), 'user', record), 'json+auth', record);
  }

  /**
   * Posts one patient's consultation: the patient object goes both in the `patient` query parameter
   * and as the body. Give `fids` (possibly empty) exactly when the patient had recordings to send.
   * The parsed answer carries `hasTranslate`.
   */
  async createPatientOnDrupal(patient: Patient, audios: readonly AudioRecord[], nid: FileId | undefined, fids?: readonly FileId[]): Promise<unknown> {
    const object = JSON.stringify(patientObject(patient, audios, nid, fids));
    return this.json('POST', withJsonQuery(this.plain(URL_SERVICES.apiSyncUpData), 'patient', object), 'json+auth', object);
  }

  /**
   * Uploads the recording's file from the data directory as the form's one field "file", named
   * after the record's `audio`. The caller reads the response text (`readUploadAnswer`).
   */
  async uploadAudioFile(record: AudioRecord): Promise<UploadResult> {
    const dir = await this.files.dataDirectory();
    return this.transfer.upload(this.plain(URL_SERVICES.apiSaveFile), dir, record.audio, {
      fieldName: 'file',
      fileName: record.audio,
      mimeType: this.settings.audio_mimetype,
      headers: { Authorization: this.settings.api_auth },
    });
  }

  /**
   * Downloads a translation the server named into the data directory under the URL's last path
   * segment (not decoded), or under `storeAs` when given, and resolves with that name. A URL that
   * is not http(s), or whose last segment (or `storeAs`) is not a plain file name, fails before
   * anything is sent.
   */
  async downloadTranslation(url: string, onProgress?: (progress: TransferProgress) => void, storeAs?: string): Promise<string> {
    if (!/^https?:\/\//i.test(url)) throw new Error(`Dirección de descarga no válida: ${JSON.stringify(url)}`);
    const name = fileNameFromUrl(url);
    if (storeAs !== undefined && fileNameFromUrl(storeAs) !== storeAs) throw new Error(`Nombre de archivo no válido: ${JSON.stringify(storeAs)}`);
    const dir = await this.files.dataDirectory();
    const target = storeAs ?? name;
    await this.transfer.download(url, dir, target, { onProgress });
    return target;
  }

  /** The catalogue of the maker's apps, parsed. */
  async getAplicaciones(): Promise<unknown> {
    return this.json('GET', this.settings.apiAplicaciones, 'none');
  }

  /** Scheme and host of the catalogue site, without a final "/": the base of the catalogue's image paths. */
  catalogueSite(): string {
    return new URL(this.settings.apiAplicaciones).origin;
  }

  // Outside markup and addresses.

  /** The root element of a markup fragment read as XML, or null when it is not well-formed; runs and loads nothing. */
  parseXmlFragment(text: string): XmlRoot | null {
    return this.injector.get(XML_FRAGMENTS).parse(text);
  }

  /**
   * Opens a tapped link: an absolute http or https address in the in-app browser, a store link
   * (`market:`, `itms-apps:`) through the system as the phone opens it, and with `base` a relative
   * address resolved against it (`linkAddress`). Anything else opens nothing, is logged and told;
   * a browser that fails is logged and told. Never rejects: resolves true once the browser or the
   * system was handed the address, false otherwise.
   */
  async openWebAddress(address: unknown, target = '_blank', base?: string): Promise<boolean> {
    const link = linkAddress(address, base);
    if (link === null) {
      console.warn('No se abre una dirección que no es web:', typeof address === 'string' ? JSON.stringify(address) : typeof address);
      this.showToast(LINK_MESSAGES.refused, LINK_MESSAGE_MS);
      return false;
    }
    try {
      const browser = this.injector.get(IN_APP_BROWSER);
      if (link.kind === 'store') await browser.openSystem(link.url);
      else await browser.open(link.url, target);
      return true;
    } catch (err) {
      console.error('No se pudo abrir el navegador', link.url, err);
      this.showToast(LINK_MESSAGES.failed, LINK_MESSAGE_MS);
      return false;
    }
  }

  /** The content server's address: the base of the relative links in its markup. */
  contentServer(): string {
    return this.settings.apiUrl;
  }

  /** True only when the app runs natively on an iOS phone. */
  isIOSPhone(): boolean {
    const lifecycle = this.injector.get(APP_LIFECYCLE);
    return lifecycle.isNative() && lifecycle.isIOS();
  }

  // Resolved on first use, so screens and tests that never move files need not provide these.
  // The store keys and the exit that the screens use themselves; the screens reach the platform
  // only through this service.

  /** A text of the key-value store, or null when the key is missing. */
  getStored(key: ScreenStoreKey): Promise<string | null> {
    return this.injector.get(KEY_VALUE_STORE).get(key);
  }

  setStored(key: ScreenStoreKey, value: string): Promise<void> {
    return this.injector.get(KEY_VALUE_STORE).set(key, value);
  }

  /** Ends the application at once. */
  exitApp(): void {
    this.injector.get(APP_LIFECYCLE).exit();
  }

  private get transfer(): FileTransfer {
    return this.injector.get(FILE_TRANSFER);
  }

  private get files(): AppFiles {
    return this.injector.get(APP_FILES);
  }

  private plain(path: string): string {
    return this.settings.apiUrl + path;
  }

  private scoped(path: string): string {
    return this.settings.apiUrl + segment(this.language()) + path;
  }

  private language(): string {
    const idioma = this.usuario.currentUser()?.idioma;
    if (!idioma) throw new Error('No hay usuario actual con idioma');
    return idioma;
  }

  private send(method: 'GET' | 'POST', url: string, set: HeaderSet, body: unknown = null, token?: string): Promise<HttpResponse<string>> {
    const headers: HttpHeaders = headerSet(set, this.settings.api_auth, token);
    const events = this.http.request(method, url, {
      body,
      headers,
      observe: 'events',
      reportProgress: true,
      responseType: 'text',
    });
    return new Promise((resolve, reject) => {
      let timer: TimerHandle | undefined;
      let answered = false;
      const wait = () => {
        this.clock.clearTimeout(timer);
        timer = this.clock.setTimeout(() => {
          subscription.unsubscribe();
          reject(
            new HttpErrorResponse({
              error: new Error(`Nada recibido del servidor en ${REQUEST_TIMEOUT_MS / 1000} s`),
              status: 0,
              statusText: 'Sin respuesta',
              url,
            }),
          );
        }, REQUEST_TIMEOUT_MS);
      };
      const end = () => {
        answered = true;
        this.clock.clearTimeout(timer);
      };
      const subscription = events.subscribe({
        next: (event) => {
          if (event.type === HttpEventType.Response) {
            end();
            resolve(event);
          } else if (event.type === HttpEventType.ResponseHeader || event.type === HttpEventType.DownloadProgress) {
            wait();
          }
        },
        error: (err: unknown) => {
          end();
          reject(err);
        },
      });
      if (!answered) wait();
    });
  }

  private async json(method: 'GET' | 'POST', url: string, set: HeaderSet, body: unknown = null): Promise<unknown> {
    return parseJsonAnswer(await this.send(method, url, set, body));
  }

  /** A server answer that must be a list to stand in for table rows; anything else fails. */
  private async serverList<T>(answer: Promise<unknown>): Promise<T[]> {
    const list = await answer;
    if (!Array.isArray(list)) throw new Error('La respuesta del servidor no es una lista');
    return list as T[];
  }

  private async select<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    const db = await this.database.openDB();
    const { rows } = await db.executeSql(sql, params);
    return rows as unknown as T[];
  }

  private writeOrLog(failure: string, sql: string, values: SqlValue[]): Promise<void> {
    return this.database.runOrLog(failure, () => sql, values);
  }
}
