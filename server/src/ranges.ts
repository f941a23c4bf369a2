// Serving one file on disk the way a plain web server does: validators (ETag, Last-Modified),
// a single byte range, If-Range, If-None-Match and HEAD. The answer's headers and bytes come from
// the same open file, so a file replaced by a rename while it is being served stays consistent.
import { open } from 'node:fs/promises';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { fail } from './http';

export type RangeRequest = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * Reads a Range header against a file of `size` bytes. A header that is not a valid byte range
 * is ignored (the whole file), as is a list of several ranges: one answer of the whole file is
 * what this server gives instead of a multipart one.
 */
export function parseRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined) return { kind: 'whole' };
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header);
  if (!match) return { kind: 'whole' };
  const specs = match[1]!
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (specs.length !== 1) return { kind: 'whole' };
  const spec = /^(\d*)-(\d*)$/.exec(specs[0]!);
  if (!spec || (spec[1] === '' && spec[2] === '')) return { kind: 'whole' };
  if (spec[1] === '') {
    const suffix = Number(spec[2]);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'part', start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(spec[1]);
  if (spec[2] !== '' && Number(spec[2]) < start) return { kind: 'whole' };
  if (start >= size) return { kind: 'unsatisfiable' };
  return { kind: 'part', start, end: spec[2] === '' ? size - 1 : Math.min(Number(spec[2]), size - 1) };
}

export interface Validators {
  etag: string;
  lastModified: string;
  /** Modification time in milliseconds. */
  mtimeMs: number;
}

/** Strong validators of a file from its size and modification time (to the nanosecond). */
export function validatorsOf(size: number, mtimeNs: bigint): Validators {
  const mtimeMs = Number(mtimeNs / 1_000_000n);
  return {
    etag: `"${size.toString(16)}-${mtimeNs.toString(16)}"`,
    lastModified: new Date(mtimeMs).toUTCString(),
    mtimeMs,
  };
}

/**
 * Whether If-Range lets the range through: an entity tag must match the current one strongly (a
 * weak one never does); a date must be exactly the Last-Modified, and only once that second is
 * over, since a file written again within the same second keeps the same date.
 */
export function ifRangeHolds(header: string | undefined, current: Validators, now = Date.now()): boolean {
  if (header === undefined) return true;
  const value = header.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === current.etag;
  const date = Date.parse(value);
  if (Number.isNaN(date)) return false;
  const second = Math.floor(current.mtimeMs / 1000) * 1000;
  return date === second && now >= second + 1000;
}

/** If-None-Match against the current tag (weak comparison, as that header asks). */
export function noneMatchHolds(header: string | undefined, current: Validators): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(current.etag);
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

export interface FileAnswer {
  type: string;
  /** Without ranges the file is sent whole with its length only: no validators, no Accept-Ranges. */
  ranges: boolean;
  headers?: Record<string, string>;
}

/** Answers GET or HEAD with the file at `path`, streamed from disk. */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, path: string, answer: FileAnswer): Promise<FastifyReply> {
  const file = await open(path, 'r');
  try {
    const info = await file.stat({ bigint: true });
    const size = Number(info.size);
    reply.type(answer.type);
    for (const [name, value] of Object.entries(answer.headers ?? {})) reply.header(name, value);

    let range: RangeRequest = { kind: 'whole' };
    if (answer.ranges) {
      const current = validatorsOf(size, info.mtimeNs);
      reply.header('Accept-Ranges', 'bytes').header('ETag', current.etag).header('Last-Modified', current.lastModified);
      if (noneMatchHolds(request.headers['if-none-match'], current)) {
        await file.close();
        return reply.code(304).send();
      }
      if (ifRangeHolds(header(request, 'if-range'), current)) range = parseRange(header(request, 'range'), size);
    }

    if (range.kind === 'unsatisfiable') {
      await file.close();
      reply.header('Content-Range', `bytes */${size}`);
      return fail(reply, 416, 'Rango fuera del archivo');
    }
    const start = range.kind === 'part' ? range.start : 0;
    const end = range.kind === 'part' ? range.end : size - 1;
    if (range.kind === 'part') reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
    reply.header('Content-Length', end - start + 1);
    if (request.method === 'HEAD' || size === 0) {
      await file.close();
      return reply.send();
    }
    return reply.send(file.createReadStream({ start, end, autoClose: true }));
  } catch (error) {
    await file.close().catch(() => {});
    throw error;
  }
}

function header(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(',') : value;
}
