// What the server has received, in one SQLite file of the data directory: users, patients and
// every post of their consultations, uploaded files, suggestions, and the general translations
// an operator attached to patients. Every statement is a fixed text with bound parameters.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export const DATABASE_FILE = 'velmora-servidor.sqlite';
/** Server node ids (users, patients, suggestions) start above this, clear of the site nodes. */
const FIRST_NODE_ID = 10_000;

/**
 * Run at every open, so each statement has to be harmless when its object exists; `IF NOT EXISTS`
 * also means that editing a column here does not change a table already created. Users, patients
 * and suggestions take their `nid` from `node_ids`, so an id belongs to one kind only, and
 * AUTOINCREMENT keeps ids of deleted rows from being used again. Files, posts and translations
 * count separately.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS node_ids (
  nid INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  nid INTEGER PRIMARY KEY REFERENCES node_ids(nid),
  dni TEXT NOT NULL UNIQUE,
  nombre TEXT,
  apellido TEXT,
  especialidad TEXT,
  idioma TEXT,
  ubicacion TEXT,
  acepta_condicion TEXT,
  app_created_at TEXT,
  blocked INTEGER NOT NULL DEFAULT 0,
  registered_at INTEGER NOT NULL,
  last_check_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS patients (
  nid INTEGER PRIMARY KEY REFERENCES node_ids(nid),
  user_nid INTEGER NOT NULL REFERENCES users(nid),
  local_id TEXT NOT NULL,
  app_created_at TEXT NOT NULL,
  identificador TEXT,
  edad TEXT,
  sexo TEXT,
  lugar TEXT,
  informacion_relevante TEXT,
  first_post_at INTEGER NOT NULL,
  last_post_at INTEGER NOT NULL,
  UNIQUE (user_nid, local_id, app_created_at)
);
CREATE TABLE IF NOT EXISTS patient_posts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_nid INTEGER NOT NULL REFERENCES patients(nid),
  received_at INTEGER NOT NULL,
  audios TEXT NOT NULL,
  fids TEXT,
  body TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS files (
  fid INTEGER PRIMARY KEY AUTOINCREMENT,
  filename TEXT NOT NULL,
  mimetype TEXT NOT NULL,
  size INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  stored_as TEXT NOT NULL UNIQUE,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS files_by_content ON files (filename, sha256);
CREATE TABLE IF NOT EXISTS post_files (
  post_id INTEGER NOT NULL REFERENCES patient_posts(id),
  fid INTEGER NOT NULL REFERENCES files(fid),
  PRIMARY KEY (post_id, fid)
);
CREATE TABLE IF NOT EXISTS suggestions (
  nid INTEGER PRIMARY KEY REFERENCES node_ids(nid),
  asunto TEXT NOT NULL,
  nombre TEXT,
  apellido TEXT,
  email TEXT,
  telefono TEXT,
  mensaje TEXT,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS translations (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  patient_nid INTEGER NOT NULL REFERENCES patients(nid),
  public_name TEXT UNIQUE,
  stored_as TEXT NOT NULL UNIQUE,
  original_name TEXT NOT NULL,
  size INTEGER NOT NULL,
  attached_at INTEGER NOT NULL
);
`;

export interface UserIn {
  dni: string;
  nombre: string;
  apellido: string;
  especialidad: string;
  idioma: string;
  ubicacion: string;
  acepta_condicion: string;
  app_created_at: string;
}

/**
 * Rows come from `SELECT *` and a cast, so the field names must equal the column names. `blocked`
 * is 0 or 1, since SQLite has no boolean type.
 */
export interface UserRow extends UserIn {
  nid: number;
  blocked: number;
  registered_at: number;
  last_check_at: number;
}

/**
 * `userNid`, `localId` and `appCreatedAt` together identify the patient; the descriptive fields
 * replace those of the previous post.
 */
export interface PatientPostIn {
  userNid: number;
  localId: string;
  appCreatedAt: string;
  identificador: string;
  edad: string;
  sexo: string;
  lugar: string;
  informacion_relevante: string;
  audios: unknown[];
  /** Absent when the app sent no `fids` key. */
  fids: number[] | undefined;
  body: unknown;
}

/**
 * `first_post_at` is set once, when the patient is created, while `last_post_at` moves with every
 * post.
 */
export interface PatientRow {
  nid: number;
  user_nid: number;
  local_id: string;
  app_created_at: string;
  identificador: string | null;
  edad: string | null;
  sexo: string | null;
  lugar: string | null;
  informacion_relevante: string | null;
  first_post_at: number;
  last_post_at: number;
}

/**
 * `audios`, `fids` and `body` hold JSON text that readers must parse. A null `fids` means that the
 * app sent no such key, which differs from the text `[]` for an empty list.
 */
export interface PostRow {
  id: number;
  patient_nid: number;
  received_at: number;
  audios: string;
  fids: string | null;
  body: string;
}

/**
 * `filename` and `sha256` together decide whether two uploads are the same file; `stored_as` is
 * its name on disk and must be unique.
 */
export interface FileIn {
  filename: string;
  mimetype: string;
  size: number;
  sha256: string;
  stored_as: string;
}

export interface FileRow extends FileIn {
  fid: number;
  received_at: number;
}

export interface SuggestionIn {
  asunto: string;
  nombre: string;
  apellido: string;
  email: string;
  telefono: string;
  mensaje: string;
  body: unknown;
}

/**
 * Here `body` is the JSON text of what was received, no longer the value itself.
 */
export interface SuggestionRow extends Omit<SuggestionIn, 'body'> {
  nid: number;
  body: string;
  received_at: number;
}

/**
 * The `public_name` column allows NULL, but the constructor of `Store` names such rows before
 * anyone can read them, hence the plain string type.
 */
export interface TranslationRow {
  id: number;
  patient_nid: number;
  public_name: string;
  stored_as: string;
  original_name: string;
  size: number;
  attached_at: number;
}

/** Hexadecimal digits after "traduccion_": 128 random bits. */
const TRANSLATION_NAME_DIGITS = 32;
/**
 * Matches the names `translationName` makes: `traduccion_`, 32 lowercase hexadecimal digits and,
 * optionally, an extension such as `.ogg` of one to eight lowercase letters or digits. Opening the
 * store renames whatever does not match, so the two must change together.
 */
const TRANSLATION_NAME = new RegExp(`^traduccion_[0-9a-f]{${TRANSLATION_NAME_DIGITS}}(\\.[a-z0-9]{1,8})?$`);

/** A public name for a translation: a plain file name that no one can guess. */
function translationName(extension: string): string {
  // Each byte gives two hexadecimal digits, so 32 digits take 16 random bytes. The extension
  // brings its own dot, or is empty.
  return `traduccion_${randomBytes(TRANSLATION_NAME_DIGITS / 2).toString('hex')}${extension}`;
}

/**
 * Thrown by `recordPatientPost` when a post names a `fid` that was never stored; the number
 * travels along so that the caller can report it.
 */
export class UnknownFileError extends Error {
  constructor(readonly fid: number) {
    super(`Archivo desconocido: ${fid}`);
  }
}

/**
 * Calls are synchronous, and those that write several rows, or look before they write, do so in
 * one transaction, so an exception leaves nothing half stored. Times are milliseconds taken from
 * `now`, which a caller can replace to control the clock.
 */
export class Store {
  private readonly db: Database.Database;

  constructor(
    file: string,
    private readonly now: () => number = Date.now,
  ) {
    this.db = new Database(file);
    // With a write-ahead log, readers and a writer do not block each other, which matters when an
    // operator command opens the same directory while the server runs.
    this.db.pragma('journal_mode = WAL');
    // SQLite enforces the REFERENCES clauses per connection, so this belongs to every open and not
    // to the schema.
    this.db.pragma('foreign_keys = ON');
    // A connection that finds the database locked by another writer waits up to five seconds
    // before it fails.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(SCHEMA);
    // SQLite keeps AUTOINCREMENT counters in `sqlite_sequence`, which exists only once the schema
    // has created such a table, so this must follow it. Seeding the counter with 10,000 makes
    // 10,001 the first `nid`. On later opens the row is already there and is left alone; resetting
    // it would break the numbering.
    this.db
      .prepare(
        `INSERT INTO sqlite_sequence (name, seq) SELECT 'node_ids', ?
         WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'node_ids')`,
      )
      .run(FIRST_NODE_ID);
    this.renameGuessableTranslations();
  }

  /**
   * Data directories of earlier versions named translations after the patient and the row
   * (found in a few dozen tries); they get random names, announced from the next post on.
   */
  private renameGuessableTranslations(): void {
    const rows = this.db.prepare('SELECT id, public_name, stored_as FROM translations').all() as Array<
      Pick<TranslationRow, 'id' | 'public_name' | 'stored_as'>
    >;
    const rename = this.db.prepare('UPDATE translations SET public_name = ? WHERE id = ?');
    // One transaction for the whole pass: either every outdated name is replaced or none is.
    this.db.transaction(() => {
      for (const row of rows) {
        // Names already in the random form are kept, so addresses given to phones survive a
        // restart and running this again changes nothing.
        if (row.public_name !== null && TRANSLATION_NAME.test(row.public_name)) continue;
        // The extension comes from the file on disk: a `stored_as` ending in `.ogg` gives `.ogg`,
        // and one without a fitting extension gives an empty string. Either way the new name
        // matches the pattern and is skipped next time.
        const extension = /\.[a-z0-9]{1,8}$/.exec(row.stored_as)?.[0] ?? '';
        rename.run(translationName(extension), row.id);
      }
    })();
  }

  /** The store of a data directory, created on first use. */
  static open(dataDir: string, now?: () => number): Store {
    // With `recursive`, missing parent folders are created and an existing directory is no error;
    // SQLite itself would not create the folder.
    mkdirSync(dataDir, { recursive: true });
    return new Store(join(dataDir, DATABASE_FILE), now);
  }

  close(): void {
    this.db.close();
  }

  /**
   * Reserves the next id in the shared numbering. Call it inside the transaction that inserts the
   * row using the id, otherwise a failed insert would leave a node that belongs to nothing.
   */
  private newNode(kind: string): number {
    const result = this.db.prepare('INSERT INTO node_ids (kind, created_at) VALUES (?, ?)').run(kind, this.now());
    return Number(result.lastInsertRowid);
  }

  /** Registers an unknown user, or refreshes a known one (same `dni`) with the data sent. */
  checkUser(user: UserIn): UserRow {
    // Lookup and write share a transaction, and one reading of the clock serves both columns, so a
    // new user has equal `registered_at` and `last_check_at`.
    return this.db.transaction((): UserRow => {
      const now = this.now();
      const known = this.db.prepare('SELECT nid FROM users WHERE dni = ?').get(user.dni) as { nid: number } | undefined;
      // The update leaves `blocked` and `registered_at` untouched, so a blocked user stays blocked
      // after checking in again.
      if (known) {
        this.db
          .prepare(
            `UPDATE users SET nombre = ?, apellido = ?, especialidad = ?, idioma = ?, ubicacion = ?,
               acepta_condicion = ?, app_created_at = ?, last_check_at = ? WHERE nid = ?`,
          )
          .run(
            user.nombre,
            user.apellido,
            user.especialidad,
            user.idioma,
            user.ubicacion,
            user.acepta_condicion,
            user.app_created_at,
            now,
            known.nid,
          );
        return this.user(known.nid)!;
      }
      const nid = this.newNode('usuario');
      this.db
        .prepare(
          `INSERT INTO users (nid, dni, nombre, apellido, especialidad, idioma, ubicacion, acepta_condicion,
             app_created_at, registered_at, last_check_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          nid,
          user.dni,
          user.nombre,
          user.apellido,
          user.especialidad,
          user.idioma,
          user.ubicacion,
          user.acepta_condicion,
          user.app_created_at,
          now,
          now,
        );
      return this.user(nid)!;
    })();
  }

  user(nid: number): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE nid = ?').get(nid) as UserRow | undefined;
  }

  userByDni(dni: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE dni = ?').get(dni) as UserRow | undefined;
  }

  /** Blocks or unblocks a user; undefined when there is no such user. */
  setBlocked(nid: number, blocked: boolean): UserRow | undefined {
    // An unknown `nid` updates no row and raises no error; the lookup that follows is what yields
    // undefined.
    this.db.prepare('UPDATE users SET blocked = ? WHERE nid = ?').run(blocked ? 1 : 0, nid);
    return this.user(nid);
  }

  /**
   * Stores one post of a consultation. A patient is the same one when the same user sends the
   * same local `id` and `created_at` again; every post is kept on its own.
   */
  recordPatientPost(post: PatientPostIn): { patientNid: number; postId: number } {
    return this.db.transaction(() => {
      const now = this.now();
      // Checked before anything is written, so the caller learns which `fid` is unknown instead of
      // getting a general foreign key error. A missing or empty list skips the loop.
      for (const fid of post.fids ?? []) {
        if (!this.db.prepare('SELECT 1 FROM files WHERE fid = ?').get(fid)) throw new UnknownFileError(fid);
      }
      // The UNIQUE constraint on these three columns guarantees at most one match.
      const known = this.db
        .prepare('SELECT nid FROM patients WHERE user_nid = ? AND local_id = ? AND app_created_at = ?')
        .get(post.userNid, post.localId, post.appCreatedAt) as { nid: number } | undefined;
      let patientNid: number;
      if (known) {
        patientNid = known.nid;
        // The patient row shows the latest details only; earlier ones remain in the `body` of
        // their own posts.
        this.db
          .prepare(
            `UPDATE patients SET identificador = ?, edad = ?, sexo = ?, lugar = ?, informacion_relevante = ?,
               last_post_at = ? WHERE nid = ?`,
          )
          .run(post.identificador, post.edad, post.sexo, post.lugar, post.informacion_relevante, now, patientNid);
      } else {
        patientNid = this.newNode('paciente');
        this.db
          .prepare(
            `INSERT INTO patients (nid, user_nid, local_id, app_created_at, identificador, edad, sexo, lugar,
               informacion_relevante, first_post_at, last_post_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            patientNid,
            post.userNid,
            post.localId,
            post.appCreatedAt,
            post.identificador,
            post.edad,
            post.sexo,
            post.lugar,
            post.informacion_relevante,
            now,
            now,
          );
      }
      // An empty array is truthy, so `[]` is stored as the text `[]`, and only an absent list
      // becomes NULL.
      const result = this.db
        .prepare('INSERT INTO patient_posts (patient_nid, received_at, audios, fids, body) VALUES (?, ?, ?, ?, ?)')
        .run(patientNid, now, JSON.stringify(post.audios), post.fids ? JSON.stringify(post.fids) : null, JSON.stringify(post.body));
      const postId = Number(result.lastInsertRowid);
      // A list may repeat a file: `[5, 5]` makes one link because of the primary key, while the
      // `fids` text keeps both numbers. Without OR IGNORE the repeat would undo the whole post.
      const link = this.db.prepare('INSERT OR IGNORE INTO post_files (post_id, fid) VALUES (?, ?)');
      for (const fid of post.fids ?? []) link.run(postId, fid);
      return { patientNid, postId };
    })();
  }

  patient(nid: number): PatientRow | undefined {
    return this.db.prepare('SELECT * FROM patients WHERE nid = ?').get(nid) as PatientRow | undefined;
  }

  patients(): PatientRow[] {
    return this.db.prepare('SELECT * FROM patients ORDER BY nid').all() as PatientRow[];
  }

  /**
   * Ordered by `id`, so the last element is the most recent post; the operator's list relies on
   * that.
   */
  posts(patientNid: number): PostRow[] {
    return this.db.prepare('SELECT * FROM patient_posts WHERE patient_nid = ? ORDER BY id').all(patientNid) as PostRow[];
  }

  /** The file already held under this name with these contents, if any. */
  heldFile(filename: string, sha256: string): FileRow | undefined {
    // The index on these columns is not unique, so the lowest `fid` is chosen to give the same
    // answer each time. Equal contents under another name count as a different file.
    return this.db.prepare('SELECT * FROM files WHERE filename = ? AND sha256 = ? ORDER BY fid LIMIT 1').get(filename, sha256) as FileRow | undefined;
  }

  /** Adds a file unless the same one is held already; `created` tells which happened. */
  addFile(file: FileIn): { row: FileRow; created: boolean } {
    // When `created` is false, the row's `stored_as` names the copy held before, not the one
    // passed in; no row refers to the caller's new copy.
    return this.db.transaction(() => {
      const held = this.heldFile(file.filename, file.sha256);
      if (held) return { row: held, created: false };
      const result = this.db
        .prepare('INSERT INTO files (filename, mimetype, size, sha256, stored_as, received_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(file.filename, file.mimetype, file.size, file.sha256, file.stored_as, this.now());
      return { row: this.file(Number(result.lastInsertRowid))!, created: true };
    })();
  }

  file(fid: number): FileRow | undefined {
    return this.db.prepare('SELECT * FROM files WHERE fid = ?').get(fid) as FileRow | undefined;
  }

  files(): FileRow[] {
    return this.db.prepare('SELECT * FROM files ORDER BY fid').all() as FileRow[];
  }

  /**
   * Nothing is compared with earlier suggestions: sending the same one twice stores two, each with
   * its own `nid`.
   */
  addSuggestion(s: SuggestionIn): number {
    return this.db.transaction(() => {
      const nid = this.newNode('sugerencia');
      this.db
        .prepare(
          `INSERT INTO suggestions (nid, asunto, nombre, apellido, email, telefono, mensaje, body, received_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(nid, s.asunto, s.nombre, s.apellido, s.email, s.telefono, s.mensaje, JSON.stringify(s.body), this.now());
      return nid;
    })();
  }

  suggestions(): SuggestionRow[] {
    return this.db.prepare('SELECT * FROM suggestions ORDER BY nid').all() as SuggestionRow[];
  }

  users(): UserRow[] {
    return this.db.prepare('SELECT * FROM users ORDER BY nid').all() as UserRow[];
  }

  /**
   * Records a translation file copied into the data directory. E15 serves it without a
   * credential, so its public name is the only thing that keeps it to the patient's phone: a
   * random one, never made from the patient, the row or the operator's file name.
   */
  addTranslation(
    t: { patientNid: number; storedAs: string; originalName: string; size: number; extension: string },
    /** Puts the file in place; run inside the transaction, so that a failure stores no row. */
    placeFile: () => void,
  ): TranslationRow {
    // The row goes in first, so an unknown patient or a duplicate name fails before the file is
    // placed, and an error from `placeFile` rolls the row back. `placeFile` must finish
    // synchronously, because the transaction commits as soon as this function returns. The
    // extension has to be empty or fit `TRANSLATION_NAME`, or the next open would give the row
    // another name.
    return this.db.transaction(() => {
      const result = this.db
        .prepare('INSERT INTO translations (patient_nid, public_name, stored_as, original_name, size, attached_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(t.patientNid, translationName(t.extension), t.storedAs, t.originalName, t.size, this.now());
      const row = this.db.prepare('SELECT * FROM translations WHERE id = ?').get(Number(result.lastInsertRowid)) as TranslationRow;
      placeFile();
      return row;
    })();
  }

  /** The newest translation attached to a patient. */
  latestTranslation(patientNid: number): TranslationRow | undefined {
    // Sorted by `id` rather than `attached_at`, so two attached in the same millisecond, or after
    // the clock was set back, still come in order of insertion.
    return this.db.prepare('SELECT * FROM translations WHERE patient_nid = ? ORDER BY id DESC LIMIT 1').get(patientNid) as TranslationRow | undefined;
  }

  /**
   * Exact match on a UNIQUE column, so there is at most one row; a name that was replaced at
   * opening no longer finds anything.
   */
  translationByPublicName(name: string): TranslationRow | undefined {
    return this.db.prepare('SELECT * FROM translations WHERE public_name = ?').get(name) as TranslationRow | undefined;
  }

  translations(): TranslationRow[] {
    return this.db.prepare('SELECT * FROM translations ORDER BY id').all() as TranslationRow[];
  }
}
