import { ChangeDetectionStrategy, Component, OnInit, inject, input, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonIconComponent } from '../shared/icon.component';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { heart, heartOutline, helpCircleOutline, square, volumeHigh } from 'ionicons/icons';
import { AppNavigation } from '../../navigation/navigation';
import { UnfinishedConsultationOffer } from '../autorizacion-paciente/unfinished-consultation';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import type { ServerCategory, ServerQuestion } from '../../providers/apidata/apidata.requests';
import type { Category, Question } from '../../providers/database/database.types';
import { HelperPage } from '../helper/helper.page';
import { ContentAudio, hasAudio, markupToText } from '../shared/content-audio';
import { SearchFieldNames } from '../diccionario/search-field';
import { PageHeaderComponent } from '../shared/page-header.component';
import { SugerenciasPage } from '../sugerencias/sugerencias.page';

/** A question as this screen holds it: the record given on opening with its two in-memory flags. */
export type PreguntaItem = (Question | ServerQuestion) & {
  /** Its `nid` is in the favourites list. */
  favorite: boolean;
  /** Its audio is playing now. */
  playing: boolean;
};

/** The key-value store key of the favourites: the JSON text of an array of question `nid`s, as texts. */
export const FAVORITES_KEY = 'favoritos';
export const HELPER_IMAGE = './assets/imgs/helpers/preguntas-helper.png';

/**
 * The questions of `searchTerm` in `preguntas`, in their order: those whose whole stored text
 * (markup included) contains the term, both in lower case; accents count. Empty: all.
 */
export function filterPreguntas<T extends { pregunta?: string | null }>(preguntas: readonly T[], searchTerm: string): T[] {
  const term = searchTerm.toLowerCase();
  if (term === '') return [...preguntas];
  return preguntas.filter((q) => (q.pregunta ?? '').toLowerCase().includes(term));
}

/** The favourites list from its stored text; anything that is not a JSON array reads as empty. */
export function parseFavorites(stored: string | null): unknown[] {
  if (!stored) return [];
  try {
    const parsed: unknown = JSON.parse(stored);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * The question screen: the questions of one third-level category, searchable, each with its
 * audio (played to the patient while its text is shown) and its favourite mark; a footer to the
 * suggestions, home, or the recording of a consultation.
 */
@Component({
  selector: 'page-subcategoria-interna',
  host: { class: 'ion-page' },
  imports: [
    PageHeaderComponent,
    IonContent,
    IonSearchbar,
    IonButton,
    IonIconComponent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonFooter,
    IonToolbar,
    SearchFieldNames,
  ],
  templateUrl: './subcategoria-interna.page.html',
  styleUrl: './subcategoria-interna.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SubcategoriaInternaPage implements OnInit {
  private readonly navigation = inject(AppNavigation);
  private readonly player = inject(ContentAudio);
  private readonly apidata = inject(ApidataProvider);
  private readonly consultationOffer = inject(UnfinishedConsultationOffer);

  /** The questions of the category, in interview order. */
  readonly data = input<readonly (Question | ServerQuestion)[]>([]);
  /** The third-level category; its `categoria` is the title. */
  readonly subCategoriaItem = input<Category | ServerCategory | null>(null);

  readonly preguntas = signal<PreguntaItem[]>([]);
  /** The questions shown: the same records as in `preguntas`. */
  readonly filterData = signal<PreguntaItem[]>([]);
  readonly searchTerm = signal('');
  /** Settles once the favourite marks have been read. */
  settled: Promise<void> = Promise.resolve();
  readonly hasAudio = hasAudio;

  /** Favourites are read and written one change at a time, so two quick taps never lose one. */
  private favoritesQueue: Promise<unknown> = Promise.resolve();
  private readonly playNames = new Map<PreguntaItem, string>();

  constructor() {
    addIcons({ heart, heartOutline, helpCircleOutline, square, volumeHigh });
  }

  ngOnInit(): void {
    this.settled = this.open();
  }

  /** Takes the given questions with both flags cleared, then marks the favourites. */
  async open(): Promise<void> {
    const preguntas = this.data().map((q) => Object.assign(q, { favorite: false, playing: false }) as PreguntaItem);
    this.preguntas.set(preguntas);
    this.filterData.set(preguntas);
    let favorites: unknown[];
    try {
      favorites = parseFavorites(await this.apidata.getStored(FAVORITES_KEY));
    } catch (err) {
      console.error('No se pudo leer la lista de favoritos', err);
      return;
    }
    const marked = new Set(favorites.map((f) => String(f)));
    for (const q of preguntas) q.favorite = marked.has(String(q.nid));
    this.refresh();
  }

  onSearch(value: string | null | undefined): void {
    this.searchTerm.set(value ?? '');
    this.filteredPregunta();
  }

  filteredPregunta(): void {
    this.filterData.set(filterPreguntas(this.preguntas(), this.searchTerm()));
  }

  async showHelper(): Promise<void> {
    await this.navigation.openModal(HelperPage, { img: HELPER_IMAGE });
  }

  /** Appends the question's nid unless the list already holds it, so a double tap stores it once. */
  addFavorite(q: PreguntaItem): Promise<void> {
    const nid = String(q.nid);
    return this.changeFavorites((list) => (list.some((f) => String(f) === nid) ? list : [...list, nid])).then((written) => {
      if (!written) return;
      q.favorite = true;
      this.refresh();
    });
  }

  removeFavorite(q: PreguntaItem): Promise<void> {
    return this.changeFavorites((list) => list.filter((f) => String(f) !== String(q.nid))).then((written) => {
      if (!written) return;
      q.favorite = false;
      this.refresh();
    });
  }

  playAudio(q: PreguntaItem): Promise<boolean> {
    return this.player.playAudio(q, q.pregunta, this.preguntas(), () => this.refresh());
  }

  stopAudio(q: PreguntaItem): void {
    this.player.stopAudio(q, () => this.refresh());
  }

  /** The name of a question's play button: "Reproducir" and the question as it reads, markup reduced to its text. */
  playName(q: PreguntaItem): string {
    let name = this.playNames.get(q);
    if (name === undefined) {
      name = `Reproducir ${markupToText(q.pregunta)}`;
      this.playNames.set(q, name);
    }
    return name;
  }

  async goToSugerencias(): Promise<void> {
    await this.navigation.push(SugerenciasPage);
  }

  async goToInicio(): Promise<void> {
    await this.navigation.goHome();
  }

  /** The consent screen for a new consultation, once an unfinished one has been continued or erased. */
  async grabarAudio(): Promise<void> {
    await this.consultationOffer.startConsultation();
  }

  /** Reads, changes and writes the favourites list; resolves false (logged) when it could not be read or written. */
  private changeFavorites(change: (list: unknown[]) => unknown[]): Promise<boolean> {
    const run = this.favoritesQueue.then(async () => {
      try {
        const list = parseFavorites(await this.apidata.getStored(FAVORITES_KEY));
        await this.apidata.setStored(FAVORITES_KEY, JSON.stringify(change(list)));
        return true;
      } catch (err) {
        console.error('No se pudo guardar la lista de favoritos', err);
        return false;
      }
    });
    this.favoritesQueue = run;
    return run;
  }

  /** Shows flags changed on the records. */
  private refresh(): void {
    this.filterData.update((list) => [...list]);
  }
}
