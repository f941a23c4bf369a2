import { Component, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { IonButton, IonContent, IonFooter, IonIcon, IonItem, IonLabel, IonList, IonToolbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { helpCircleOutline, square, volumeHigh } from 'ionicons/icons';
import { AppNavigation } from '../../app/navigation';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { AudioProvider } from '../../providers/audio/audio.provider';
import type { AudioRecord } from '../../providers/audio/audio.records';
import { PageHeaderComponent } from '../shared/page-header.component';
import { RecordingBlockComponent } from '../shared/recording-block.component';
import { CONSENT_RECORDING, ScreenRecordings } from '../shared/recordings';
import { TestimonioPacientePage } from '../testimonio-paciente/testimonio-paciente.page';

/** A consent question offered to the patient; never stored. */
export interface PreguntaAceptacion {
  titulo: string;
  path: string;
  idioma: 'es' | 'qu-ay';
  tipo: 'pregunta_aceptacion';
  playing: boolean;
}

export const AUTORIZACION_VIEW = 'Trackeo desde aplicación Velmora: Vista Aceptación del Paciente';
/** The store key with the server paths of the two question audios, Spanish first. */
export const ACCEPTANCE_AUDIOS_KEY = 'audios_aceptacion';
export const SHIPPED_QUESTION_AUDIOS = ['assets/audios/aceptacion_espanol.mp3', 'assets/audios/aceptacion_quechua.mp3'] as const;
const PENDING_CONSENT = 'paciente_autorizado_pendiente';

/**
 * The two consent question entries, Spanish then Quechua: from the stored server paths when
 * there are at least two (each the file named by the text after its last "/", in the data
 * directory), otherwise the audios shipped with the app.
 */
export function preguntasAceptacion(stored: string | null, dataPath: string): PreguntaAceptacion[] {
  const paths = storedPaths(stored);
  const file = (i: 0 | 1) => (paths ? dataPath + paths[i].slice(paths[i].lastIndexOf('/') + 1) : SHIPPED_QUESTION_AUDIOS[i]);
  return [
    { titulo: 'Pregunta de autorización en español', path: file(0), idioma: 'es', tipo: 'pregunta_aceptacion', playing: false },
    { titulo: 'Pregunta de autorización en quechua', path: file(1), idioma: 'qu-ay', tipo: 'pregunta_aceptacion', playing: false },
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
 * holds), and a new start removes the held one first, so until the new one is stored there is
 * nothing to continue with.
 */
@Component({
  selector: 'page-autorizacion-paciente',
  host: { class: 'ion-page' },
  imports: [IonContent, IonList, IonItem, IonLabel, IonButton, IonIcon, IonFooter, IonToolbar, PageHeaderComponent, RecordingBlockComponent],
  templateUrl: './autorizacion-paciente.page.html',
  styleUrl: './autorizacion-paciente.page.scss',
})
export class AutorizacionPacientePage implements OnInit, OnDestroy {
  private readonly audio = inject(AudioProvider);
  private readonly apidata = inject(ApidataProvider);
  private readonly navigation = inject(AppNavigation);
  readonly recorder = new ScreenRecordings(CONSENT_RECORDING, () => this.getAudioList());

  readonly audioListQuestions = signal<PreguntaAceptacion[]>([]);
  /** Only the Quechua question is offered. */
  readonly shownQuestions = computed(() => this.audioListQuestions().slice(1));
  /** The stored pending consent, as read from the store; null until one is stored. */
  readonly audio_grabado = signal<AudioRecord | null>(null);
  /** A consent has been stored on this screen and is still held. */
  readonly audio_aceptacion = signal(false);
  /** Settles once the question list has been built. */
  opened: Promise<void> = Promise.resolve();
  /** Settles once the cleanup of the first display has run. */
  cleaned: Promise<boolean> | null = null;

  constructor() {
    addIcons({ helpCircleOutline, square, volumeHigh });
  }

  ngOnInit(): void {
    void this.apidata.googleAnalyticsTracker(AUTORIZACION_VIEW);
    this.opened = this.buildQuestions();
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

  /** Removes the newest pending consent (file, then row), if any; older ones stay. */
  async deletePatientAudioPendent(): Promise<boolean> {
    const newest = (await this.audio.getAllAudios('tipo = ?', [PENDING_CONSENT]))?.[0];
    if (!newest) return true;
    const removed = await this.recorder.remove(newest);
    if (removed && this.audio_grabado()?.id === newest.id) {
      this.audio_grabado.set(null);
      this.audio_aceptacion.set(false);
    }
    return removed;
  }

  /** The newest pending consent becomes the one held. */
  async getAudioList(): Promise<void> {
    const newest = (await this.audio.getAllAudios('tipo = ?', [PENDING_CONSENT]))?.[0];
    if (!newest) return;
    this.audio_grabado.set(newest);
    this.audio_aceptacion.set(true);
  }

  /** Removes the newest pending consent (the one held, if any) before the recording starts; a failed removal starts none. */
  startRecord(): Promise<boolean> {
    return this.recorder.start(async () => {
      await this.cleaned;
      return this.deletePatientAudioPendent();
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

  /** Shows `playing` flags changed on the entries. */
  private refresh(): void {
    this.audioListQuestions.update((list) => [...list]);
  }
}
