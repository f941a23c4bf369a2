// E12 to E15: the user check, the consultation post, the recordings' uploads and the general
// translations an operator attached.
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyPluginAsync } from 'fastify';
import { audioContentType } from '../content';
import { fail } from '../http';
import { PARTIAL_SUFFIX } from '../leftovers';
import { UnknownFileError, type Store, type UserIn } from '../store';
import type { RouteContext } from './context';
import { asId, asText, queryAndBody, textFields, type Json } from './fields';

/**
 * Has no leading slash: the route adds one, while the link in the syncup answer appends this
 * directly to `publicBase()`, which therefore has to end in a slash.
 */
export const TRANSLATION_PATH = 'sites/default/files/traducciones/';

/**
 * The form parser's own failures (a body cut short, a malformed part) carry no HTTP status:
 * they are the sender's fault, answered 400. Its limits carry theirs (413) and are kept.
 */
function isMalformedForm(error: unknown): boolean {
  // Holds for any Error without a numeric `statusCode`, disk errors included. Where other sources
  // can fail too, as while writing an upload, the caller must also check that the form itself
  // failed.
  return error instanceof Error && typeof (error as { statusCode?: unknown }).statusCode !== 'number';
}
const MALFORMED_FORM = 'El formulario multipart llegó incompleto o mal formado';

export const consultationRoutes: FastifyPluginAsync<RouteContext> = async (app, ctx) => {
  const { store, uploadsDir, translationsDir, maxUploadBytes } = ctx;
  // The guard runs in `onRequest`, before the body is parsed, so a refused request costs no
  // parsing and leaves no file.
  const withCredential = { onRequest: [ctx.guards.credential] };
  // The user and the patient travel in the query as well as in the body.
  const withLongQuery = { ...withCredential, config: { longQuery: true } };

  // E12
  app.post('/api/save/user', withLongQuery, async (request, reply) => {
    const param = queryAndBody(request, 'user');
    if (!param.ok) return fail(reply, 400, param.message);
    const record = param.value as Json;
    const texts = textFields(record, ['dni', 'nombre', 'apellido', 'especialidad', 'idioma', 'ubicacion'] as const);
    if (!texts.ok) return fail(reply, 400, texts.message);
    const dni = texts.value.dni.trim();
    // The limit applies after trimming, and the trimmed value is the one stored, so spaces around
    // it don't make a second user.
    if (dni === '' || dni.length > 64) return fail(reply, 400, 'El usuario debe tener "dni"');
    // "true" as read from the app's database, or true in the run in which the terms were accepted.
    const accepted = record['acepta_condicion'];
    // The field may be absent, but null is neither a string nor a boolean and is refused.
    if (accepted !== undefined && typeof accepted !== 'string' && typeof accepted !== 'boolean') {
      return fail(reply, 400, 'El campo "acepta_condicion" debe ser un texto o true/false');
    }
    // `dni` comes after the spread so that the trimmed value replaces the one in `texts`.
    const user: UserIn = {
      ...texts.value,
      dni,
      acepta_condicion: asText(accepted),
      app_created_at: asText(record['created_at']),
    };
    const row = store.checkUser(user);
    // A blocked user is a normal answer here, with status 200 and "blocked" in the body; the
    // syncup route below refuses the same user with 403.
    if (row.blocked) return { status: 'blocked', message: 'Usuario bloqueado' };
    return { status: 'exists', nid: row.nid };
  });

  // E13
  app.post('/api/data/syncup', withLongQuery, async (request, reply) => {
    const param = queryAndBody(request, 'patient');
    if (!param.ok) return fail(reply, 400, param.message);
    const patient = param.value as Json;
    const userNid = asId(patient['nid']);
    // An id that cannot be read and an id of no registered user end in the same 400. The user is
    // settled before the rest of the patient is looked at.
    const user = userNid === undefined ? undefined : store.user(userNid);
    if (!user) return fail(reply, 400, 'El paciente debe llevar el "nid" de un usuario registrado');
    if (user.blocked) return fail(reply, 403, 'Usuario bloqueado');
    const texts = textFields(patient, ['identificador', 'edad', 'sexo', 'lugar', 'informacion_relevante'] as const);
    if (!texts.ok) return fail(reply, 400, texts.message);
    const localId = asText(patient['id']);
    const createdAt = asText(patient['created_at']);
    if (localId === '' || createdAt === '') return fail(reply, 400, 'El paciente debe llevar "id" y "created_at"');
    const audios = patient['audios'];
    if (!Array.isArray(audios)) return fail(reply, 400, 'El paciente debe llevar la lista "audios"');
    let fids: number[] | undefined;
    // An absent list and an empty one are different: without the key `fids` stays undefined and is
    // passed on as such, while [] goes through as a list. One member that is not an id refuses the
    // whole post, before anything is recorded.
    if ('fids' in patient) {
      const raw = patient['fids'];
      const parsed = Array.isArray(raw) ? raw.map(asId) : undefined;
      if (!parsed || parsed.some((f) => f === undefined)) return fail(reply, 400, '"fids" debe ser una lista de ids de archivo');
      fids = parsed as number[];
    }
    try {
      const { patientNid } = store.recordPatientPost({
        userNid: user.nid,
        localId,
        appCreatedAt: createdAt,
        ...texts.value,
        audios,
        fids,
        body: patient,
      });
      // Looked up after recording, as it needs the nid that the store gave back. With no
      // translation attached yet, `hasTranslate` is an empty string, not missing.
      const translation = store.latestTranslation(patientNid);
      return {
        status: true,
        nid: patientNid,
        hasTranslate: translation ? ctx.publicBase() + TRANSLATION_PATH + encodeURIComponent(translation.public_name) : '',
      };
    } catch (error) {
      // Only a reference to a file the store doesn't know is the sender's mistake; other failures
      // go on to the server's error handling.
      if (error instanceof UnknownFileError) return fail(reply, 400, error.message);
      throw error;
    }
  });

  // E14
  app.post('/api/save/file', withCredential, async (request, reply) => {
    if (!request.isMultipart()) return fail(reply, 400, 'Se esperaba un formulario multipart con el campo "file"');
    let part: Awaited<ReturnType<typeof request.file>>;
    try {
      part = await request.file();
    } catch (error) {
      if (isMalformedForm(error)) return fail(reply, 400, MALFORMED_FORM);
      throw error;
    }
    if (!part) return fail(reply, 400, 'Falta el archivo en el campo "file"');
    if (part.fieldname !== 'file' || !part.filename) {
      // The unwanted part has to be drained, since the form parser cannot reach the end of the
      // request while a file stream is left unread.
      part.file.resume();
      return fail(reply, 400, 'El archivo debe ir en el campo "file", con su nombre');
    }
    // The sender's file name is data only: the file lands under a generated name.
    const extension = (/\.[A-Za-z0-9]{1,8}$/.exec(part.filename)?.[0] ?? '').toLowerCase();
    // Only a short alphanumeric ending survives, in lower case: "nota.M4A" adds ".m4a", "a.tar.gz"
    // adds ".gz", and a name without one adds nothing.
    const storedAs = `${randomUUID()}${extension}`;
    // The upload keeps the partial suffix until it has arrived whole and within the limit, so a
    // file under its final name is complete.
    const partial = join(uploadsDir, `${storedAs}${PARTIAL_SUFFIX}`);
    const hash = createHash('sha256');
    let size = 0;
    const out = createWriteStream(partial, { flags: 'wx' });
    try {
      // Hash and size are worked out as the chunks pass to disk, so a long recording is never held
      // in memory and need not be read again.
      await pipeline(
        part.file,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            hash.update(chunk);
            size += chunk.length;
            yield chunk;
          }
        },
        out,
      );
    } catch (error) {
      // A failure before the file was opened still opens (and creates) it: remove it once closed.
      if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
      await rm(partial, { force: true });
      // The body ended inside the file: what arrived is not the recording, and the phone sends it again.
      if (part.file.errored && isMalformedForm(error)) return fail(reply, 400, MALFORMED_FORM);
      throw error;
    }
    // Going over the limit cuts the stream short but ends it normally, so the pipeline succeeds.
    // Without this check the cut recording would be stored as if it were whole.
    if (part.file.truncated) {
      await rm(partial, { force: true });
      return fail(reply, 413, `El archivo supera el máximo de ${maxUploadBytes} bytes`);
    }
    const sha = hash.digest('hex');
    // The same name with the same content is a repeated upload: the phone gets the earlier fid and
    // the new copy is dropped.
    const held = store.heldFile(part.filename, sha);
    if (held) {
      await rm(partial, { force: true });
      return { status: 'exists', file: { fid: held.fid, filename: held.filename } };
    }
    // Renamed before the row is added, so that a row never points to a file not yet in place. If
    // adding the row fails, the renamed file is removed again.
    await rename(partial, join(uploadsDir, storedAs));
    let added: ReturnType<Store['addFile']>;
    try {
      added = store.addFile({ filename: part.filename, mimetype: part.mimetype, size, sha256: sha, stored_as: storedAs });
    } catch (error) {
      await rm(join(uploadsDir, storedAs), { force: true });
      throw error;
    }
    const { row, created } = added;
    // The rename above is awaited, so an identical upload can be recorded between `heldFile` and
    // `addFile`. The existing row then wins and this copy is deleted, as nothing refers to it.
    if (!created) {
      await rm(join(uploadsDir, storedAs), { force: true });
      return { status: 'exists', file: { fid: row.fid, filename: row.filename } };
    }
    return { status: true, fid: row.fid };
  });

  // E15: general translations an operator attached, by their generated public names.
  app.get<{ Params: { name: string } }>(`/${TRANSLATION_PATH}:name`, async (request, reply) => {
    const translation = store.translationByPublicName(request.params.name);
    if (!translation) return fail(reply, 404, 'Traducción no encontrada');
    // The path comes from the stored row, not from the name in the URL, which serves only to find
    // that row.
    const path = join(translationsDir, translation.stored_as);
    // Besides giving the length, this fails before any header is sent if the file is gone from
    // disk.
    const size = (await stat(path)).size;
    return reply
      .type(audioContentType(translation.public_name))
      .header('Content-Length', size)
      .header('X-Content-Type-Options', 'nosniff')
      .send(createReadStream(path));
  });
};
