// @vitest-environment jsdom
// The app reads the catalogue's fragments with the browser's XML parser: so do these tests.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildCatalogue } from './catalogue';

const SITE = 'http://127.0.0.1:8300';
let site: FastifyInstance;

beforeAll(async () => {
  // With a fixed public address the links are predictable, and the instance never has to listen:
  // inject hands requests straight to Fastify.
  site = await buildCatalogue({ publicUrl: SITE });
});

afterAll(async () => {
  await site.close();
});

type Item = Record<'titulo' | 'enlace' | 'enlaceios' | 'imagen' | 'programa', string>;

async function catalogue(): Promise<Item[]> {
  const answer = await site.inject({ method: 'GET', url: '/api/aplicativos-moviles?_format=json' });
  expect(answer.statusCode).toBe(200);
  expect(answer.headers['content-type']).toMatch(/^application\/json/);
  return answer.json<Item[]>();
}

/** The fragment's root element, as the app's XML parsing finds it. */
function root(fragment: string): Element {
  const doc = new DOMParser().parseFromString(fragment, 'application/xml');
  // DOMParser does not throw on malformed XML; it returns a document containing a parsererror
  // element. Without this check a broken fragment would surface later as a puzzling attribute or
  // text mismatch. The fragment is passed as the message so that a failure shows it.
  expect(doc.getElementsByTagName('parsererror'), fragment).toHaveLength(0);
  return doc.documentElement;
}

describe("catalogue of the maker's apps (E16)", () => {
  it('lists apps whose title, link and image are single well-formed elements', async () => {
    const items = await catalogue();
    expect(items.length).toBeGreaterThanOrEqual(2);
    for (const item of items) {
      expect(Object.keys(item).sort()).toEqual(['enlace', 'enlaceios', 'imagen', 'programa', 'titulo']);
      expect(root(item.titulo).textContent).toMatch(/\S/);
      expect(root(item.enlace).getAttribute('href')).toMatch(new RegExp(`^${SITE}/`));
      expect(root(item.imagen).getAttribute('src')).toMatch(/^\/[\w./-]+$/);
      expect(item.programa).toMatch(/^<p>/);
      // Unlike enlace, this field is a bare address and not an element, hence the ban on angle
      // brackets and spaces.
      expect(item.enlaceios).toMatch(new RegExp(`^${SITE}/[^<>\\s]+$`));
    }
    // One title is a link around the name: the app shows the name alone.
    expect(items.some((i) => root(i.titulo).tagName === 'a')).toBe(true);
  });

  it('serves every image and every page its items link to', async () => {
    for (const item of await catalogue()) {
      const image = await site.inject({ method: 'GET', url: root(item.imagen).getAttribute('src')! });
      expect(image.statusCode).toBe(200);
      expect(image.headers['content-type']).toMatch(/^image\/(svg\+xml|png)$/);
      expect(image.rawPayload.length).toBeGreaterThan(100);
      for (const link of [root(item.enlace).getAttribute('href')!, item.enlaceios]) {
        const page = await site.inject({ method: 'GET', url: link.slice(SITE.length) });
        expect(page.statusCode, link).toBe(200);
        // The page's heading is built from nombre while the catalogue shows titulo, so this ties
        // the two fields of an entry together.
        expect(page.body).toContain(root(item.titulo).textContent!);
      }
    }
  });

  it("builds its addresses from the site's own public address", async () => {
    // The trailing slash is deliberate: the prefix checked below has a single slash before
    // aplicativos, so the links fail if the slash is kept and doubled.
    const elsewhere = await buildCatalogue({ publicUrl: 'http://127.0.0.1:9301/' });
    try {
      const items = (await elsewhere.inject({ method: 'GET', url: '/api/aplicativos-moviles?_format=json' })).json<Item[]>();
      for (const item of items) expect(item.enlaceios.startsWith('http://127.0.0.1:9301/aplicativos/')).toBe(true);
    } finally {
      await elsewhere.close();
    }
  });

  // In the second row %2F keeps the value inside one path segment. The route receives it decoded
  // as ../catalogo.json, which is not a listed image name, hence 404 although that file exists.
  it.each([
    ['an unknown image', '/sites/default/files/aplicativos/otra.svg', 404],
    ['a path in place of an image name', '/sites/default/files/aplicativos/..%2Fcatalogo.json', 404],
    ['an unknown app page', '/aplicativos/ninguna', 404],
    ['the catalogue without ?_format=json', '/api/aplicativos-moviles', 406],
  ])('answers %s with %i', async (_name, url, status) => {
    expect((await site.inject({ method: 'GET', url })).statusCode).toBe(status);
  });

  it("lets the app's origin read it, with no credential", async () => {
    const answer = await site.inject({
      method: 'GET',
      url: '/api/aplicativos-moviles?_format=json',
      headers: { origin: 'http://127.0.0.1:8100' },
    });
    expect(answer.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
  });
});
