// The development content server: the maker's Drupal site as the app sees it. Every request
// the app makes (token, nodes, suggestion, content per language, languages, audio pack, user
// check, consultation post, file upload, translation download) is answered here with the
// shapes the app reads; see server/README.md for the table.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { isDeepStrictEqual } from 'node:util';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { audioContentType, loadDemoContent, type ContentSet, type Guide, type SiteNode } from './content';
import { fail, registerCommon, requireJsonFormat, withTrailingSlash, type CommonOptions } from './http';
import { PARTIAL_SUFFIX, sweepLeftovers } from './leftovers';
import { PackBuilder, PACKS_DIR } from './pack';
import { Store, UnknownFileError, type UserIn } from './store';

export const DEFAULT_PORT = 8200;
export const UPLOADS_DIR = 'archivos';
export const TRANSLATIONS_DIR = 'traducciones';
/**
 * The public paths have no leading slash because publicBase() ends in one; the routes below put
 * the slash in front themselves.
 */
export const AUDIO_PATH = 'sites/default/files/audios/';
export const TRANSLATION_PATH = 'sites/default/files/traducciones/';
export const PACK_PATH = 'sites/default/files/audios_translate.zip';
/**
 * 256 MiB, that is 268435456 bytes, for one uploaded file.
 */
const DEFAULT_MAX_UPLOAD_BYTES = 256 * 1024 * 1024;
const DEFAULT_MAX_JSON_BYTES = 8 * 1024 * 1024;
/** Node's own allowance for the request line and headers, kept for everything but the query. */
const HEADER_ALLOWANCE_BYTES = 16 * 1024;
/** Issued tokens kept for checking; the oldest are forgotten beyond this many. */
const MAX_TOKENS = 10_000;

export interface ServerOptions extends CommonOptions {
  /** Where the SQLite file, uploads, translations and built packs live. */
  dataDir: string;
  /** The whole Authorization header value the app is built with ("Basic …"). */
  auth: string;
  /** Demo content unless given. */
  content?: ContentSet;
  /** Base of the absolute addresses in answers; by default http://localhost:<listening port>/. */
  publicUrl?: string;
  /**
   * Largest uploaded file in bytes; a file cut off at this limit is discarded and answered with
   * 413.
   */
  maxUploadBytes?: number;
  /** Largest JSON body; the user check and the consultation post also carry it in the query. */
  maxJsonBytes?: number;
}

/**
 * The request head that a JSON object of `maxJsonBytes` needs when it travels in the query as
 * well as in the body: URL-encoding writes each UTF-8 byte as at most three characters.
 */
export function maxHeaderBytesFor(maxJsonBytes: number): number {
  // With the default of 8 MiB this gives 3 * 8388608 + 16384 = 25182208 bytes. Node refuses a
  // longer request head before any route sees it, so raising the JSON limit has to raise this one
  // too.
  return 3 * maxJsonBytes + HEADER_ALLOWANCE_BYTES;
}

type Query = Record<string, unknown>;
type Json = Record<string, unknown>;

/**
 * Gives 32 bytes whatever the length of the text, which is what lets timingSafeEqual compare two
 * header values.
 */
function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Null and arrays also have typeof 'object', so both are ruled out by hand before a value is read
 * by key.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text fields of a record the app sends: each a JSON string, or absent (kept as empty).
 * Any other JSON value (a number, a list, an object, null) is refused: stored as text it would
 * no longer be what the worker typed (a dni of 8 digits loses its leading zeros as a number).
 */
function textFields<K extends string>(record: Json, keys: readonly K[]): { ok: true; value: Record<K, string> } | { ok: false; message: string } {
  // Holds exactly the requested keys, so other properties of the record do not pass through. The
  // first field of a wrong type ends the loop, and its name goes into the message.
  const value = {} as Record<K, string>;
  for (const key of keys) {
    const field = record[key];
    if (field === undefined) value[key] = '';
    else if (typeof field === 'string') value[key] = field;
    else return { ok: false, message: `El campo "${key}" debe ser un texto` };
  }
  return { ok: true, value };
}

/** A record value the app may send as text or number, kept as text. */
function asText(value: unknown): string {
  // Absent and null both become '', true becomes "true", 12 becomes "12", and a list or object is
  // kept as its JSON text. Unlike textFields, this never refuses a value.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * Reads a positive whole id sent as a number or as decimal text. 12 and "12" both give 12; 0, -3,
 * 1.5, "012" and "" give undefined, which callers turn into a 400.
 */
function asId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return Number(value);
  return undefined;
}

/** The first item's property of a Drupal field list: `{ key: [{ prop: value }] }`. */
function fieldValue(body: Json, key: string, prop: string): unknown {
  // A missing key, an empty list or a first item that is not an object all give undefined. With {
  // title: [{ value: 'Hola' }] }, the key 'title' and the prop 'value' give 'Hola'. Later items
  // are ignored.
  const items = body[key];
  return Array.isArray(items) && isObject(items[0]) ? items[0][prop] : undefined;
}

type ParamResult = { ok: true; value: unknown } | { ok: false; message: string };

function jsonQueryParam(query: Query, name: string): ParamResult {
  // A parameter repeated in the query arrives as an array, so it is refused here just like an
  // absent one.
  const raw = query[name];
  if (typeof raw !== 'string') return { ok: false, message: `Falta el parámetro "${name}" (un objeto JSON)` };
  try {
    // Any JSON value passes here, including null or a number; callers check the shape they need.
    return { ok: true, value: JSON.parse(raw) as unknown };
  } catch {
    return { ok: false, message: `El parámetro "${name}" no es JSON válido` };
  }
}

/** The object sent both as the JSON query parameter and as the JSON body, which must agree. */
function queryAndBody(request: FastifyRequest, name: string): ParamResult {
  const param = jsonQueryParam(request.query as Query, name);
  if (!param.ok) return param;
  if (!isObject(param.value)) return { ok: false, message: `El parámetro "${name}" debe ser un objeto JSON` };
  // Key order does not matter, but types do: 1 and "1" differ. A request without a body fails here
  // as well, since undefined never equals an object.
  if (!isDeepStrictEqual(param.value, request.body)) {
    return { ok: false, message: `El cuerpo debe ser el mismo objeto JSON que el parámetro "${name}"` };
  }
  return param;
}

/**
 * Turns Unix seconds into a UTC date with a numeric offset and no milliseconds: 0 gives
 * 1970-01-01T00:00:00+00:00. A value that is not a finite number makes toISOString throw.
 */
function drupalDate(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
}

/**
 * Prepares the data directory, opens the store and registers the routes, but does not listen; the
 * caller does that. Closing the returned instance also closes the store.
 */
export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  // Checked before anything touches the disk, so a server without a credential leaves no
  // directories or database behind.
  if (!options.auth) throw new Error('Falta el valor de autorización del servidor (VELMORA_API_AUTH)');
  const content = options.content ?? loadDemoContent();
  const dataDir = options.dataDir;
  const uploadsDir = join(dataDir, UPLOADS_DIR);
  const translationsDir = join(dataDir, TRANSLATIONS_DIR);
  // The recursive option creates dataDir itself when needed and accepts directories that already
  // exist, so a restart passes through here unchanged.
  await mkdir(uploadsDir, { recursive: true });
  await mkdir(translationsDir, { recursive: true });
  const store = Store.open(dataDir);
  // Runs before the app exists, so no upload of this server can be half written while leftovers
  // are removed. The store must already be open, because its recorded names are handed over with
  // the directories.
  const swept = await sweepLeftovers({
    uploadsDir,
    translationsDir,
    packsDir: join(dataDir, PACKS_DIR),
    recordedUploads: new Set(store.files().map((f) => f.stored_as)),
  }).catch((error: unknown) => {
    // The onClose hook is not registered yet at this point, so a failed sweep has to close the
    // store here.
    store.close();
    throw error;
  });
  if (swept.length > 0) options.log?.(`Quitados ${swept.length} archivos que dejó una interrupción en ${dataDir}`);
  const pack = new PackBuilder(content, dataDir);
  // Tokens live only in memory: after a restart the app has to ask for a new one. Using a token
  // does not consume it; it stays valid until newer ones push it out.
  const tokens = new Set<string>();
  const expectedAuth = sha256(options.auth);
  const maxUploadBytes = options.maxUploadBytes ?? DEFAULT_MAX_UPLOAD_BYTES;

  const maxJsonBytes = options.maxJsonBytes ?? DEFAULT_MAX_JSON_BYTES;

  // The two limits belong together: bodyLimit bounds the JSON body, and maxHeaderSize leaves room
  // for the same object URL-encoded in the query, as queryAndBody demands.
  const app = Fastify({ logger: false, bodyLimit: maxJsonBytes, http: { maxHeaderSize: maxHeaderBytesFor(maxJsonBytes) } });
  app.addHook('onClose', async () => store.close());
  await registerCommon(app, options);
  // Uploads have their own limits, separate from the JSON one. A file over fileSize is cut short
  // and flagged as truncated, which the upload route checks after writing.
  await app.register(multipart, {
    limits: { fileSize: maxUploadBytes, files: 1, fields: 10, fieldSize: 4096, parts: 12 },
  });

  // Worked out on each call because the port is known only once the server listens; with port 0
  // the system picks it. Before listening, or on a socket that is not a TCP port, the address
  // falls back to DEFAULT_PORT.
  const publicBase = (): string => {
    if (options.publicUrl) return withTrailingSlash(options.publicUrl);
    const address = app.server.address() as AddressInfo | string | null;
    const port = address && typeof address === 'object' ? address.port : DEFAULT_PORT;
    return `http://localhost:${port}/`;
  };
  // The name is encoded so that spaces or accents survive in the address; the router decodes it
  // again before the audio route looks it up.
  const audioUrl = (name: string) => publicBase() + AUDIO_PATH + encodeURIComponent(name);

  // Requests marked with the credential: a missing header is asked for, a wrong one refused.
  const credential = async (request: FastifyRequest, reply: FastifyReply) => {
    const given = request.headers.authorization;
    if (!given) {
      reply.header('WWW-Authenticate', 'Basic realm="Velmora", charset="UTF-8"');
      return fail(reply, 401, 'Se requiere autorización');
    }
    // Both sides are hashed first because timingSafeEqual throws when its inputs differ in length.
    // The whole header value is compared, so the scheme word and its letter case count too.
    if (!timingSafeEqual(sha256(given), expectedAuth)) return fail(reply, 403, 'Autorización no válida');
    return undefined;
  };
  // Accepts only tokens still held in the set filled by /session/token. It runs after the
  // credential hook in the routes that use both, so a request lacking both gets the 401.
  const csrfToken = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers['x-csrf-token'];
    if (typeof token !== 'string' || token === '') return fail(reply, 403, 'Falta la cabecera X-CSRF-Token');
    if (!tokens.has(token)) return fail(reply, 403, 'La cabecera X-CSRF-Token no es válida');
    return undefined;
  };

  // E1
  app.get('/session/token', async (_request, reply) => {
    // 32 random bytes, written as 43 characters that need no escaping in a header.
    const token = randomBytes(32).toString('base64url');
    tokens.add(token);
    // A Set iterates in insertion order, so the first value is the oldest token. One is added and
    // at most one removed per request, which keeps the size at MAX_TOKENS or below.
    if (tokens.size > MAX_TOKENS) tokens.delete(tokens.values().next().value as string);
    return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(token);
  });

  // Every field is a list of items, as Drupal serializes them, and an absent body or file becomes
  // an empty list rather than a missing key. The content has a single time per node, so created
  // and changed carry the same date.
  const nodeRecord = (node: SiteNode) => {
    const date = { value: drupalDate(node.changed), format: 'Y-m-d\\TH:i:sP' };
    return {
      nid: [{ value: node.nid }],
      langcode: [{ value: 'es' }],
      type: [{ target_id: node.type, target_type: 'node_type' }],
      status: [{ value: true }],
      title: [{ value: node.title }],
      created: [date],
      changed: [date],
      body: node.body ? [{ value: node.body, format: 'full_html', processed: node.body, summary: '' }] : [],
      field_archivo: node.archivo ? [{ display: true, description: '', target_type: 'file', url: audioUrl(node.archivo) }] : [],
    };
  };

  // E2
  app.get<{ Params: { nid: string } }>('/node/:nid', { onRequest: [credential, csrfToken, requireJsonFormat] }, async (request, reply) => {
    // One to nine digits are accepted, so "007" finds node 7. Anything else becomes NaN, which
    // matches no node and ends in the same 404 as an unknown number.
    const nid = /^\d{1,9}$/.test(request.params.nid) ? Number(request.params.nid) : NaN;
    const node = content.nodes.get(nid);
    if (!node) return fail(reply, 404, 'No se encontró el contenido solicitado');
    return nodeRecord(node);
  });

  // E3
  app.post('/node', { onRequest: [credential, csrfToken, requireJsonFormat] }, async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) return fail(reply, 422, 'Se esperaba un nodo en JSON');
    if (fieldValue(body, 'type', 'target_id') !== 'sugerencias') {
      return fail(reply, 422, 'Solo se pueden crear nodos de tipo "sugerencias"');
    }
    // A title of blanks alone is refused, but an accepted one is stored as sent, without trimming.
    const asunto = fieldValue(body, 'title', 'value');
    if (typeof asunto !== 'string' || asunto.trim() === '') return fail(reply, 422, 'El título es obligatorio');
    const keys = ['field_nombre', 'field_apellido', 'field_email', 'field_telefono', 'field_descripcion'] as const;
    // Flattens the field lists into a plain record so that textFields can check them. A missing or
    // empty list counts as empty text, while [{ value: null }] or a number is refused with 422.
    const texts = textFields(Object.fromEntries(keys.map((key) => [key, fieldValue(body, key, 'value')])), keys);
    if (!texts.ok) return fail(reply, 422, texts.message);
    const suggestion = {
      asunto,
      nombre: texts.value.field_nombre,
      apellido: texts.value.field_apellido,
      email: texts.value.field_email,
      telefono: texts.value.field_telefono,
      mensaje: texts.value.field_descripcion,
    };
    // The complete body is stored next to the extracted texts, so properties not read here are
    // still handed to the store.
    const nid = store.addSuggestion({ ...suggestion, body });
    return reply.code(201).send({
      nid: [{ value: nid }],
      type: [{ target_id: 'sugerencias', target_type: 'node_type' }],
      title: [{ value: suggestion.asunto }],
      field_nombre: [{ value: suggestion.nombre }],
      field_apellido: [{ value: suggestion.apellido }],
      field_email: [{ value: suggestion.email }],
      field_telefono: [{ value: suggestion.telefono }],
      field_descripcion: [{ value: suggestion.mensaje }],
    });
  });

  // Categories have no time of their own here: each one carries the guide's, sent as text.
  const categoryRecord = (guide: Guide, c: Guide['categorias'][number]) => ({
    tid: c.tid,
    categoria: c.categoria,
    parent: c.parent,
    changed: String(guide.changed),
  });

  // E4
  app.post('/api/categories/all', { onRequest: [credential] }, async (request, reply) => {
    if (request.body !== undefined) return fail(reply, 400, 'Esta solicitud no lleva cuerpo');
    const param = jsonQueryParam(request.query as Query, 'language');
    if (!param.ok) return fail(reply, 400, param.message);
    const id = isObject(param.value) ? param.value['id'] : undefined;
    if (typeof id !== 'string') return fail(reply, 400, 'El parámetro "language" debe ser {"id": clave del idioma}');
    const guide = content.guides.get(id);
    // An unknown language is an empty list with status 200, not an error; the other content routes
    // do the same.
    return guide ? guide.categorias.map((c) => categoryRecord(guide, c)) : [];
  });

  type LangParams = { Params: { lang: string } };
  // Hooks run in order before the body is parsed, so a missing or wrong credential is answered
  // before the format is looked at.
  const contentRoute = { onRequest: [credential, requireJsonFormat] };

  // E5
  app.get<LangParams>('/:lang/api/preguntas', contentRoute, async (request) => {
    const guide = content.guides.get(request.params.lang);
    if (!guide) return [];
    // Category names by id, built once per request so the list is not searched for every question.
    // A question whose category is not in the guide gets an empty name but keeps its
    // categoria_tid.
    const names = new Map(guide.categorias.map((c) => [c.tid, c.categoria]));
    return guide.preguntas.map((q) => ({
      nid: q.nid,
      pregunta: q.pregunta,
      audio: q.audio ? audioUrl(q.audio) : '',
      imagen: q.imagen,
      categoria: names.get(q.categoria_tid) ?? '',
      categoria_tid: q.categoria_tid,
      descripcion: q.descripcion,
      order: q.order,
      changed: String(guide.changed),
    }));
  });

  // E6
  app.get<LangParams>('/:lang/api/diccionario', contentRoute, async (request) => {
    const guide = content.guides.get(request.params.lang);
    if (!guide) return [];
    return guide.diccionario.map((d) => ({
      nid: d.nid,
      pregunta: d.pregunta,
      audio: d.audio ? audioUrl(d.audio) : '',
      descripcion: d.descripcion,
      changed: String(guide.changed),
    }));
  });

  // E7
  app.get<LangParams>('/:lang/api/categorias', contentRoute, async (request) => {
    const guide = content.guides.get(request.params.lang);
    if (!guide) return [];
    // A parent of '-1' marks a top-level category; the route below returns the children of a given
    // one.
    return guide.categorias.filter((c) => c.parent === '-1').map((c) => categoryRecord(guide, c));
  });

  // E8
  app.get<{ Params: { lang: string; tid: string } }>('/:lang/api/categorias/tid/:tid', contentRoute, async (request) => {
    const guide = content.guides.get(request.params.lang);
    if (!guide) return [];
    // Both sides are compared as text, so "05" does not match "5". An id without children gives an
    // empty list.
    return guide.categorias.filter((c) => c.parent === request.params.tid).map((c) => categoryRecord(guide, c));
  });

  // E9
  app.get('/api/languages', { onRequest: [requireJsonFormat] }, async () => content.languages.map((l) => ({ key: l.key, name: l.name })));

  // E10
  app.get('/api/audios/compressed', async () => {
    // The pack is ensured before answering, so the entry count and size describe a pack that has
    // been built.
    const built = await pack.ensure();
    return { status: true, archivo: publicBase() + PACK_PATH, entradas: built.entries, bytes: built.bytes };
  });

  // E11
  app.get(`/${PACK_PATH}`, async (_request, reply) => {
    // Ensured here too, so the download works even if the address was never requested first.
    const built = await pack.ensure();
    const size = (await stat(built.path)).size;
    return reply.type('application/zip').header('Content-Length', size).header('Cache-Control', 'no-cache').send(createReadStream(built.path));
  });

  // Content audio files, by exact name from the content's own list.
  app.get<{ Params: { name: string } }>(`/${AUDIO_PATH}:name`, async (request, reply) => {
    const name = request.params.name;
    // The name must be in the content's list before read() is called, so a name from outside it
    // never gets that far.
    if (!content.audio.has(name)) return fail(reply, 404, 'Audio no encontrado');
    const data = await content.audio.read(name);
    // Buffer.from over the underlying memory makes a view, not a copy. The offset and length are
    // needed because that memory may be larger than this audio.
    return reply
      .type(content.audio.contentType(name))
      .header('Content-Length', data.length)
      .header('X-Content-Type-Options', 'nosniff')
      .send(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  });

  // E15: general translations an operator attached, by their generated public names.
  app.get<{ Params: { name: string } }>(`/${TRANSLATION_PATH}:name`, async (request, reply) => {
    const translation = store.translationByPublicName(request.params.name);
    if (!translation) return fail(reply, 404, 'Traducción no encontrada');
    // The path is built from the name in the store's row; the name in the request serves only for
    // the lookup.
    const path = join(translationsDir, translation.stored_as);
    const size = (await stat(path)).size;
    return reply
      .type(audioContentType(translation.public_name))
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });

  // E12
  app.post('/api/save/user', { onRequest: [credential] }, async (request, reply) => {
    const param = queryAndBody(request, 'user');
    if (!param.ok) return fail(reply, 400, param.message);
    const record = param.value as Json;
    const texts = textFields(record, ['dni', 'nombre', 'apellido', 'especialidad', 'idioma', 'ubicacion'] as const);
    if (!texts.ok) return fail(reply, 400, texts.message);
    // Trimmed before the checks, so blanks alone count as missing and surrounding spaces do not
    // count towards the 64 characters.
    const dni = texts.value.dni.trim();
    if (dni === '' || dni.length > 64) return fail(reply, 400, 'El usuario debe tener "dni"');
    // "true" as read from the app's database, or true in the run in which the terms were accepted.
    const accepted = record['acepta_condicion'];
    if (accepted !== undefined && typeof accepted !== 'string' && typeof accepted !== 'boolean') {
      return fail(reply, 400, 'El campo "acepta_condicion" debe ser un texto o true/false');
    }
    // The trimmed dni comes after the spread so that it replaces the raw one.
    const user: UserIn = {
      ...texts.value,
      dni,
      acepta_condicion: asText(accepted),
      app_created_at: asText(record['created_at']),
    };
    const row = store.checkUser(user);
    // A blocked user is a normal answer with its own status here, whereas the consultation post
    // refuses the same user with 403.
    if (row.blocked) return { status: 'blocked', message: 'Usuario bloqueado' };
    return { status: 'exists', nid: row.nid };
  });

  // E13
  app.post('/api/data/syncup', { onRequest: [credential] }, async (request, reply) => {
    const param = queryAndBody(request, 'patient');
    if (!param.ok) return fail(reply, 400, param.message);
    const patient = param.value as Json;
    // The nid must belong to a user in the store, so a consultation is never recorded for an
    // unknown one. This and the block are checked before the rest of the record.
    const userNid = asId(patient['nid']);
    const user = userNid === undefined ? undefined : store.user(userNid);
    if (!user) return fail(reply, 400, 'El paciente debe llevar el "nid" de un usuario registrado');
    if (user.blocked) return fail(reply, 403, 'Usuario bloqueado');
    const texts = textFields(patient, ['identificador', 'edad', 'sexo', 'lugar', 'informacion_relevante'] as const);
    if (!texts.ok) return fail(reply, 400, texts.message);
    const localId = asText(patient['id']);
    const createdAt = asText(patient['created_at']);
    if (localId === '' || createdAt === '') return fail(reply, 400, 'El paciente debe llevar "id" y "created_at"');
    const audios = patient['audios'];
    if (!Array.isArray(audios)) return fail(reply, 400, 'El paciente debe llevar la lista "audios"');
    let fids: number[] | undefined;
    // An absent "fids" stays undefined while an empty list stays [], so the store can tell the two
    // apart.
    if ('fids' in patient) {
      const raw = patient['fids'];
      // Ids may mix numbers and text: [7, "12"] becomes [7, 12]. A single bad one, such as "012",
      // refuses the whole post instead of being dropped.
      const parsed = Array.isArray(raw) ? raw.map(asId) : undefined;
      if (!parsed || parsed.some((f) => f === undefined)) return fail(reply, 400, '"fids" debe ser una lista de ids de archivo');
      fids = parsed as number[];
    }
    try {
      const { patientNid } = store.recordPatientPost({
        userNid: user.nid,
        localId,
        appCreatedAt: createdAt,
        ...texts.value,
        audios,
        fids,
        body: patient,
      });
      // hasTranslate is not a boolean: it carries the download address of the latest translation,
      // or empty text when there is none.
      const translation = store.latestTranslation(patientNid);
      return {
        status: true,
        nid: patientNid,
        hasTranslate: translation ? publicBase() + TRANSLATION_PATH + encodeURIComponent(translation.public_name) : '',
      };
    } catch (error) {
      // An unknown file id is the sender's mistake and becomes a 400; any other error is passed
      // on.
      if (error instanceof UnknownFileError) return fail(reply, 400, error.message);
      throw error;
    }
  });

  // E14
  app.post('/api/save/file', { onRequest: [credential] }, async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 400, 'Se esperaba un formulario multipart con el campo "file"');
    const part = await request.file();
    if (!part) return fail(reply, 400, 'Falta el archivo en el campo "file"');
    if (part.fieldname !== 'file' || !part.filename) {
      // The unwanted file is drained, because a part left unread would hold up the rest of the
      // request.
      part.file.resume();
      return fail(reply, 400, 'El archivo debe ir en el campo "file", con su nombre');
    }
    // The sender's file name is data only: the file lands under a generated name.
    const extension = (/\.[A-Za-z0-9]{1,8}$/.exec(part.filename)?.[0] ?? '').toLowerCase();
    const storedAs = `${randomUUID()}${extension}`;
    // Written under a partial name first, so the final name only ever appears on a complete file.
    const partial = join(uploadsDir, `${storedAs}${PARTIAL_SUFFIX}`);
    const hash = createHash('sha256');
    let size = 0;
    try {
      // Hash and size are computed as the chunks pass to disk, so the file is never held whole in
      // memory. The 'wx' flag makes the write fail rather than overwrite an existing file.
      await pipeline(
        part.file,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            hash.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(partial, { flags: 'wx' }),
      );
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    // Reaching the size limit ends the stream early, so the hash and size would describe only the
    // beginning. This has to come before the file is looked up or recorded.
    if (part.file.truncated) {
      await rm(partial, { force: true });
      return fail(reply, 413, `El archivo supera el máximo de ${maxUploadBytes} bytes`);
    }
    const sha = hash.digest('hex');
    // The same name with the same content counts as a repeat: the new copy is dropped and the
    // earlier fid returned, so an upload can be retried without piling up files.
    const held = store.heldFile(part.filename, sha);
    if (held) {
      await rm(partial, { force: true });
      return { status: 'exists', file: { fid: held.fid, filename: held.filename } };
    }
    // Renamed before the row is added, so a row never points to a file that is not yet in place. A
    // stop between the two steps leaves a file without a row, and the startup sweep receives the
    // recorded names to compare with.
    await rename(partial, join(uploadsDir, storedAs));
    let added: ReturnType<Store['addFile']>;
    try {
      added = store.addFile({ filename: part.filename, mimetype: part.mimetype, size, sha256: sha, stored_as: storedAs });
    } catch (error) {
      await rm(join(uploadsDir, storedAs), { force: true });
      throw error;
    }
    const { row, created } = added;
    // The rename awaits, so another upload of the same file may be recorded after the check above.
    // The row already held wins, and this copy is removed.
    if (!created) {
      await rm(join(uploadsDir, storedAs), { force: true });
      return { status: 'exists', file: { fid: row.fid, filename: row.filename } };
    }
    // A new file answers with fid at the top level, while a repeated one nests it under "file"
    // with status 'exists'.
    return { status: true, fid: row.fid };
  });

  return app;
}
