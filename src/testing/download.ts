import { HttpTestingController } from '@angular/common/http/testing';
import type { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { onTestFinished } from 'vitest';
import categoriasEs from '../assets/json/categorias.json';
import categoriasQu from '../assets/json/categorias.quechua.json';
import diccionarioEs from '../assets/json/diccionario.json';
import diccionarioQu from '../assets/json/diccionario.quechua.json';
import preguntasEs from '../assets/json/preguntas.json';
import preguntasQu from '../assets/json/preguntas.quechua.json';
import type { SqlHandle } from '../platform/sql/sql';
import { UsuarioProvider, type User } from '../providers/usuario/usuario.provider';
import { configureTestingPlatform, createTestingPlatform } from './platform';
import { TEST_SETTINGS } from './settings';
import { testWorker } from './worker';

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

const STARTER_ASSETS: Record<string, unknown> = {
  'assets/json/categorias.json': categoriasEs,
  'assets/json/categorias.quechua.json': categoriasQu,
  'assets/json/preguntas.json': preguntasEs,
  'assets/json/preguntas.quechua.json': preguntasQu,
  'assets/json/diccionario.json': diccionarioEs,
  'assets/json/diccionario.quechua.json': diccionarioQu,
};

/** The worker as registered and not yet past the terms, in `idioma`. */
export function newWorker(idioma = 'qu-ay'): User {
  return testWorker({ idioma, acepta_condicion: 'false' });
}

/** Ships the starter files with the app, as the build does. */
export function putStarterAssets(files: { assets: Map<string, unknown> }): void {
  for (const [path, content] of Object.entries(STARTER_ASSETS)) files.assets.set(path, content);
}

export interface ChainSetup {
  /** The stored worker (by default `newWorker()`); null for an empty `users` table. */
  user?: User | null;
  /** Also make the stored worker the current user (as the switch chain finds it). */
  signedIn?: boolean;
  /** Providers that replace the platform's own (a real extractor over the fake files, say). */
  providers?: Provider[];
}

/**
 * The content download's world: real SQLite in memory with the nine tables, the HTTP testing
 * backend behind a `FakeContentServer` (unreachable until routes are set), the platform fakes,
 * and the shipped starter files as assets.
 */
export async function setupContentChain({ user = newWorker(), signedIn = false, providers }: ChainSetup = {}) {
  const platform = createTestingPlatform({ providers });
  putStarterAssets(platform.files);
  const world = await configureTestingPlatform(platform, [], { tables: true });
  const usuario = TestBed.inject(UsuarioProvider);
  if (user) {
    await usuario.registrar(user);
    if (signedIn) usuario.currentUser.set((await usuario.getAllUsers())![0]);
  }
  const server = new FakeContentServer(TestBed.inject(HttpTestingController));
  onTestFinished(() => server.stop());
  return { ...world, usuario, server };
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
