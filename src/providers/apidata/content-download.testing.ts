import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Type, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { onTestFinished } from 'vitest';
import categoriasEs from '../../assets/json/categorias.json';
import categoriasQu from '../../assets/json/categorias.quechua.json';
import diccionarioEs from '../../assets/json/diccionario.json';
import diccionarioQu from '../../assets/json/diccionario.quechua.json';
import preguntasEs from '../../assets/json/preguntas.json';
import preguntasQu from '../../assets/json/preguntas.quechua.json';
import { AppNavigation } from '../../app/navigation';
import { ANALYTICS_TRACKER } from '../../platform/analytics/analytics';
import { TestingAnalyticsTracker } from '../../platform/analytics/analytics.testing';
import { CLOCK } from '../../platform/clock/clock';
import { TestingClock } from '../../platform/clock/clock.testing';
import { APP_FILES } from '../../platform/files/files';
import { TestingFiles } from '../../platform/files/files.testing';
import { KEY_VALUE_STORE } from '../../platform/key-value/key-value';
import { TestingKeyValueStore } from '../../platform/key-value/key-value.testing';
import { APP_LIFECYCLE } from '../../platform/lifecycle/lifecycle';
import { TestingAppLifecycle } from '../../platform/lifecycle/lifecycle.testing';
import { OVERLAYS } from '../../platform/overlays/overlays';
import { TestingOverlays } from '../../platform/overlays/overlays.testing';
import type { SqlHandle } from '../../platform/sql/sql';
import { TestingSqlEngine, provideTestingSql } from '../../platform/sql/sql.testing';
import { FILE_TRANSFER } from '../../platform/transfer/transfer';
import { TestingFileTransfer } from '../../platform/transfer/transfer.testing';
import { ZIP_EXTRACTOR } from '../../platform/zip/zip';
import { TestingZip } from '../../platform/zip/zip.testing';
import { API_SETTINGS } from './apidata.requests';
import { TEST_SETTINGS } from './apidata.testing';
import { DatabaseProvider } from '../../providers/database/database.provider';
import { UsuarioProvider, type User } from '../../providers/usuario/usuario.provider';

export const API = TEST_SETTINGS.apiUrl;
export const PACK_URL = API + 'sites/default/files/audios_translate.zip';

/** A route answered with this fails as a network failure does; so does every route not set. */
export const NETWORK_DOWN = Symbol('network down');

/** A route answered with this text as it is, not as JSON. */
export class RawAnswer {
  constructor(readonly text: string) {}
}

/**
 * The content server behind the HTTP testing backend: every request is answered as soon as it is
 * issued, by its path after `apiUrl` without the query ("session/token", "node/691",
 * "qu-ay/api/preguntas"). With no route set the server is unreachable.
 */
export class FakeContentServer {
  /** Every request answered, in order, as "METHOD path". */
  readonly requests: string[] = [];
  private readonly routes = new Map<string, unknown>();
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(private readonly http: HttpTestingController) {
    this.timer = setInterval(() => this.answerPending(), 1);
  }

  on(path: string, answer: unknown): this {
    this.routes.set(path, answer);
    return this;
  }

  /** The content of one language: E4, E5 and E6 with these lists. */
  content(idioma: string, lists: { categorias?: unknown; preguntas?: unknown; diccionario?: unknown }): this {
    if (lists.categorias !== undefined) this.on('api/categories/all', lists.categorias);
    if (lists.preguntas !== undefined) this.on(`${idioma}/api/preguntas`, lists.preguntas);
    if (lists.diccionario !== undefined) this.on(`${idioma}/api/diccionario`, lists.diccionario);
    return this;
  }

  /** A node of the Drupal REST interface, with its token request. */
  node(nid: number, node: unknown): this {
    return this.on('session/token', new RawAnswer('token-de-prueba')).on(`node/${nid}`, node);
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private answerPending(): void {
    for (const req of this.http.match(() => true)) {
      const path = req.request.url.slice(API.length).split('?')[0];
      this.requests.push(`${req.request.method} ${path}`);
      const answer = this.routes.has(path) ? this.routes.get(path) : NETWORK_DOWN;
      if (answer === NETWORK_DOWN) req.error(new ProgressEvent('error'));
      else req.flush(answer instanceof RawAnswer ? answer.text : JSON.stringify(answer));
    }
  }
}

/** The navigation stack, reduced to the roots set. */
export class FakeNavigation {
  readonly roots: Type<unknown>[] = [];
  async setRoot(page: Type<unknown>): Promise<void> {
    this.roots.push(page);
  }
}

export function worker(idioma = 'qu-ay', acepta: User['acepta_condicion'] = 'false'): User {
  return {
    nombre: 'Rosa',
    apellido: 'Huamán',
    dni: '00012345',
    acepta_condicion: acepta,
    especialidad: 'Nutricionista ',
    idioma,
    ubicacion: 'madre de dios',
    created_at: 1_766_000_000_000,
  };
}

const STARTER_ASSETS: Record<string, unknown> = {
  'assets/json/categorias.json': categoriasEs,
  'assets/json/categorias.quechua.json': categoriasQu,
  'assets/json/preguntas.json': preguntasEs,
  'assets/json/preguntas.quechua.json': preguntasQu,
  'assets/json/diccionario.json': diccionarioEs,
  'assets/json/diccionario.quechua.json': diccionarioQu,
};

export interface ChainSetup {
  /** The stored worker; null for an empty `users` table. */
  user?: User | null;
  /** Also make the stored worker the current user (as the switch chain finds it). */
  signedIn?: boolean;
}

/**
 * The content download's world: real SQLite in memory with the nine tables, the HTTP testing
 * backend behind a `FakeContentServer` (unreachable until routes are set), the files, transfer,
 * ZIP, key-value, overlay, clock and lifecycle fakes, and the shipped starter files as assets.
 */
export async function setupContentChain({ user = worker(), signedIn = false }: ChainSetup = {}) {
  const engine = new TestingSqlEngine();
  const clock = new TestingClock();
  const overlays = new TestingOverlays(clock);
  const files = new TestingFiles();
  const transfer = new TestingFileTransfer(files);
  const zip = new TestingZip(files);
  const store = new TestingKeyValueStore();
  const lifecycle = new TestingAppLifecycle();
  const nav = new FakeNavigation();
  for (const [path, content] of Object.entries(STARTER_ASSETS)) files.assets.set(path, content);
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({ mode: 'md', useSetInputAPI: true }),
      ...provideTestingSql(engine),
      provideHttpClient(),
      provideHttpClientTesting(),
      { provide: API_SETTINGS, useValue: TEST_SETTINGS },
      { provide: CLOCK, useValue: clock },
      { provide: OVERLAYS, useValue: overlays },
      { provide: APP_FILES, useValue: files },
      { provide: FILE_TRANSFER, useValue: transfer },
      { provide: ZIP_EXTRACTOR, useValue: zip },
      { provide: KEY_VALUE_STORE, useValue: store },
      { provide: APP_LIFECYCLE, useValue: lifecycle },
      { provide: ANALYTICS_TRACKER, useValue: new TestingAnalyticsTracker() },
      { provide: AppNavigation, useValue: nav },
    ],
  });
  const database = TestBed.inject(DatabaseProvider);
  const db = await database.openDB();
  await database.createTables(db);
  const usuario = TestBed.inject(UsuarioProvider);
  if (user) {
    await usuario.registrar(user);
    if (signedIn) usuario.currentUser.set((await usuario.getAllUsers())![0]);
  }
  const server = new FakeContentServer(TestBed.inject(HttpTestingController));
  onTestFinished(() => server.stop());
  return { engine, clock, overlays, files, transfer, zip, store, lifecycle, nav, db, usuario, server };
}

/** The number of rows of a table. */
export async function count(db: SqlHandle, table: 'categories' | 'questions' | 'dictionary'): Promise<number> {
  const { rows } = await db.executeSql(`SELECT COUNT(*) AS n FROM ${table}`, []);
  return Number(rows[0]['n']);
}

export function serverCategory(i: number, extra: Record<string, unknown> = {}) {
  return { tid: String(100 + i), categoria: `Categoría ${i}`, parent: '-1', changed: String(1_760_000_000 + i), ...extra };
}

export function serverQuestion(i: number, extra: Record<string, unknown> = {}) {
  return {
    nid: String(5000 + i),
    pregunta: `¿Pregunta ${i}?`,
    audio: '',
    imagen: '',
    categoria: 'Categoría 1',
    categoria_tid: '101',
    descripcion: `<p>Descripción ${i}</p>`,
    order: String(i),
    changed: String(1_760_000_000 + i),
    ...extra,
  };
}

export function serverEntry(i: number, extra: Record<string, unknown> = {}) {
  return {
    nid: String(9000 + i),
    pregunta: `Término ${i}`,
    audio: '',
    descripcion: `<p>Explicación ${i}</p>`,
    changed: String(1_760_000_000 + i),
    ...extra,
  };
}

export function audioUrl(name: string): string {
  return `${API}sites/default/files/audios/${name}`;
}
