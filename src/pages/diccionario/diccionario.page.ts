import { ChangeDetectorRef, Component, ElementRef, OnInit, inject, signal, viewChild } from '@angular/core';
import { IonButton, IonContent, IonIcon, IonSearchbar } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { square, volumeHigh } from 'ionicons/icons';
import { ApidataProvider } from '../../providers/apidata/apidata.provider';
import { ContentAudio, hasAudio, markupToText } from '../shared/content-audio';
import { PageHeaderComponent } from '../shared/page-header.component';
import { RowWindow } from './row-window';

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
export const LOADING_TEXT = 'Cargando datos...';

/** The band, in whole pixels from the top of the screen, where an entry's top sets the index letter. */
const BAND_ABOVE = 60;
const BAND_BELOW = 75;

/**
 * Rows rendered beyond each edge of the visible area, and the margin that must stay rendered: the
 * rows are moved a few at a time while the list scrolls. After a long jump only the visible rows
 * (and `JUMP_PX` around them) are rendered at once; the margins follow in the next frame.
 */
const OVERSCAN_PX = 600;
const KEEP_PX = 450;
const JUMP_PX = 60;
/** The visible height assumed before the list has been laid out. */
const UNLAID_VIEW_PX = 900;
/** Closed-row geometry of the stylesheet, for estimating rows not yet measured. */
const ROW_ONE_LINE_PX = 47;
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
  const keyed = entries.map((entry, index) => ({ key: sortKey(entry.pregunta), index, entry }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : a.index - b.index));
  return keyed.map((k) => k.entry);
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
 * Only the rows near the visible area are rendered; the list keeps the height of all of them
 * (rows not yet rendered count with an estimated height until they have been measured once), so
 * every entry is reached by scrolling. The rows rendered always cover the screen, so the badge
 * reads the entries that are really there.
 */
@Component({
  selector: 'page-diccionario',
  host: { class: 'ion-page', '(window:resize)': 'onResize()' },
  imports: [PageHeaderComponent, IonContent, IonSearchbar, IonButton, IonIcon],
  templateUrl: './diccionario.page.html',
  styleUrl: './diccionario.page.scss',
})
export class DiccionarioPage implements OnInit {
  private readonly apidata = inject(ApidataProvider);
  private readonly player = inject(ContentAudio);
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly listRef = viewChild<ElementRef<HTMLElement>>('list');
  private readonly contentRef = viewChild(IonContent, { read: ElementRef });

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
  opened: Promise<void> = Promise.resolve();

  /** The rendered rows: `filterData` from `first`; the list's padding stands for the rows around them. */
  readonly rows = signal<VocabularioEntry[]>([]);
  readonly first = signal(0);

  readonly hasAudio = hasAudio;

  private readonly geometry = new RowWindow<VocabularioEntry>(estimateHeight);
  /** `pregunta` of each entry of `diccionario`, in lower case, at the same index. */
  private lowerTexts: string[] = [];
  private readonly shownTexts = new Map<VocabularioEntry, string>();
  private scrollElement: HTMLElement | null = null;
  private growing = false;

  constructor() {
    addIcons({ square, volumeHigh });
  }

  ngOnInit(): void {
    this.opened = this.open();
  }

  async open(): Promise<void> {
    void this.apidata.googleAnalyticsTracker(DICCIONARIO_VIEW);
    const loading = this.apidata.showLoadingProcess(LOADING_TEXT);
    try {
      const vocabulary = await this.apidata.getDiccionario();
      const questions = await this.apidata.getPreguntasPorCategoria();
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
      const sorted = sortEntries(entries);
      this.lowerTexts = sorted.map((e) => (e.pregunta ?? '').toLowerCase());
      this.diccionario.set(sorted);
      this.filterData.set(sorted);
      this.geometry.setItems(sorted);
    } catch (err) {
      console.error('No se pudo cargar el vocabulario', err);
    }
    // The rows are put in place under the overlay, so the list is there as it fades out.
    this.syncWindow(true);
    await loading.dismiss();
  }

  onSearch(value: string | null | undefined): void {
    this.searchTerm.set(value ?? '');
    this.filteredDictionario();
  }

  filteredDictionario(): void {
    const term = this.searchTerm().toLowerCase();
    const all = this.diccionario();
    const shown = term === '' ? all : all.filter((_, i) => this.lowerTexts[i].includes(term));
    this.filterData.set(shown);
    if (shown.length > 0) this.badge.set(firstCharacter(shown[0].pregunta).toUpperCase());
    this.geometry.setItems(shown);
    this.syncWindow(true);
  }

  scrollingFun(): void {
    this.syncWindow();
    this.letter = scrollLetter(this.renderedTops(), this.letter);
    this.badge.set(this.letter.toUpperCase());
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

  onResize(): void {
    this.geometry.forgetHeights();
    this.syncWindow(true);
  }

  /** Shows flags changed on the records, then measures the rows again (an open entry is taller). */
  private redraw(): void {
    this.rows.update((rows) => [...rows]);
    this.cdr.detectChanges();
    this.syncWindow(false, true);
  }

  /**
   * Brings the rendered rows up to date with the scroll position (all of them when `reset`):
   * renders the rows around the visible area when those rendered no longer cover it, measures the
   * rows just rendered (or all rendered rows when `remeasure`, after their content changed), and
   * keeps the rows on screen in place when rows above them turned out taller or shorter. The
   * padding stands for rows that are not rendered, so measuring rendered rows never changes it.
   */
  private syncWindow(reset = false, remeasure = false): void {
    const list = this.listRef()?.nativeElement;
    if (!list) return;
    if (list.getClientRects().length === 0) {
      // Not laid out (hidden, or no layout at all): the rows from the top, as at the start.
      if (reset) this.render(this.geometry.rangeFor(0, UNLAID_VIEW_PX));
      return;
    }
    const view = this.visibleBand(list);
    let measure = remeasure;
    for (let pass = 0; pass < 3; pass++) {
      const start = this.first();
      const end = start + this.rows().length;
      if (reset) {
        this.render(this.geometry.rangeFor(view.top - OVERSCAN_PX, view.bottom + OVERSCAN_PX));
        reset = false;
      } else if (!this.geometry.covers(start, end, view.top, view.bottom)) {
        this.render(this.geometry.rangeFor(view.top - JUMP_PX, view.bottom + JUMP_PX));
        this.growSoon();
      } else if (!this.geometry.covers(start, end, view.top - KEEP_PX, view.bottom + KEEP_PX)) {
        this.render(this.geometry.rangeFor(view.top - OVERSCAN_PX, view.bottom + OVERSCAN_PX));
      } else if (!measure) {
        return;
      }
      measure = false;
      const anchor = this.geometry.indexAt(Math.max(0, view.top));
      const shift = this.geometry.measure(this.first(), this.renderedHeights(list), anchor);
      if (shift === null) return;
      if (shift !== 0) {
        this.scrollBy(shift);
        view.top += shift;
        view.bottom += shift;
      }
    }
  }

  /** Renders the margins around the visible rows in the next frame. */
  private growSoon(): void {
    if (this.growing || typeof requestAnimationFrame !== 'function') return;
    this.growing = true;
    requestAnimationFrame(() => {
      this.growing = false;
      this.syncWindow();
    });
  }

  private render([start, end]: [number, number]): void {
    this.first.set(start);
    this.rows.set(this.filterData().slice(start, end));
    this.cdr.detectChanges();
    const list = this.listRef()?.nativeElement;
    if (list) this.setPadding(list);
  }

  /** The heights of the rows before and after the rendered ones, as the list's padding. */
  private setPadding(list: HTMLElement): void {
    const start = this.first();
    list.style.paddingTop = `${this.geometry.offset(start)}px`;
    list.style.paddingBottom = `${this.geometry.total() - this.geometry.offset(start + this.rows().length)}px`;
  }

  /** The visible part of the content, in list coordinates. */
  private visibleBand(list: HTMLElement): { top: number; bottom: number } {
    const listTop = list.getBoundingClientRect().top;
    const content = this.contentRef()?.nativeElement as HTMLElement | undefined;
    const box = content?.getBoundingClientRect();
    const top = box && box.height > 0 ? box.top : 0;
    const bottom = box && box.height > 0 ? box.bottom : window.innerHeight;
    return { top: top - listTop, bottom: bottom - listTop };
  }

  private renderedHeights(list: HTMLElement): number[] {
    const heights: number[] = [];
    for (const row of Array.from(list.children)) heights.push(row.getBoundingClientRect().height);
    return heights;
  }

  private *renderedTops(): Iterable<{ top: number; pregunta: string }> {
    const list = this.listRef()?.nativeElement;
    if (!list) return;
    const rows = this.rows();
    const elements = list.children;
    for (let k = 0; k < elements.length && k < rows.length; k++) {
      yield { top: elements[k].getBoundingClientRect().top, pregunta: rows[k].pregunta };
    }
  }

  private scrollBy(dy: number): void {
    if (!this.scrollElement) {
      const content = this.contentRef()?.nativeElement as HTMLElement | undefined;
      this.scrollElement = content?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? null;
    }
    if (this.scrollElement) this.scrollElement.scrollTop += dy;
  }
}

/** A closed row's height from its text's length, until it has been measured. */
function estimateHeight(entry: VocabularioEntry): number {
  const length = (entry.pregunta ?? '').length;
  const extraLines = Math.max(0, Math.ceil(length / ROW_CHARS_PER_LINE) - 1);
  return ROW_ONE_LINE_PX + extraLines * ROW_LINE_PX;
}
