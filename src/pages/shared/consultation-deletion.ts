import { inject } from '@angular/core';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { AudioProvider } from '../../providers/audio/audio.provider';
import { LastTestimony, UsuarioProvider, type Patient } from '../../providers/usuario/usuario.provider';

/** What the worker is asked and shown while a whole consultation is deleted. */
export interface ConsultationDeletionTexts {
  title: string;
  message: (identificador: string) => string;
  overlay: (identificador: string) => string;
}

/** The trash of a patient's last testimony on My translations. */
export const LAST_TESTIMONY_DELETION: ConsultationDeletionTexts = {
  title: '¿Desea eliminar este último audio?',
  message: (identificador) => 'Al eliminar este último audio, se eliminará el paciente ' + identificador + ' automáticamente.',
  overlay: (identificador) => 'Eliminando ultímo audio de ' + identificador,
};

/** "Eliminar Paciente" of the patient profile. */
export const PATIENT_DELETION: ConsultationDeletionTexts = {
  title: '¿Desea eliminar este paciente?',
  message: (identificador) => 'Se eliminará el paciente ' + identificador + ' con todas sus grabaciones y traducciones.',
  overlay: (identificador) => 'Eliminando paciente ' + identificador,
};

export const DELETION_MESSAGES = {
  consultationFailed: 'No se pudo eliminar la consulta. Sigue guardada en el teléfono como estaba; inténtelo de nuevo.',
  testimonyFailed: 'No se pudo eliminar el audio. Sigue guardado en el teléfono como estaba; inténtelo de nuevo.',
  filesLeft: 'Se eliminaron los datos, pero algunos archivos de audio no se pudieron borrar del teléfono.',
} as const;

/** What a deletion removed: the patient with everything of it, one testimony with its translations, or nothing. */
export type DeletionResult = 'consultation' | 'testimony' | null;

/**
 * The deletion of recorded consultations, shared by My translations and the patient profile, one
 * instance per screen, made in the screen's injection context.
 *
 * The rows go in one transaction and then the files (the provider's), so a failure leaves the
 * consultation as it was; it is told in Spanish, and so are files left on the phone once the rows
 * are gone. A deletion ends the playback under way first, so no player holds a file being
 * removed. While one deletion of a patient is under way (its question included) a further one of
 * the same patient does nothing.
 */
export class ConsultationDeletion {
  private readonly usuario = inject(UsuarioProvider);
  private readonly audio = inject(AudioProvider);
  private readonly apidata = inject(ApidataProvider);
  private readonly underWay = new Set<number>();

  /** Asks with `texts`; on "Aceptar" deletes the patient with every recording, translation and file of it. */
  async deleteConsultation(patient: Patient, texts: ConsultationDeletionTexts): Promise<DeletionResult> {
    return this.once(patient, () => this.confirmedConsultation(patient, texts));
  }

  /**
   * Deletes one testimony with its saved translations, without asking. When it is the patient's
   * last testimony (as the screen's list says, or as the store says) the whole consultation is
   * deleted instead, after the question of `LAST_TESTIMONY_DELETION`.
   */
  async deleteTestimony(patient: Patient, testimonyId: number, last: boolean): Promise<DeletionResult> {
    return this.once(patient, async () => {
      if (last) return this.confirmedConsultation(patient, LAST_TESTIMONY_DELETION);
      try {
        return await this.run('Eliminando audio de ' + patient.identificador, DELETION_MESSAGES.testimonyFailed, 'testimony', () =>
          this.usuario.eliminarTestimonio(patient.id ?? 0, testimonyId),
        );
      } catch (err) {
        if (err instanceof LastTestimony) return this.confirmedConsultation(patient, LAST_TESTIMONY_DELETION);
        throw err;
      }
    });
  }

  private async once(patient: Patient, step: () => Promise<DeletionResult>): Promise<DeletionResult> {
    const id = patient.id ?? 0;
    if (this.underWay.has(id)) return null;
    this.underWay.add(id);
    try {
      return await step();
    } finally {
      this.underWay.delete(id);
    }
  }

  private async confirmedConsultation(patient: Patient, texts: ConsultationDeletionTexts): Promise<DeletionResult> {
    if (!(await this.apidata.showConfirm(texts.title, texts.message(patient.identificador), 'Aceptar', 'Cancelar'))) return null;
    return this.run(texts.overlay(patient.identificador), DELETION_MESSAGES.consultationFailed, 'consultation', () =>
      this.usuario.eliminarConsulta(patient.id ?? 0),
    );
  }

  /**
   * Runs one deletion under the loading overlay. `LastTestimony` passes through (nothing was
   * deleted and the caller goes on); any other failure is told and resolves null.
   */
  private async run(overlayText: string, failure: string, result: DeletionResult, deletion: () => Promise<string[]>): Promise<DeletionResult> {
    this.audio.stopPlayback();
    const overlay = this.apidata.showLoadingProcess(overlayText);
    let left: string[];
    try {
      left = await deletion();
    } catch (err) {
      await overlay.dismiss();
      if (err instanceof LastTestimony) throw err;
      console.error('No se pudo eliminar', err);
      this.apidata.showAlert('', failure, 'Aceptar');
      return null;
    }
    await overlay.dismiss();
    if (left.length > 0) {
      console.error('Archivos que no se pudieron borrar', left);
      this.apidata.showAlert('', DELETION_MESSAGES.filesLeft, 'Aceptar');
    }
    return result;
  }
}
