import type { SqlValue } from '../../platform/sql/sql';

/** A record of a server list or of a shipped starter file, before it becomes a row. */
export type ContentRecord = Record<string, unknown>;

/**
 * The file name of an audio URL: the text after its last "/", URL escapes decoded; empty when
 * there is no URL. Throws (a row not stored) when the escapes do not decode.
 */
export function audioFileName(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  return decodeURIComponent(url.slice(url.lastIndexOf('/') + 1));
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
  return (
    Array.isArray(answer) &&
    answer.length > 0 &&
    answer.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))
  );
}
