import { ChangeDetectionStrategy, Component, OnDestroy, OnInit, computed, inject, input, linkedSignal, signal } from '@angular/core';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIconComponent } from '../shared/icon.component';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { musicalNotes, person, play, square, trash, volumeHigh } from 'ionicons/icons';
import { AppNavigation } from '../../navigation/navigation';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { AudioRepository } from '../../providers/audio/audio-repository';
import { AudioProvider, type NewRecording } from '../../providers/audio/audio.provider';
import { AUDIO_KIND, type AudioRecord, type AudioTranslation } from '../../providers/audio/audio.records';
import type { Patient } from '../../providers/usuario/usuario.provider';
import { PageHeaderComponent } from '../shared/page-header.component';
import { RecordingBlockComponent } from '../shared/recording-block.component';
import { ScreenRecordings, translationRecording, type PlayableEntry } from '../shared/recordings';

export const TRADUCCION_TEXTS = {
  checking: 'Verificando traducción...',
  saving: 'Guardando traducción',
  heading: 'Grabar traducción - Español',
  recording: 'Grabando traducción...',
  saveFailed: 'No se pudo guardar la traducción. Sigue en el teléfono; inténtelo de nuevo.',
  storeFailed: 'No se pudo guardar la traducción. Inténtelo de nuevo.',
} as const;

/**
 * The Spanish translation of one testimony: the worker plays the testimony, records a
 * translation, may listen to it, delete it and record again, and saves the newest one, which
 * becomes the testimony's translation. A testimony that already has one offers no recording.
 *
 * One pending translation at a time: an earlier one is removed only once the new one has been
 * stored and read back, so a recording that cannot start or cannot be stored never costs the one
 * the worker had. The
 * list shows only what was recorded on this screen, so a leftover of another testimony that
 * could not be removed is never saved as this one's translation.
 */
@Component({
  selector: 'page-mistraducciones-interna',
  host: { class: 'ion-page' },
  imports: [
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonButton,
    IonIconComponent,
    IonBadge,
    IonProgressBar,
    IonFooter,
    IonToolbar,
    PageHeaderComponent,
    RecordingBlockComponent,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './mistraducciones-interna.page.html',
  styleUrl: './mistraducciones-interna.page.scss',
})
export class MistraduccionesInternaPage implements OnInit, OnDestroy {
  private readonly audioService = inject(AudioProvider);
  private readonly records = inject(AudioRepository);
  private readonly apidata = inject(ApidataProvider);
  private readonly navigation = inject(AppNavigation);
  readonly recorder = new ScreenRecordings(
    translationRecording(() => this.audio()?.patient_id ?? 0),
    (record) => this.afterStore(record),
  );

  /** The testimony entry, as My translations lists it. */
  readonly audio = input<AudioRecord | null>(null);
  /** Its patient. */
  readonly patient = input<Patient | null>(null);

  /** The maximum of the progress bar: the `duracion` of the audio played; at first the testimony's. */
  readonly audioMaxTime = linkedSignal(() => this.audio()?.duracion ?? 0);
  /** Seconds played; 0 at rest. */
  readonly audioDuration = signal(0);
  /** The path of the audio this screen plays; null at rest. */
  readonly playingPath = signal<string | null>(null);
  /** The progress bar's value, from 0 to 1. */
  readonly progress = computed(() => {
    const max = this.audioMaxTime();
    return max && max > 0 ? Math.min(1, this.audioDuration() / max) : 0;
  });
  readonly audioPlaying = computed(() => this.playingPath() !== null);
  /** This screen's pending translations, newest first. */
  readonly audios_grabados = signal<AudioTranslation[]>([]);
  readonly hasAudioTranslate = signal(false);
  /** A translation of this screen is recording: from the moment the microphone records until the stop is tapped. */
  readonly recordTranslate = signal(false);
  /** "Guardar" is enabled while a pending translation is listed and nothing is recording or being stored. */
  readonly hasAudioTranslateToSave = computed(
    () => this.audios_grabados().length > 0 && !this.hasAudioTranslate() && !this.recordTranslate() && !this.recorder.busy(),
  );
  readonly saving = signal(false);
  /** Settles once the check on opening has run. */
  settled: Promise<void> = Promise.resolve();
  /** Settles once the cleanup of the first display has run. */
  cleaned: Promise<void> | null = null;

  /** The file names of the translations recorded on this screen. */
  private readonly recorded = new Set<string>();
  /** Records being removed, so a double tap on a trash button removes once. */
  private readonly removing = new Set<number | undefined>();

  constructor() {
    addIcons({ musicalNotes, person, play, square, trash, volumeHigh });
  }

  ngOnInit(): void {
    this.settled = this.checkTranslation();
  }

  ionViewWillEnter(): void {
    this.cleaned ??= this.deleteAudiosTranslatePendent();
  }

  ionViewWillLeave(): void {
    this.leave();
  }

  ngOnDestroy(): void {
    this.leave();
  }

  /** Under "Verificando traducción...": whether the testimony already has a saved translation. */
  async checkTranslation(): Promise<void> {
    const preloader = this.apidata.showLoadingProcess(TRADUCCION_TEXTS.checking);
    const id = this.audio()?.id;
    const saved = id === undefined ? [] : await this.translations(() => this.records.savedTranslationsOf(id));
    await preloader.dismiss();
    if (saved && saved.length > 0) this.hasAudioTranslate.set(true);
  }

  /** Removes every pending translation left from before, whatever testimony it belongs to (files, then rows); the list is not read. */
  async deleteAudiosTranslatePendent(): Promise<void> {
    const pending = (await this.translations(() => this.records.pendingTranslations())) ?? [];
    await this.recorder.removeAll(pending);
  }

  /** This screen's pending translations, newest first. */
  async getAudioTranslateList(): Promise<void> {
    const list = await this.translations(() => this.records.pendingTranslations());
    if (list) this.audios_grabados.set(list.filter((t) => this.recorded.has(t.audio)));
  }

  /**
   * Starts a translation once the check and the cleanup have run; none for a testimony that has
   * its translation. The list is empty while the recording runs; what it held stays in the store
   * until the new one is stored.
   */
  async startRecord(): Promise<boolean> {
    if (this.recordTranslate() || this.saving()) return false;
    const started = await this.recorder.start(async () => {
      await Promise.all([this.settled, this.cleaned]);
      return !this.hasAudioTranslate() && this.audio() !== null;
    });
    if (!started) return false;
    const current = this.audioService.traduccionAudio?.audio;
    if (current) this.recorded.add(current);
    this.recordTranslate.set(true);
    this.audios_grabados.set([]);
    return true;
  }

  async stopRecord(): Promise<void> {
    if (!this.recordTranslate()) return;
    this.recordTranslate.set(false);
    const stored = await this.recorder.stop();
    // Nothing stored: the list shows again what was there before.
    if (!stored) await this.getAudioTranslateList();
  }

  playAudio(): boolean {
    const testimony = this.audio();
    return testimony ? this.play({ path: testimony.path, duracion: testimony.duracion, playing: false }) : false;
  }

  stopAudio(): void {
    this.stopPlayback();
  }

  playAudioTranslate(entry: AudioTranslation): boolean {
    return this.play({ path: entry.path, duracion: entry.duracion, playing: false });
  }

  stopAudioTranslate(): void {
    this.stopPlayback();
  }

  /** Removes the pending translation's file and row, then reads the list again; a failed removal leaves both (told). */
  async deleteAudio(entry: AudioTranslation): Promise<void> {
    if (this.removing.has(entry.id)) return;
    this.removing.add(entry.id);
    try {
      if (this.playingPath() === entry.path) this.stopPlayback();
      if (await this.recorder.remove(entry)) await this.getAudioTranslateList();
    } finally {
      this.removing.delete(entry.id);
    }
  }

  /**
   * Under "Guardando traducción", ties the newest pending translation to the testimony and its
   * patient, then sets My translations as root. The store is read back: a translation that did not
   * become the testimony's is told and stays listed for another try. A second tap does nothing.
   */
  async saveTranslate(): Promise<void> {
    const newest = this.audios_grabados()[0];
    const testimony = this.audio();
    const patient = this.patient();
    const testimonyId = testimony?.id;
    if (!this.hasAudioTranslateToSave() || this.saving() || !newest || testimonyId === undefined || patient?.id === undefined) return;
    this.saving.set(true);
    let saved = false;
    const preloader = this.apidata.showLoadingProcess(TRADUCCION_TEXTS.saving);
    try {
      await this.audioService.updateAudioTranslate({ ...newest, audio_id: testimonyId, tipo: AUDIO_KIND.translation, patient_id: patient.id });
      const translations = await this.translations(() => this.records.savedTranslationsOf(testimonyId));
      saved = !!translations?.some((t) => t.id === newest.id && t.patient_id === patient.id);
    } finally {
      await preloader.dismiss();
    }
    if (!saved) {
      this.apidata.showAlert('', TRADUCCION_TEXTS.saveFailed, 'Aceptar');
      this.saving.set(false);
      return;
    }
    await this.navigation.setNamedRoot('traducciones');
  }

  /** Back to My translations; not while a translation is being saved. */
  async gotoBack(): Promise<void> {
    if (this.saving()) return;
    await this.navigation.pop();
  }

  /** Plays one audio of this screen, counted in the large counter and followed by the bar; ends the one under way first. */
  private play(entry: PlayableEntry): boolean {
    const started = this.recorder.play(entry, [], () => this.playbackChanged(entry), {
      counter: 'recordingTime',
      onTick: (seconds) => this.audioDuration.set(seconds),
    });
    if (started) this.audioMaxTime.set(entry.duracion ?? 0);
    return started;
  }

  private stopPlayback(): void {
    const path = this.playingPath();
    if (path !== null) this.recorder.stopPlayback({ path, playing: true }, () => this.ended(path));
  }

  private playbackChanged(entry: PlayableEntry): void {
    if (entry.playing) {
      this.audioDuration.set(0);
      this.playingPath.set(entry.path);
    } else this.ended(entry.path);
  }

  private ended(path: string): void {
    if (this.playingPath() !== path) return;
    this.playingPath.set(null);
    this.audioDuration.set(0);
  }

  /**
   * After a recording given to the store: once its row reads back, the earlier pending
   * translations go (files, then rows). A row that does not read back was not stored: the
   * worker is told, its file (which no row names) is removed and the earlier ones stay. When
   * the store cannot be read at all, nothing is removed.
   */
  private async afterStore(record: NewRecording): Promise<void> {
    const pending = await this.translations(() => this.records.pendingTranslations());
    if (pending && !pending.some((t) => t.audio === record.audio)) {
      this.recorded.delete(record.audio);
      this.recorder.tell(TRADUCCION_TEXTS.storeFailed);
      await this.audioService.removeRecordingFile(record.audio);
    } else if (pending) {
      const earlier = pending.filter((t) => t.audio !== record.audio);
      if (earlier.length > 0) await this.recorder.removeAll(earlier);
    }
    await this.getAudioTranslateList();
  }

  /** The translations `read` gives, newest first; undefined when they cannot be read (a database that does not open included). */
  private async translations(read: () => Promise<AudioTranslation[] | undefined>): Promise<AudioTranslation[] | undefined> {
    try {
      return await read();
    } catch (err) {
      console.error('No se pudieron leer las traducciones', err);
      return undefined;
    }
  }

  /** Ends this screen's playback and stores a translation recording under way, as its stop would. */
  private leave(): void {
    this.recordTranslate.set(false);
    void this.recorder.leave();
  }
}
