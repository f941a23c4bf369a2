import type { SqlValue } from '../../platform/sql/sql';

/** A record of a server list or of a shipped starter file, before it becomes a row. */
export type ContentRecord = Record<string, unknown>;

/**
 * The file name of an audio URL: the text after its last "/", URL escapes decoded; empty when
 * there is no URL. A segment whose escapes do not decode ("tos 50%.ogg") is the name as received.
 */
export function audioFileName(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  const segment = url.slice(url.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    console.warn(`El nombre del audio ${JSON.stringify(segment)} no se pudo decodificar: se guarda tal como llegó`);
    return segment;
  }
}

/** A record's identifier: a non-empty text or a whole number. */
export function isKey(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || Number.isInteger(value);
}

/** The whole number a server value holds ("7", 7, "12abc" → 12); null when it holds none. */
export function wholeNumber(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const n = Number.parseInt(value, 10);
  return Number.isNaN(n) ? null : n;
}

/** A server value as bound: texts and numbers as they are, anything else NULL. */
export function scalar(value: unknown): SqlValue {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : null;
}

/** A shipped value as stored: every value of the starter files is a text. */
export function starterText(value: unknown): SqlValue {
  return typeof value === 'string' ? value : null;
}

/** A list that holds at least one record and nothing but records. */
export function isRecordList(answer: unknown): answer is ContentRecord[] {
  return Array.isArray(answer) && answer.length > 0 && answer.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r));
}

/**
 * A name that can only mean one file directly inside the data directory, by the rule the audio
 * pack's entries are held to: not empty, not "." or "..", no "/" or "\" nor control character,
 * no drive letter ("C:") in front.
 */
export function isPlainFileName(name: string): boolean {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is refused
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\u0000-\u001f\u007f]/.test(name) && !/^[a-z]:/i.test(name);
}
