// The content a server instance serves: the guide per language, the five site nodes, the
// languages and the audio library. Content is read once at start-up and never changes while
// the server runs; the answers are built from it with the server's public address.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEMO_CONTENT_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', 'content');

export interface Language {
  key: string;
  name: string;
}

export interface CategorySource {
  tid: string;
  categoria: string;
  parent: string;
}

export interface QuestionSource {
  nid: string;
  pregunta: string;
  /** File name in the audio library, or empty. */
  audio: string;
  imagen: string;
  categoria_tid: string;
  descripcion: string;
  /** A whole number as text, or empty. */
  order: string;
}

export interface DictionarySource {
  nid: string;
  pregunta: string;
  /** File name in the audio library, or empty. */
  audio: string;
  descripcion: string;
}

export interface Guide {
  /** Last change of this language's content, seconds since the epoch. */
  changed: number;
  categorias: CategorySource[];
  preguntas: QuestionSource[];
  diccionario: DictionarySource[];
}

export interface SiteNode {
  nid: number;
  type: string;
  title: string;
  body: string;
  /** File name in the audio library, or empty for a node without a file. */
  archivo: string;
  changed: number;
}

/** The audio files that content names. Names are plain file names (never paths). */
export interface AudioLibrary {
  has(name: string): boolean;
  size(name: string): number;
  read(name: string): Promise<Uint8Array>;
  contentType(name: string): string;
}

export interface ContentSet {
  /** "demo" or "large": also the folder of its audio pack in the data directory. */
  name: string;
  languages: Language[];
  guides: ReadonlyMap<string, Guide>;
  nodes: ReadonlyMap<number, SiteNode>;
  audio: AudioLibrary;
  /** Modification time written into the pack's entries, so that a rebuild is byte-identical. */
  packTime: Date;
}

export const AUDIO_TYPES: Readonly<Record<string, string>> = {
  '.ogg': 'audio/ogg',
  '.oga': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
  '.webm': 'audio/webm',
};

export function audioContentType(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && AUDIO_TYPES[name.slice(dot).toLowerCase()]) || 'application/octet-stream';
}

/** A name that can only ever be a single file inside one directory. */
export function isPlainFileName(name: string): boolean {
  return (
    name.length > 0 &&
    name.length <= 255 &&
    name !== '.' &&
    name !== '..' &&
    ![...name].some((c) => c === '/' || c === '\\' || c.charCodeAt(0) < 0x20)
  );
}

/** Every audio file the pack must hold: those the guides name, then the nodes' files. */
export function packEntryNames(content: ContentSet): string[] {
  const names = new Set<string>();
  for (const guide of content.guides.values()) {
    for (const q of guide.preguntas) if (q.audio) names.add(q.audio);
    for (const d of guide.diccionario) if (d.audio) names.add(d.audio);
  }
  for (const node of content.nodes.values()) if (node.archivo) names.add(node.archivo);
  return [...names];
}

/** Files of one directory, looked up by exact name only. */
export class DirectoryAudioLibrary implements AudioLibrary {
  private readonly files = new Map<string, { path: string; size: number }>();

  constructor(dir: string) {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const path = join(dir, entry.name);
      this.files.set(entry.name, { path, size: statSync(path).size });
    }
  }

  has(name: string): boolean {
    return this.files.has(name);
  }

  size(name: string): number {
    return this.need(name).size;
  }

  async read(name: string): Promise<Uint8Array> {
    return readFile(this.need(name).path);
  }

  contentType(name: string): string {
    return audioContentType(name);
  }

  private need(name: string) {
    const file = this.files.get(name);
    if (!file) throw new Error(`Audio desconocido: ${name}`);
    return file;
  }
}

type Json = Record<string, unknown>;

function fail(where: string, what: string): never {
  throw new Error(`Contenido no válido en ${where}: ${what}`);
}

function text(record: Json, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== 'string') fail(where, `"${key}" debe ser un texto`);
  return value;
}

function list(value: unknown, where: string): Json[] {
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'object' && v !== null && !Array.isArray(v))) {
    fail(where, 'se esperaba una lista de objetos');
  }
  return value as Json[];
}

function readJson(dir: string, file: string): Json {
  const value: unknown = JSON.parse(readFileSync(join(dir, file), 'utf8'));
  if (typeof value !== 'object' || value === null) fail(file, 'se esperaba un objeto o una lista');
  return value as Json;
}

export function parseGuide(value: Json, where: string): Guide {
  const changed = value['changed'];
  if (typeof changed !== 'number' || !Number.isInteger(changed)) fail(where, '"changed" debe ser un número entero');
  const categorias = list(value['categorias'], `${where} categorias`).map((c, i) => {
    const at = `${where} categorias[${i}]`;
    return { tid: text(c, 'tid', at), categoria: text(c, 'categoria', at), parent: text(c, 'parent', at) };
  });
  const preguntas = list(value['preguntas'], `${where} preguntas`).map((q, i) => {
    const at = `${where} preguntas[${i}]`;
    const order = text(q, 'order', at);
    if (order !== '' && !/^\d+$/.test(order)) fail(at, '"order" debe ser un número entero o vacío');
    return {
      nid: text(q, 'nid', at),
      pregunta: text(q, 'pregunta', at),
      audio: text(q, 'audio', at),
      imagen: text(q, 'imagen', at),
      categoria_tid: text(q, 'categoria_tid', at),
      descripcion: text(q, 'descripcion', at),
      order,
    };
  });
  const diccionario = list(value['diccionario'], `${where} diccionario`).map((d, i) => {
    const at = `${where} diccionario[${i}]`;
    return {
      nid: text(d, 'nid', at),
      pregunta: text(d, 'pregunta', at),
      audio: text(d, 'audio', at),
      descripcion: text(d, 'descripcion', at),
    };
  });
  return { changed, categorias, preguntas, diccionario };
}

export function readLanguages(dir: string): Language[] {
  return list(readJson(dir, 'idiomas.json'), 'idiomas.json').map((l, i) => ({
    key: text(l, 'key', `idiomas.json[${i}]`),
    name: text(l, 'name', `idiomas.json[${i}]`),
  }));
}

export function readNodes(dir: string): Map<number, SiteNode> {
  const value = readJson(dir, 'nodos.json');
  const changed = value['changed'];
  if (typeof changed !== 'number') fail('nodos.json', '"changed" debe ser un número');
  const nodes = new Map<number, SiteNode>();
  list(value['nodos'], 'nodos.json').forEach((n, i) => {
    const at = `nodos.json[${i}]`;
    const nid = n['nid'];
    if (typeof nid !== 'number' || !Number.isInteger(nid)) fail(at, '"nid" debe ser un número entero');
    nodes.set(nid, {
      nid,
      type: text(n, 'type', at),
      title: text(n, 'title', at),
      body: text(n, 'body', at),
      archivo: text(n, 'archivo', at),
      changed,
    });
  });
  return nodes;
}

/** Fails on any audio name that is not a plain file name or that the library lacks. */
export function checkAudioNames(content: ContentSet): void {
  for (const name of packEntryNames(content)) {
    if (!isPlainFileName(name)) fail(content.name, `nombre de audio no permitido: ${JSON.stringify(name)}`);
    if (!content.audio.has(name)) fail(content.name, `falta el archivo de audio ${JSON.stringify(name)}`);
  }
}

/** The committed demo content of server/content. */
export function loadDemoContent(dir = DEMO_CONTENT_DIR): ContentSet {
  const languages = readLanguages(dir);
  const guides = new Map<string, Guide>();
  for (const { key } of languages) {
    if (!isPlainFileName(`${key}.json`)) fail('idiomas.json', `clave de idioma no permitida: ${key}`);
    guides.set(key, parseGuide(readJson(dir, `${key}.json`), `${key}.json`));
  }
  const nodes = readNodes(dir);
  const changed = Math.max(...[...guides.values()].map((g) => g.changed), ...[...nodes.values()].map((n) => n.changed));
  const content: ContentSet = {
    name: 'demo',
    languages,
    guides,
    nodes,
    audio: new DirectoryAudioLibrary(join(dir, 'audio')),
    packTime: new Date(changed * 1000),
  };
  checkAudioNames(content);
  return content;
}
