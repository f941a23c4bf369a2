/*
 * Checks the content and sync server from the outside: requests go into a Fastify instance through
 * `inject`, with no network socket, and the answers are compared with what the app relies on. One
 * server and one `Store` opened on the same temporary data folder serve nearly the whole suite, so
 * a test can post over HTTP and then read the stored rows directly. Rows pile up from test to
 * test, which is why tests compare counts before and after, look rows up by id, and use their own
 * dni numbers and file names. Tests that need other options or another token source build a second
 * server on its own folder and remove it themselves.
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { Unzip, UnzipPassThrough, unzipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer, UPLOADS_DIR } from './app';
import { main } from './cli';
import { Store } from './store';
import { jsonParam, madeUpAuth, multipart, patientObject, tempDir, userRecord } from './testing';

/**
 * The trailing slash is part of the contract with the tests below: expected addresses are built as
 * PUBLIC followed by `sites/...`, and `pathOf` counts on that slash being the last character.
 */
const PUBLIC = 'http://localhost:8200/';
const data = tempDir();
const auth = madeUpAuth();
let app: FastifyInstance;
let store: Store;

// The store is a second handle on the server's own data folder. Through it tests see what a
// request really left behind, and change state such as the blocked flag while the server is
// running.
beforeAll(async () => {
  app = await buildServer({ dataDir: data.path, auth, publicUrl: PUBLIC });
  store = Store.open(data.path);
});

// Both users of the data folder are closed before it is removed, so nothing still holds files in
// it when it goes.
afterAll(async () => {
  store.close();
  await app.close();
  data.remove();
});

/**
 * A function, not a constant, so that each call gives a new object: the CSRF tests add
 * `x-csrf-token` to what they receive, and a shared object would carry that token into later
 * requests.
 */
const JSON_AUTH = () => ({ 'content-type': 'application/json', authorization: auth });

/**
 * The default is evaluated at call time, when `beforeAll` has already assigned `app`. Passing
 * another server yields a token which the main one must refuse.
 */
async function freshToken(server: FastifyInstance = app): Promise<string> {
  return (await server.inject({ method: 'GET', url: '/session/token' })).body;
}

const pathOf = (url: string) => url.slice(PUBLIC.length - 1);

/**
 * Sends the same record twice, as the `user` query parameter and as the JSON body, because the
 * server answers 400 when the two differ or one is absent.
 */
async function checkUser(record: Record<string, unknown>) {
  return app.inject({
    method: 'POST',
    url: `/api/save/user?user=${jsonParam(record)}`,
    headers: JSON_AUTH(),
    payload: JSON.stringify(record),
  });
}

/**
 * As with the user check, the patient travels in both the query and the body and the two must
 * agree. The raw answer is returned so that callers can test refusals as well as successes.
 */
async function postPatient(patient: Record<string, unknown>) {
  return app.inject({
    method: 'POST',
    url: `/api/data/syncup?patient=${jsonParam(patient)}`,
    headers: JSON_AUTH(),
    payload: JSON.stringify(patient),
  });
}

/**
 * The form's content type is spread in last because it names the boundary used in the payload; a
 * caller's `headers` can replace the credential but not that.
 */
async function upload(filename: string, content: Buffer, headers: Record<string, string> = { authorization: auth }) {
  const form = multipart([{ field: 'file', filename, type: 'audio/wav', content }]);
  return app.inject({
    method: 'POST',
    url: '/api/save/file',
    headers: { ...headers, 'content-type': form.contentType },
    payload: form.payload,
  });
}

/**
 * Registers the dni on its first use and returns the existing nid on later ones, so it can be
 * called again for the same person. The status check makes a blocked or refused user fail here and
 * not in a later, less obvious assertion.
 */
async function registeredUserNid(dni: string): Promise<number> {
  const answer = (await checkUser(userRecord(dni))).json<{ status: string; nid: number }>();
  expect(answer.status).toBe('exists');
  return answer.nid;
}

/**
 * Each field is a list of `{ value }` objects, and the type is named by `target_id`. The E3 tests
 * vary one field at a time from this valid node, so it has to remain acceptable as a whole.
 */
const suggestionNode = {
  type: [{ target_id: 'sugerencias' }],
  title: [{ value: 'Audio de la pregunta 12' }],
  field_nombre: [{ value: 'Rosa' }],
  field_apellido: [{ value: 'Huamán' }],
  field_email: [{ value: 'rosa@example.org' }],
  field_telefono: [{ value: '966000111' }],
  field_descripcion: [{ value: 'El audio se corta al final.' }],
};

describe('requests with the credential', () => {
  // Each request as the app sends it, with a valid token where one is needed, so that the
  // credential is the only thing wrong.
  type Case = [string, 'GET' | 'POST', string, (() => { payload?: string | Buffer; headers: Record<string, string> }) | null, boolean];
  // Built anew at each call, so that the payload and the boundary in its content type come from
  // the same form.
  const file = () => {
    const form = multipart([{ field: 'file', filename: 'audio_1.wav', type: 'audio/wav', content: Buffer.from('RIFF') }]);
    return { payload: form.payload, headers: { 'content-type': form.contentType } };
  };
  // Returns a function that makes the request parts, to match the `make` slot of a case; the value
  // is serialised only when a request is sent.
  const body = (value: unknown) => () => ({ payload: JSON.stringify(value), headers: { 'content-type': 'application/json' } });
  // The columns are title, method, url, maker of the payload, and whether a CSRF token is needed.
  // A null maker means no body, which E4 requires even though it is a POST. For E12 and E13 the
  // body repeats the query parameter; otherwise a 400 for the mismatch could hide the credential
  // check.
  const cases: Case[] = [
    ['E2 node', 'GET', '/node/689?_format=json', null, true],
    ['E3 suggestion', 'POST', '/node?_format=json', body(suggestionNode), true],
    ['E4 all categories', 'POST', `/api/categories/all?language=${jsonParam({ id: 'es' })}`, null, false],
    ['E5 questions', 'GET', '/es/api/preguntas?_format=json', null, false],
    ['E6 dictionary', 'GET', '/qu-ay/api/diccionario?_format=json', null, false],
    ['E7 top categories', 'GET', '/es/api/categorias?_format=json', null, false],
    ['E8 children', 'GET', '/es/api/categorias/tid/10?_format=json', null, false],
    ['E12 user', 'POST', `/api/save/user?user=${jsonParam(userRecord('70000001'))}`, body(userRecord('70000001')), false],
    ['E13 patient', 'POST', `/api/data/syncup?patient=${jsonParam(patientObject(10001))}`, body(patientObject(10001)), false],
    ['E14 upload', 'POST', '/api/save/file', file, false],
  ];

  // Headers from the maker override the JSON default, which the multipart upload needs for its
  // boundary. An undefined `authorization` leaves the header out altogether, which is what
  // separates the 401 case from the 403 one.
  const send = async ([, method, url, make, needsToken]: Case, authorization: string | undefined) => {
    const made = make?.() ?? { headers: {} };
    const headers: Record<string, string> = { 'content-type': 'application/json', ...made.headers };
    if (authorization !== undefined) headers['authorization'] = authorization;
    // The token comes from the server under test, so that a refusal of E2 or E3 can't be blamed on
    // the token.
    if (needsToken) headers['x-csrf-token'] = await freshToken();
    return app.inject({ method, url, headers, payload: made.payload });
  };

  // Counts of the four kinds of record a request could create. Comparing the list before and after
  // shows that a refused request added nothing of any kind.
  const received = () => [store.users().length, store.patients().length, store.files().length, store.suggestions().length];

  // `it.each` spreads the tuple over the arguments, and the rest parameter gathers it again as the
  // case that `send` takes.
  it.each(cases)('%s without Authorization: 401 with a Basic challenge, nothing stored', async (...c) => {
    const before = received();
    const answer = await send(c, undefined);
    expect(answer.statusCode).toBe(401);
    expect(answer.headers['www-authenticate']).toMatch(/^Basic /);
    expect(answer.json()).toHaveProperty('message');
    expect(received()).toEqual(before);
  });

  it.each(cases)('%s with a wrong Authorization: 403, nothing stored', async (...c) => {
    const before = received();
    // Three near misses: another made-up credential, the right one with a character added, and the
    // right one in lower case. They rule out a comparison that looks only at the beginning or
    // ignores case.
    for (const wrong of [madeUpAuth(), `${auth}x`, auth.toLowerCase()]) {
      const answer = await send(c, wrong);
      expect(answer.statusCode).toBe(403);
      expect(answer.json()).toHaveProperty('message');
    }
    expect(received()).toEqual(before);
  });

  it.each([
    ['E1 token', '/session/token'],
    ['E9 languages', '/api/languages?_format=json'],
    ['E10 pack preparation', '/api/audios/compressed'],
    ['E11 pack', '/sites/default/files/audios_translate.zip'],
  ])('%s needs no credential', async (_name, url) => {
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(200);
  });
});

describe('CSRF token (E1) and the requests that need it (E2, E3)', () => {
  // Two requests must give different tokens, so the answer can't be one fixed value per server.
  // The pattern asks for at least 20 characters of the URL-safe Base64 alphabet, which can go into
  // a header as they are.
  it('answers a fresh token as plain text at every request', async () => {
    const first = await app.inject({ method: 'GET', url: '/session/token' });
    expect(first.headers['content-type']).toMatch(/^text\/plain/);
    expect(first.body).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await freshToken()).not.toBe(first.body);
  });

  // The values are functions because one of them has to start a server, which can't happen while
  // the table is being built. Undefined and the empty string are separate rows: the first sends no
  // header, the second sends an empty one.
  it.each([
    ['no token', async () => undefined],
    ['an empty token', async () => ''],
    ['a made-up token', async () => randomBytes(32).toString('base64url')],
    [
      'a token of another server',
      async () => {
        const other = tempDir();
        // Uses the same credential as the main server, so the origin of the token is the only
        // thing that differs. The token is returned before the `finally` block shuts that server
        // down; it remains a well-formed token, issued elsewhere.
        const server = await buildServer({ dataDir: other.path, auth });
        try {
          return await freshToken(server);
        } finally {
          await server.close();
          other.remove();
        }
      },
    ],
  ])('refuses %s with 403 and a JSON message', async (_name, token) => {
    const value = await token();
    const headers: Record<string, string> = JSON_AUTH();
    if (value !== undefined) headers['x-csrf-token'] = value;
    const before = store.suggestions().length;
    // The same headers are tried on the read and on the creation: reading a node needs the token
    // too, although it is a GET.
    const read = await app.inject({ method: 'GET', url: '/node/689?_format=json', headers });
    const create = await app.inject({ method: 'POST', url: '/node?_format=json', headers, payload: JSON.stringify(suggestionNode) });
    for (const answer of [read, create]) {
      expect(answer.statusCode).toBe(403);
      expect(typeof answer.json<{ message: unknown }>().message).toBe('string');
    }
    expect(store.suggestions().length).toBe(before);
  });
});

describe('E2 nodes', () => {
  const readNode = async (nid: string) =>
    app.inject({ method: 'GET', url: `/node/${nid}?_format=json`, headers: { ...JSON_AUTH(), 'x-csrf-token': await freshToken() } });

  it.each(['689', '690', '691'])('node %s has a title and a formatted body and no file', async (nid) => {
    const node = (await readNode(nid)).json<Record<string, Array<Record<string, unknown>>>>();
    expect(node['title']![0]!['value']).toEqual(expect.stringMatching(/\S/));
    expect(node['body']![0]!['value']).toMatch(/^<p>/);
    // A node without audio still has the field, as an empty list, whereas the consent nodes below
    // carry one entry with a `url`.
    expect(node['field_archivo']).toEqual([]);
  });

  it.each([
    ['692', 'pregunta_autorizacion_es.ogg'],
    ['693', 'pregunta_autorizacion_qu.ogg'],
  ])('node %s names its consent audio by an absolute address the server serves', async (nid, file) => {
    const node = (await readNode(nid)).json<{ title: Array<{ value: string }>; field_archivo: Array<{ url: string }> }>();
    const url = node.field_archivo[0]!.url;
    // PUBLIC's 22 characters and `sites/d` make up the 29 that the app drops, leaving
    // `efault/files/audios/` and the file name. The last segment survives that cut only while the
    // address is laid out in this way, so a change to the path or the public address has to be
    // weighed against the app.
    expect(url).toBe(`${PUBLIC}sites/default/files/audios/${file}`);
    // The app keeps the address less its first 29 characters and plays the last segment.
    expect(url.slice(29).split('/').pop()).toBe(file);
    const audio = await app.inject({ method: 'GET', url: pathOf(url) });
    expect(audio.statusCode).toBe(200);
    expect(audio.headers['content-type']).toBe('audio/ogg');
    // `OggS` is the mark that opens an Ogg stream, so this shows that real audio came back and not
    // an error page served under an audio type.
    expect(audio.rawPayload.subarray(0, 4).toString('latin1')).toBe('OggS');
  });

  // 688 and 694 lie just outside the known range 689 to 693. `689x` must not be read as 689, which
  // a lenient number parser such as `parseInt` would do.
  it.each(['688', '694', '10001', '0', 'abc', '689x'])('unknown node %s: 404 with a message', async (nid) => {
    const answer = await readNode(nid);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toHaveProperty('message');
  });
});

describe('E3 suggestion', () => {
  it('stores the suggestion and answers the created node', async () => {
    const answer = await app.inject({
      method: 'POST',
      url: '/node?_format=json',
      headers: { ...JSON_AUTH(), 'x-csrf-token': await freshToken() },
      payload: JSON.stringify(suggestionNode),
    });
    expect(answer.statusCode).toBe(201);
    const nid = answer.json<{ nid: Array<{ value: number }> }>().nid[0]!.value;
    // Looked up by the nid just answered, since the store is shared. The expected row also fixes
    // the mapping of names: `title` is stored as `asunto` and `field_descripcion` as `mensaje`.
    expect(store.suggestions().find((s) => s.nid === nid)).toMatchObject({
      asunto: 'Audio de la pregunta 12',
      nombre: 'Rosa',
      apellido: 'Huamán',
      email: 'rosa@example.org',
      telefono: '966000111',
      mensaje: 'El audio se corta al final.',
    });
  });

  // The first two rows spoil one property of the valid node; the third is valid JSON but an array.
  // All three pass the credential and token checks, so the 422 is about the content.
  it.each([
    ['another node type', { ...suggestionNode, type: [{ target_id: 'page' }] }],
    ['no title', { ...suggestionNode, title: [] }],
    ['not an object', ['sugerencias']],
  ])('refuses %s with 422 and stores nothing', async (_name, node) => {
    const before = store.suggestions().length;
    const answer = await app.inject({
      method: 'POST',
      url: '/node?_format=json',
      headers: { ...JSON_AUTH(), 'x-csrf-token': await freshToken() },
      payload: JSON.stringify(node),
    });
    expect(answer.statusCode).toBe(422);
    expect(store.suggestions().length).toBe(before);
  });
});

describe('content per language (E4 to E8)', () => {
  const get = async (url: string) => app.inject({ method: 'GET', url, headers: JSON_AUTH() });
  // The language goes in the query as JSON and the POST has no body; a body is refused with 400,
  // as a test further down checks.
  const allCategories = async (language: unknown) =>
    app.inject({ method: 'POST', url: `/api/categories/all?language=${jsonParam(language)}`, headers: JSON_AUTH() });

  it.each(['es', 'qu-ay'])('%s: the whole tree, its top level and the children of a category', async (lang) => {
    const tree = (await allCategories({ id: lang })).json<Array<Record<string, string>>>();
    expect(tree.length).toBeGreaterThan(20);
    for (const c of tree) expect(Object.keys(c).sort()).toEqual(['categoria', 'changed', 'parent', 'tid']);
    const top = (await get(`/${lang}/api/categorias?_format=json`)).json<Array<Record<string, string>>>();
    // The ids are strings and come in text order, which puts '10' ahead of '2'. Sorting them as
    // numbers would break this expectation.
    expect(top.map((c) => c.tid)).toEqual(['1', '10', '2', '3']);
    // A parent of '-1' marks the top level. The top-level and children answers must equal the
    // matching slice of the whole tree, in the same order and with the same fields, so that the
    // three endpoints can't drift apart.
    expect(top).toEqual(tree.filter((c) => c.parent === '-1'));
    const children = (await get(`/${lang}/api/categorias/tid/10?_format=json`)).json<Array<Record<string, string>>>();
    expect(children.length).toBeGreaterThan(0);
    expect(children).toEqual(tree.filter((c) => c.parent === '10'));
    // A category id that doesn't exist gives an empty list, not an error.
    expect((await get(`/${lang}/api/categorias/tid/999999?_format=json`)).json()).toEqual([]);
  });

  it.each(['es', 'qu-ay'])('%s: questions and dictionary with absolute audio addresses that resolve', async (lang) => {
    const questions = (await get(`/${lang}/api/preguntas?_format=json`)).json<Array<Record<string, string>>>();
    const dictionary = (await get(`/${lang}/api/diccionario?_format=json`)).json<Array<Record<string, string>>>();
    expect(questions.length).toBeGreaterThanOrEqual(60);
    expect(dictionary.length).toBeGreaterThanOrEqual(80);
    const tree = (await allCategories({ id: lang })).json<Array<Record<string, string>>>();
    // Maps each tid to its category name, so that every question's `categoria` text can be checked
    // against the tree in the same language. A question pointing at a missing tid would compare
    // with undefined and fail.
    const names = new Map(tree.map((c) => [c.tid, c.categoria]));
    for (const q of questions) {
      expect(Object.keys(q).sort()).toEqual(
        ['audio', 'categoria', 'categoria_tid', 'changed', 'descripcion', 'imagen', 'nid', 'order', 'pregunta'].sort(),
      );
      expect(q.categoria).toBe(names.get(q.categoria_tid));
      // `order` is text: digits, or the empty string for a question without a position.
      expect(q.order).toMatch(/^(\d+)?$/);
    }
    const audios = [...questions, ...dictionary].map((r) => r.audio).filter((a) => a !== '');
    // Guards the loop below: at least one address must contain an encoded space, or serving names
    // with spaces would go untested.
    expect(audios.some((a) => a.includes('%20'))).toBe(true);
    for (const url of audios) {
      expect(url.startsWith(`${PUBLIC}sites/default/files/audios/`)).toBe(true);
      const audio = await app.inject({ method: 'GET', url: pathOf(url) });
      // The address is passed as the message, so a failure in this long loop names the audio that
      // is missing.
      expect(audio.statusCode, url).toBe(200);
      expect(Number(audio.headers['content-length'])).toBe(audio.rawPayload.length);
    }
  });

  it('the Quechua guide has the same tree and question ids as the Spanish one', async () => {
    const ids = async (lang: string) => ({
      tree: (await allCategories({ id: lang })).json<Array<Record<string, string>>>().map((c) => [c.tid, c.parent]),
      questions: (await get(`/${lang}/api/preguntas?_format=json`))
        .json<Array<Record<string, string>>>()
        .map((q) => [q.nid, q.categoria_tid, q.order]),
    });
    // Compares the lists with their order, not only as sets. Ids, parents and positions must match
    // one to one; only the texts may differ between the two languages.
    expect(await ids('qu-ay')).toEqual(await ids('es'));
  });

  // The match is exact: `qu` is not taken for `qu-ay`, nor `ES` for `es`. The app gets an empty
  // list with status 200, not an error.
  it.each([
    ['E5', '/xx/api/preguntas?_format=json'],
    ['E6', '/qu/api/diccionario?_format=json'],
    ['E7', '/ES/api/categorias?_format=json'],
    ['E8', '/en/api/categorias/tid/10?_format=json'],
  ])('%s of an unknown language answers an empty list', async (_name, url) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(200);
    expect(answer.json()).toEqual([]);
  });

  it('E4 of an unknown language answers an empty list', async () => {
    expect((await allCategories({ id: 'fr' })).json()).toEqual([]);
  });

  // The first three rows have a missing or unusable language, as opposed to an unknown one, which
  // gives an empty list. The last has a good parameter and fails only because it sends a body.
  it.each([
    ['no language parameter', '/api/categories/all', undefined],
    ['a language that is not JSON', '/api/categories/all?language=es', undefined],
    ['a language without id', `/api/categories/all?language=${jsonParam({ key: 'es' })}`, undefined],
    ['a body', `/api/categories/all?language=${jsonParam({ id: 'es' })}`, JSON.stringify({ id: 'es' })],
  ])('E4 with %s: 400', async (_name, url, payload) => {
    const answer = await app.inject({ method: 'POST', url, headers: JSON_AUTH(), payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty('message');
  });

  // The last row does have the parameter, but with a value other than `json`, so its presence
  // alone is not enough.
  it.each([
    '/es/api/preguntas',
    '/es/api/diccionario',
    '/es/api/categorias',
    '/es/api/categorias/tid/1',
    '/api/languages',
    '/es/api/preguntas?_format=hal_json',
  ])('%s without ?_format=json: 406', async (url) => {
    expect((await get(url)).statusCode).toBe(406);
  });
});

describe('E9 languages', () => {
  it('lists the two content languages with key and name, without any credential', async () => {
    const answer = await app.inject({ method: 'GET', url: '/api/languages?_format=json' });
    const languages = answer.json<Array<{ key: string; name: string }>>();
    expect(languages.map((l) => l.key)).toEqual(['es', 'qu-ay']);
    for (const l of languages) expect(l.name).toMatch(/\S/);
  });
});

describe('audio pack (E10, E11)', () => {
  it('holds every audio the questions and dictionary name, and the consent audios, as stored top-level entries', async () => {
    const prepared = await app.inject({ method: 'GET', url: '/api/audios/compressed' });
    expect(prepared.statusCode).toBe(200);
    expect(prepared.json()).toMatchObject({ status: true });

    // Maps the entry name expected in the pack to the address that serves the same audio. A name
    // used by both languages is held once, just as the pack must hold it once.
    const expected = new Map<string, string>();
    // Addresses are percent-encoded while pack entries carry the plain name: one ending in
    // `/a%20b.ogg` is expected as `a b.ogg`.
    const lastSegment = (url: string) => decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
    for (const lang of ['es', 'qu-ay']) {
      for (const path of [`/${lang}/api/preguntas?_format=json`, `/${lang}/api/diccionario?_format=json`]) {
        const records = (await app.inject({ method: 'GET', url: path, headers: JSON_AUTH() })).json<Array<{ audio: string }>>();
        for (const r of records) if (r.audio) expected.set(lastSegment(r.audio), r.audio);
      }
    }
    for (const nid of ['692', '693']) {
      const node = (
        await app.inject({ method: 'GET', url: `/node/${nid}?_format=json`, headers: { ...JSON_AUTH(), 'x-csrf-token': await freshToken() } })
      ).json<{ field_archivo: Array<{ url: string }> }>();
      const url = node.field_archivo[0]!.url;
      expected.set(url.slice(url.lastIndexOf('/') + 1), url);
    }
    expect([...expected.keys()].some((name) => name.includes(' '))).toBe(true);

    const pack = await app.inject({ method: 'GET', url: '/sites/default/files/audios_translate.zip' });
    expect(pack.statusCode).toBe(200);
    expect(pack.headers['content-type']).toBe('application/zip');
    expect(Number(pack.headers['content-length'])).toBe(pack.rawPayload.length);
    const zip = new Uint8Array(pack.rawPayload);

    const entries = unzipSync(zip);
    // Equality of the sorted names works both ways: no named audio is left out and nothing extra
    // is packed. The consent audios count here although no question or dictionary record supplies
    // them.
    expect(Object.keys(entries).sort()).toEqual([...expected.keys()].sort());
    for (const [name, url] of expected) {
      const served = (await app.inject({ method: 'GET', url: pathOf(url) })).rawPayload;
      // The bytes in the pack must be those served one by one, so the app ends up with the same
      // file whichever way it fetches it.
      expect(Buffer.from(entries[name]!).equals(served), name).toBe(true);
    }

    // Every local header carries its sizes (no data descriptor) and stores the data as is.
    const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
    let offset = 0;
    let walked = 0;
    // Walks the local headers from the first byte and stops at the first record with another
    // signature, normally the central directory after the last entry.
    while (view.getUint32(offset, true) === 0x04034b50) {
      // Bit 3 of the flags at offset 6 would mean that the sizes follow the data in a descriptor.
      // The next check reads the method at offset 8, where 0 is stored without compression.
      expect(view.getUint16(offset + 6, true) & 0x8).toBe(0);
      expect(view.getUint16(offset + 8, true)).toBe(0);
      // A local header has 30 fixed bytes, then the name, the extra field and the data, whose
      // lengths are read at offsets 26, 28 and 18. With a 10-byte name, no extra field and 1000
      // bytes of data, the next header lies 1040 bytes further on. This works only because the
      // sizes are in the header.
      offset += 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true) + view.getUint32(offset + 18, true);
      walked++;
    }
    // A wrong size would end the walk early or land it in the middle of some data, so the count
    // confirms that the headers chain together over all entries.
    expect(walked).toBe(expected.size);

    // The app unpacks with fflate's streaming Unzip, fed in small chunks as a download arrives.
    const streamed = new Map<string, Buffer>();
    // Called once for each entry as its header arrives. `ondata` has to be set before `start()`,
    // which begins handing over the data; the pieces are joined when the final one comes.
    const unzip = new Unzip((file) => {
      const parts: Uint8Array[] = [];
      file.ondata = (error, chunk, final) => {
        if (error) throw error;
        parts.push(chunk);
        if (final) streamed.set(file.name, Buffer.concat(parts));
      };
      file.start();
    });
    // Registers the decoder for stored entries only. With no inflate decoder registered, a
    // compressed entry could not be unpacked here.
    unzip.register(UnzipPassThrough);
    // The last argument marks the final chunk. For 10000 bytes the chunks start at 0, 4096 and
    // 8192; the third holds 1808 bytes, and 8192 + 4096 passes the end, so it is flagged. Chunk
    // edges fall anywhere, including inside headers.
    for (let at = 0; at < zip.length; at += 4096) unzip.push(zip.subarray(at, at + 4096), at + 4096 >= zip.length);
    expect([...streamed.keys()].sort()).toEqual(Object.keys(entries).sort());
    for (const [name, bytes] of streamed) expect(bytes.equals(Buffer.from(entries[name]!)), name).toBe(true);
  });
});

describe('E12 user check', () => {
  // The first check creates the user and already answers "exists", so the app sees no difference
  // between registering and returning. The leading zero in the dni matters: it must be kept as
  // text, not turned into a number.
  it('registers an unknown user and answers "exists" with the same nid at every check', async () => {
    const first = (await checkUser(userRecord('04512345'))).json<{ status: string; nid: number }>();
    expect(first).toEqual({ status: 'exists', nid: expect.any(Number) });
    // Later checks carry the nid the app received, and acepta_condicion as true or "true".
    const again = await checkUser(userRecord('04512345', { nid: first.nid, acepta_condicion: true }));
    expect(again.json()).toEqual(first);
    // The repeated check sent the boolean true, yet the row holds the text 'true': both forms must
    // end up the same in the store.
    expect(store.userByDni('04512345')).toMatchObject({ nid: first.nid, nombre: 'Rosa', idioma: 'qu-ay', acepta_condicion: 'true' });
    expect((await checkUser(userRecord('04512346'))).json<{ nid: number }>().nid).not.toBe(first.nid);
  });

  it('answers another status to a blocked user until unblocked', async () => {
    const nid = await registeredUserNid('41000001');
    // Blocks through the test's own store handle; the running server has to notice at the very
    // next request, so it can't rely on a copy of the user kept from before.
    store.setBlocked(nid, true);
    const blocked = (await checkUser(userRecord('41000001', { nid }))).json<{ status: string }>();
    expect(blocked.status).not.toBe('exists');
    store.setBlocked(nid, false);
    // Unblocking restores the same nid, so the user's earlier patients remain attached.
    expect((await checkUser(userRecord('41000001', { nid }))).json()).toEqual({ status: 'exists', nid });
  });

  // Each row breaks one condition: a part missing, the two copies disagreeing, an empty dni in
  // both, or JSON that ends too soon. The count taken from the store shows that none of them
  // leaves a user behind.
  it.each([
    ['no query parameter', '/api/save/user', JSON.stringify(userRecord('42000001'))],
    ['no body', `/api/save/user?user=${jsonParam(userRecord('42000001'))}`, undefined],
    ['a body other than the parameter', `/api/save/user?user=${jsonParam(userRecord('42000001'))}`, JSON.stringify(userRecord('42000002'))],
    ['a record without dni', `/api/save/user?user=${jsonParam(userRecord(''))}`, JSON.stringify(userRecord(''))],
    ['a body that is not JSON', `/api/save/user?user=${jsonParam(userRecord('42000001'))}`, '{"dni":'],
  ])('refuses %s with 400 and registers nobody', async (_name, url, payload) => {
    const before = store.users().length;
    const answer = await app.inject({ method: 'POST', url, headers: JSON_AUTH(), payload });
    expect(answer.statusCode).toBe(400);
    expect(answer.json()).toHaveProperty('message');
    expect(store.users().length).toBe(before);
  });
});

describe('E14 upload', () => {
  // Only the first four bytes imitate a WAV file; the rest is arbitrary text. The server takes
  // these uploads without their being playable audio.
  const wav = (text: string) => Buffer.concat([Buffer.from('RIFF'), Buffer.from(text)]);
  // The names of the files on disk, read anew at each call. It complements the store's rows: an
  // upload could leave a file without a row, and that shows only here.
  const stored = () => new Set(readdirSync(join(data.path, UPLOADS_DIR)));

  it('stores a new file once: a repeated upload is answered "exists" with the earlier fid', async () => {
    // Random content, so that no earlier upload can match it: 2000 bytes make 4000 hex characters,
    // 4004 bytes with the `RIFF` prefix.
    const content = wav(randomBytes(2000).toString('hex'));
    const first = await upload('audio_1718000200000.wav', content);
    expect(first.statusCode).toBe(200);
    const { status, fid } = first.json<{ status: unknown; fid: number }>();
    expect(status).toBe(true);
    const row = store.file(fid)!;
    expect(row).toMatchObject({ filename: 'audio_1718000200000.wav', mimetype: 'audio/wav', size: content.length });
    expect(readFileSync(join(data.path, UPLOADS_DIR, row.stored_as)).equals(content)).toBe(true);

    const filesBefore = stored();
    const again = await upload('audio_1718000200000.wav', content);
    // A repeat has another shape than a first upload: `status` is the text "exists" instead of
    // true, and the fid sits inside `file`. A client has to read both.
    expect(again.json()).toEqual({ status: 'exists', file: { fid, filename: 'audio_1718000200000.wav' } });
    expect(stored()).toEqual(filesBefore);

    // Identical bytes under another name count as a new file. Together with the next test this
    // fixes what a repeat is: the same name and the same content.
    const other = (await upload('audio_1718000300000.wav', content)).json<{ status: unknown; fid: number }>();
    expect(other.status).toBe(true);
    expect(other.fid).not.toBe(fid);
  });

  it('keeps a different recording that arrives under a name already held', async () => {
    const first = (await upload('audio_1718000400000.wav', wav('una'))).json<{ fid: number }>();
    const second = (await upload('audio_1718000400000.wav', wav('otra'))).json<{ status: unknown; fid: number }>();
    expect(second.status).toBe(true);
    expect(second.fid).not.toBe(first.fid);
  });

  // Names with parent steps in both slash styles, an absolute path and quotes. They are accepted,
  // not refused, since the name sent by the client must play no part in where the file is written.
  it.each(['../../fuera.wav', '/tmp/fuera.wav', '..\\..\\fuera.wav', 'a/b/../../../fuera.wav', 'nombre con "comillas".wav'])(
    'a file named %j lands under a generated name inside the uploads folder',
    async (filename) => {
      const before = stored();
      const answer = (await upload(filename, wav(filename))).json<{ status: unknown; fid: number }>();
      expect(answer.status).toBe(true);
      // Takes the difference of the folder before and after the upload; the next line then demands
      // exactly one new file, the one that the row's `stored_as` names.
      const added = [...stored()].filter((f) => !before.has(f));
      expect(added).toEqual([store.file(answer.fid)!.stored_as]);
      // Thirty-six hex digits and dashes, the form of a UUID, with at most a `.wav` ending kept.
      // Nothing else of the original name may appear.
      expect(added[0]).toMatch(/^[0-9a-f-]{36}(\.wav)?$/);
      expect(readdirSync(data.path).filter((f) => f.includes('fuera'))).toEqual([]);
      expect(readdirSync(join(data.path, '..')).filter((f) => f.includes('fuera'))).toEqual([]);
    },
  );

  // The second row sends `file` as an ordinary form value, not as a file part, so a field with the
  // right name is not enough. The content type comes from the form in each row, which leaves the
  // form's contents as the cause of the 400.
  it.each([
    ['a field of another name', () => multipart([{ field: 'audio', filename: 'audio_1.wav', type: 'audio/wav', content: Buffer.from('x') }])],
    ['no file at all', () => multipart([], { file: 'audio_1.wav' })],
    ['a file without a name', () => multipart([{ field: 'file', filename: '', type: 'audio/wav', content: Buffer.from('x') }])],
  ])('refuses %s with 400', async (_name, make) => {
    const form = make();
    const before = store.files().length;
    const answer = await app.inject({
      method: 'POST',
      url: '/api/save/file',
      headers: { authorization: auth, 'content-type': form.contentType },
      payload: form.payload,
    });
    expect(answer.statusCode).toBe(400);
    expect(store.files().length).toBe(before);
  });

  it('refuses a body that is not a multipart form', async () => {
    const answer = await app.inject({ method: 'POST', url: '/api/save/file', headers: JSON_AUTH(), payload: '{}' });
    expect(answer.statusCode).toBe(400);
  });

  // Where the body ends: inside the part's head, inside the file, and right after the file's
  // last byte, before the boundary that would close it.
  type Cut = (payload: Buffer, content: Buffer) => number;
  // Each function gives the length at which the payload is cut. For the 4004-byte content used
  // below, the middle row keeps 2002 bytes of it. The last row is the subtle one: the whole file
  // has arrived, but without the closing boundary the server can't know that.
  const cuts: Array<[string, Cut]> = [
    ['inside the part head', (payload) => payload.indexOf('filename=')],
    ['half way through the file', (payload, content) => payload.indexOf(content) + content.length / 2],
    ['before the boundary after the file', (payload, content) => payload.indexOf(content) + content.length],
  ];
  it.each(cuts)("a body cut %s is the sender's fault: 400, nothing kept, and the whole upload is taken afterwards", async (_name, cutAt) => {
    // A random name as well as random content, so the full upload at the end can't be taken for a
    // repeat of some earlier test's file.
    const filename = `audio_${randomBytes(4).readUInt32BE()}.wav`;
    const content = wav(randomBytes(2000).toString('hex'));
    const form = multipart([{ field: 'file', filename, type: 'audio/wav', content }]);
    const before = stored();
    const filesBefore = store.files().length;
    const cut = await app.inject({
      method: 'POST',
      url: '/api/save/file',
      headers: { authorization: auth, 'content-type': form.contentType },
      payload: form.payload.subarray(0, cutAt(form.payload, content)),
    });
    expect(cut.statusCode).toBe(400);
    expect(cut.json<{ message: unknown }>().message).toEqual(expect.any(String));
    // Neither a partial file on disk nor a row may remain, and the two are checked separately.
    expect(stored()).toEqual(before);
    expect(store.files().length).toBe(filesBefore);

    const whole = (await upload(filename, content)).json<{ status: unknown; fid: number }>();
    // The answer must be true and not "exists": had the cut attempt been recorded, the retry would
    // be reported as already held and the recording would be lost.
    expect(whole.status).toBe(true);
    expect(readFileSync(join(data.path, UPLOADS_DIR, store.file(whole.fid)!.stored_as)).equals(content)).toBe(true);
  });

  it('refuses a file above the size limit and keeps nothing of it', async () => {
    const small = tempDir();
    // The limit applies to this server alone: 4096 bytes against 1024 overshoot it clearly, while
    // the main server keeps its own limit for the other uploads.
    const server = await buildServer({ dataDir: small.path, auth, maxUploadBytes: 1024 });
    try {
      const form = multipart([{ field: 'file', filename: 'audio_grande.wav', type: 'audio/wav', content: Buffer.alloc(4096, 1) }]);
      const answer = await server.inject({
        method: 'POST',
        url: '/api/save/file',
        headers: { authorization: auth, 'content-type': form.contentType },
        payload: form.payload,
      });
      expect(answer.statusCode).toBe(413);
      // The uploads folder must exist and be empty, so whatever was written before the limit was
      // reached has been removed again.
      expect(readdirSync(join(small.path, UPLOADS_DIR))).toEqual([]);
    } finally {
      await server.close();
      small.remove();
    }
  });
});

describe('E13 consultation post', () => {
  it('stores the patient at every post, with its audio records and fids, and announces an attached translation', async () => {
    const userNid = await registeredUserNid('43000001');
    const fids = [];
    for (const name of ['audio_autorizacion_1718000050000.wav', 'audio_1718000060000.wav']) {
      // The content includes the name, so the two recordings differ and each gets its own fid. The
      // patient then refers to these ids, which the server must already know.
      fids.push((await upload(name, Buffer.from(`RIFF${name}`))).json<{ fid: number }>().fid);
    }
    const patient = patientObject(userNid, { fids });

    const first = await postPatient(patient);
    expect(first.statusCode).toBe(200);
    const answer = first.json<{ hasTranslate: string; nid: number }>();
    expect(answer.hasTranslate).toBe('');
    const second = (await postPatient(patient)).json<{ hasTranslate: string; nid: number }>();
    // Posting the same consultation again gives the same nid, so a retry doesn't create a second
    // patient. Each post is still kept, as the two entries in `posts` show below.
    expect(second).toEqual(answer);

    const row = store.patient(answer.nid)!;
    expect(row).toMatchObject({ user_nid: userNid, local_id: '3', identificador: 'P-0003', edad: '34', sexo: 'femenino', lugar: 'Huamanga' });
    const posts = store.posts(answer.nid);
    expect(posts).toHaveLength(2);
    for (const post of posts) {
      // `fids`, `audios` and `body` are stored as JSON text and parsed back here. `fids` can be
      // null, hence the assertion; the next test shows when.
      expect(JSON.parse(post.fids!)).toEqual(fids);
      expect(JSON.parse(post.audios)).toEqual(patient['audios']);
      expect(JSON.parse(post.body)).toEqual(patient);
    }

    const translation = join(data.path, 'traduccion-de-prueba.ogg');
    writeFileSync(translation, 'OggS traducción general');
    const out: string[] = [];
    // Runs the command-line entry in this process on the data folder the server has open. Both
    // output streams go into one array, and the empty `env` keeps settings of the machine out of
    // the test.
    const status = await main(['attach-translation', '--patient', String(answer.nid), '--file', translation, '--data', data.path], {
      out: (l) => out.push(l),
      err: (l) => out.push(l),
      env: {},
    });
    expect(status).toBe(0);
    const third = (await postPatient(patient)).json<{ hasTranslate: string }>();
    // The same post that answered an empty string now gives an address under PUBLIC. The file name
    // is generated, 32 hex digits, and has nothing of the name passed on the command line.
    expect(third.hasTranslate).toMatch(new RegExp(`^${PUBLIC}sites/default/files/traducciones/traduccion_[0-9a-f]{32}\\.ogg$`));
    const file = await app.inject({ method: 'GET', url: pathOf(third.hasTranslate) });
    expect(file.statusCode).toBe(200);
    expect(file.rawPayload.toString()).toBe('OggS traducción general');
    expect(store.posts(answer.nid)).toHaveLength(3);
  });

  // Null means that the post had no `fids` at all, '[]' that it had an empty list. Storing both
  // the same way would lose that difference.
  it('keeps a post without fids apart from one with an empty list, and patients of one user apart', async () => {
    const userNid = await registeredUserNid('43000002');
    const withoutFids = patientObject(userNid, { id: 1, created_at: 1718000500000, audios: [] });
    const emptyFids = patientObject(userNid, { id: 2, created_at: 1718000600000, fids: [] });
    const a = (await postPatient(withoutFids)).json<{ nid: number; hasTranslate: string }>();
    const b = (await postPatient(emptyFids)).json<{ nid: number; hasTranslate: string }>();
    expect(a.nid).not.toBe(b.nid);
    expect(store.posts(a.nid).map((p) => p.fids)).toEqual([null]);
    expect(store.posts(b.nid).map((p) => p.fids)).toEqual(['[]']);
    // The same local id after a reset of the app is another consultation.
    const afterReset = (await postPatient({ ...withoutFids, created_at: 1718000900000 })).json<{ nid: number }>();
    // Both posts have local id 1 and the same user and differ only in `created_at`, so that time
    // is part of what identifies a consultation. Without it, a new patient would be merged into an
    // old one.
    expect(afterReset.nid).not.toBe(a.nid);
  });

  // The makers receive the nid of a registered user; the first two rows ignore it, because the
  // user is what is wrong there. The others keep a valid user and spoil one property.
  it.each([
    ['an unknown user', () => patientObject(999_999), 400],
    ['no user nid', () => patientObject(0), 400],
    ['an unknown file id', (nid: number) => patientObject(nid, { fids: [987_654] }), 400],
    ['fids that are not ids', (nid: number) => patientObject(nid, { fids: [{ fid: 1 }] }), 400],
    ['no audios list', (nid: number) => patientObject(nid, { audios: 'ninguno' }), 400],
  ])('refuses a patient with %s and stores nothing', async (_name, make, status) => {
    // The rows share one dni, so the first registers the user and the rest get the same nid back.
    const nid = await registeredUserNid('43000003');
    const before = store.patients().length;
    const answer = await postPatient(make(nid));
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toHaveProperty('message');
    expect(store.patients().length).toBe(before);
  });

  // A blocked user gets 403, while an unknown one gets 400 in the table above. The block is set
  // after registration, since a patient needs an existing nid.
  it('refuses the posts of a blocked user', async () => {
    const nid = await registeredUserNid('43000004');
    store.setBlocked(nid, true);
    const answer = await postPatient(patientObject(nid));
    expect(answer.statusCode).toBe(403);
    expect(store.patients().filter((p) => p.user_nid === nid)).toEqual([]);
  });

  it('refuses a body other than the query parameter', async () => {
    const nid = await registeredUserNid('43000005');
    const answer = await app.inject({
      method: 'POST',
      url: `/api/data/syncup?patient=${jsonParam(patientObject(nid))}`,
      headers: JSON_AUTH(),
      payload: JSON.stringify(patientObject(nid, { edad: '35' })),
    });
    expect(answer.statusCode).toBe(400);
  });
});

describe('CORS', () => {
  // The request a browser sends by itself before a cross-origin POST with these headers. It
  // carries no credential, so the server must answer it without asking for one.
  const preflight = (server: FastifyInstance, origin: string) =>
    server.inject({
      method: 'OPTIONS',
      url: '/api/save/user',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type,x-csrf-token' },
    });

  it.each(['http://127.0.0.1:8100', 'http://localhost:8100'])('allows the app at %s with the headers it sends', async (origin) => {
    const answer = await preflight(app, origin);
    expect(answer.statusCode).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(origin);
    expect(String(answer.headers['access-control-allow-methods'])).toContain('POST');
    // Lower-cased and split because header names are case-insensitive and the list is one
    // comma-separated string. The check allows further headers but not fewer than these three.
    const allowed = String(answer.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    expect(allowed).toEqual(expect.arrayContaining(['authorization', 'x-csrf-token', 'content-type']));
    // The preflight alone is not enough: the browser also needs the origin header on the actual
    // answer before it lets the page read it.
    const token = await app.inject({ method: 'GET', url: '/session/token', headers: { origin } });
    expect(token.headers['access-control-allow-origin']).toBe(origin);
  });

  it('allows only the configured origins', async () => {
    const other = tempDir();
    // Giving `appOrigins` replaces the default list instead of adding to it, which is why the port
    // 8100 origin accepted above is refused here.
    const server = await buildServer({ dataDir: other.path, auth, appOrigins: ['http://127.0.0.1:9100'] });
    try {
      expect((await preflight(server, 'http://127.0.0.1:9100')).headers['access-control-allow-origin']).toBe('http://127.0.0.1:9100');
      for (const origin of ['http://127.0.0.1:8100', 'http://evil.example']) {
        // A refused origin shows up as a missing header, and the test asks nothing of the status;
        // it is the browser that then blocks the call.
        expect((await preflight(server, origin)).headers['access-control-allow-origin']).toBeUndefined();
      }
    } finally {
      await server.close();
      other.remove();
    }
  });
});
