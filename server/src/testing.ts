// Helpers for the server's tests: temporary data directories, a credential made up at test
// time, and the request bodies the app sends.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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
