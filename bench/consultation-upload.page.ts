// The page side of bench/consultation-upload.mjs, served in the app's origin while the app is
// closed: it stores consultations through the app's own providers (files in the data directory,
// pending recordings, the consultation tied in one transaction, the testimonies signed), reads
// back what the run marked, and times the same uploads done directly with `fetch` and `FormData`.
// Bundled by the script; not part of the app.
import '@angular/compiler';
import { Injector } from '@angular/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { CLOCK } from '../src/platform/clock/clock';
import { WebClock } from '../src/platform/clock/clock.web';
import { APP_FILES } from '../src/platform/files/files';
import { WebFiles } from '../src/platform/files/files.web';
import { RECORDING_KEEP_ALIVE } from '../src/platform/keep-alive/keep-alive';
import { WebRecordingKeepAlive } from '../src/platform/keep-alive/keep-alive.web';
import { MEDIA } from '../src/platform/media/media';
import { WebMedia } from '../src/platform/media/media.web';
import { SQL_ENGINE } from '../src/platform/sql/sql';
import { WebSqlEngine } from '../src/platform/sql/sql.web';
import { AudioProvider } from '../src/providers/audio/audio.provider';
import { AudioRepository } from '../src/providers/audio/audio-repository';
import { RecordingFiles } from '../src/providers/audio/recording-files';
import { KEY_VALUE_STORE } from '../src/platform/key-value/key-value';
import { WebKeyValueStore } from '../src/platform/key-value/key-value.web';
import type { AudioRecord } from '../src/providers/audio/audio.records';
import { DatabaseProvider } from '../src/providers/database/database.provider';
import { UsuarioProvider, type User } from '../src/providers/usuario/usuario.provider';

const injector = Injector.create({
  providers: [
    { provide: SQL_ENGINE, useValue: new WebSqlEngine(() => new Worker('./sql-worker.js', { type: 'module' })) },
    { provide: APP_FILES, useClass: WebFiles, deps: [] },
    { provide: CLOCK, useClass: WebClock, deps: [] },
    { provide: MEDIA, useClass: WebMedia, deps: [] },
    { provide: RECORDING_KEEP_ALIVE, useClass: WebRecordingKeepAlive, deps: [] },
    { provide: DatabaseProvider, useClass: DatabaseProvider, deps: [] },
    { provide: UsuarioProvider, useClass: UsuarioProvider, deps: [] },
    { provide: KEY_VALUE_STORE, useClass: WebKeyValueStore, deps: [] },
    { provide: AudioRepository, useClass: AudioRepository, deps: [] },
    { provide: RecordingFiles, useClass: RecordingFiles, deps: [] },
    { provide: AudioProvider, useClass: AudioProvider, deps: [] },
  ],
});

const database = injector.get(DatabaseProvider);
const files = injector.get(APP_FILES);
const usuario = injector.get(UsuarioProvider);
const audio = injector.get(AudioProvider);

/** A 16 kHz mono 16-bit WAV of exactly `size` bytes, its samples from a seeded generator. */
function wav(size: number, seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => [...text].forEach((c, i) => (bytes[at + i] = c.charCodeAt(0)));
  ascii(0, 'RIFF');
  view.setUint32(4, size - 8, true);
  ascii(8, 'WAVEfmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 16000, true);
  view.setUint32(28, 32000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, size - 44, true);
  let s = seed >>> 0 || 1;
  for (let i = 44; i + 4 <= size; i += 4) {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    view.setUint32(i, s >>> 0, true);
  }
  return bytes;
}

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface Seeded {
  /** Local patient ids, and their `created_at` in the same order. */
  patients: number[];
  createdAt: number[];
  recordings: { name: string; sha256: string; patient: number }[];
}

const bench = {
  /** A new database holding only `user`, as the registration form leaves it. */
  async register(user: User): Promise<void> {
    await database.deleteDB().catch(() => undefined);
    await database.createDatabase();
    await usuario.registrar(user);
    await usuario.getAllUsers();
  },

  /**
   * Removes every consultation stored (rows and files), then stores `patients` consultations of
   * `perPatient` recordings of `size` bytes each: the consent signed as recorded, every testimony
   * signed afterwards, none uploaded. `stamp` keeps the names apart from those of earlier rounds.
   */
  async seed(patients: number, perPatient: number, size: number, stamp: number): Promise<Seeded> {
    for (const p of (await usuario.getAllPatients()) ?? []) await usuario.eliminarConsulta(p.id!);
    const dir = await files.dataDirectory();
    const path = await files.dataPath();
    const seeded: Seeded = { patients: [], createdAt: [], recordings: [] };
    let t = stamp;
    for (let p = 0; p < patients; p++) {
      const names: string[] = [];
      for (let k = 0; k < perPatient; k++) {
        t++;
        const consent = k === 0;
        const name = `${consent ? 'audio_autorizacion_' : 'audio_'}${t}.wav`;
        const bytes = wav(size, t);
        await files.writeFile(dir, name, bytes);
        const record: AudioRecord = {
          titulo: String(t),
          audio: name,
          path: path + name,
          duracion: Math.round((size - 44) / 32000),
          idioma: 'es',
          tipo: consent ? 'paciente_autorizado_pendiente' : 'testimonio_paciente_pendiente',
          firmado: consent ? 'true' : 'false',
          upload: 'false',
          created_at: t,
          patient_id: 0,
          playing: false,
        };
        await audio.insertAudio(record);
        names.push(name);
        seeded.recordings.push({ name, sha256: await sha256(bytes), patient: -1 });
      }
      const pending = [
        ...((await audio.getAllAudios('tipo = ?', ['paciente_autorizado_pendiente'])) ?? []),
        ...((await audio.getAllAudios('tipo = ?', ['testimonio_paciente_pendiente'])) ?? []),
      ];
      const id = (name: string) => pending.find((r) => r.audio === name)!.id!;
      const createdAt = ++t;
      const patient = await usuario.registrarConsulta(
        {
          identificador: `B-${String(p + 1).padStart(3, '0')}`,
          edad: String(20 + p),
          sexo: p % 2 ? 'Masculino' : 'Femenino',
          lugar: 'Cusco, Urubamba',
          informacion_relevante: 'Consulta de prueba de la sincronización',
          created_at: createdAt,
        },
        id(names[0]),
        names.slice(1).map(id),
      );
      for (const name of names.slice(1)) await audio.updateFirmado(id(name), 'true');
      seeded.patients.push(patient);
      seeded.createdAt.push(createdAt);
      for (const r of seeded.recordings.slice(-perPatient)) r.patient = patient;
    }
    return seeded;
  },

  /** The `upload` mark of every stored recording, by file name. */
  async uploadMarks(): Promise<Record<string, string>> {
    const rows = (await audio.getAllAudios()) ?? [];
    return Object.fromEntries(rows.map((r) => [r.audio, String(r.upload)]));
  },

  /**
   * The named files of the data directory, each read through the files plugin and posted as a
   * multipart form of one field "file", declared as `prefix` + its name so that the server takes
   * each as a new file: all in one `Promise.all` for `limit` 0, else at most `limit` at a time.
   * Resolves with the time from the start to the last answer and the number the server stored.
   */
  async direct(api: string, auth: string, names: string[], limit: number, prefix: string): Promise<{ ms: number; stored: number }> {
    const one = async (name: string): Promise<boolean> => {
      const { data } = await Filesystem.readFile({ directory: Directory.External, path: name });
      if (typeof data === 'string') throw new Error('Se esperaba el archivo como Blob');
      const form = new FormData();
      form.append('file', new Blob([data], { type: 'audio/wav' }), prefix + name);
      const res = await fetch(`${api}api/save/file`, { method: 'POST', headers: { Authorization: auth }, body: form });
      const answer = (await res.json()) as { status?: unknown };
      return res.ok && answer.status === true;
    };
    const start = performance.now();
    let outcomes: boolean[];
    if (limit <= 0) {
      outcomes = await Promise.all(names.map(one));
    } else {
      outcomes = [];
      const queue = [...names];
      const worker = async () => {
        for (let name = queue.shift(); name !== undefined; name = queue.shift()) outcomes.push(await one(name));
      };
      await Promise.all(Array.from({ length: Math.min(limit, names.length) }, worker));
    }
    return { ms: performance.now() - start, stored: outcomes.filter(Boolean).length };
  },
};

(window as unknown as { uploadBench: typeof bench }).uploadBench = bench;
document.body.dataset['ready'] = 'true';
