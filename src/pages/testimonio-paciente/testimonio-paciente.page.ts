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
import { ConsultationProvider, type ConsultationDraft } from '../../providers/consultation/consultation.provider';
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
  /** The first display could not read the testimonies already recorded for this consultation. */
  testimoniesUnread:
    'No se pudieron leer los testimonios ya grabados de esta consulta. Siguen en el teléfono: vuelva a esta pantalla para verlos antes de enviar.',
  /** "Enviar" while a recording's removal is under way. */
  removing: 'Espere a que termine de borrarse la grabación y vuelva a pulsar «Enviar».',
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
 *
 * Every pending testimony is this consultation's (an unfinished one is offered, continued or
 * erased before a consent screen opens), so the first display lists them instead of removing
 * them, and the form shows its draft as last typed: re-entering the screen, or continuing the
 * consultation after the app ended, loses nothing. The draft is kept as the worker types and
 * forgotten once the consultation is stored.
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
  private readonly consultation = inject(ConsultationProvider);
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
  /** Records being removed, so a double tap on a trash button removes once and "Enviar" waits. */
  readonly removing = signal<ReadonlySet<number | undefined>>(new Set());
  /** Settles once the first display has listed the testimonies and restored the draft. */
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
    this.cleaned ??= this.takeUpConsultation();
  }

  ionViewWillLeave(): void {
    void this.recorder.leave();
  }

  ngOnDestroy(): void {
    void this.recorder.leave();
  }

  /**
   * Lists the testimonies already recorded for this consultation and fills a still empty form
   * with its draft. Testimonies that cannot be read (a database that does not open included) are
   * told, and the screen goes on.
   */
  async takeUpConsultation(): Promise<void> {
    const [pending, draft] = await Promise.all([this.pendingTestimonies(), this.consultation.readDraft()]);
    if (pending) this.audios_grabados.set(pending);
    else this.recorder.tell(TESTIMONIO_MESSAGES.testimoniesUnread);
    if (draft && this.formIsEmpty()) this.restore(draft);
  }

  async getAudioList(): Promise<void> {
    const list = await this.records.pendingTestimonies();
    if (list) this.audios_grabados.set(list);
  }

  setField(field: PatientField, value: string | number | null | undefined): void {
    this.patientdata.update((p) => ({ ...p, [field]: value === null || value === undefined ? '' : String(value) }));
    void this.keepDraft();
  }

  /** The provinces of the chosen department; a chosen province of another department is cleared. */
  onDptoChange(departamento: string | null | undefined): void {
    const provs = provinciasDe(departamento ?? '', this.ubigeo);
    this.provs.set(provs);
    if (!provs.some((p) => p.provincia === this.lugar())) this.lugar.set('');
    this.setField('lugar', departamento);
  }

  onProvChange(provincia: string | null | undefined): void {
    this.lugar.set(provincia ?? '');
    void this.keepDraft();
  }

  /** The form as typed, kept in the store. */
  draft(): ConsultationDraft {
    const p = this.patientdata();
    return {
      identificador: p.identificador,
      edad: p.edad,
      sexo: p.sexo,
      lugar: p.lugar,
      provincia: this.lugar(),
      informacion_relevante: p.informacion_relevante,
    };
  }

  private keepDraft(): Promise<void> {
    return this.consultation.saveDraft(this.draft());
  }

  private formIsEmpty(): boolean {
    return Object.values(this.draft()).every((v) => blank(v));
  }

  private restore(draft: ConsultationDraft): void {
    this.patientdata.set({
      identificador: draft.identificador,
      edad: draft.edad,
      sexo: draft.sexo,
      lugar: draft.lugar,
      informacion_relevante: draft.informacion_relevante,
      created_at: null,
    });
    this.provs.set(provinciasDe(draft.lugar, this.ubigeo));
    this.lugar.set(draft.provincia);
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
    if (this.removing().has(record.id) || this.sending()) return;
    this.removing.update((ids) => new Set([...ids, record.id]));
    try {
      if (record.playing) this.stopAudio(record);
      if (await this.recorder.remove(record)) await this.getAudioList();
    } finally {
      this.removing.update((ids) => new Set([...ids].filter((id) => id !== record.id)));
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
   * and the listed testimonies to it, in one transaction, forgets the draft and opens My
   * translations. Nothing happens while a send, a recording or its storing is under way; while a
   * recording is being removed the worker is told to wait, since the list still names it.
   */
  async enviarTestimonio(): Promise<void> {
    if (this.sending() || this.recorder.active || this.recorder.busy()) return;
    if (this.removing().size > 0) {
      this.apidata.showToast(TESTIMONIO_MESSAGES.removing, TOAST_MS * 3);
      return;
    }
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
      await this.consultation.clearDraft();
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
