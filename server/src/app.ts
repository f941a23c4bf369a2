// The development content server: the maker's Drupal site as the app sees it. Every request
// the app makes (token, nodes, suggestion, content per language, languages, audio pack, user
// check, consultation post, file upload, translation download) is answered here with the
// shapes the app reads; see server/README.md for the table. The routes live in routes/, one
// plugin per group of that table; this file opens the data directory and puts them together.
import { mkdir } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadDemoContent, type ContentSet } from './content';
import { registerCommon, withTrailingSlash, type CommonOptions } from './http';
import { sweepLeftovers } from './leftovers';
import { PackBuilder, PACKS_DIR } from './pack';
import { consultationRoutes } from './routes/consultations';
import { contentListRoutes } from './routes/content-lists';
import type { RouteContext } from './routes/context';
import { createGuards, HEAD_ALLOWANCE_BYTES, limitRequestHeads } from './routes/guards';
import { nodeRoutes } from './routes/nodes';
import { AUDIO_PATH, packRoutes } from './routes/pack';
import { IssuedTokens, sessionRoutes } from './routes/session';
import { Store } from './store';

export { AUDIO_PATH, PACK_PATH } from './routes/pack';
export { TRANSLATION_PATH } from './routes/consultations';

export const DEFAULT_PORT = 8200;
export const UPLOADS_DIR = 'archivos';
export const TRANSLATIONS_DIR = 'traducciones';
const DEFAULT_MAX_UPLOAD_BYTES = 256 * 1024 * 1024;
const DEFAULT_MAX_JSON_BYTES = 8 * 1024 * 1024;

export interface ServerOptions extends CommonOptions {
  /** Where the SQLite file, uploads, translations and built packs live. */
  dataDir: string;
  /** The whole Authorization header value the app is built with ("Basic …"). */
  auth: string;
  /** Demo content unless given. */
  content?: ContentSet;
  /** Base of the absolute addresses in answers; by default http://localhost:<listening port>/. */
  publicUrl?: string;
  maxUploadBytes?: number;
  /** Serve the pack whole only, without ETag, Last-Modified or byte ranges (default false). */
  noRanges?: boolean;
  /** Largest JSON body; the user check and the consultation post also carry it in the query. */
  maxJsonBytes?: number;
}

/**
 * The request head that a JSON object of `maxJsonBytes` needs when it travels in the query as
 * well as in the body: URL-encoding writes each UTF-8 byte as at most three characters.
 */
export function maxHeaderBytesFor(maxJsonBytes: number): number {
  return 3 * maxJsonBytes + HEAD_ALLOWANCE_BYTES;
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  if (!options.auth) throw new Error('Falta el valor de autorización del servidor (VELMORA_API_AUTH)');
  const content = options.content ?? loadDemoContent();
  const dataDir = options.dataDir;
  const uploadsDir = join(dataDir, UPLOADS_DIR);
  const translationsDir = join(dataDir, TRANSLATIONS_DIR);
  await mkdir(uploadsDir, { recursive: true });
  await mkdir(translationsDir, { recursive: true });
  const store = Store.open(dataDir);
  const swept = await sweepLeftovers({
    uploadsDir,
    translationsDir,
    packsDir: join(dataDir, PACKS_DIR),
    recordedUploads: new Set(store.files().map((f) => f.stored_as)),
  }).catch((error: unknown) => {
    store.close();
    throw error;
  });
  if (swept.length > 0) options.log?.(`Quitados ${swept.length} archivos que dejó una interrupción en ${dataDir}`);
  const tokens = new IssuedTokens();
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;
  const maxJsonBytes = options.maxJsonBytes ?? DEFAULT_MAX_JSON_BYTES;

  const guards = createGuards(options.auth, tokens);
  const maxHeadBytes = maxHeaderBytesFor(maxJsonBytes);

  // Node's limit is one for the whole server and applies before any route is known; the head
  // check narrows it to the routes and senders that may use it.
  const app = Fastify({ logger: false, bodyLimit: maxJsonBytes, http: { maxHeaderSize: maxHeadBytes } });
  app.addHook('onClose', async () => store.close());
  limitRequestHeads(app, guards, maxHeadBytes);
  await registerCommon(app, options);
  await app.register(multipart, {
    limits: { fileSize: maxUploadBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });

  const publicBase = (): string => {
    if (options.publicUrl) return withTrailingSlash(options.publicUrl);
    const address = app.server.address() as AddressInfo | string | null;
    const port = address && typeof address === 'object' ? address.port : DEFAULT_PORT;
    return `http://localhost:${port}/`;
  };
  const ctx: RouteContext = {
    content,
    store,
    pack: new PackBuilder(content, dataDir),
    uploadsDir,
    translationsDir,
    maxUploadBytes,
    packRanges: !options.noRanges,
    guards,
    publicBase,
    audioUrl: (name) => publicBase() + AUDIO_PATH + encodeURIComponent(name),
  };

  await app.register(sessionRoutes, { tokens });
  await app.register(nodeRoutes, ctx);
  await app.register(contentListRoutes, ctx);
  await app.register(packRoutes, ctx);
  await app.register(consultationRoutes, ctx);
  return app;
}
