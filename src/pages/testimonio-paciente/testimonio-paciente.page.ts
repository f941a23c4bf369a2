import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIconComponent } from '../shared/icon.component';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { helpCircleOutline, square, trash, volumeHigh } from 'ionicons/icons';
import { AppNavigation } from '../../navigation/navigation';
import { STATIC_DATA, type Departamento, type UbigeoProvincia } from '../../config/staticdata.services';
import { CLOCK } from '../../platform/clock/clock';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { AudioRepository } from '../../providers/audio/audio-repository';
import type { AudioRecord } from '../../providers/audio/audio.records';
import { UsuarioProvider, type Patient } from '../../providers/usuario/usuario.provider';
import { PageHeaderComponent } from '../shared/page-header.component';
import { RecordingBlockComponent } from '../shared/recording-block.component';
import { ScreenRecordings, TESTIMONY_RECORDING } from '../shared/recordings';

/** The patient being entered; `lugar` holds the department while the form is filled. */
export interface PatientForm {
  identificador: string;
  edad: string;
  sexo: string;
  lugar: string;
  informacion_relevante: string;
  created_at: number | null;
}

export type PatientField = 'identificador' | 'edad' | 'sexo' | 'lugar' | 'informacion_relevante';

export const TESTIMONIO_VIEW = 'Trackeo desde aplicación Velmora: Vista Testimonios del Paciente';

/** The checks of "Enviar", in order; the first that fails is told. */
export const TESTIMONIO_MESSAGES = {
  identificador: 'El campo identificador es obligatorio',
  edad: 'El campo edad es obligatorio',
  sexo: 'El campo sexo es obligatorio',
  lugar: 'El campo lugar es obligatorio',
  provincia: 'El campo provincia es obligatorio',
  informacion_relevante: 'El campo información relevante es obligatorio',
  audios: 'Debe tener un audio como mínimo',
  notStored: 'No se pudo guardar la consulta. Sus grabaciones siguen en el teléfono; inténtelo de nuevo.',
  /** The cleanup of the first display could not read the testimonies left from before. */
  leftoversUnread:
    'No se pudieron revisar las grabaciones de consultas anteriores. Si la lista muestra grabaciones que no son de este paciente, bórrelas antes de enviar.',
} as const;

export const SEXOS = [
  { value: 'masculino', label: 'Masculino' },
  { value: 'femenino', label: 'Femenino' },
] as const;

const TOAST_MS = 1000;

export function emptyPatient(): PatientForm {
  return { identificador: '', edad: '', sexo: '', lugar: '', informacion_relevante: '', created_at: null };
}

/** The provinces of a department, in list order. */
export function provinciasDe(departamento: string, ubigeo: readonly UbigeoProvincia[] = STATIC_DATA.ubigeo_complete): UbigeoProvincia[] {
  return ubigeo.filter((u) => u.departamento === departamento);
}

const blank = (value: string | null | undefined) => value === null || value === undefined || value === '';

/**
 * The second step of a consultation: the patient's data and one or more testimony recordings;
 * "Enviar" stores the patient with its consent and testimonies in one transaction and opens My
 * translations. A send that is refused leaves the store and the screen as they were.
 */
@Component({
  selector: 'page-testimonio-paciente',
  host: { class: 'ion-page' },
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonButton,
    IonIconComponent,
    IonFooter,
    IonToolbar,
    PageHeaderComponent,
    RecordingBlockComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './testimonio-paciente.page.html',
  styleUrl: './testimonio-paciente.page.scss',
})
export class TestimonioPacientePage implements OnInit, OnDestroy {
  private readonly records = inject(AudioRepository);
  private readonly apidata = inject(ApidataProvider);
  private readonly usuario = inject(UsuarioProvider);
  private readonly navigation = inject(AppNavigation);
  private readonly clock = inject(CLOCK);
  readonly recorder = new ScreenRecordings(TESTIMONY_RECORDING, () => this.getAudioList());

  /** The pending consent handed over by the consent screen. */
  readonly data = input<AudioRecord | null>(null);

  readonly patientdata = signal<PatientForm>(emptyPatient());
  /** The pending testimonies, newest first. */
  readonly audios_grabados = signal<AudioRecord[]>([]);
  readonly dptos: readonly Departamento[] = STATIC_DATA.ubigeo_departamentos;
  readonly ubigeo: readonly UbigeoProvincia[] = STATIC_DATA.ubigeo_complete;
  readonly provs = signal<UbigeoProvincia[]>([]);
  /** The chosen province. */
  readonly lugar = signal('');
  readonly sexos = SEXOS;
  /** A send is under way: a further "Enviar" does nothing. */
  readonly sending = signal(false);
  /** Records being removed, so a double tap on a trash button removes once. */
  private readonly removing = new Set<number | undefined>();
  /** Settles once the cleanup of the first display has run. */
  cleaned: Promise<void> | null = null;

  constructor() {
    addIcons({ helpCircleOutline, square, trash, volumeHigh });
  }

  /** The consent record as received. */
  get audio_aceptacion(): AudioRecord | null {
    return this.data();
  }

  ngOnInit(): void {
    void this.apidata.googleAnalyticsTracker(TESTIMONIO_VIEW);
  }

  ionViewWillEnter(): void {
    this.cleaned ??= this.deletePatientAudioPendent();
  }

  ionViewWillLeave(): void {
    void this.recorder.leave();
  }

  ngOnDestroy(): void {
    void this.recorder.leave();
  }

  /**
   * Removes every pending testimony left from before (files, then rows), all at once; the list is
   * not read. When they cannot be read (a database that does not open included) the worker is
   * told, since any that stay would be listed with this patient's recordings, and the screen
   * goes on.
   */
  async deletePatientAudioPendent(): Promise<void> {
    const pending = await this.pendingTestimonies();
    if (pending) await this.recorder.removeAll(pending);
    else this.recorder.tell(TESTIMONIO_MESSAGES.leftoversUnread);
  }

  async getAudioList(): Promise<void> {
    const list = await this.records.pendingTestimonies();
    if (list) this.audios_grabados.set(list);
  }

  setField(field: PatientField, value: string | number | null | undefined): void {
    this.patientdata.update((p) => ({ ...p, [field]: value === null || value === undefined ? '' : String(value) }));
  }

  /** The provinces of the chosen department; a chosen province of another department is cleared. */
  onDptoChange(departamento: string | null | undefined): void {
    this.setField('lugar', departamento);
    const provs = provinciasDe(departamento ?? '', this.ubigeo);
    this.provs.set(provs);
    if (!provs.some((p) => p.provincia === this.lugar())) this.lugar.set('');
  }

  onProvChange(provincia: string | null | undefined): void {
    this.lugar.set(provincia ?? '');
  }

  /** Waits for the cleanup of the first display, so it never removes a testimony recorded here. */
  async startRecord(): Promise<boolean> {
    return this.recorder.start(async () => {
      await this.cleaned;
      return true;
    });
  }

  async stopRecord(): Promise<void> {
    await this.recorder.stop();
  }

  playAudio(record: AudioRecord): boolean {
    return this.recorder.play(record, this.audios_grabados(), () => this.refresh());
  }

  stopAudio(record: AudioRecord): void {
    this.recorder.stopPlayback(record, () => this.refresh());
  }

  /** Removes the recording's file and row, then reads the list again; a failed removal leaves both (told). */
  async deleteAudio(record: AudioRecord): Promise<void> {
    if (this.removing.has(record.id)) return;
    this.removing.add(record.id);
    try {
      if (record.playing) this.stopAudio(record);
      if (await this.recorder.remove(record)) await this.getAudioList();
    } finally {
      this.removing.delete(record.id);
    }
  }

  /** The first failing check's message, or null when the form and the list may be sent. */
  firstFailure(): string | null {
    const p = this.patientdata();
    if (blank(p.identificador)) return TESTIMONIO_MESSAGES.identificador;
    if (blank(p.edad)) return TESTIMONIO_MESSAGES.edad;
    if (blank(p.sexo)) return TESTIMONIO_MESSAGES.sexo;
    if (blank(p.lugar)) return TESTIMONIO_MESSAGES.lugar;
    if (blank(this.lugar())) return TESTIMONIO_MESSAGES.provincia;
    if (blank(p.informacion_relevante)) return TESTIMONIO_MESSAGES.informacion_relevante;
    if (this.audios_grabados().length === 0) return TESTIMONIO_MESSAGES.audios;
    return null;
  }

  /**
   * Checks the form, then stores the patient (with the province as `lugar`) and ties the consent
   * and the listed testimonies to it, in one transaction, and opens My translations. Nothing
   * happens while a send, a recording or its storing is under way.
   */
  async enviarTestimonio(): Promise<void> {
    if (this.sending() || this.recorder.active || this.recorder.busy()) return;
    const failure = this.firstFailure();
    if (failure) {
      this.apidata.showToast(failure, TOAST_MS);
      return;
    }
    this.sending.set(true);
    try {
      const p = this.patientdata();
      const patient: Patient = {
        identificador: p.identificador,
        edad: p.edad,
        sexo: p.sexo,
        lugar: this.lugar(),
        informacion_relevante: p.informacion_relevante,
        created_at: this.clock.now(),
      };
      try {
        await this.usuario.registrarConsulta(
          patient,
          this.data()?.id ?? 0,
          this.audios_grabados().map((a) => a.id ?? 0),
        );
      } catch (err) {
        console.error('No se pudo guardar la consulta', err);
        this.apidata.showAlert('', TESTIMONIO_MESSAGES.notStored, 'Aceptar');
        return;
      }
      await this.navigation.setNamedRoot('traducciones');
    } finally {
      this.sending.set(false);
    }
  }

  async gotoInicio(): Promise<void> {
    await this.navigation.goHome();
  }

  /** The pending testimonies, newest first; undefined when they cannot be read. */
  private async pendingTestimonies(): Promise<AudioRecord[] | undefined> {
    try {
      return await this.records.pendingTestimonies();
    } catch (err) {
      console.error('No se pudieron leer los testimonios pendientes', err);
      return undefined;
    }
  }

  /** Shows `playing` flags changed on the records. */
  private refresh(): void {
    this.audios_grabados.update((list) => [...list]);
  }
}
