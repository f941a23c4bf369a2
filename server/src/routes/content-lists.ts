// E4 to E9: the guide of each language (categories, questions, dictionary) and the languages.
import type { FastifyPluginAsync } from 'fastify';
import type { Guide } from '../content';
import { fail } from '../http';
import type { RouteContext } from './context';
import { isObject, jsonQueryParam, type Query } from './fields';
import { requireJsonFormat } from './guards';

/**
 * The stamp belongs to the whole guide, so every category of a language carries the same
 * `changed`, sent as text.
 */
const categoryRecord = (guide: Guide, c: Guide['categorias'][number]) => ({
  tid: c.tid,
  categoria: c.categoria,
  parent: c.parent,
  changed: String(guide.changed),
});

type LangParams = { Params: { lang: string } };

export const contentListRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { content } = ctx;
  // The credential comes first: a request without it is answered 401 before its format is looked
  // at.
  const contentRoute = { onRequest: [ctx.guards.credential, requireJsonFormat] };

  // E4
  app.post('/api/categories/all', { onRequest: [ctx.guards.credential] }, async (request, reply) => {
    // The argument travels in the query, so a parsed body is refused with 400, even an empty
    // object.
    if (request.body !== undefined) return fail(reply, 400, 'Esta solicitud no lleva cuerpo');
    const param = jsonQueryParam(request.query as Query, 'language');
    if (!param.ok) return fail(reply, 400, param.message);
    // Valid JSON that is no object, such as `"es"` or `["es"]`, gives undefined here and ends in
    // the same 400 as a missing id.
    const id = isObject(param.value) ? param.value['id'] : undefined;
    if (typeof id !== 'string') return fail(reply, 400, 'El parámetro "language" debe ser {"id": clave del idioma}');
    const guide = content.guides.get(id);
    // A well-formed but unknown language is an empty list, not an error. Parents and children come
    // together in one flat list, in the guide's order.
    return guide ? guide.categorias.map((c) => categoryRecord(guide, c)) : [];
  });

  // E5
  app.get<LangParams>('/:lang/api/preguntas', contentRoute, async (request) => {
    const guide = content.guides.get(request.params.lang);
    if (!guide) return [];
    // Indexes the names by tid once, instead of searching the categories for each question. If a
    // tid were repeated the later name would win; a question whose tid is not in the map gets an
    // empty name.
    const names = new Map(guide.categorias.map((c) => [c.tid, c.categoria]));
    return guide.preguntas.map((q) => ({
      nid: q.nid,
      pregunta: q.pregunta,
      audio: q.audio ? ctx.audioUrl(q.audio) : '',
      imagen: q.imagen,
      categoria: names.get(q.categoria_tid) ?? '',
      categoria_tid: q.categoria_tid,
      descripcion: q.descripcion,
      order: q.order,
      changed: String(guide.changed),
    }));
  });

  // E6
  app.get<LangParams>('/:lang/api/diccionario', contentRoute, async (request) => {
    const guide = content.guides.get(request.params.lang);
    if (!guide) return [];
    return guide.diccionario.map((d) => ({
      nid: d.nid,
      pregunta: d.pregunta,
      audio: d.audio ? ctx.audioUrl(d.audio) : '',
      descripcion: d.descripcion,
      changed: String(guide.changed),
    }));
  });

  // E7
  app.get<LangParams>('/:lang/api/categorias', contentRoute, async (request) => {
    const guide = content.guides.get(request.params.lang);
    if (!guide) return [];
    // A parent of '-1' marks a top-level category; the levels below are fetched by tid through E8.
    return guide.categorias.filter((c) => c.parent === '-1').map((c) => categoryRecord(guide, c));
  });

  // E8
  app.get<{ Params: { lang: string; tid: string } }>('/:lang/api/categorias/tid/:tid', contentRoute, async (request) => {
    const guide = content.guides.get(request.params.lang);
    if (!guide) return [];
    // Gives direct children only, not deeper descendants. The comparison is between texts, so "07"
    // does not find the children of "7", and an unknown tid gives an empty list.
    return guide.categorias.filter((c) => c.parent === request.params.tid).map((c) => categoryRecord(guide, c));
  });

  // E9
  app.get('/api/languages', { onRequest: [requireJsonFormat] }, async () => content.languages.map((l) => ({ key: l.key, name: l.name })));
};
