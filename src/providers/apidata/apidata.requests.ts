import { HttpErrorResponse, HttpHeaders, type HttpResponse } from '@angular/common/http';
import { InjectionToken } from '@angular/core';
import { GLOBAL_VARS } from '../../config/global.variables';
import { URL_SERVICES } from '../../config/url.services';
import type { AudioRecord } from '../audio/audio.records';
import type { Suggestion } from '../database/database.types';
import type { Patient, User } from '../usuario/usuario.provider';
import { isPlainFileName } from './records';

/** The deployment settings the content server requests are made from. */
export interface ApiSettings {
  /** Base address of the content server, ending in "/". */
  apiUrl: string;
  /** Full address of the catalogue of the maker's apps. */
  apiAplicaciones: string;
  /** Whole value of the Authorization header of the requests that carry one. */
  api_auth: string;
  /** Media type declared for uploaded recordings. */
  audio_mimetype: string;
}

/** The build's settings; tests provide their own (a credential, another server). */
export const API_SETTINGS = new InjectionToken<ApiSettings>('API_SETTINGS', {
  providedIn: 'root',
  factory: () => ({
    apiUrl: URL_SERVICES.apiUrl,
    apiAplicaciones: URL_SERVICES.apiAplicaciones,
    api_auth: GLOBAL_VARS.api_auth,
    audio_mimetype: GLOBAL_VARS.audio_mimetype,
  }),
});

/** Paths joined to `apiUrl` that are not in `URL_SERVICES`. */
export const API_PATHS = {
  node: 'node/',
  createNode: 'node?_format=json',
  nodeFormat: '?_format=json',
  compressedAudios: 'api/audios/compressed',
  audioPack: 'sites/default/files/audios_translate.zip',
} as const;

/** The name the audio pack is stored under in the data directory while it is unpacked. */
export const AUDIO_PACK_FILE = 'audios_translate.zip';

/** A value of a server record: text or number, as the server sends it. */
export type ServerScalar = string | number;

/** A category record of the content server. */
export interface ServerCategory {
  tid: ServerScalar;
  categoria: string;
  /** `tid` of the parent; "-1" at the top. */
  parent: ServerScalar;
  changed: ServerScalar;
}

/** A question record of the content server; `audio` is a full URL or empty. */
export interface ServerQuestion {
  nid: ServerScalar;
  pregunta: string;
  audio: string;
  imagen: string;
  categoria: string;
  categoria_tid: ServerScalar;
  descripcion: string;
  /** A whole number, or empty. */
  order: ServerScalar;
  changed: ServerScalar;
}

/** A dictionary entry record of the content server; `audio` is a full URL or empty. */
export interface ServerDictionaryEntry {
  nid: ServerScalar;
  pregunta: string;
  audio: string;
  descripcion: string;
  changed: ServerScalar;
}

export type HeaderSet = 'none' | 'json+auth' | 'json+token+auth';

/** The headers of one set, in their fixed order. */
export function headerSet(set: HeaderSet, auth: string, token?: string): HttpHeaders {
  switch (set) {
    case 'none':
      return new HttpHeaders();
    case 'json+auth':
      return new HttpHeaders({ 'Content-Type': 'application/json', Authorization: auth });
    case 'json+token+auth':
      return new HttpHeaders({ 'Content-Type': 'application/json', 'X-CSRF-Token': token ?? '', Authorization: auth });
  }
}

/**
 * One path segment taken from data (a language key, a category or node id). Ids and keys as the
 * server issues them are unchanged by the escaping; anything else cannot reach another path.
 */
export function segment(value: string | number): string {
  return encodeURIComponent(String(value));
}

/** `url` with one query parameter whose value is the JSON text, URL-encoded. */
export function withJsonQuery(url: string, name: string, json: string): string {
  return `${url}?${name}=${encodeURIComponent(json)}`;
}

/**
 * The body of a text answer parsed as JSON. An answer that does not parse, an empty one included,
 * fails as the HTTP client fails an unparsable JSON answer.
 */
export function parseJsonAnswer(res: HttpResponse<string>): unknown {
  const text = res.body ?? '';
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new HttpErrorResponse({
      error: { error, text },
      headers: res.headers,
      status: res.status,
      statusText: res.statusText,
      url: res.url ?? undefined,
    });
  }
}

/** The node that carries one suggestion to the server; the suggestion's `idioma` is not sent. */
export function suggestionNode(s: Suggestion): Record<string, [Record<string, string>]> {
  return {
    type: [{ target_id: 'sugerencias' }],
    title: [{ value: s.asunto }],
    field_nombre: [{ value: s.nombre }],
    field_apellido: [{ value: s.apellido }],
    field_email: [{ value: s.email }],
    field_telefono: [{ value: s.telefono }],
    field_descripcion: [{ value: s.mensaje }],
  };
}

/** The user record of the user check, keys in their order; `nid` drops out while unknown. */
export function userRecord(user: User): Record<string, unknown> {
  return {
    id: user.id,
    nid: user.nid,
    nombre: user.nombre,
    apellido: user.apellido,
    dni: user.dni,
    acepta_condicion: user.acepta_condicion,
    especialidad: user.especialidad,
    idioma: user.idioma,
    ubicacion: user.ubicacion,
    created_at: user.created_at,
  };
}

/** The server's id of an uploaded file. */
export type FileId = string | number;

/**
 * The patient object of a consultation post, keys in their order. `fids` is present exactly when
 * given: absent for a patient with no recordings to send, an empty list when every upload failed.
 */
export function patientObject(
  patient: Patient,
  audios: readonly AudioRecord[],
  nid: FileId | undefined,
  fids?: readonly FileId[],
): Record<string, unknown> {
  const object: Record<string, unknown> = {
    id: patient.id,
    identificador: patient.identificador,
    edad: patient.edad,
    sexo: patient.sexo,
    lugar: patient.lugar,
    informacion_relevante: patient.informacion_relevante,
    created_at: patient.created_at,
    open_options: false,
    audios: audios.map(audioObject),
    nid,
  };
  if (fids !== undefined) object['fids'] = [...fids];
  return object;
}

function audioObject(a: AudioRecord): Record<string, unknown> {
  return {
    id: a.id,
    titulo: a.titulo,
    audio: a.audio,
    path: a.path,
    duracion: a.duracion,
    idioma: a.idioma,
    tipo: a.tipo,
    firmado: a.firmado,
    upload: a.upload,
    created_at: a.created_at,
    patient_id: a.patient_id,
    playing: a.playing,
  };
}

/** What an upload answer says: a file newly stored, one the server held already, or nothing. */
export type UploadOutcome = { fid: FileId; stored: 'new' | 'exists' } | undefined;

/**
 * Reads the response text of a recording upload: `status` true with `fid`, or `status` "exists"
 * with `file.fid`. Anything else (no JSON, another status, an id that is neither text nor number)
 * means the file was not stored.
 */
export function readUploadAnswer(response: string): UploadOutcome {
  let answer: unknown;
  try {
    answer = JSON.parse(response);
  } catch {
    return undefined;
  }
  if (!isObject(answer)) return undefined;
  if (answer['status'] === true && isFileId(answer['fid'])) return { fid: answer['fid'], stored: 'new' };
  const file = answer['file'];
  if (answer['status'] === 'exists' && isObject(file) && isFileId(file['fid'])) return { fid: file['fid'], stored: 'exists' };
  return undefined;
}

/**
 * The file name a download from `url` is stored under: the text after the URL's last "/", not
 * decoded. Throws when that is not a plain file name (`isPlainFileName`) or holds ".." anywhere.
 */
export function fileNameFromUrl(url: string): string {
  const name = url.slice(url.lastIndexOf('/') + 1);
  if (!isPlainFileName(name) || name.includes('..')) {
    throw new Error(`Nombre de archivo no válido en ${JSON.stringify(url)}`);
  }
  return name;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFileId(value: unknown): value is FileId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}
