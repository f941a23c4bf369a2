// The checks that stand before the handlers: the size of the request head, the credential
// every app request carries and the CSRF token of the requests that change or read nodes.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { fail, requireJsonFormat } from '../http';

export { requireJsonFormat };

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route carries a JSON object in its query, as long as a JSON body may be. */
    longQuery?: boolean;
  }
}

/** Node's own allowance for the request line and headers, kept for everything but a long query. */
export const HEAD_ALLOWANCE_BYTES = 16 * 1024;

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

export interface Guards {
  /** A missing Authorization is asked for (401 with a Basic challenge), a wrong one refused (403). */
  credential: Guard;
  /** X-CSRF-Token must be a token this server issued; missing or unknown: 403. */
  csrfToken: Guard;
  /** Whether the request carries the configured credential. */
  hasCredential(request: FastifyRequest): boolean;
}

/** The tokens a guard accepts. */
export interface TokenCheck {
  /** Whether the token was issued and is still kept; a token checked counts as used. */
  use(token: string): boolean;
}

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export function createGuards(auth: string, tokens: TokenCheck): Guards {
  const expectedAuth = sha256(auth);
  const matches = (given: string) => timingSafeEqual(sha256(given), expectedAuth);
  return {
    credential: async (request, reply) => {
      const given = request.headers.authorization;
      if (!given) {
        reply.header('WWW-Authenticate', 'Basic realm="Velmora", charset="UTF-8"');
        return fail(reply, 401, 'Se requiere autorización');
      }
      if (!matches(given)) return fail(reply, 403, 'Autorización no válida');
      return undefined;
    },
    hasCredential: (request) => {
      const given = request.headers.authorization;
      return typeof given === 'string' && given !== '' && matches(given);
    },
    csrfToken: async (request, reply) => {
      const token = request.headers['x-csrf-token'];
      if (typeof token !== 'string' || token === '') return fail(reply, 403, 'Falta la cabecera X-CSRF-Token');
      if (!tokens.use(token)) return fail(reply, 403, 'La cabecera X-CSRF-Token no es válida');
      return undefined;
    },
  };
}

/** The request line and headers as they arrived; Node keeps them as latin1, a character a byte. */
function headBytes(raw: IncomingMessage): number {
  let bytes = `${raw.method ?? ''} ${raw.url ?? ''} HTTP/${raw.httpVersion}\r\n`.length + 2;
  for (let i = 0; i + 1 < raw.rawHeaders.length; i += 2) bytes += raw.rawHeaders[i]!.length + 2 + raw.rawHeaders[i + 1]!.length + 2;
  return bytes;
}

function queryBytes(url: string): number {
  const q = url.indexOf('?');
  return q < 0 ? 0 : url.length - q - 1;
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * Refuses with 431 a request head beyond Node's usual allowance, except on the routes marked
 * `longQuery`, where the query may fill the head up to `maxHeadBytes` once the credential is
 * checked: a long query without it gets no further than here. Node's own limit (the server's
 * `maxHeaderSize`) has to be as large as the longest head taken, since Node reads the head
 * before any route is known; this hook is the first to see it, before any other work.
 *
 * A browser's preflight for such a route carries the same query and, by the fetch rules, never
 * the credential; it is let through to CORS, which answers it with headers only.
 */
export function limitRequestHeads(app: FastifyInstance, guards: Guards, maxHeadBytes: number): void {
  const longQueryRoutes = new Set<string>();
  app.addHook('onRoute', (route) => {
    if (!route.config?.longQuery) return;
    for (const method of [route.method].flat()) longQueryRoutes.add(`${method} ${route.url}`);
  });
  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    const head = headBytes(raw);
    if (head <= HEAD_ALLOWANCE_BYTES) return undefined;
    const url = raw.url ?? '';
    const query = queryBytes(url);
    if (head - query <= HEAD_ALLOWANCE_BYTES && head <= maxHeadBytes) {
      const preflightFor = request.method === 'OPTIONS' ? request.headers['access-control-request-method'] : undefined;
      if (typeof preflightFor === 'string') {
        if (longQueryRoutes.has(`${preflightFor.toUpperCase()} ${pathOf(url)}`)) return undefined;
      } else if (request.routeOptions.config.longQuery && guards.hasCredential(request)) {
        return undefined;
      }
    }
    return fail(reply, 431, 'La cabecera de la solicitud es demasiado larga');
  });
}
