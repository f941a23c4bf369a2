import { ChangeDetectionStrategy, Component, ElementRef, afterRenderEffect, computed, inject, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIconComponent } from '../shared/icon.component';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import { AppNavigation } from '../../navigation/navigation';
import type { Patient } from '../../providers/usuario/usuario.provider';
import { ConsultationDeletion, PATIENT_DELETION } from '../shared/consultation-deletion';
import { nameModalView } from '../shared/modal-name';

/** What the profile hands back when it closes: `eliminado` once it has deleted the patient. */
export interface PatientProfileClosing {
  eliminado: boolean;
}

/**
 * A modal view over My translations for one patient: its identifier, the close button and
 * "Eliminar Paciente", which deletes the whole consultation after asking and then closes. The
 * view is named by its title, "Perfil de <identificador>".
 */
@Component({
  selector: 'page-patient-profile',
  host: { class: 'ion-page' },
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIconComponent, IonTitle, IonContent],
  templateUrl: './patient-profile.page.html',
  styleUrl: './patient-profile.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PatientProfilePage {
  private readonly navigation = inject(AppNavigation);
  private readonly deletion = new ConsultationDeletion();
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** The patient as My translations lists it. */
  readonly patient = input<Patient | null>(null);
  readonly title = computed(() => `Perfil de ${this.patient()?.identificador ?? ''}`);

  constructor() {
    addIcons({ close });
    afterRenderEffect(() => nameModalView(this.host, this.title()));
  }

  async dismiss(): Promise<void> {
    await this.navigation.closeModal();
  }

  /** Asks; on "Aceptar" deletes the patient with every recording, translation and file of it, then closes. */
  async deletePatient(): Promise<void> {
    const patient = this.patient();
    if (!patient) return;
    if ((await this.deletion.deleteConsultation(patient, PATIENT_DELETION)) !== 'consultation') return;
    const closing: PatientProfileClosing = { eliminado: true };
    await this.navigation.closeModal(closing);
  }
}
