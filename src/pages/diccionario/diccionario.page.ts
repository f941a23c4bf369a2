import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, afterNextRender, inject, signal, viewChild } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIconComponent } from '../shared/icon.component';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { addIcons } from 'ionicons';
import { square, volumeHigh } from 'ionicons/icons';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { ContentAudio, hasAudio, markupToText } from '../shared/content-audio';
import { GUIDE_TEXTS } from '../shared/guide';
import { PageHeaderComponent } from '../shared/page-header.component';
import { SearchFieldNames } from './search-field';
import { type RenderedRow, WindowedList } from './windowed-list';

/** An entry of the vocabulary screen: a vocabulary term, or a question of the guide. */
export interface VocabularioEntry {
  nid: unknown;
  /** The term or the question's text. */
  pregunta: string;
  /** The bare file name of its audio in the data directory; none or empty when it has none. */
  audio?: string | null;
  /** Its explanation; may hold markup. */
  descripcion: string;
  /** In memory only: the entry is open. */
  open_info: boolean;
  /** In memory only: its audio is playing. */
  playing: boolean;
}

export const DICCIONARIO_VIEW = 'Trackeo desde aplicación Velmora: Vista Diccionario';

/** The band, in whole pixels from the top of the screen, where an entry's top sets the index letter. */
const BAND_ABOVE = 60;
const BAND_BELOW = 75;

/** How many recent searches are kept for the next keystrokes. */
const SEARCHES_KEPT = 16;

/** The entries a search found, and their indices in the whole sorted list. */
interface Found {
  indices: readonly number[];
  entries: VocabularioEntry[];
}

/**
 * Closed-row geometry of the stylesheet at the usual text size, for estimating rows not yet
 * measured: the lines of 22 px with the padding and the border, the row never under its least.
 */
const ROW_LEAST_PX = 49;
const ROW_EDGES_PX = 25;
const ROW_LINE_PX = 22;
const ROW_CHARS_PER_LINE = 38;

/** The key an entry sorts by: its text without one leading "¿", in lower case. */
export function sortKey(pregunta: string | null | undefined): string {
  const text = pregunta ?? '';
  return (text.startsWith('¿') ? text.slice(1) : text).toLowerCase();
}

/**
 * The entries sorted by `sortKey`, compared by UTF-16 code units (so accented letters and "ñ"
 * come after "z"); entries with equal keys keep their order.
 */
export function sortEntries<T extends { pregunta?: string | null }>(entries: readonly T[]): T[] {
  return sortWithTexts(entries).sorted;
}

/**
 * `sortEntries`, with the sorted entries' texts in lower case (what a search compares). Each
 * text is turned to lower case once: its key is that text without one leading "¿", as "¿" is
 * its own lower case.
 */
function sortWithTexts<T extends { pregunta?: string | null }>(entries: readonly T[]): { sorted: T[]; lowerTexts: string[] } {
  const n = entries.length;
  const lower = new Array<string>(n);
  const keys = new Array<string>(n);
  const order = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const text = (entries[i].pregunta ?? '').toLowerCase();
    lower[i] = text;
    keys[i] = text.startsWith('¿') ? text.slice(1) : text;
    order[i] = i;
  }
  order.sort((a, b) => (keys[a] < keys[b] ? -1 : keys[a] > keys[b] ? 1 : a - b));
  return { sorted: order.map((i) => entries[i]), lowerTexts: order.map((i) => lower[i]) };
}

/** The first character of a text (a whole code point), or the empty text. */
export function firstCharacter(text: string | null | undefined): string {
  const code = (text ?? '').codePointAt(0);
  return code === undefined ? '' : String.fromCodePoint(code);
}

/** The index letter of an entry while scrolling: its first character, or the second after a "¿". */
export function indexLetter(pregunta: string | null | undefined): string {
  const text = pregunta ?? '';
  const first = firstCharacter(text);
  return first === '¿' ? firstCharacter(text.slice(first.length)) : first;
}

/**
 * The letter after a scroll event: that of the last entry whose top, rounded to whole pixels, lies
 * between 60 and 75 pixels from the top of the screen (exclusive); `current` when none does.
 * `items` come in list order, so their tops ascend and the search stops below the band.
 */
export function scrollLetter(items: Iterable<{ top: number; pregunta: string | null | undefined }>, current: string): string {
  let letter = current;
  for (const { top, pregunta } of items) {
    const distance = Math.round(top);
    if (distance >= BAND_BELOW) break;
    if (distance > BAND_ABOVE) letter = indexLetter(pregunta);
  }
  return letter;
}

/**
 * The vocabulary screen: every vocabulary term and every question of the guide in one
 * alphabetical list, searchable, each opening to its explanation and audio; a badge shows the
 * index letter of the entries passing under the top of the screen.
 *
 * Only the rows near the visible area are rendered (`WindowedList`); they always cover the
 * screen, so the badge reads the entries that are really there.
 */
@Component({
  selector: 'page-diccionario',
  host: { class: 'ion-page', '(window:resize)': 'onResize()' },
  imports: [PageHeaderComponent, IonContent, IonSearchbar, IonButton, IonIconComponent, WindowedList, SearchFieldNames],
  templateUrl: './diccionario.page.html',
  styleUrl: './diccionario.page.scss',
  // Everything the template shows is a signal or is redrawn by the list when it changes.
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DiccionarioPage implements OnInit {
  private readonly apidata = inject(ApidataProvider);
  private readonly player = inject(ContentAudio);
  private readonly list = viewChild<WindowedList<VocabularioEntry>>(WindowedList);
  private readonly destroyRef = inject(DestroyRef);

  /** All entries, sorted. */
  readonly diccionario = signal<VocabularioEntry[]>([]);
  /** The entries shown: the same records as in `diccionario`. */
  readonly filterData = signal<VocabularioEntry[]>([]);
  readonly searchTerm = signal('');
  /** What the badge shows. */
  readonly badge = signal('?');
  /** The last index letter found while scrolling. */
  letter = '';
  /** The open flag, which alternates at every tap on an entry. */
  cuurentWord = false;
  /** Settles once the list has been loaded (or could not be). */
  settled: Promise<void> = Promise.resolve();

  readonly hasAudio = hasAudio;
  readonly estimateHeight = estimateHeight;
  /** Rows are tracked by the list's keys, so that their elements are reused as the rows change. */
  readonly rowKey = (entry: VocabularioEntry): unknown => this.list()?.keyOf(entry) ?? entry;

  /** `pregunta` of each entry of `diccionario`, in lower case, at the same index. */
  private lowerTexts: string[] = [];
  /** Recent searches, by lower-case text: the entries found, with their indices in `diccionario`. */
  private readonly searches = new Map<string, Found>();
  private readonly shownTexts = new Map<VocabularioEntry, string>();

  constructor() {
    addIcons({ square, volumeHigh });
    afterNextRender(() => this.listenToScroll());
  }

  ngOnInit(): void {
    this.settled = this.open();
  }

  async open(): Promise<void> {
    void this.apidata.googleAnalyticsTracker(DICCIONARIO_VIEW);
    const loading = this.apidata.showLoadingIfSlow(GUIDE_TEXTS.loading);
    try {
      // Both reads are issued at once, the vocabulary's first; the questions' outcome is taken after it.
      const vocabularyRead = this.apidata.getDiccionario();
      const questionsRead = this.apidata.getPreguntasPorCategoria();
      questionsRead.catch(() => undefined);
      const vocabulary = await vocabularyRead;
      const questions = await questionsRead;
      const entries: VocabularioEntry[] = [
        ...vocabulary.map((e) => Object.assign(e, { playing: false }) as VocabularioEntry),
        ...questions.map((q) => ({
          nid: q.nid,
          pregunta: q.pregunta,
          audio: q.audio,
          descripcion: q.descripcion,
          open_info: false,
          playing: false,
        })),
      ];
      const { sorted, lowerTexts } = sortWithTexts(entries);
      this.lowerTexts = lowerTexts;
      this.searches.clear();
      this.diccionario.set(sorted);
      this.filterData.set(sorted);
    } catch (err) {
      console.error('No se pudo cargar el vocabulario', err);
    }
    // The rows are put in place under the overlay, so the list is there as it fades out.
    this.list()?.setItems(this.filterData(), { all: this.diccionario() });
    await loading.dismiss();
  }

  onSearch(value: string | null | undefined): void {
    this.searchTerm.set(value ?? '');
    this.filteredDictionario();
  }

  filteredDictionario(): void {
    const term = this.searchTerm().toLowerCase();
    const all = this.diccionario();
    const found = term === '' ? null : this.found(term);
    const shown = found ? found.entries : all;
    this.filterData.set(shown);
    if (shown.length > 0) this.badge.set(firstCharacter(shown[0].pregunta).toUpperCase());
    this.list()?.setItems(shown, { all, indices: found?.indices });
  }

  /** `list`: the rendered list, when the caller holds it (the query is worked out again after every render). */
  /**
   * The entries whose lower-case text contains `term`, in their order. A recent search for the
   * same text is reused (deleting a letter comes back to one); otherwise the entries are looked
   * for among those found for the longest recent text that `term` contains (typing a letter
   * only narrows the list), or among all of them.
   */
  private found(term: string): Found {
    const recent = this.searches.get(term);
    if (recent) {
      this.searches.delete(term);
      this.searches.set(term, recent);
      return recent;
    }
    let within: readonly number[] | null = null;
    let longest = -1;
    for (const [text, found] of this.searches) {
      if (text.length > longest && term.includes(text)) {
        within = found.indices;
        longest = text.length;
      }
    }
    const texts = this.lowerTexts;
    const all = this.diccionario();
    const indices: number[] = [];
    if (within) {
      for (const i of within) if (texts[i].includes(term)) indices.push(i);
    } else {
      for (let i = 0; i < texts.length; i++) if (texts[i].includes(term)) indices.push(i);
    }
    const found = { indices, entries: indices.map((i) => all[i]) };
    this.searches.set(term, found);
    if (this.searches.size > SEARCHES_KEPT) this.searches.delete(this.searches.keys().next().value!);
    return found;
  }

  scrollingFun(list = this.list()): void {
    // Rows whose bottom edge is above the band cannot be in it: they are not read.
    list?.sync((rows) => (this.letter = scrollLetter(entryTops(rows), this.letter)), BAND_ABOVE);
    this.badge.set(this.letter.toUpperCase());
  }

  /** A tap on an entry's text or arrow: one listener for all rows, rather than one per row. */
  onListClick(event: Event): void {
    const word = event.target instanceof Element ? event.target.closest('button.word') : null;
    const entry = word ? this.list()?.itemAt(word) : undefined;
    if (entry) this.onClickWord(entry);
  }

  onClickWord(entry: VocabularioEntry): void {
    for (const e of this.diccionario()) {
      e.open_info = false;
      e.playing = false;
    }
    if (!this.cuurentWord) {
      this.cuurentWord = true;
      entry.open_info = true;
    } else {
      this.cuurentWord = false;
    }
    this.redraw();
  }

  playAudio(entry: VocabularioEntry): Promise<boolean> {
    return this.player.playAudio(entry, entry.pregunta, this.filterData(), () => this.redraw());
  }

  stopAudio(entry: VocabularioEntry): void {
    this.player.stopAudio(entry, () => this.redraw());
  }

  /** The entry's text as shown: plain text, markup reduced to its text. */
  shownText(entry: VocabularioEntry): string {
    let text = this.shownTexts.get(entry);
    if (text === undefined) {
      text = markupToText(entry.pregunta);
      this.shownTexts.set(entry, text);
    }
    return text;
  }

  /**
   * Runs `scrollingFun` on every scroll event of the content. Not bound in the template: a
   * template listener marks the screen for a change detection of the whole app at every event,
   * and most events change nothing that is rendered.
   */
  listenToScroll(): void {
    const list = this.list();
    if (list) this.destroyRef.onDestroy(list.onScroll(() => this.scrollingFun(list)));
  }

  onResize(): void {
    this.list()?.forgetHeights();
  }

  /** Shows flags changed on the records, then measures the rows again (an open entry is taller). */
  private redraw(): void {
    this.list()?.redraw();
  }
}

/** The rendered rows' tops with their entries' texts, as the letter rule reads them. */
function* entryTops(rows: Iterable<RenderedRow<VocabularioEntry>>): Iterable<{ top: number; pregunta: string }> {
  for (const { top, item } of rows) yield { top, pregunta: item.pregunta };
}

/** A closed row's height from its text's length, until it has been measured. */
function estimateHeight(entry: VocabularioEntry): number {
  const length = (entry.pregunta ?? '').length;
  const lines = Math.max(1, Math.ceil(length / ROW_CHARS_PER_LINE));
  return Math.max(ROW_LEAST_PX, ROW_EDGES_PX + lines * ROW_LINE_PX);
}
