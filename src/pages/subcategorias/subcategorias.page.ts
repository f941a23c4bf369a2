import { ChangeDetectionStrategy, Component, OnInit, computed, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIconComponent } from '../shared/icon.component';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { addIcons } from 'ionicons';
import { arrowForward, personCircle, returnDownForward } from 'ionicons/icons';
import { AppNavigation } from '../../navigation/navigation';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { ConsultationUpload } from '../../providers/apidata/consultation-upload';
import { ContentDownload, DOWNLOAD_TEXTS, SWITCH_PROFILE, type ChainScreen } from '../../providers/apidata/content-download';
import { wholeNumber } from '../../providers/apidata/records';
import { UsuarioProvider } from '../../providers/usuario/usuario.provider';
import { DiccionarioPage } from '../diccionario/diccionario.page';
import { GUIDE_TEXTS, NOTICE_MS, type GuideCategory, type GuideQuestion } from '../shared/guide';
import { followStep, goHomeOrLog } from '../shared/download-chain';
import { loadList } from '../shared/load-list';
import { PageHeaderComponent } from '../shared/page-header.component';
import { SubcategoriaInternaPage } from '../subcategoria-interna/subcategoria-interna.page';

const WHOLE_NUMBER = /^\s*-?\d+\s*$/;

/**
 * A question's place in the interview, or null when it has none. A row's `orden` counts when it
 * is a number or a text holding a whole number ("7" and 7 are the same place). A server record
 * carries the place as `order` and is read as the download stores it (no whole number, the empty
 * text included, is 0), so a category read from the server opens in the order it will have once
 * downloaded.
 */
export function ordenDe(question: GuideQuestion): number | null {
  if ('orden' in question && question.orden !== undefined) return rowPlace(question.orden);
  if ('order' in question && question.order !== undefined) return wholeNumber(question.order) ?? 0;
  return null;
}

function rowPlace(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && WHOLE_NUMBER.test(value)) return Number(value);
  return null;
}

/**
 * Interview order: every question whose place is not 0 — those without a place counting as 0
 * among them — by place, equal places keeping their received order; then the questions whose
 * place is 0, in received order.
 */
export function ordenarPreguntas<Q extends GuideQuestion>(preguntas: readonly Q[]): Q[] {
  const zero: Q[] = [];
  const placed: { question: Q; place: number }[] = [];
  for (const question of preguntas) {
    const place = ordenDe(question);
    if (place === 0) zero.push(question);
    else placed.push({ question, place: place ?? 0 });
  }
  placed.sort((a, b) => a.place - b.place);
  return [...placed.map((p) => p.question), ...zero];
}

/**
 * The third level of the guide: the children of the second-level category given as `data`, read
 * once per instance, as a grid. A tap opens the child's questions in interview order. The header
 * row carries the worker's identity and the "Sincronizar" switch.
 */
@Component({
  selector: 'page-subcategorias',
  host: { class: 'ion-page' },
  imports: [IonContent, IonIconComponent, IonButtons, IonButton, IonToggle, IonListHeader, PageHeaderComponent],
  templateUrl: './subcategorias.page.html',
  styleUrl: './subcategorias.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SubcategoriasPage implements OnInit {
  private readonly apidata = inject(ApidataProvider);
  private readonly usuario = inject(UsuarioProvider);
  private readonly navigation = inject(AppNavigation);
  private readonly download = inject(ContentDownload);
  private readonly upload = inject(ConsultationUpload);

  /** The second-level category, given on opening. */
  readonly data = input<GuideCategory>();

  readonly subCategoria = signal<GuideCategory | null>(null);
  readonly subCategoriasItems = signal<GuideCategory[]>([]);
  /** The position of the "Sincronizar" switch. */
  readonly sync_up = signal(false);
  /** "nombre apellido - dni" of the worker in whose name the app is used. */
  readonly identidad = computed(() => {
    const user = this.usuario.currentUser();
    return user ? `${user.nombre} ${user.apellido} - ${user.dni}` : '';
  });
  /** Settles once the grid has been shown or given up on, with every overlay of the load closed. */
  settled: Promise<void> = Promise.resolve();
  /** What the run under way could not send so far; its end says so when there is any. */
  private unsent = 0;
  /** A run is under way, from the switch turned on to the run's end. */
  private running = false;

  /** What the content download may do to this screen: turn the switch off at the failures it names. */
  private readonly chainScreen: ChainScreen = { switchOff: () => void this.setSyncUp(false) };

  constructor() {
    addIcons({ arrowForward, personCircle, returnDownForward });
  }

  ngOnInit(): void {
    this.settled = this.loadSubCategorias();
  }

  /** No report to usage analytics on this screen. */
  async loadSubCategorias(): Promise<void> {
    const categoria = this.data() ?? null;
    this.subCategoria.set(categoria);
    await loadList(
      this.apidata,
      () => (categoria ? this.apidata.getSubCategorias(categoria.tid) : Promise.reject(new Error('Falta la categoría'))),
      (answer) => this.subCategoriasItems.set(answer),
      'No se pudieron leer las subcategorías',
    );
  }

  /** Opens the child's questions in interview order, also when it has none. */
  async onCategoriaInternaClick(child: GuideCategory): Promise<void> {
    const preloader = this.apidata.showLoadingIfSlow(GUIDE_TEXTS.loading);
    let preguntas: GuideQuestion[];
    try {
      preguntas = await this.apidata.getPreguntasPorCategoria(child.tid);
    } catch (err) {
      console.error('No se pudieron leer las preguntas', err);
      await preloader.dismiss();
      this.apidata.showLoadingProcess(GUIDE_TEXTS.questionsFailed, NOTICE_MS);
      return;
    }
    await preloader.dismiss();
    await this.navigation.push(SubcategoriaInternaPage, { data: ordenarPreguntas(preguntas), subCategoriaItem: child });
  }

  gotoDictionary(): Promise<void> {
    return this.navigation.push(DiccionarioPage);
  }

  /** Every change of the switch, by the worker or by the synchronisation, goes through here. */
  setSyncUp(on: boolean): Promise<void> {
    this.sync_up.set(on);
    return this.onSyncUp();
  }

  /**
   * The worker moved the switch. While a run is under way the switch is put back as it was: a
   * second tap before the run's overlay covers the screen changes nothing.
   */
  onSwitchChange(on: boolean, toggle: { checked: boolean }): void {
    if (this.running) {
      toggle.checked = this.sync_up();
      return;
    }
    void this.setSyncUp(on);
  }

  /**
   * A tap on the switch's row beside the switch moves the switch, as a tap on the switch itself
   * does; the switch takes its own taps (they reach the row too, and are left to it).
   */
  onSyncRowClick(event: Event): void {
    if (event.target instanceof Element && event.target.closest('ion-toggle')) return;
    if (this.running) return;
    void this.setSyncUp(!this.sync_up());
  }

  /**
   * Turned on, runs one synchronisation: the overlay, then the steps in turn, each starting the
   * next (the content audio is replaced only once a new pack is on the phone); turned off, nothing. The modal
   * overlay keeps a second run from starting while one is under way.
   */
  async onSyncUp(): Promise<void> {
    if (!this.sync_up()) return;
    this.running = true;
    try {
      this.unsent = 0;
      this.apidata.showLoadingProcess(DOWNLOAD_TEXTS.datos);
      await this.syncCategories();
    } finally {
      this.running = false;
    }
  }

  async syncCategories(): Promise<void> {
    await followStep(this.navigation, await this.download.syncCategories(SWITCH_PROFILE, this.chainScreen), () => this.syncQuestions());
  }

  async syncQuestions(): Promise<void> {
    await followStep(this.navigation, await this.download.syncQuestions(SWITCH_PROFILE, this.chainScreen), () => this.syncDictionary());
  }

  async syncDictionary(): Promise<void> {
    await followStep(this.navigation, await this.download.syncDictionary(SWITCH_PROFILE, this.chainScreen), () => this.syncSugerencias());
  }

  /** Sends the suggestions not yet sent, then the audio pack. */
  async syncSugerencias(): Promise<void> {
    this.unsent += await this.upload.syncSugerencias();
    await this.syncAudios();
  }

  async syncAudios(): Promise<void> {
    await followStep(this.navigation, await this.download.syncAudios(SWITCH_PROFILE, this.chainScreen), () => this.syncUploadPatientData());
  }

  /** Uploads the signed recordings with their patients; the run ends on the categories, or here with the switch off. */
  async syncUploadPatientData(): Promise<void> {
    const end = await this.upload.syncUploadPatientData(this.chainScreen, this.unsent);
    this.unsent = 0;
    if (end === 'home') await goHomeOrLog(this.navigation);
  }
}
