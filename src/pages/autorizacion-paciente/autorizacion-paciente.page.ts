import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIconComponent } from '../shared/icon.component';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { helpCircleOutline, square, volumeHigh } from 'ionicons/icons';
import { AppNavigation } from '../../navigation/navigation';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { AudioRepository } from '../../providers/audio/audio-repository';
import { AudioProvider, type NewRecording } from '../../providers/audio/audio.provider';
import { AUDIO_KIND, type AudioRecord } from '../../providers/audio/audio.records';
import { ConsultationProvider } from '../../providers/consultation/consultation.provider';
import { PageHeaderComponent } from '../shared/page-header.component';
import { RecordingBlockComponent } from '../shared/recording-block.component';
import { CONSENT_RECORDING, RECORDING_MESSAGES, ScreenRecordings } from '../shared/recordings';
import { TestimonioPacientePage } from '../testimonio-paciente/testimonio-paciente.page';

/** A consent question offered to the patient; never stored. */
export interface PreguntaAceptacion {
  titulo: string;
  path: string;
  idioma: 'es' | 'qu-ay';
  tipo: typeof AUDIO_KIND.consentQuestion;
  playing: boolean;
}

export const AUTORIZACION_VIEW = 'Trackeo desde aplicación Velmora: Vista Aceptación del Paciente';
/** The store key with the server paths of the two question audios, Spanish first. */
export const ACCEPTANCE_AUDIOS_KEY = 'audios_aceptacion';
export const SHIPPED_QUESTION_AUDIOS = ['assets/audios/aceptacion_espanol.mp3', 'assets/audios/aceptacion_quechua.mp3'] as const;

/**
 * The two consent question entries, Spanish then Quechua: from the stored server paths when
 * there are at least two (each the file named by the text after its last "/", in the data
 * directory), otherwise the audios shipped with the app.
 */
export function preguntasAceptacion(stored: string | null, dataPath: string): PreguntaAceptacion[] {
  const paths = storedPaths(stored);
  const file = (i: 0 | 1) => (paths ? dataPath + paths[i].slice(paths[i].lastIndexOf('/') + 1) : SHIPPED_QUESTION_AUDIOS[i]);
  return [
    { titulo: 'Pregunta de autorización en español', path: file(0), idioma: 'es', tipo: AUDIO_KIND.consentQuestion, playing: false },
    { titulo: 'Pregunta de autorización en quechua', path: file(1), idioma: 'qu-ay', tipo: AUDIO_KIND.consentQuestion, playing: false },
  ];
}

function storedPaths(stored: string | null): string[] | null {
  if (!stored) return null;
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) && list.length >= 2 && typeof list[0] === 'string' && typeof list[1] === 'string' ? (list as string[]) : null;
  } catch {
    return null;
  }
}

/**
 * The first step of a consultation: the consent question is played to the patient and the
 * patient's consent is recorded as one pending consent, which "Paciente de acuerdo" hands to the
 * testimony screen.
 *
 * The screen always holds the store's newest pending consent or none: leftovers are removed on
 * the first display only (coming back from the testimony screen keeps the consent the screen
 * holds), and a new recording takes the place of the earlier consent only once it reads back
 * from the store, so a refused microphone or a recording that could not be stored leaves the
 * worker the consent already recorded. Opened to continue an unfinished consultation
 * (`continuar`), it removes nothing: it holds that consultation's consent and, when testimonies
 * or a form draft exist, pushes the testimony screen on itself once.
 */
@Component({
  selector: 'page-autorizacion-paciente',
  host: { class: 'ion-page' },
  imports: [IonContent, IonList, IonItem, IonLabel, IonButton, IonIconComponent, IonFooter, IonToolbar, PageHeaderComponent, RecordingBlockComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './autorizacion-paciente.page.html',
  styleUrl: './autorizacion-paciente.page.scss',
})
export class AutorizacionPacientePage implements OnInit, OnDestroy {
  private readonly audio = inject(AudioProvider);
  private readonly records = inject(AudioRepository);
  private readonly apidata = inject(ApidataProvider);
  private readonly navigation = inject(AppNavigation);
  private readonly consultation = inject(ConsultationProvider);
  readonly recorder = new ScreenRecordings(CONSENT_RECORDING, (record) => this.getAudioList(record));

  /** Opened by "Continuar" of an unfinished consultation. */
  readonly continuar = input(false);

  readonly audioListQuestions = signal<PreguntaAceptacion[]>([]);
  /** Only the Quechua question is offered. */
  readonly shownQuestions = computed(() => this.audioListQuestions().slice(1));
  /** The stored pending consent, as read from the store; null until one is stored. */
  readonly audio_grabado = signal<AudioRecord | null>(null);
  /** A consent has been stored on this screen and is still held. */
  readonly audio_aceptacion = signal(false);
  /** Settles once the question list has been built. */
  settled: Promise<void> = Promise.resolve();
  /** Settles once the cleanup of the first display has run. */
  cleaned: Promise<boolean> | null = null;

  constructor() {
    addIcons({ helpCircleOutline, square, volumeHigh });
  }

  ngOnInit(): void {
    void this.apidata.googleAnalyticsTracker(AUTORIZACION_VIEW);
    this.settled = this.buildQuestions();
  }

  ionViewWillEnter(): void {
    this.cleaned ??= this.continuar() ? this.continueConsultation() : this.deletePatientAudioPendent();
  }

  ionViewWillLeave(): void {
    void this.recorder.leave();
  }

  ngOnDestroy(): void {
    void this.recorder.leave();
  }

  async buildQuestions(): Promise<void> {
    let stored: string | null = null;
    let dataPath = '';
    try {
      stored = await this.apidata.getStored(ACCEPTANCE_AUDIOS_KEY);
      if (storedPaths(stored)) dataPath = await this.audio.file.dataPath();
    } catch (err) {
      console.error('No se pudieron leer los audios de la pregunta de autorización', err);
      stored = null;
    }
    this.audioListQuestions.set(preguntasAceptacion(stored, dataPath));
  }

  /**
   * Removes the newest pending consent (file, then row), if any; older ones stay. Resolves false
   * when it is still there: a failed removal (told) or a store that could not be read.
   */
  async deletePatientAudioPendent(): Promise<boolean> {
    const pending = await this.pendingConsents();
    if (!pending) return false;
    return pending.length === 0 || this.recorder.remove(pending[0]);
  }

  /**
   * Holds the newest pending consent of the unfinished consultation and, when it has testimonies
   * or a form draft, pushes the testimony screen with it. Resolves false when there is no consent
   * to hold (the screen then starts the consultation's consent, keeping what else was recorded).
   */
  async continueConsultation(): Promise<boolean> {
    const pending = await this.pendingConsents();
    const consent = pending?.[0];
    if (!consent) return false;
    this.audio_grabado.set(consent);
    this.audio_aceptacion.set(true);
    const [testimonies, draft] = await Promise.all([this.records.pendingTestimonies().catch(() => undefined), this.consultation.readDraft()]);
    if (!testimonies || testimonies.length > 0 || draft) await this.navigation.push(TestimonioPacientePage, { data: consent });
    return true;
  }

  /**
   * After a recording was given to the store: once it reads back as a pending consent it becomes
   * the one held, and then the earlier pending consents are removed, files then rows, so one is
   * left. One that is not found leaves the consent held as it was and is told.
   */
  async getAudioList(record: NewRecording): Promise<void> {
    const pending = await this.pendingConsents();
    const stored = pending?.find((r) => r.audio === record.audio);
    if (!pending || !stored) {
      this.recorder.tell(RECORDING_MESSAGES.stopFailed);
      return;
    }
    this.audio_grabado.set(stored);
    this.audio_aceptacion.set(true);
    const earlier = pending.filter((r) => r.id !== stored.id);
    if (earlier.length > 0) await this.recorder.removeAll(earlier);
  }

  /** Waits for the cleanup of the first display, so it never removes a consent recorded here; the consent held stays until the new one is stored. */
  startRecord(): Promise<boolean> {
    return this.recorder.start(async () => {
      await this.cleaned;
      return true;
    });
  }

  async stopRecord(): Promise<void> {
    await this.recorder.stop();
  }

  playAudio(pregunta: PreguntaAceptacion): boolean {
    return this.recorder.play(pregunta, this.audioListQuestions(), () => this.refresh(), 'position');
  }

  stopAudio(pregunta: PreguntaAceptacion): void {
    this.recorder.stopPlayback(pregunta, () => this.refresh());
  }

  async goToInicio(): Promise<void> {
    await this.navigation.goHome();
  }

  async goToTestimonioPaciente(): Promise<void> {
    const consent = this.audio_grabado();
    if (!this.audio_aceptacion() || !consent || this.recorder.active) return;
    await this.navigation.push(TestimonioPacientePage, { data: consent });
  }

  /** The pending consents, newest first; undefined when they cannot be read (a database that does not open included). */
  private async pendingConsents(): Promise<AudioRecord[] | undefined> {
    try {
      return await this.records.pendingConsents();
    } catch (err) {
      console.error('No se pudieron leer las autorizaciones pendientes', err);
      return undefined;
    }
  }

  /** Shows `playing` flags changed on the entries. */
  private refresh(): void {
    this.audioListQuestions.update((list) => [...list]);
  }
}
