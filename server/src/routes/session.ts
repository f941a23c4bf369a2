// E1: the CSRF tokens this server issues and later accepts.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { TokenCheck } from './guards';

/** Issued tokens kept for checking; the oldest are forgotten beyond this many. */
export const MAX_TOKENS = 10_000;

export class IssuedTokens implements TokenCheck {
  private readonly kept = new Set<string>();

  constructor(private readonly capacity = MAX_TOKENS) {}

  issue(): string {
    const token = randomBytes(32).toString('base64url');
    this.kept.add(token);
    if (this.kept.size > this.capacity) this.kept.delete(this.kept.values().next().value as string);
    return token;
  }

  use(token: string): boolean {
    return this.kept.has(token);
  }
}

export const sessionRoutes: FastifyPluginAsync<{ tokens: IssuedTokens }> = async (app, { tokens }) => {
  app.get('/session/token', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(tokens.issue()),
  );
};
