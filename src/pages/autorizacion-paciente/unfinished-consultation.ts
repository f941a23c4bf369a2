import { Injectable, inject } from '@angular/core';
import { AppNavigation } from '../../navigation/navigation';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { ConsultationProvider, type UnfinishedConsultation } from '../../providers/consultation/consultation.provider';

export const UNFINISHED_TEXTS = {
  header: 'Consulta sin terminar',
  message: 'Hay una consulta sin terminar. ¿Desea continuarla?',
  discard: 'Descartar',
  continue: 'Continuar',
  discardQuestion: '¿Desea borrar las grabaciones de la consulta sin terminar?',
  cancel: 'Cancelar',
  erase: 'Borrar',
  notErased: 'No se pudieron borrar todas las grabaciones de la consulta sin terminar. Siguen en el teléfono; inténtelo de nuevo.',
  unreadable: 'No se pudo revisar si hay una consulta sin terminar. Inténtelo de nuevo.',
  notOpened: 'No se pudo abrir la pantalla de la consulta. Compruebe la conexión e inténtelo de nuevo.',
} as const;

const MESSAGE_MS = 3000;

/** What the worker chose for an unfinished consultation. */
type Choice = 'continue' | 'erased' | 'left';

/**
 * Offers the unfinished consultation, if any: "Continuar" opens it again on the consent screen
 * (which pushes the testimony screen when there is more than the consent), "Descartar" asks
 * before erasing it. Nothing of it is removed unless the worker taps "Borrar". One offer at a
 * time: a tap while one is under way does nothing.
 */
@Injectable({ providedIn: 'root' })
export class UnfinishedConsultationOffer {
  private readonly consultation = inject(ConsultationProvider);
  private readonly apidata = inject(ApidataProvider);
  private readonly navigation = inject(AppNavigation);
  private busy = false;

  /** At start-up: offers the consultation; the worker stays where the app opened unless continuing. */
  async offerAtStartup(): Promise<void> {
    await this.once(async () => {
      let found: UnfinishedConsultation | null;
      try {
        found = await this.consultation.find();
      } catch (err) {
        console.error('No se pudo revisar si hay una consulta sin terminar', err);
        return;
      }
      if (found && (await this.ask(found)) === 'continue') await this.continue();
    });
  }

  /**
   * "Grabar Audio" and "Nuevo Audio": the consent screen for a new consultation, after the offer
   * when one is unfinished (continuing it, or once it is erased). Stays where it is when the offer
   * is left without a choice or the store cannot be read (told).
   */
  async startConsultation(): Promise<void> {
    await this.once(async () => {
      let found: UnfinishedConsultation | null;
      try {
        found = await this.consultation.find();
      } catch (err) {
        console.error('No se pudo revisar si hay una consulta sin terminar', err);
        this.apidata.showToast(UNFINISHED_TEXTS.unreadable, MESSAGE_MS);
        return;
      }
      const choice: Choice = found ? await this.ask(found) : 'erased';
      if (choice === 'continue') await this.continue();
      else if (choice === 'erased') await this.open(() => this.navigation.setNamedRoot('consentimiento'));
    });
  }

  private async once(offer: () => Promise<void>): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await offer();
    } finally {
      this.busy = false;
    }
  }

  /** The offer, and the question before erasing; "Cancelar" there (or closing it) offers again. */
  private async ask(found: UnfinishedConsultation): Promise<Choice> {
    for (;;) {
      const choice = await this.consultation.choose(UNFINISHED_TEXTS.header, UNFINISHED_TEXTS.message, [
        UNFINISHED_TEXTS.discard,
        UNFINISHED_TEXTS.continue,
      ]);
      if (choice === UNFINISHED_TEXTS.continue) return 'continue';
      if (choice !== UNFINISHED_TEXTS.discard) return 'left';
      const erase = await this.consultation.choose('', UNFINISHED_TEXTS.discardQuestion, [UNFINISHED_TEXTS.cancel, UNFINISHED_TEXTS.erase]);
      if (erase !== UNFINISHED_TEXTS.erase) continue;
      if (await this.consultation.discard(found)) return 'erased';
      this.apidata.showToast(UNFINISHED_TEXTS.notErased, MESSAGE_MS);
      return 'left';
    }
  }

  private async continue(): Promise<void> {
    await this.open(() => this.navigation.setNamedRoot('consentimiento', { continuar: true }));
  }

  /** A screen whose code cannot be loaded leaves the worker where they are, told. */
  private async open(move: () => Promise<void>): Promise<void> {
    try {
      await move();
    } catch (err) {
      console.error('No se pudo abrir la pantalla de la consulta', err);
      this.apidata.showToast(UNFINISHED_TEXTS.notOpened, MESSAGE_MS);
    }
  }
}
