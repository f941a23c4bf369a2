// E10 and E11: the audio pack, written again at every preparation request and served as a
// static file (validators, byte ranges), and the content audios by name.
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../http';
import { sendFile } from '../ranges';
import type { RouteContext } from './context';

export const AUDIO_PATH = 'sites/default/files/audios/';
export const PACK_PATH = 'sites/default/files/audios_translate.zip';

export const packRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { content, pack } = ctx;

  // E10
  // The pack is written anew each time, with the same entries for the same content: its ETag and
  // Last-Modified change all the same, so a client cannot take an unchanged ETag for unchanged
  // entries, nor a new one for new entries.
  app.get('/api/audios/compressed', async () => {
    const built = await pack.rebuild();
    return { status: true, archivo: ctx.publicBase() + PACK_PATH, entradas: built.entries, bytes: built.bytes };
  });

  // E11
  app.route({
    method: ['GET', 'HEAD'],
    url: `/${PACK_PATH}`,
    handler: async (request, reply) => {
      const built = await pack.ensure();
      return sendFile(request, reply, built.path, {
        type: 'application/zip',
        ranges: ctx.packRanges,
        headers: { 'Cache-Control': 'no-cache' },
      });
    },
  });

  // Content audio files, by exact name from the content's own list.
  app.get<{ Params: { name: string } }>(`/${AUDIO_PATH}:name`, async (request, reply) => {
    const name = request.params.name;
    if (!content.audio.has(name)) return fail(reply, 404, 'Audio no encontrado');
    const data = await content.audio.read(name);
    return reply
      .type(content.audio.contentType(name))
      .header('Content-Length', data.length)
      .header('X-Content-Type-Options', 'nosniff')
      .send(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  });
};
