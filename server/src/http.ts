// What the content server and the catalogue site share: CORS for the app's origins, JSON
// errors with a `message`, the Drupal `?_format=json` rule and request logging without
// query strings (the app sends personal and clinical data in some of them).
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const DEFAULT_APP_ORIGINS: readonly string[] = ['http://127.0.0.1:8100', 'http://localhost:8100'];
/** Only loopback addresses: these are development servers. */
export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1'];

export interface CommonOptions {
  appOrigins?: readonly string[];
  log?: (line: string) => void;
}

export function fail(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ message });
}

export function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Drupal REST resources answer JSON only when asked with `?_format=json`. */
export async function requireJsonFormat(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
  const format = (request.query as Record<string, unknown>)['_format'];
  if (format !== 'json') return fail(reply, 406, 'Formato no aceptado: esta dirección responde con "?_format=json"');
  return undefined;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export async function registerCommon(app: FastifyInstance, options: CommonOptions): Promise<void> {
  await app.register(cors, {
    origin: [...(options.appOrigins ?? DEFAULT_APP_ORIGINS)],
    methods: ['GET', 'HEAD', 'POST'],
    // Range and If-Range, with the answer's Content-Range and validators readable, let the
    // browser build read the pack by ranges from another origin.
    allowedHeaders: ['Authorization', 'X-CSRF-Token', 'Content-Type', 'Range', 'If-Range'],
    exposedHeaders: ['Content-Range', 'ETag', 'Last-Modified', 'Accept-Ranges'],
    maxAge: 600,
  });

  // An empty body with Content-Type application/json is what the app sends where a request
  // has no body (the all-categories request); it is no body, not a syntax error.
  const defaultJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    defaultJson(request, text, done);
  });

  app.setNotFoundHandler((request, reply) => fail(reply, 404, `No encontrado: ${request.method} ${pathOf(request.url)}`));

  app.setErrorHandler((error: { statusCode?: number; message?: string }, request, reply) => {
    const status = typeof error.statusCode === 'number' && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      options.log?.(`Error en ${request.method} ${pathOf(request.url)}: ${String(error.message)}`);
      return fail(reply, status, 'Error interno del servidor');
    }
    return fail(reply, status, String(error.message ?? 'Solicitud no válida'));
  });

  const log = options.log;
  if (log) {
    app.addHook('onResponse', async (request, reply) => {
      log(`${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(0)} ms`);
    });
  }
}
