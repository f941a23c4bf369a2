// The pack read by ranges from the browser build, whose origin is not the content server's: the
// preflight lets Range and If-Range through, and the answers let the page read the range and the
// validators.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './app';
import { madeUpAuth, tempDir } from './testing';

/**
 * Sent only as the Origin header. `inject` hands requests to the app without a network connection,
 * so nothing has to listen on this port.
 */
const ORIGIN = 'http://127.0.0.1:8100';
const PACK = '/sites/default/files/audios_translate.zip';
const data = tempDir();
let app: FastifyInstance;

beforeAll(async () => {
  app = await buildServer({ dataDir: data.path, auth: madeUpAuth() });
  // The preparation request runs once before the tests, so that they read a pack already on disk;
  // a failed build stops them here.
  expect((await app.inject({ method: 'GET', url: '/api/audios/compressed' })).statusCode).toBe(200);
});

afterAll(async () => {
  await app.close();
  data.remove();
});

/**
 * Splits a list header into lower-case names, so that checks don't depend on case or on spaces
 * around commas: "ETag, Last-Modified" gives ["etag", "last-modified"]. A missing header gives
 * [""], which fails the expectation instead of throwing.
 */
const names = (value: unknown) =>
  String(value ?? '')
    .toLowerCase()
    .split(/\s*,\s*/);

describe('CORS of the pack read by ranges', () => {
  it.each(['range', 'if-range', 'range,if-range'])('allows a preflight asking for %s', async (requested) => {
    const answer = await app.inject({
      method: 'OPTIONS',
      url: PACK,
      headers: { origin: ORIGIN, 'access-control-request-method': 'GET', 'access-control-request-headers': requested },
    });
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(ORIGIN);
    expect(names(answer.headers['access-control-allow-methods'])).toContain('get');
    // The server may allow more headers than were asked for; "range,if-range" requires both names,
    // in either order.
    expect(names(answer.headers['access-control-allow-headers'])).toEqual(expect.arrayContaining(requested.split(',')));
  });

  it('exposes the range and the validators on the answers to a tail, an If-Range and a whole read', async () => {
    const etag = (await app.inject({ method: 'HEAD', url: PACK })).headers['etag'];
    // The tag must be strong, without a W/ prefix, because it goes back in If-Range below, where a
    // weak one never matches.
    expect(etag).toMatch(/^"/);
    // [request headers, status, whether a Content-Range comes]
    const cases: Array<[Record<string, string>, number, boolean]> = [
      [{ range: 'bytes=-22' }, 206, true],
      [{ range: 'bytes=0-29', 'if-range': String(etag) }, 206, true],
      [{ range: 'bytes=0-29', 'if-range': '"otro"' }, 200, false],
      [{}, 200, false],
    ];
    for (const [headers, status, ranged] of cases) {
      const label = JSON.stringify(headers);
      const answer = await app.inject({ method: 'GET', url: PACK, headers: { origin: ORIGIN, ...headers } });
      expect(answer.statusCode, label).toBe(status);
      expect(answer.headers['access-control-allow-origin'], label).toBe(ORIGIN);
      expect(names(answer.headers['access-control-expose-headers']), label).toEqual(
        expect.arrayContaining(['content-range', 'etag', 'last-modified', 'accept-ranges']),
      );
      // Content-Range belongs to the 206 answers alone: a stale If-Range gives the whole file, and
      // the page must be able to tell that from a part.
      expect(answer.headers['content-range'] !== undefined, label).toBe(ranged);
      expect(answer.headers['etag'], label).toBe(etag);
    }
  });
});
