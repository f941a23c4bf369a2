// Helpers for the server's tests: temporary data directories, a credential made up at test
// time, the request bodies the app sends, and a server listening on a free port.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';

export function tempDir(): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), 'velmora-servidor-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** A Basic credential of the shape the app is built with, different at every call. */
export function madeUpAuth(): string {
  return 'Basic ' + Buffer.from(`prueba:${randomBytes(15).toString('base64url')}`).toString('base64');
}

/** A JSON object as the app puts it in a query parameter. */
export function jsonParam(value: unknown): string {
  return encodeURIComponent(JSON.stringify(value));
}

export interface FilePart {
  field: string;
  filename: string;
  type: string;
  content: Buffer;
}

export function multipart(files: FilePart[], fields: Record<string, string> = {}): { payload: Buffer; contentType: string } {
  const boundary = `----velmora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  for (const f of files) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename}"\r\n` + `Content-Type: ${f.type}\r\n\r\n`,
      ),
      f.content,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/** The suggestion node the app creates, with its fields' values. */
export function suggestionNode(fields: Partial<Record<'asunto' | 'nombre' | 'apellido' | 'email' | 'telefono' | 'mensaje', unknown>> = {}) {
  const f = {
    asunto: 'Audio de la pregunta 12',
    nombre: 'Rosa',
    apellido: 'Huamán',
    email: 'rosa@example.org',
    telefono: '966000111',
    mensaje: 'El audio se corta al final.',
    ...fields,
  };
  return {
    type: [{ target_id: 'sugerencias' }],
    title: [{ value: f.asunto }],
    field_nombre: [{ value: f.nombre }],
    field_apellido: [{ value: f.apellido }],
    field_email: [{ value: f.email }],
    field_telefono: [{ value: f.telefono }],
    field_descripcion: [{ value: f.mensaje }],
  };
}

/** The user record of the app's user check. */
export function userRecord(dni: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 1,
    nombre: 'Rosa',
    apellido: 'Huamán Quispe',
    dni,
    acepta_condicion: 'true',
    especialidad: 'Obstetra',
    idioma: 'qu-ay',
    ubicacion: 'ayacucho',
    created_at: 1718000000000,
    ...extra,
  };
}

/** The patient object of the app's consultation post, with one consent recording. */
export function patientObject(nid: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 3,
    identificador: 'P-0003',
    edad: '34',
    sexo: 'femenino',
    lugar: 'Huamanga',
    informacion_relevante: 'Gestante de 20 semanas; dolor de cabeza desde ayer.',
    created_at: 1718000100000,
    open_options: false,
    audios: [
      {
        id: 7,
        titulo: 'Autorización',
        audio: 'audio_autorizacion_1718000050000.wav',
        path: '/datos/audio_autorizacion_1718000050000.wav',
        duracion: 12,
        idioma: 'qu-ay',
        tipo: 'paciente_autorizado',
        firmado: 'true',
        upload: 'true',
        created_at: 1718000050000,
        patient_id: 3,
        playing: false,
      },
    ],
    nid,
    ...extra,
  };
}

/** A content server listening on a free port of localhost, spoken to over real HTTP. */
export interface Listening {
  app: FastifyInstance;
  /** Base address, ending in "/". */
  url: string;
  auth: string;
  close(): Promise<void>;
  checkUser(record: Record<string, unknown>, init?: { body?: string }): Promise<Response>;
  postPatient(patient: Record<string, unknown>, init?: { body?: string }): Promise<Response>;
  upload(filename: string, content: Buffer): Promise<Response>;
  /** A fresh token, then the suggestion node. */
  suggest(node: Record<string, unknown>): Promise<Response>;
}

export async function listening(options: Partial<ServerOptions> & { dataDir: string }): Promise<Listening> {
  const auth = options.auth ?? madeUpAuth();
  const app = await buildServer({ ...options, auth });
  await app.listen({ host: 'localhost', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const url = `http://localhost:${port}/`;
  const jsonPost =
    (path: string, name: string) =>
    (value: Record<string, unknown>, init: { body?: string } = {}) =>
      fetch(`${url}${path}?${name}=${jsonParam(value)}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: auth },
        body: init.body ?? JSON.stringify(value),
      });
  return {
    app,
    url,
    auth,
    // A response that the client has read but whose end the server has not yet seen keeps its
    // connection past close() for the keep-alive timeout; a test ends with nothing under way.
    close: async () => {
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
    },
    checkUser: jsonPost('api/save/user', 'user'),
    postPatient: jsonPost('api/data/syncup', 'patient'),
    upload: (filename, content) => {
      const form = multipart([{ field: 'file', filename, type: 'audio/wav', content }]);
      return fetch(`${url}api/save/file`, {
        method: 'POST',
        headers: { authorization: auth, 'content-type': form.contentType },
        body: new Uint8Array(form.payload),
      });
    },
    suggest: async (node) => {
      const token = await (await fetch(`${url}session/token`)).text();
      return fetch(`${url}node?_format=json`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': token, authorization: auth },
        body: JSON.stringify(node),
      });
    },
  };
}
