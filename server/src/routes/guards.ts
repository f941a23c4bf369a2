// The checks that stand before the handlers: the credential every app request carries and the
// CSRF token of the requests that change or read nodes.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail, requireJsonFormat } from '../http';

export { requireJsonFormat };

export type Guard = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply | undefined>;

export interface Guards {
  /** A missing Authorization is asked for (401 with a Basic challenge), a wrong one refused (403). */
  credential: Guard;
  /** X-CSRF-Token must be a token this server issued; missing or unknown: 403. */
  csrfToken: Guard;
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
  return {
    credential: async (request, reply) => {
      const given = request.headers.authorization;
      if (!given) {
        reply.header('WWW-Authenticate', 'Basic realm="Velmora", charset="UTF-8"');
        return fail(reply, 401, 'Se requiere autorización');
      }
      if (!timingSafeEqual(sha256(given), expectedAuth)) return fail(reply, 403, 'Autorización no válida');
      return undefined;
    },
    csrfToken: async (request, reply) => {
      const token = request.headers['x-csrf-token'];
      if (typeof token !== 'string' || token === '') return fail(reply, 403, 'Falta la cabecera X-CSRF-Token');
      if (!tokens.use(token)) return fail(reply, 403, 'La cabecera X-CSRF-Token no es válida');
      return undefined;
    },
  };
}
