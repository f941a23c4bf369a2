// The tokens: which ones are kept when many are asked for, and how many one address may ask for.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../app';
import { madeUpAuth, tempDir } from '../testing';
import { MAX_TOKENS, TOKEN_BURST, TOKENS_PER_SECOND } from './session';

const auth = madeUpAuth();

/** A fresh server for each test: the kept tokens and the allowances start empty. */
async function server(): Promise<FastifyInstance> {
  const dir = tempDir();
  const app = await buildServer({ dataDir: dir.path, auth });
  cleanups.push(async () => {
    await app.close();
    dir.remove();
  });
  return app;
}
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0)) await c();
});

const askToken = (app: FastifyInstance, remoteAddress = '127.0.0.1') => app.inject({ method: 'GET', url: '/session/token', remoteAddress });

/** Takes `count` tokens from as many loopback addresses as their allowance needs. */
async function tokensFromMany(app: FastifyInstance, count: number, first = 0): Promise<string[]> {
  const taken: string[] = [];
  for (let i = first; i < first + count; i++) {
    const answer = await askToken(app, `127.1.${Math.floor(i / TOKEN_BURST)}.1`);
    expect(answer.statusCode).toBe(200);
    taken.push(answer.body);
  }
  return taken;
}

const readNode = (app: FastifyInstance, token: string) =>
  app.inject({ method: 'GET', url: '/node/689?_format=json', headers: { authorization: auth, 'x-csrf-token': token } });

describe('kept tokens', () => {
  it('beyond the limit the least recently used token is forgotten, and using a token keeps it', async () => {
    const app = await server();
    const [used] = await tokensFromMany(app, 1);
    const others = await tokensFromMany(app, MAX_TOKENS - 1, 1);
    // The set is full; the first token is the oldest issued, but it is now the latest used.
    expect((await readNode(app, used!)).statusCode).toBe(200);
    await tokensFromMany(app, 1, MAX_TOKENS);
    expect((await readNode(app, used!)).statusCode).toBe(200);
    expect((await readNode(app, others[0]!)).statusCode).toBe(403);
    expect((await readNode(app, others[1]!)).statusCode).toBe(200);
  });

  it(`a flood of ${MAX_TOKENS + 1} token requests from one address leaves the token another client is about to use`, async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const app = await server();
    const mine = (await askToken(app, '127.0.0.2')).body;
    const answers: number[] = [];
    for (let i = 0; i <= MAX_TOKENS; i++) answers.push((await askToken(app, '127.0.0.3')).statusCode);
    expect(answers.slice(0, TOKEN_BURST).every((s) => s === 200)).toBe(true);
    expect(answers.slice(TOKEN_BURST).every((s) => s === 429)).toBe(true);
    expect((await readNode(app, mine)).statusCode).toBe(200);
  });
});

describe('token requests from one address', () => {
  it(`take ${TOKEN_BURST} at once, then 429 with Retry-After until the allowance comes back at ${TOKENS_PER_SECOND} a second`, async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-05-01T10:00:00Z'));
    const app = await server();
    // Asks until refused, a few more times than the allowance at most.
    const burst = async (remoteAddress: string) => {
      let taken = 0;
      for (let i = 0; i <= TOKEN_BURST + 1; i++) {
        const answer = await askToken(app, remoteAddress);
        if (answer.statusCode !== 200) return { taken, refusal: answer };
        taken++;
      }
      throw new Error(`${taken} tokens taken from ${remoteAddress} without a refusal`);
    };

    const first = await burst('127.0.0.4');
    expect(first.taken).toBe(TOKEN_BURST);
    expect(first.refusal.statusCode).toBe(429);
    expect(Number(first.refusal.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(first.refusal.json<{ message: unknown }>().message).toEqual(expect.any(String));
    // Another address has its own allowance.
    expect((await askToken(app, '127.0.0.5')).statusCode).toBe(200);

    vi.advanceTimersByTime(1000 / TOKENS_PER_SECOND);
    expect((await burst('127.0.0.4')).taken).toBe(1);
    vi.advanceTimersByTime((TOKEN_BURST / TOKENS_PER_SECOND) * 1000);
    expect((await burst('127.0.0.4')).taken).toBe(TOKEN_BURST);
  });
});
