// E1: the CSRF tokens this server issues and later accepts. The request needs no credential,
// as on the maker's site, so what one address may ask for is limited: a flood of requests
// must not push out the tokens the app is about to send back.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../http';
import type { TokenCheck } from './guards';

/** Issued tokens kept for checking; beyond this many, the least recently used are forgotten. */
export const MAX_TOKENS = 10_000;
/**
 * Tokens one address may take at once, and how many a second come back to it. The app takes
 * one per node read or suggestion, a handful a minute; a whole end-to-end run, all from one
 * address, stays well within. A flood from one address needs over an hour to fill the kept set.
 */
export const TOKEN_BURST = 120;
export const TOKENS_PER_SECOND = 2;
/** Addresses whose allowance is remembered; the least recently seen beyond it start afresh. */
const MAX_TRACKED_ADDRESSES = 10_000;

export class IssuedTokens implements TokenCheck {
  // A Set iterates in insertion order: re-adding a token moves it to the end, the oldest use first.
  private readonly kept = new Set<string>();

  constructor(private readonly capacity = MAX_TOKENS) {}

  issue(): string {
    const token = randomBytes(32).toString('base64url');
    this.kept.add(token);
    if (this.kept.size > this.capacity) this.kept.delete(this.kept.values().next().value as string);
    return token;
  }

  use(token: string): boolean {
    if (!this.kept.delete(token)) return false;
    this.kept.add(token);
    return true;
  }
}

/** A bucket per address: `burst` requests at once, refilled at `perSecond`. */
export class AddressRateLimit {
  private readonly buckets = new Map<string, { left: number; at: number }>();

  constructor(
    private readonly burst: number,
    private readonly perSecond: number,
    private readonly maxAddresses = MAX_TRACKED_ADDRESSES,
  ) {}

  /** Takes one request from the address's allowance: 0 if taken, else the seconds to wait. */
  take(address: string, now = Date.now()): number {
    const left = this.left(address, now);
    this.buckets.delete(address);
    if (left < 1) {
      this.buckets.set(address, { left, at: now });
      return Math.ceil((1 - left) / this.perSecond);
    }
    this.buckets.set(address, { left: left - 1, at: now });
    if (this.buckets.size > this.maxAddresses) this.forget(now);
    return 0;
  }

  private left(address: string, now: number): number {
    const bucket = this.buckets.get(address);
    if (!bucket) return this.burst;
    return Math.min(this.burst, bucket.left + (Math.max(0, now - bucket.at) / 1000) * this.perSecond);
  }

  /** A full bucket is as good as none; past that, the least recently seen go, down to 90 %. */
  private forget(now: number): void {
    for (const address of [...this.buckets.keys()]) {
      if (this.left(address, now) >= this.burst) this.buckets.delete(address);
    }
    const keep = Math.floor(this.maxAddresses * 0.9);
    for (const address of this.buckets.keys()) {
      if (this.buckets.size <= keep) break;
      this.buckets.delete(address);
    }
  }
}

export const sessionRoutes: FastifyPluginAsync<{ tokens: IssuedTokens }> = async (app, { tokens }) => {
  const limit = new AddressRateLimit(TOKEN_BURST, TOKENS_PER_SECOND);
  app.get('/session/token', async (request, reply) => {
    const wait = limit.take(request.ip);
    if (wait > 0) {
      reply.header('Retry-After', String(wait));
      return fail(reply, 429, 'Demasiadas solicitudes de token desde esta dirección; espere un momento');
    }
    return reply.type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(tokens.issue());
  });
};
