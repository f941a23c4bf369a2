import { Injectable, inject } from '@angular/core';
import { APP_FILES } from '../../platform/files/files';
import { CLOCK } from '../../platform/clock/clock';
import { ApidataProvider } from './apidata.provider';
import { AUDIO_PACK_FILE, type FileId, fileNameFromUrl, readUploadAnswer } from './apidata.requests';
import type { ChainScreen } from './content-download';
import { AudioProvider } from '../audio/audio.provider';
import type { AudioRecord } from '../audio/audio.records';
import type { Suggestion } from '../database/database.types';
import { UsuarioProvider, type Patient } from '../usuario/usuario.provider';

/** The overlay texts and notices of the upload, exactly as shown. */
export const UPLOAD_TEXTS = {
  sugerencias: 'Sincronizando sugerencias...',
  permisos: 'Verificando permisos del usuario...',
  cargando: 'Cargando datos del usuario para sincronizarlos...',
  sincronizando: 'Sincronizando datos del usuario...',
  nadaParaSubir: 'Nada para subir...',
  sinDatos: 'No se encontraron datos para sincronizar...',
  connectionError: 'Error de conexión...',
  /** The end of a run in which something could not be sent. */
  noEnviado: 'Algunos datos no se pudieron enviar. Se enviarán en la próxima sincronización.',
} as const;

/** How long the one-line notices at the ends of a run stay. */
export const UPLOAD_NOTICE_MS = 1000;
/** The notice of data left unsent is a sentence to read, not a word: it stays longer. */
export const UNSENT_NOTICE_MS = 3000;

/**
 * Requests of the consultation stage in flight at once (uploads, patient posts, translation
 * downloads, all patients together): a phone with a hundred recordings opens a few connections
 * and holds a few files in memory, not a hundred.
 */
export const REQUESTS_AT_ONCE = 4;

const REMOTE_TRANSLATION = 'traduccion_remota';
const TO_SEND = "patient_id = ? AND firmado = 'true' AND upload = 'false'";

/** Where the screen goes once the upload is over: the categories as root, or nowhere (it stays, switch off). */
export type UploadEnd = 'home' | 'end';

/**
 * The consultation upload of the "Sincronizar" run, after the content download: the suggestions
 * not yet sent, then the user check, every patient with its signed recordings not yet on the
 * server, and the general translation a patient's answer names.
 *
 * Each step resolves with what the screen needs to go on and never rejects. Each thing is sent
 * once per run and marked only when the server has it; what failed stays as it was on the phone
 * and is offered again at the next run, and a run in which anything could not be sent ends by
 * saying so. Nothing on the phone is overwritten or deleted: a downloaded translation whose name
 * is taken gets a name of its own.
 */
@Injectable({ providedIn: 'root' })
export class ConsultationUpload {
  private readonly apidata = inject(ApidataProvider);
  private readonly usuario = inject(UsuarioProvider);
  private readonly audio = inject(AudioProvider);
  private readonly files = inject(APP_FILES);
  private readonly clock = inject(CLOCK);

  /** Names given to translations being downloaded in this run, so two patients never get the same one. */
  private readonly reserved = new Set<string>();

  /**
   * Sends every suggestion not yet sent, all together, and marks each one the server took.
   * Resolves with the number that could not be sent (a failed read of the table counts as one).
   */
  async syncSugerencias(): Promise<number> {
    this.setText(UPLOAD_TEXTS.sugerencias);
    let pending: Suggestion[];
    try {
      pending = await this.apidata.getAllSugerencias('enviado = ?', ['false']);
    } catch (err) {
      console.error('Error al leer tabla sugerencias...', err);
      return 1;
    }
    const sent = await Promise.all(pending.map((s) => this.sendSuggestion(s)));
    return sent.filter((ok) => !ok).length;
  }

  /**
   * The user check, then every patient with its recordings to send. `unsentBefore` counts what the
   * earlier steps of the run could not send. Closes the overlay on every path and shows the end's
   * notice; turns the switch off where the run ends on the screen.
   */
  async syncUploadPatientData(screen: ChainScreen = {}, unsentBefore = 0): Promise<UploadEnd> {
    try {
      return await this.uploadPatients(screen, unsentBefore);
    } catch (err) {
      console.error('Error inesperado al subir las consultas', err);
      await this.closeOverlay();
      this.notice(UPLOAD_TEXTS.noEnviado, UNSENT_NOTICE_MS);
      return 'home';
    } finally {
      this.reserved.clear();
    }
  }

  private async uploadPatients(screen: ChainScreen, unsentBefore: number): Promise<UploadEnd> {
    this.setText(UPLOAD_TEXTS.permisos);
    let answer: unknown;
    try {
      const user = this.usuario.currentUser();
      if (!user) throw new Error('No hay usuario actual');
      answer = await this.apidata.checkUserExistPermission(user);
    } catch (err) {
      console.error('Error al verificar el usuario en el servidor', err);
      await this.closeOverlay();
      this.notice(UPLOAD_TEXTS.connectionError, UPLOAD_NOTICE_MS);
      return 'home';
    }
    if (!isObject(answer) || answer['status'] !== 'exists') {
      console.log('El servidor no tiene nada que sincronizar para este usuario', isObject(answer) ? answer['status'] : typeof answer);
      return this.endOnScreen(screen, UPLOAD_TEXTS.nadaParaSubir, unsentBefore);
    }
    const nid = isFileId(answer['nid']) ? answer['nid'] : undefined;
    this.usuario.currentUser.update((u) => (u ? { ...u, nid } : u));

    this.setText(UPLOAD_TEXTS.cargando);
    const patients = await this.usuario.getAllPatients().catch((err: unknown) => {
      console.error('Error al leer los pacientes', err);
      return undefined;
    });
    if (!patients) {
      await this.closeOverlay();
      this.notice(UPLOAD_TEXTS.noEnviado, UNSENT_NOTICE_MS);
      return 'home';
    }
    if (patients.length === 0) return this.endOnScreen(screen, UPLOAD_TEXTS.sinDatos, unsentBefore);

    const toSend = await Promise.all(patients.map((p) => this.recordingsToSend(p)));
    this.setText(UPLOAD_TEXTS.sincronizando);
    const pool = new RequestPool(REQUESTS_AT_ONCE);
    const unsent = await Promise.all(patients.map((p, i) => this.sendPatient(p, toSend[i], nid, pool)));
    await this.closeOverlay();
    const total = unsent.reduce((a, b) => a + b, unsentBefore);
    if (total > 0) {
      console.warn(`Sincronización incompleta: ${total} envíos fallidos`);
      this.notice(UPLOAD_TEXTS.noEnviado, UNSENT_NOTICE_MS);
    }
    return 'home';
  }

  /** Sends one suggestion and marks it sent; false when the server did not take it. */
  private async sendSuggestion(s: Suggestion): Promise<boolean> {
    try {
      await this.apidata.createSugerencia(s);
    } catch (err) {
      console.error('No se pudo enviar la sugerencia ' + s.id, err);
      return false;
    }
    const sent: Suggestion = { ...s, enviado: true };
    await this.apidata.updateSugerencia(sent);
    // By its id only: the row holds the worker's name, e-mail and telephone, which stay out of logs.
    console.log('Sugerencia enviada...', { id: s.id });
    return true;
  }

  /** The patient's signed recordings not yet uploaded, newest first; undefined when they cannot be read. */
  private async recordingsToSend(p: Patient): Promise<AudioRecord[] | undefined> {
    const list = await this.audio.getAllAudios(TO_SEND, [p.id ?? 0]).catch((err: unknown) => {
      console.error('Error al leer las grabaciones del paciente ' + p.id, err);
      return undefined;
    });
    return list;
  }

  /**
   * Uploads the patient's recordings, posts the patient with the ids collected (without `fids`
   * when it had none to send) and takes its remote translation. Resolves with the number of
   * things that could not be sent; a patient whose recordings could not be read is not posted.
   *
   * A recording is marked uploaded only once the post that carries its id has succeeded: a file
   * on the server is of use only tied to its patient, and one whose post failed is uploaded again
   * at the next run, where the server answers "exists" with the same id.
   */
  private async sendPatient(p: Patient, recordings: AudioRecord[] | undefined, nid: FileId | undefined, pool: RequestPool): Promise<number> {
    if (!recordings) return 1;
    let unsent = 0;
    let fids: FileId[] | undefined;
    let audios = recordings;
    const uploaded: AudioRecord[] = [];
    if (recordings.length > 0) {
      const outcomes = await Promise.all(recordings.map((r) => this.uploadRecording(r, pool)));
      fids = [];
      audios = [];
      for (const o of outcomes) {
        if (o.fid === undefined) {
          unsent++;
          audios.push(o.record);
        } else {
          fids.push(o.fid);
          const sent: AudioRecord = { ...o.record, upload: 'true' };
          uploaded.push(sent);
          audios.push(sent);
        }
      }
    }
    let answer: unknown;
    try {
      answer = await pool.run(() => this.apidata.createPatientOnDrupal(p, audios, nid, fids));
    } catch (err) {
      console.error('No se pudo enviar el paciente ' + p.id, err);
      return unsent + 1;
    }
    await Promise.all(uploaded.map((r) => this.audio.updateAudio(r)));
    await this.remoteTranslation(p, answer, pool);
    return unsent;
  }

  /**
   * One upload: the id of the file, new or held by the server already (an earlier upload whose
   * answer was lost), or none when the server did not store it.
   */
  private async uploadRecording(record: AudioRecord, pool: RequestPool): Promise<{ record: AudioRecord; fid?: FileId }> {
    let response: string;
    try {
      response = (await pool.run(() => this.apidata.uploadAudioFile(record))).response;
    } catch (err) {
      console.error('No se pudo subir la grabación ' + record.id, err);
      return { record };
    }
    const outcome = readUploadAnswer(response);
    if (!outcome) {
      console.error('El servidor no guardó la grabación ' + record.id);
      return { record };
    }
    return { record, fid: outcome.fid };
  }

  /**
   * The general translation named by a patient's answer, once per patient: downloaded into the
   * data directory under the server's name, or a name of its own when that one is taken, and filed
   * as "traduccion_remota". Any failure is logged and the patient is done; the next run tries again.
   */
  private async remoteTranslation(p: Patient, answer: unknown, pool: RequestPool): Promise<void> {
    const url = isObject(answer) ? answer['hasTranslate'] : undefined;
    if (typeof url !== 'string') {
      console.warn('La respuesta del paciente ' + p.id + ' no trae "hasTranslate"');
      return;
    }
    if (url === '') return;
    try {
      const held = await this.audio.getAllAudiosTranslate('patient_id = ? AND tipo = ?', [p.id ?? 0, REMOTE_TRANSLATION]);
      if (!held) throw new Error('No se pudieron leer las traducciones del paciente');
      if (held.length > 0) return;
      const serverName = fileNameFromUrl(url);
      const name = await this.freeName(serverName);
      try {
        await pool.run(() => this.apidata.downloadTranslation(url, undefined, name));
        const path = (await this.files.dataPath()) + name;
        await this.audio.insertAudioTranslate({
          titulo: name,
          audio: name,
          path,
          duracion: null,
          idioma: this.usuario.currentUser()?.idioma ?? '',
          tipo: REMOTE_TRANSLATION,
          created_at: this.clock.now(),
          audio_id: 0,
          patient_id: p.id ?? 0,
          playing: false,
        });
      } catch (err) {
        this.reserved.delete(folded(name));
        throw err;
      }
    } catch (err) {
      console.error('No se pudo descargar la traducción del paciente ' + p.id, err);
    }
  }

  /**
   * `serverName`, or "stem_N.ext" with the first N that is free: no file of the data directory,
   * no row of `audios` or `audios_translate`, no other download of this run and not the audio
   * pack's name. Names are compared without regard to case, as the phone's shared storage does.
   * Reserved for this run once chosen. Fails when what is taken cannot be known.
   */
  private async freeName(serverName: string): Promise<string> {
    const dir = await this.files.dataDirectory();
    const [entries, records, translations] = await Promise.all([
      this.files.listDir(dir),
      this.audio.getAllAudios(),
      this.audio.getAllAudiosTranslate(),
    ]);
    if (!records || !translations) throw new Error('No se pudieron leer las grabaciones');
    const taken = new Set(
      [AUDIO_PACK_FILE, ...entries.map((e) => e.name), ...records.map((r) => r.audio), ...translations.map((t) => t.audio)].map(folded),
    );
    const dot = serverName.lastIndexOf('.');
    const [stem, ext] = dot > 0 ? [serverName.slice(0, dot), serverName.slice(dot)] : [serverName, ''];
    let name = serverName;
    for (let n = 1; taken.has(folded(name)) || this.reserved.has(folded(name)); n++) name = `${stem}_${n}${ext}`;
    this.reserved.add(folded(name));
    return name;
  }

  private async endOnScreen(screen: ChainScreen, notice: string, unsentBefore: number): Promise<UploadEnd> {
    await this.closeOverlay();
    if (unsentBefore > 0) {
      this.notice(UPLOAD_TEXTS.noEnviado, UNSENT_NOTICE_MS);
      return 'home';
    }
    screen.switchOff?.();
    this.notice(notice, UPLOAD_NOTICE_MS);
    return 'end';
  }

  private notice(text: string, duration: number): void {
    this.apidata.showLoadingProcess(text, duration);
  }

  private setText(text: string): void {
    this.apidata.preloader?.setText(text);
  }

  private async closeOverlay(): Promise<void> {
    await this.apidata.preloader?.dismiss().catch((err) => console.error('No se pudo cerrar el indicador de carga', err));
  }
}

/** Runs tasks in the order given, at most `limit` at a time. */
export class RequestPool {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((go) => this.waiting.push(go));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

function folded(name: string): string {
  return name.toLowerCase();
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFileId(value: unknown): value is FileId {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value));
}
