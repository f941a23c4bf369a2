import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIconComponent } from '../shared/icon.component';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { chevronDown, chevronUp, cloudUpload, helpCircleOutline, mic, personCircle, play, square, trash } from 'ionicons/icons';
import { AppNavigation } from '../../navigation/navigation';
import { UnfinishedConsultationOffer } from '../autorizacion-paciente/unfinished-consultation';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { AudioRepository } from '../../providers/audio/audio-repository';
import { AudioProvider } from '../../providers/audio/audio.provider';
import { AUDIO_KIND, type AudioKind, type AudioRecord, type AudioTranslation } from '../../providers/audio/audio.records';
import type { Flag } from '../../providers/database/database.types';
import { UsuarioProvider, type Patient } from '../../providers/usuario/usuario.provider';
import { MistraduccionesInternaPage } from '../mistraducciones-interna/mistraducciones-interna.page';
import { PatientProfilePage, type PatientProfileClosing } from '../patient-profile/patient-profile.page';
import { ConsultationDeletion } from '../shared/consultation-deletion';
import { LongPressDirective } from '../shared/long-press.directive';
import { PageHeaderComponent } from '../shared/page-header.component';
import { ScreenRecordings, type PlayableEntry } from '../shared/recordings';

export const MISTRADUCCIONES_VIEW = 'Trackeo desde aplicación Velmora: Vista Mis Traducciones';

export const MISTRADUCCIONES_MESSAGES = {
  signFailed: 'No se pudo cambiar la firma del audio. Inténtelo de nuevo.',
} as const;

const MESSAGE_MS = 3000;

/** An entry of a patient's list: its consent or a testimony (rows of `audios`), or its general translation. */
export interface TranslationEntry extends PlayableEntry {
  id?: number;
  titulo: string;
  audio: string;
  path: string;
  duracion: number | null;
  tipo: AudioKind;
  /** Recordings only. */
  firmado?: Flag;
  upload?: Flag;
  created_at: number;
  patient_id: number;
  playing: boolean;
  /** A saved translation of this recording exists. */
  hasAudioTranslate: boolean;
  /** Its newest saved translation. */
  audio_translate: AudioTranslation | null;
}

/** A patient as listed, with its entries and the row's state; none of it is stored. */
export interface ListedPatient extends Patient {
  open_options: boolean;
  /** Newest first, then the general translation when there is one. */
  audios: TranslationEntry[];
}

/** A consultation's date as "dd/MM/yyyy", in the phone's time zone. */
export function fechaConsulta(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${pad(d.getDate(), 2)}/${pad(d.getMonth() + 1, 2)}/${pad(d.getFullYear(), 4)}`;
}

function entryOf(record: AudioRecord | AudioTranslation): TranslationEntry {
  return { ...record, playing: false, hasAudioTranslate: false, audio_translate: null };
}

/**
 * The recorded consultations, one row per patient, newest first: the worker listens to them,
 * signs testimonies for upload, opens a testimony's translation, deletes a testimony (with the
 * last one the whole consultation, after asking) and opens the patient's profile.
 */
@Component({
  selector: 'page-mistraducciones',
  host: { class: 'ion-page' },
  imports: [IonContent, IonItem, IonLabel, IonButton, IonIconComponent, IonFooter, IonToolbar, PageHeaderComponent, LongPressDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './mistraducciones.page.html',
  styleUrl: './mistraducciones.page.scss',
})
export class MistraduccionesPage implements OnInit, OnDestroy {
  private readonly usuario = inject(UsuarioProvider);
  private readonly audio = inject(AudioProvider);
  private readonly records = inject(AudioRepository);
  private readonly apidata = inject(ApidataProvider);
  private readonly navigation = inject(AppNavigation);
  private readonly consultationOffer = inject(UnfinishedConsultationOffer);
  readonly recorder = new ScreenRecordings(null);
  private readonly deletion = new ConsultationDeletion();

  readonly translates = signal<ListedPatient[]>([]);
  /** Settles once the last load has filled in every row. */
  settled: Promise<void> | null = null;
  /** Bumped by each load, so that the answers of an older one fill in nothing. */
  private load = 0;
  /** Recordings whose mark is being stored: a further tap on their sign button does nothing. */
  private readonly signing = new Set<number>();
  private profileOpen = false;

  constructor() {
    addIcons({ chevronDown, chevronUp, cloudUpload, helpCircleOutline, mic, personCircle, play, square, trash });
  }

  ngOnInit(): void {
    void this.apidata.googleAnalyticsTracker(MISTRADUCCIONES_VIEW);
  }

  ionViewWillEnter(): void {
    this.settled = this.getTranslates();
  }

  ionViewWillLeave(): void {
    void this.recorder.leave();
  }

  ngOnDestroy(): void {
    void this.recorder.leave();
  }

  /**
   * Reads the patients, newest first, and shows their rows collapsed at once; then every
   * patient's entries and translation marks, all patients side by side.
   */
  async getTranslates(): Promise<void> {
    const load = ++this.load;
    let patients: Patient[] | undefined;
    try {
      patients = await this.usuario.getAllPatients();
    } catch (err) {
      console.error('No se pudieron leer las consultas', err);
      return;
    }
    if (load !== this.load) return;
    const listed: ListedPatient[] = (patients ?? []).map((p) => ({ ...p, open_options: false, audios: [] }));
    this.translates.set(listed);
    await Promise.all(listed.map((p) => this.loadEntries(p, load)));
  }

  /**
   * The patient's recordings newest first and its newest general translation after them; should
   * the general translation not be readable, the testimonies alone. Then each recording's newest
   * saved translation.
   */
  private async loadEntries(patient: ListedPatient, load: number): Promise<void> {
    const id = patient.id ?? 0;
    try {
      const general = await this.records.generalTranslationsOf(id);
      const records = general === undefined ? await this.records.testimoniesOfPatient(id) : await this.records.recordingsOfPatient(id);
      if (load !== this.load) return;
      const entries = (records ?? []).map(entryOf);
      patient.audios = entries.length > 0 && general?.[0] ? [...entries, entryOf(general[0])] : entries;
      this.refresh();
      await Promise.all(
        entries.map(async (entry) => {
          const saved = await this.records.savedTranslationsOf(entry.id ?? 0);
          if (load !== this.load || !saved?.[0]) return;
          entry.hasAudioTranslate = true;
          entry.audio_translate = saved[0];
          this.refresh();
        }),
      );
    } catch (err) {
      console.error('No se pudieron leer los audios del paciente ' + patient.identificador, err);
    }
  }

  openOptions(patient: ListedPatient): void {
    patient.open_options = !patient.open_options;
    this.refresh();
  }

  /**
   * The patient's profile as a modal view; when it deleted the patient, the row goes. While it is
   * open a further tap, Enter or long press opens nothing (a long press ends in a tap too).
   */
  async patientPressed(patient: ListedPatient): Promise<void> {
    if (this.profileOpen) return;
    this.profileOpen = true;
    try {
      const closing = await this.navigation.openModal<PatientProfileClosing>(PatientProfilePage, { patient });
      if (closing?.eliminado) this.removePatient(patient);
    } finally {
      this.profileOpen = false;
    }
  }

  /**
   * Expands this patient's row alone and plays the entry: a recording or a saved translation until
   * its duration has been counted, the general translation to its end. Resolves false when
   * nothing plays (a recording is under way).
   */
  playAudio(entry: TranslationEntry | AudioTranslation, patient: ListedPatient): boolean {
    for (const p of this.translates()) p.open_options = p === patient;
    const list = patient.audios.flatMap((a): PlayableEntry[] => (a.audio_translate ? [a, a.audio_translate] : [a]));
    const played = this.recorder.play(entry, list, () => this.refresh(), entry.tipo === AUDIO_KIND.generalTranslation ? 'media' : 'count');
    this.refresh();
    return played;
  }

  stopAudio(entry: PlayableEntry): void {
    this.recorder.stopPlayback(entry, () => this.refresh());
  }

  /**
   * Signs an unsigned testimony; takes the mark back from a signed one not yet uploaded; leaves an
   * uploaded one as it is. The button shows the new mark at once; should it not be stored, the
   * old mark comes back (a database failure is told).
   */
  async firmarAudio(entry: TranslationEntry): Promise<void> {
    const id = entry.id;
    if (id === undefined || this.signing.has(id)) return;
    let next: 'true' | 'false';
    if (entry.firmado === 'false') next = 'true';
    else if (entry.upload === 'false') next = 'false';
    else return;
    const before = entry.firmado;
    entry.firmado = next;
    this.refresh();
    this.signing.add(id);
    try {
      if (!(await this.audio.updateFirmado(id, next))) {
        console.warn('El audio ya no se puede cambiar (subido o eliminado)', id);
        entry.firmado = before;
      }
    } catch (err) {
      console.error('No se pudo cambiar la firma del audio', err);
      entry.firmado = before;
      this.apidata.showToast(MISTRADUCCIONES_MESSAGES.signFailed, MESSAGE_MS);
    } finally {
      this.signing.delete(id);
      this.refresh();
    }
  }

  /** Opens the recording of a translation of the testimony. */
  async translateAudio(entry: TranslationEntry, patient: ListedPatient): Promise<void> {
    await this.navigation.push(MistraduccionesInternaPage, { audio: entry, patient });
  }

  /**
   * Deletes a testimony with its saved translations; the patient's last testimony takes the whole
   * consultation with it, after asking, whatever else the list holds.
   */
  async deleteAudio(entry: TranslationEntry, patient: ListedPatient): Promise<void> {
    if (entry.id === undefined || entry.tipo !== AUDIO_KIND.testimony) return;
    const last = patient.audios.filter((a) => a.tipo === AUDIO_KIND.testimony).length <= 1;
    const deleted = await this.deletion.deleteTestimony(patient, entry.id, last);
    if (deleted === 'consultation') this.removePatient(patient);
    else if (deleted === 'testimony') {
      patient.audios = patient.audios.filter((a) => a.audio !== entry.audio);
      this.refresh();
    }
  }

  display(seconds: number | null | undefined): string {
    return this.recorder.display(seconds);
  }

  fecha(ms: number): string {
    return fechaConsulta(ms);
  }

  async gotoInicio(): Promise<void> {
    await this.navigation.goHome();
  }

  /** The consent screen for a new consultation, once an unfinished one has been continued or erased. */
  async gotoGrabarAudio(): Promise<void> {
    await this.consultationOffer.startConsultation();
  }

  private removePatient(patient: ListedPatient): void {
    this.translates.update((list) => list.filter((p) => p.id !== patient.id));
  }

  /** Shows flags and lists changed on the listed patients. */
  private refresh(): void {
    this.translates.update((list) => [...list]);
  }
}
