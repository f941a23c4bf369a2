// The request head's size: a long query only where the user or the patient travels in it, and
// only with the credential; every other long head is refused with 431 before any work.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app';
import { Store } from '../store';
import { jsonParam, listening, madeUpAuth, patientObject, tempDir, userRecord, type Listening } from '../testing';
import { HEAD_ALLOWANCE_BYTES } from './guards';

const ORIGIN = 'http://127.0.0.1:8100';
const data = tempDir();
const auth = madeUpAuth();
let app: FastifyInstance;
let store: Store;
let userNid: number;

/** More than Node's usual allowance for a whole head. */
const LONG = HEAD_ALLOWANCE_BYTES + 4096;
/**
 * Plain letters need no percent-encoding, so each adds exactly one byte to the head: 16384 + 4096
 * = 20480, over the allowance before anything else is counted.
 */
const padding = 'x'.repeat(LONG);
const longUser = (dni: string) => userRecord(dni, { ubicacion: padding });
/**
 * A function rather than a constant, because `userNid` has no value until `beforeAll` has run.
 */
const longPatient = () => patientObject(userNid, { informacion_relevante: padding });

beforeAll(async () => {
  app = await buildServer({ dataDir: data.path, auth });
  // A second handle on the server's own data directory, so the tests count what was really stored
  // rather than trust the answers.
  store = Store.open(data.path);
  // Creates the user whose nid the patient objects refer to. This head is short, so the setup does
  // not depend on the long-query exception under test.
  const answer = await app.inject({
    method: 'POST',
    url: `/api/save/user?user=${jsonParam(userRecord('71000000'))}`,
    headers: { 'content-type': 'application/json', authorization: auth },
    payload: JSON.stringify(userRecord('71000000')),
  });
  userNid = answer.json<{ nid: number }>().nid;
});

// The store and the server are closed before their directory is removed, since both work on files
// in it.
afterAll(async () => {
  store.close();
  await app.close();
  data.remove();
});

/**
 * The order matters: index 0 counts users and index 1 patients, and the accepted-query table below
 * picks its counter by that index.
 */
const received = () => [store.users().length, store.patients().length];
/**
 * Without a credential the header is left out altogether rather than sent empty, so these requests
 * exercise the missing-credential case.
 */
const json = (value: unknown, authorization?: string) => ({
  payload: JSON.stringify(value),
  headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
});

type Request = { method: 'GET' | 'POST' | 'OPTIONS'; url: string; payload?: string; headers: Record<string, string> };

describe('a request head beyond the usual allowance', () => {
  // Each case is a function, called inside its test: the table is built while tests are being
  // collected, before `beforeAll` has set `userNid`.
  const refused: Array<[string, () => Request]> = [
    ['on a route without a credential', () => ({ method: 'GET', url: `/api/languages?_format=json&relleno=${padding}`, headers: {} })],
    ['on the token route', () => ({ method: 'GET', url: `/session/token?relleno=${padding}`, headers: {} })],
    ['on an unknown path', () => ({ method: 'GET', url: `/no/existe?relleno=${padding}`, headers: {} })],
    [
      'on a credential route without a long query',
      () => ({ method: 'GET', url: `/es/api/preguntas?_format=json&relleno=${padding}`, headers: { authorization: auth } }),
    ],
    [
      'on the all-categories request, whose query is short',
      () => ({ method: 'POST', url: `/api/categories/all?language=${jsonParam({ id: 'es', relleno: padding })}`, headers: { authorization: auth } }),
    ],
    [
      'on the user check without the credential',
      () => ({ method: 'POST', url: `/api/save/user?user=${jsonParam(longUser('71000001'))}`, ...json(longUser('71000001')) }),
    ],
    [
      'on the user check with a wrong credential',
      () => ({ method: 'POST', url: `/api/save/user?user=${jsonParam(longUser('71000002'))}`, ...json(longUser('71000002'), madeUpAuth()) }),
    ],
    [
      'on the patient post without the credential',
      () => ({ method: 'POST', url: `/api/data/syncup?patient=${jsonParam(longPatient())}`, ...json(longPatient()) }),
    ],
    [
      'on the user check with the credential, in a header rather than the query',
      () => {
        // Here the query is short and the padding sits in a header, so the head without its query
        // already exceeds 16384 bytes. The long-query exception covers only the query's bytes, and
        // a good credential does not widen it.
        const request = json(userRecord('71000003'), auth);
        return {
          method: 'POST',
          url: `/api/save/user?user=${jsonParam(userRecord('71000003'))}`,
          payload: request.payload,
          headers: { ...request.headers, 'x-relleno': padding },
        };
      },
    ],
    [
      'in a preflight for a route without a long query',
      () => ({
        method: 'OPTIONS',
        url: `/api/categories/all?language=${padding}`,
        headers: { origin: ORIGIN, 'access-control-request-method': 'POST' },
      }),
    ],
  ];

  it.each(refused)('%s: 431 with a message, nothing stored', async (_name, make) => {
    const before = received();
    const answer = await app.inject(make());
    // The head check runs before the route's own guards, so a missing or wrong credential also
    // shows as 431 here, not as 401 or 403.
    expect(answer.statusCode).toBe(431);
    expect(answer.json<{ message: unknown }>().message).toEqual(expect.any(String));
    expect(received()).toEqual(before);
  });

  // The control for the table above: with short heads the same kinds of request reach their
  // routes, so the 431 answers come from the length alone.
  it('the same requests with a head within the allowance get their usual answers', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/languages?_format=json&relleno=x' })).statusCode).toBe(200);
    const unauthenticated = await app.inject({
      method: 'POST',
      url: `/api/save/user?user=${jsonParam(userRecord('71000004'))}`,
      ...json(userRecord('71000004')),
    });
    // A short head passes the size check, and the credential guard then asks for the Authorization
    // header.
    expect(unauthenticated.statusCode).toBe(401);
  });

  // The last item of each row is the index in `received()` of the count that must grow.
  it.each([
    ['user check', () => ({ url: `/api/save/user?user=${jsonParam(longUser('71000005'))}`, ...json(longUser('71000005'), auth) }), 0],
    ['patient post', () => ({ url: `/api/data/syncup?patient=${jsonParam(longPatient())}`, ...json(longPatient(), auth) }), 1],
  ] as const)('the %s takes its long query with the credential', async (_name, make, counted) => {
    const before = received();
    const answer = await app.inject({ method: 'POST', ...make() });
    expect(answer.statusCode).toBe(200);
    // Exactly one more record: a 200 alone would not show that the long record was stored.
    expect(received()[counted]).toBe(before[counted]! + 1);
  });

  // The preflight has no Authorization header, so it passes on the method it asks for and its
  // path: "POST /api/save/user" must be among the routes marked `longQuery`.
  it.each(['/api/save/user', '/api/data/syncup'])('a browser preflight for %s with a long query is answered for CORS', async (path) => {
    const answer = await app.inject({
      method: 'OPTIONS',
      url: `${path}?relleno=${padding}`,
      headers: { origin: ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    // A 204 with the origin echoed shows that the request got past the size check and was answered
    // by CORS.
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(ORIGIN);
  });
});

it('a query that fills the head beyond three times the largest JSON body is refused with 431 even with the credential', async () => {
  const small = tempDir();
  // A small JSON limit brings the head's limit down to 3 × 1024 + 16384 = 19456 bytes, which a
  // modest query can pass.
  const limited = await buildServer({ dataDir: small.path, auth, maxJsonBytes: 1024 });
  try {
    const send = (record: Record<string, unknown>) =>
      limited.inject({ method: 'POST', url: `/api/save/user?user=${jsonParam(record)}`, ...json(record, auth) });
    // Blanks travel as "%20": three characters a byte.
    const beyond = userRecord('73000001', { ubicacion: ' '.repeat(HEAD_ALLOWANCE_BYTES / 3 + 1100) });
    // Checks the premise first: 16384 / 3 + 1100 gives 6561 blanks, which travel as 19683
    // characters, already over 19456 without the rest of the request.
    expect(jsonParam(beyond).length).toBeGreaterThan(3 * 1024 + HEAD_ALLOWANCE_BYTES);
    expect((await send(beyond)).statusCode).toBe(431);
    // Within that head, the body's own limit speaks.
    const within = userRecord('73000002', { ubicacion: ' '.repeat(1100) });
    // The 1100 blanks take about 3300 characters in the query, which the head can hold, but as a
    // body they exceed 1024 bytes, hence 413 instead of 431.
    expect((await send(within)).statusCode).toBe(413);
  } finally {
    // Runs even when an expectation fails, so this extra server and its directory do not outlive
    // the test.
    await limited.close();
    small.remove();
  }
});

// `inject` hands requests to the app without a socket or Node's HTTP parser. Only these tests show
// that Node's own header limit lets long heads through to the hook, which then decides.
describe('over real HTTP', () => {
  const dir = tempDir();
  let server: Listening;
  beforeAll(async () => {
    server = await listening({ dataDir: dir.path });
  });
  afterAll(async () => {
    await server.close();
    dir.remove();
  });

  it('a long head on another route is refused with 431', async () => {
    const answer = await fetch(`${server.url}api/languages?_format=json&relleno=${padding}`);
    expect(answer.status).toBe(431);
    // Reads the body to its end so that the connection is released before the server is closed.
    await answer.arrayBuffer();
  });

  it('the user check without the credential is refused its long query with 431', async () => {
    const record = longUser('72000001');
    const answer = await fetch(`${server.url}api/save/user?user=${jsonParam(record)}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(record),
    });
    expect(answer.status).toBe(431);
    await answer.arrayBuffer();
  });

  // The two steps depend on each other: the nid answered for the user is the one the patient is
  // posted under.
  it('the user check and the patient post take their long queries with the credential', async () => {
    const user = await server.checkUser(longUser('72000002'));
    expect(user.status).toBe(200);
    const { nid } = (await user.json()) as { nid: number };
    const posted = await server.postPatient(patientObject(nid, { informacion_relevante: padding }));
    expect(posted.status).toBe(200);
    expect(((await posted.json()) as { status: unknown }).status).toBe(true);
  });
});
