/** Records of the content and suggestion tables. `id` is absent on a record not read from its table. */

/** A flag column: the texts "true"/"false" when read; a boolean may be written (stored as text). */
export type Flag = boolean | string;

/** A row of `categories`. */
export interface Category {
  id?: number;
  tid: string;
  categoria: string;
  /** `tid` of the parent category; "-1" at the top level. */
  parent: string;
  /** Change stamp from the server; null for rows loaded without one. */
  changed: number | null;
}

/** A row of `questions`. */
export interface Question {
  id?: number;
  nid: string;
  /** May hold markup. */
  pregunta: string;
  /** File name in the data directory; empty when there is none. */
  audio: string;
  imagen: string;
  categoria: string;
  categoria_tid: string;
  /** May hold markup. */
  descripcion: string;
  orden: number;
  changed: number | null;
}

/** A row of `dictionary`. */
export interface DictionaryEntry {
  id?: number;
  nid: string;
  pregunta: string;
  audio: string;
  descripcion: string;
  changed: number | null;
}

/** A row of `suggestion`. */
export interface Suggestion {
  id?: number;
  asunto: string;
  idioma: string;
  nombre: string;
  apellido: string;
  email: string;
  telefono: string;
  mensaje: string;
  enviado: Flag;
}
