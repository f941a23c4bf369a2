// E2 and E3: the site's nodes, read by nid, and the suggestion node the app creates.
import type { FastifyPluginAsync } from 'fastify';
import type { SiteNode } from '../content';
import { fail } from '../http';
import type { RouteContext } from './context';
import { fieldValue, isObject, textFields } from './fields';
import { requireJsonFormat } from './guards';

/**
 * Turns Unix seconds into a UTC date without milliseconds: 0 becomes "1970-01-01T00:00:00.000Z"
 * and then "1970-01-01T00:00:00+00:00". A value that is not finite makes `toISOString` throw.
 */
function drupalDate(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
}

export const nodeRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { content, store } = ctx;
  // The order counts: checking a CSRF token marks it as used, so a request with a wrong credential
  // is refused before it can touch one.
  const guarded = { onRequest: [ctx.guards.credential, ctx.guards.csrfToken, requireJsonFormat] };

  // Wraps each value in a list of items, the shape `fieldValue` reads on the way in. A node
  // without body or audio gets an empty list there, not null.
  const nodeRecord = (node: SiteNode) => {
    // One date serves both `created` and `changed`, since only the latter is read from the node.
    const date = { value: drupalDate(node.changed), format: 'Y-m-d\\TH:i:sP' };
    return {
      nid: [{ value: node.nid }],
      langcode: [{ value: 'es' }],
      type: [{ target_id: node.type, target_type: 'node_type' }],
      status: [{ value: true }],
      title: [{ value: node.title }],
      created: [date],
      changed: [date],
      body: node.body ? [{ value: node.body, format: 'full_html', processed: node.body, summary: '' }] : [],
      field_archivo: node.archivo ? [{ display: true, description: '', target_type: 'file', url: ctx.audioUrl(node.archivo) }] : [],
    };
  };

  // E2
  app.get<{ Params: { nid: string } }>('/node/:nid', guarded, async (request, reply) => {
    // One to nine digits are taken as a number, so "007" asks for node 7. Other text, such as
    // "12a", becomes NaN, which equals no nid, and gets the same 404 as an unknown node.
    const nid = /^\d{1,9}$/.test(request.params.nid) ? Number(request.params.nid) : NaN;
    const node = content.nodes.get(nid);
    if (!node) return fail(reply, 404, 'No se encontró el contenido solicitado');
    return nodeRecord(node);
  });

  // E3
  app.post('/node', guarded, async (request, reply) => {
    const body = request.body;
    if (!isObject(body)) return fail(reply, 422, 'Se esperaba un nodo en JSON');
    if (fieldValue(body, 'type', 'target_id') !== 'sugerencias') {
      return fail(reply, 422, 'Solo se pueden crear nodos de tipo "sugerencias"');
    }
    const asunto = fieldValue(body, 'title', 'value');
    // Trimming only serves the test for blanks; the title is kept with its spaces as sent.
    if (typeof asunto !== 'string' || asunto.trim() === '') return fail(reply, 422, 'El título es obligatorio');
    const keys = ['field_nombre', 'field_apellido', 'field_email', 'field_telefono', 'field_descripcion'] as const;
    // Flattens the field lists into a plain record for `textFields`. An absent field or an empty
    // list becomes an empty text, while a number or null as the value ends in 422.
    const texts = textFields(Object.fromEntries(keys.map((key) => [key, fieldValue(body, key, 'value')])), keys);
    if (!texts.ok) return fail(reply, 422, texts.message);
    const suggestion = {
      asunto,
      nombre: texts.value.field_nombre,
      apellido: texts.value.field_apellido,
      email: texts.value.field_email,
      telefono: texts.value.field_telefono,
      mensaje: texts.value.field_descripcion,
    };
    // The store receives the flat texts and also the whole body as posted, including fields not
    // read here.
    const nid = store.addSuggestion({ ...suggestion, body });
    // The answer is built from the values handed to the store, so a text field the app left out
    // comes back as an empty string.
    return reply.code(201).send({
      nid: [{ value: nid }],
      type: [{ target_id: 'sugerencias', target_type: 'node_type' }],
      title: [{ value: suggestion.asunto }],
      field_nombre: [{ value: suggestion.nombre }],
      field_apellido: [{ value: suggestion.apellido }],
      field_email: [{ value: suggestion.email }],
      field_telefono: [{ value: suggestion.telefono }],
      field_descripcion: [{ value: suggestion.mensaje }],
    });
  });
};
