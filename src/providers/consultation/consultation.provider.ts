import { Injectable, inject } from '@angular/core';
import { KEY_VALUE_STORE } from '../../platform/key-value/key-value';
import { OVERLAYS } from '../../platform/overlays/overlays';
import { AudioRepository } from '../audio/audio-repository';
import { AudioProvider } from '../audio/audio.provider';
import type { AudioRecord } from '../audio/audio.records';

/** The key-value store key of the testimony form as last typed, a JSON `ConsultationDraft`. */
export const CONSULTATION_DRAFT_KEY = 'consulta_borrador';

/** The testimony form as typed: `lugar` is the department, `provincia` the province chosen. */
export interface ConsultationDraft {
  identificador: string;
  edad: string;
  sexo: string;
  lugar: string;
  provincia: string;
  informacion_relevante: string;
}

/** A consultation begun and not sent: its pending consent (newest first), pending testimonies and form draft. */
export interface UnfinishedConsultation {
  consents: AudioRecord[];
  testimonies: AudioRecord[];
  draft: ConsultationDraft | null;
}

const DRAFT_FIELDS = ['identificador', 'edad', 'sexo', 'lugar', 'provincia', 'informacion_relevante'] as const;

function parseDraft(text: string | null): ConsultationDraft | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (!value || typeof value !== 'object') return null;
    const draft = Object.fromEntries(DRAFT_FIELDS.map((f) => [f, typeof value[f] === 'string' ? value[f] : ''])) as unknown as ConsultationDraft;
    return DRAFT_FIELDS.some((f) => draft[f] !== '') ? draft : null;
  } catch {
    console.error('Borrador de la consulta ilegible', text);
    return null;
  }
}

/**
 * The consultation under way between its first recording and "Enviar": what is left of one whose
 * app ended or whose worker went elsewhere, the form draft kept as the worker types, and its
 * discarding. The pending rows are the consultation's: nothing else removes them before the
 * worker has chosen to continue or discard it.
 */
@Injectable({ providedIn: 'root' })
export class ConsultationProvider {
  private readonly audio = inject(AudioProvider);
  private readonly records = inject(AudioRepository);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly overlays = inject(OVERLAYS);
  /** Draft writes in the order typed, so the last one typed is the one kept. */
  private drafting: Promise<unknown> = Promise.resolve();

  /**
   * The unfinished consultation, or null when there is none. Recordings cut by the app's end are
   * stored first (with the seconds their files hold), so they count. Rejects when the store cannot
   * be read: the caller must not then treat the pending recordings as leftovers.
   */
  async find(): Promise<UnfinishedConsultation | null> {
    await this.audio.recoverCutRecordings();
    const [consents, testimonies] = await Promise.all([this.records.pendingConsents(), this.records.pendingTestimonies()]);
    if (!consents || !testimonies) throw new Error('No se pudieron leer las grabaciones pendientes');
    const draft = await this.readDraft();
    return consents.length > 0 || testimonies.length > 0 || draft ? { consents, testimonies, draft } : null;
  }

  /**
   * Removes the consultation: each recording's file, then its row, all at once, then the draft.
   * Resolves true when all is gone; false when a file could not be removed (its row stays, and so
   * does the draft, so the consultation is offered again).
   */
  async discard(consultation: UnfinishedConsultation): Promise<boolean> {
    const removed = await Promise.all(
      [...consultation.consents, ...consultation.testimonies].map(async (r) => {
        if (!(await this.audio.removeRecordingFile(r.audio))) return false;
        if (r.id !== undefined) await this.records.deleteRecording(r.id);
        return true;
      }),
    );
    if (!removed.every(Boolean)) return false;
    await this.clearDraft();
    return true;
  }

  /** The form as last typed; null when none was kept (or it cannot be read: logged). */
  async readDraft(): Promise<ConsultationDraft | null> {
    await this.drafting;
    try {
      return parseDraft(await this.store.get(CONSULTATION_DRAFT_KEY));
    } catch (err) {
      console.error('No se pudo leer el borrador de la consulta', err);
      return null;
    }
  }

  /** Keeps the form as typed; writes run in the order called. A failure is logged. */
  saveDraft(draft: ConsultationDraft): Promise<void> {
    return this.inTurn(() => this.store.set(CONSULTATION_DRAFT_KEY, JSON.stringify(draft)));
  }

  /** Forgets the draft, after the writes called before. A failure is logged. */
  clearDraft(): Promise<void> {
    return this.inTurn(() => this.store.remove(CONSULTATION_DRAFT_KEY));
  }

  /**
   * An alert with a header, a message and buttons; resolves with the text of the button the
   * worker tapped first (a second tap changes nothing), or null when it was closed otherwise (the
   * back button) or could not be shown.
   */
  async choose(title: string, message: string, buttons: readonly string[]): Promise<string | null> {
    let chosen: string | null = null;
    try {
      const alert = await this.overlays.alert({
        title,
        message,
        buttons: buttons.map((text) => ({
          text,
          handler: () => {
            chosen ??= text;
          },
        })),
      });
      await alert.onDidDismiss();
    } catch (err) {
      console.error('No se pudo mostrar la alerta', err);
      return null;
    }
    return chosen;
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.drafting.then(step).catch((err: unknown) => console.error('No se pudo guardar el borrador de la consulta', err));
    this.drafting = run;
    return run;
  }
}
