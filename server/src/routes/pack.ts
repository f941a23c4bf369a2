// E10 and E11: the audio pack, built on first demand, and the content audios by name.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { FastifyPluginAsync } from 'fastify';
import { fail } from '../http';
import type { RouteContext } from './context';

export const AUDIO_PATH = 'sites/default/files/audios/';
export const PACK_PATH = 'sites/default/files/audios_translate.zip';

export const packRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { content, pack } = ctx;

  // E10
  app.get('/api/audios/compressed', async () => {
    const built = await pack.ensure();
    return { status: true, archivo: ctx.publicBase() + PACK_PATH, entradas: built.entries, bytes: built.bytes };
  });

  // E11
  app.get(`/${PACK_PATH}`, async (_request, reply) => {
    const built = await pack.ensure();
    const size = (await stat(built.path)).size;
    return reply.type('application/zip').header('Content-Length', size).header('Cache-Control', 'no-cache').send(createReadStream(built.path));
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
