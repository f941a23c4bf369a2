// What the operator's `list` prints of what the server received. Every text that came from a
// phone (names, notes, file names, media types) is shown quoted, with the characters that a
// terminal would act on or that would change how the line reads written as escapes, so that a
// stored name can neither run terminal commands nor pass for another entry.
import type { PostRow, Store, TranslationRow } from './store';

/**
 * Control characters (C0, DEL, C1), line and paragraph separators, lone surrogates and the
 * bidirectional controls, which reorder what follows them on the line.
 */
const UNSAFE = /[\p{Cc}\p{Cs}\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;
const SHORT: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

const unicodeEscape = (c: string) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;

/** A received text as the list shows it: quoted, with backslash escapes. */
export function quoted(text: string | null): string {
  if (text === null) return '(nada)';
  const escaped = text.replace(/[\\"]/g, (c) => `\\${c}`).replace(UNSAFE, (c) => SHORT[c] ?? unicodeEscape(c));
  return `"${escaped}"`;
}

/** What JSON.stringify leaves raw inside strings; the C0 controls and lone surrogates it escapes. */
const UNSAFE_IN_JSON = /[\u007f-\u009f\u2028\u2029\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** JSON text whose strings also escape DEL, C1, the separators and the bidirectional controls. */
export function safeJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(UNSAFE_IN_JSON, unicodeEscape);
}

const date = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 19);

type Json = Record<string, unknown>;

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  return value === undefined ? '' : JSON.stringify(value);
}

function fidsText(post: PostRow): string {
  if (post.fids === null) return 'sin fids';
  const fids = JSON.parse(post.fids) as number[];
  return fids.length === 0 ? 'fids [] (lista vacía)' : `fids ${fids.join(', ')}`;
}

function translationLine(t: TranslationRow): string {
  return `traducción general ${quoted(t.public_name)} (de ${quoted(t.original_name)}, ${t.size} bytes, adjunta ${date(t.attached_at)})`;
}

export function listText(store: Store, out: (line: string) => void): void {
  const users = store.users();
  out(`Usuarios (${users.length})`);
  for (const u of users) {
    out(
      `  nid ${u.nid}  dni ${quoted(u.dni)}  ${quoted(u.nombre)} ${quoted(u.apellido)}  especialidad ${quoted(u.especialidad)}  ` +
        `idioma ${quoted(u.idioma)}  ubicación ${quoted(u.ubicacion)}  ${u.blocked ? 'BLOQUEADO' : 'activo'}  ` +
        `registrado ${date(u.registered_at)}  visto ${date(u.last_check_at)}`,
    );
  }

  const patients = store.patients();
  const translations = store.translations();
  out(`Pacientes (${patients.length})`);
  for (const p of patients) {
    const posts = store.posts(p.nid);
    const last = posts[posts.length - 1];
    out(
      `  nid ${p.nid}  usuario ${p.user_nid}  id local ${quoted(p.local_id)}  creado en la app ${quoted(p.app_created_at)}  ` +
        `envíos ${posts.length}` +
        (last ? `  (el último ${date(last.received_at)})` : ''),
    );
    out(`    identificador ${quoted(p.identificador)}  edad ${quoted(p.edad)}  sexo ${quoted(p.sexo)}  lugar ${quoted(p.lugar)}`);
    out(`    información relevante ${quoted(p.informacion_relevante)}`);
    if (last) {
      const audios = JSON.parse(last.audios) as unknown[];
      out(`    último envío: ${audios.length} audios, ${fidsText(last)}`);
      for (const a of audios) {
        const record: Json = typeof a === 'object' && a !== null ? (a as Json) : {};
        out(
          `      id ${quoted(textOf(record['id']))}  ${quoted(textOf(record['audio']))}  tipo ${quoted(textOf(record['tipo']))}  ` +
            `firmado ${quoted(textOf(record['firmado']))}  subido ${quoted(textOf(record['upload']))}`,
        );
      }
    }
    for (const t of translations.filter((t) => t.patient_nid === p.nid)) out(`    ${translationLine(t)}`);
  }

  const files = store.files();
  out(`Archivos (${files.length})`);
  for (const f of files) {
    out(`  fid ${f.fid}  ${quoted(f.filename)}  ${f.size} bytes  tipo ${quoted(f.mimetype)}  recibido ${date(f.received_at)}`);
  }

  const suggestions = store.suggestions();
  out(`Sugerencias (${suggestions.length})`);
  for (const s of suggestions) {
    out(
      `  nid ${s.nid}  asunto ${quoted(s.asunto)}  de ${quoted(s.nombre)} ${quoted(s.apellido)}  correo ${quoted(s.email)}  ` +
        `teléfono ${quoted(s.telefono)}  recibida ${date(s.received_at)}`,
    );
    out(`    mensaje ${quoted(s.mensaje)}`);
  }
}

export function listJson(store: Store): string {
  const translations = store.translations();
  return safeJson({
    usuarios: store.users(),
    pacientes: store.patients().map((p) => ({
      ...p,
      envios: store.posts(p.nid).map((post) => ({
        id: post.id,
        recibido: post.received_at,
        audios: JSON.parse(post.audios) as unknown,
        fids: post.fids === null ? null : (JSON.parse(post.fids) as unknown),
      })),
      traduccion: store.latestTranslation(p.nid)?.public_name ?? null,
      traducciones: translations
        .filter((t) => t.patient_nid === p.nid)
        .map((t) => ({ nombre: t.public_name, original: t.original_name, bytes: t.size, adjunta: t.attached_at })),
    })),
    archivos: store.files(),
    sugerencias: store.suggestions().map(({ body: _body, ...s }) => s),
  });
}
