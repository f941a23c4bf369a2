// The maker's web site as the app sees it: the catalogue of the maker's other apps, their
// images, and one small page per app that the catalogue's links open (so that the demo works
// without the internet). It runs as its own Fastify instance on another host than the
// content server, as the production sites do.
import { readdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { DEMO_CONTENT_DIR } from './content';
import { fail, registerCommon, requireJsonFormat, withoutTrailingSlash, type CommonOptions } from './http';

export const DEFAULT_CATALOGUE_PORT = 8300;
export const CATALOGUE_PATH = '/api/aplicativos-moviles';
/**
 * The trailing slash matters: the image route appends ":name" directly to this constant.
 */
export const IMAGE_PATH = '/sites/default/files/aplicativos/';

/**
 * Doubles as the list of what may be served: a file whose extension has no key here is left out of
 * the image map and answers 404. Keys are in lower case and include the dot.
 */
const IMAGE_TYPES: Readonly<Record<string, string>> = { '.svg': 'image/svg+xml', '.png': 'image/png' };

export interface CatalogueOptions extends CommonOptions {
  /** Scheme and host of the site, for the links of the catalogue; by default http://127.0.0.1:<port>. */
  publicUrl?: string;
  /** Folder with catalogo.json and catalogo/ (the images); the demo content by default. */
  contentDir?: string;
}

/**
 * The JSON answer carries the five fields from titulo to programa. slug and nombre stay on the
 * server, where they select and title the app's page.
 */
interface CatalogueEntry {
  slug: string;
  nombre: string;
  titulo: string;
  enlace: string;
  enlaceios: string;
  imagen: string;
  programa: string;
}

/**
 * Any bad entry throws, and since buildCatalogue calls this before it creates the server, a faulty
 * catalogue prevents the start. The index in the messages counts from zero: the second app is
 * catalogo.json[1].
 */
function readCatalogue(dir: string): CatalogueEntry[] {
  const value = JSON.parse(readFileSync(join(dir, 'catalogo.json'), 'utf8')) as { aplicativos?: unknown };
  if (!Array.isArray(value.aplicativos)) throw new Error('catalogo.json: falta la lista "aplicativos"');
  return value.aplicativos.map((item: unknown, i: number) => {
    const entry = item as Record<string, unknown>;
    const keys = ['slug', 'nombre', 'titulo', 'enlace', 'enlaceios', 'imagen', 'programa'] as const;
    for (const key of keys) {
      if (typeof entry[key] !== 'string') throw new Error(`catalogo.json[${i}]: "${key}" debe ser un texto`);
    }
    // The slug is compared with one segment of the page's address, so it is held to characters
    // that need no encoding in a URL. The pattern also refuses an empty slug, which the string
    // check above lets through.
    if (!/^[a-z0-9-]+$/.test(entry['slug'] as string)) throw new Error(`catalogo.json[${i}]: "slug" no permitido`);
    return entry as unknown as CatalogueEntry;
  });
}

/**
 * Each character is replaced in a single pass by its decimal reference (& by number 38, the double
 * quote by 34), so the ampersands this inserts are not escaped again. Quotes are covered too,
 * which makes the result usable inside attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Returns an instance that is not yet listening; the caller listens or injects, and closes it.
 * Entries and image names are read once here, so a change to catalogo.json or a new image needs a
 * new instance, while the bytes of a known image are read at each request.
 */
export async function buildCatalogue(options: CatalogueOptions = {}): Promise<FastifyInstance> {
  const dir = options.contentDir ?? DEMO_CONTENT_DIR;
  const entries = readCatalogue(dir);
  const images = new Map<string, string>();
  for (const name of readdirSync(join(dir, 'catalogo'))) {
    // The extension is compared in lower case, so LOGO.PNG is accepted, but the map keeps the name
    // as it is on disk and the request must match that. A name without a dot yields its last
    // character, which is no key.
    const type = IMAGE_TYPES[name.slice(name.lastIndexOf('.')).toLowerCase()];
    if (type) images.set(name, type);
  }

  const app = Fastify({ logger: false });
  await registerCommon(app, options);

  const site = (): string => {
    if (options.publicUrl) return withoutTrailingSlash(options.publicUrl);
    const address = app.server.address() as AddressInfo | string | null;
    const port = address && typeof address === 'object' ? address.port : DEFAULT_CATALOGUE_PORT;
    return `http://127.0.0.1:${port}`;
  };

  // E16
  app.get(CATALOGUE_PATH, { onRequest: [requireJsonFormat] }, async () => {
    const base = site();
    const fill = (text: string) => text.replaceAll('{sitio}', base);
    return entries.map((e) => ({
      titulo: fill(e.titulo),
      enlace: fill(e.enlace),
      enlaceios: fill(e.enlaceios),
      imagen: fill(e.imagen),
      programa: fill(e.programa),
    }));
  });

  app.get<{ Params: { name: string } }>(`${IMAGE_PATH}:name`, async (request, reply) => {
    // The name is looked up among those found in the folder before it is joined to a path, so the
    // read below gets a plain file name from that listing.
    const type = images.get(request.params.name);
    if (!type) return fail(reply, 404, 'Imagen no encontrada');
    return reply
      .type(type)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(readFileSync(join(dir, 'catalogo', request.params.name)));
  });

  app.get<{ Params: { slug: string }; Querystring: { plataforma?: string } }>('/aplicativos/:slug', async (request, reply) => {
    const entry = entries.find((e) => e.slug === request.params.slug);
    if (!entry) return fail(reply, 404, 'Aplicación no encontrada');
    // The query value is mapped to one of two fixed names and is not echoed. Anything else, or no
    // value, gives an empty string and the page has no note.
    const platform = request.query.plataforma === 'ios' ? 'iOS' : request.query.plataforma === 'android' ? 'Android' : '';
    const note = platform ? `<p>Versión para ${platform}: disponible en la tienda de aplicaciones.</p>` : '';
    // nombre is plain text and is escaped; programa is already an HTML fragment and goes in as it
    // stands. The policy allows inline styles because the body carries a style attribute, and
    // there is no script to allow.
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
      .send(
        `<!doctype html><html lang="es"><head><meta charset="utf-8">` +
          `<meta name="viewport" content="width=device-width, initial-scale=1">` +
          `<title>${escapeHtml(entry.nombre)}</title></head>` +
          `<body style="font-family: sans-serif; max-width: 40rem; margin: 2rem auto; padding: 0 1rem">` +
          `<h1>${escapeHtml(entry.nombre)}</h1>${entry.programa}${note}</body></html>`,
      );
  });

  return app;
}
