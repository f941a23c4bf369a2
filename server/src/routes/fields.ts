// Reading the records the app sends: Drupal field lists, JSON text fields, ids, and the JSON
// object that travels in a query parameter.
import { isDeepStrictEqual } from 'node:util';
import type { FastifyRequest } from 'fastify';

export type Query = Record<string, unknown>;
export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The text fields of a record the app sends: each a JSON string, or absent (kept as empty).
 * Any other JSON value (a number, a list, an object, null) is refused: stored as text it would
 * no longer be what the worker typed (a dni of 8 digits loses its leading zeros as a number).
 */
export function textFields<K extends string>(
  record: Json,
  keys: readonly K[],
): { ok: true; value: Record<K, string> } | { ok: false; message: string } {
  const value = {} as Record<K, string>;
  for (const key of keys) {
    const field = record[key];
    if (field === undefined) value[key] = '';
    else if (typeof field === 'string') value[key] = field;
    else return { ok: false, message: `El campo "${key}" debe ser un texto` };
  }
  return { ok: true, value };
}

/** A record value the app may send as text or number, kept as text. */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function asId(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^[1-9]\d{0,15}$/.test(value)) return Number(value);
  return undefined;
}

/** The first item's property of a Drupal field list: `{ key: [{ prop: value }] }`. */
export function fieldValue(body: Json, key: string, prop: string): unknown {
  const items = body[key];
  return Array.isArray(items) && isObject(items[0]) ? items[0][prop] : undefined;
}

export type ParamResult = { ok: true; value: unknown } | { ok: false; message: string };

export function jsonQueryParam(query: Query, name: string): ParamResult {
  const raw = query[name];
  if (typeof raw !== 'string') return { ok: false, message: `Falta el parámetro "${name}" (un objeto JSON)` };
  try {
    return { ok: true, value: JSON.parse(raw) as unknown };
  } catch {
    return { ok: false, message: `El parámetro "${name}" no es JSON válido` };
  }
}

/** The object sent both as the JSON query parameter and as the JSON body, which must agree. */
export function queryAndBody(request: FastifyRequest, name: string): ParamResult {
  const param = jsonQueryParam(request.query as Query, name);
  if (!param.ok) return param;
  if (!isObject(param.value)) return { ok: false, message: `El parámetro "${name}" debe ser un objeto JSON` };
  if (!isDeepStrictEqual(param.value, request.body)) {
    return { ok: false, message: `El cuerpo debe ser el mismo objeto JSON que el parámetro "${name}"` };
  }
  return param;
}
