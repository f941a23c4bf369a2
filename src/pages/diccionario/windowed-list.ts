import { ChangeDetectorRef, DestroyRef, Directive, ElementRef, inject, input } from '@angular/core';
import { RowWindow, type Within } from './row-window';

/**
 * Rows rendered beyond each edge of the visible area, and the margin below which more are asked
 * for. A frame renders rows only when those rendered no longer cover the visible area (a long
 * jump, a new list): the visible rows and `JUMP_PX` around them. The margins are rendered while
 * the page is idle, up to `CHUNK_ROWS` rows at each end at a time, and measured there, so that a
 * frame after a scroll event mostly only scrolls; only when they fall under `SHORT_PX` (two steps of
 * a slow scroll) before the page was idle is a chunk of them rendered in the frame.
 */
const OVERSCAN_PX = 600;
const KEEP_PX = 450;
const JUMP_PX = 60;
const SHORT_PX = 80;
const CHUNK_ROWS = 2;
/** An idle moment shorter than this (in milliseconds) is left, and the margins wait for the next. */
const IDLE_MIN_MS = 4;
/** How long the margins may wait for an idle moment, in milliseconds. */
const IDLE_WAIT_MS = 200;
/** The visible height assumed before the list has been laid out. */
const UNLAID_VIEW_PX = 900;

/** A rendered row: its item and the top of its element, in viewport coordinates. */
export interface RenderedRow<T> {
  top: number;
  item: T;
}

/** How the rows just rendered are measured: at once (a forced layout), or by the browser's own layout. */
type Measure = 'now' | 'after-layout';

/** The part of the `ion-content` element this list uses. */
interface ScrollContent extends HTMLElement {
  getScrollElement?: () => Promise<HTMLElement>;
}

/**
 * A long list of which only the rows near the visible part of the surrounding `ion-content` are
 * rendered. The host element is the list: the template renders `rows()` into it, one child
 * element per row and nothing else, in order; the row of child k is item `first() + k`. The
 * host's top and bottom padding stand for the rows that are not rendered, so the list keeps the
 * height of all of them (rows not yet rendered count with the estimate bound to `windowedList`
 * until they have been measured once) and every row is reached by scrolling.
 *
 * Rendering is synchronous: after each call that changes the rows, they are in the page and
 * padded, and cover the visible area when the list is laid out; the margins follow while the
 * page is idle, where the rows they add are measured at once (the layout that forces is not a
 * frame's). Where the browser has a ResizeObserver, rows rendered in a scroll handler's margin
 * chunk or after a change of items are measured by it, after the frame's own layout and before
 * its paint, instead of by a layout forced in the middle of the handler; rows rendered because
 * the visible area was not covered (a long jump) are measured at once, so that their positions
 * can be read in the same handler. Bound with `track keyOf(item)`, the rows' elements are reused.
 */
@Directive({ selector: '[windowedList]', exportAs: 'windowedList' })
export class WindowedList<T> {
  /** A row's height in pixels until it has been rendered and measured. */
  readonly estimate = input.required<(item: T) => number>({ alias: 'windowedList' });

  private readonly list: HTMLElement = inject(ElementRef).nativeElement;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly geometry = new RowWindow<T>((item) => this.estimate()(item));
  private items: readonly T[] = [];
  // Plain fields, not signals: the rows are rendered by `detectChanges` when they change, and a
  // signal read by the template would also schedule a change detection of the whole app.
  private shown: T[] = [];
  private start = 0;
  /** The key of each rendered item (`keyOf`), and the next key never given out. */
  private readonly keys = new Map<T, number>();
  private nextKey = 0;
  /** The item each rendered row element last showed, to measure an element again once it shows another. */
  private readonly rowItems = new WeakMap<Element, T>();
  private contentElement: ScrollContent | null = null;
  private scrollElement: HTMLElement | null = null;
  private growing = false;
  /** The pending idle callback that grows the margins, if any. */
  private idleRequest: number | null = null;
  private readonly observer = typeof ResizeObserver === 'function' ? new ResizeObserver((entries) => this.onRowsResized(entries)) : null;
  private readonly observed = new Set<Element>();

  /** The rendered rows: the items from `first()` on. */
  readonly rows = (): readonly T[] => this.shown;
  /** The index among the items of the first rendered row. */
  readonly first = (): number => this.start;
  /**
   * The key of a rendered item, for the template's `track` (the items must be distinct): an item
   * keeps its key while it is rendered, and the keys of items no longer rendered pass to the
   * items rendered instead, so that their rows' elements are reused (rebound, moved if need be)
   * rather than removed and created anew.
   */
  readonly keyOf = (item: T): number => this.keys.get(item) ?? -1;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.observer?.disconnect();
      this.stopGrowing();
    });
  }

  /**
   * Lays out `items` (kept, not copied) and renders those around the scroll position. With
   * `within`, the list they are drawn from: their heights are taken from its by index.
   */
  setItems(items: readonly T[], within?: Within<T>): void {
    this.items = items;
    this.geometry.setItems(items, within);
    this.syncWindow({ reset: true });
  }

  /**
   * Follows the scroll position: call on every scroll event. `read` is given the rendered rows
   * (as `renderedRows(below)`) at the point where their positions are those of the new scroll position
   * and reading them forces no layout: before rows are moved into the margins (which leaves the
   * rows on screen where they are), after the visible rows are rendered anew (a long jump).
   */
  sync(read?: (rows: Iterable<RenderedRow<T>>) => void, below?: number): void {
    this.syncWindow({ read: read && (() => read(this.renderedRows(below))) });
  }

  /** Shows changes made to the rendered items and measures their rows again (a row may have grown). */
  redraw(): void {
    this.shown = [...this.shown];
    this.cdr.detectChanges();
    this.syncWindow({ remeasure: true });
  }

  /** Forgets every measured height (the width changed) and renders the rows again. */
  forgetHeights(): void {
    this.geometry.forgetHeights();
    this.syncWindow({ reset: true, measure: 'now' });
  }

  /**
   * Calls `handler` on every scroll event of the surrounding `ion-content`, listening on its
   * scroll element directly: no Ionic event is made per scroll event, and nothing marks the
   * screen for change detection. Returns the function that stops listening.
   */
  onScroll(handler: () => void): () => void {
    let stopped = false;
    let stop = () => {
      stopped = true;
    };
    void this.content()
      ?.getScrollElement?.()
      .then((scroller) => {
        if (stopped) return;
        this.scrollElement = scroller;
        scroller.addEventListener('scroll', handler, { passive: true });
        stop = () => scroller.removeEventListener('scroll', handler);
      });
    return () => stop();
  }

  /** The item of the rendered row that holds `node`, if any. */
  itemAt(node: Node | null): T | undefined {
    let child = node;
    while (child && child.parentNode !== this.list) child = child.parentNode;
    if (!child) return undefined;
    const k = Array.prototype.indexOf.call(this.list.children, child);
    return k >= 0 ? this.shown[k] : undefined;
  }

  /**
   * The rendered rows in list order, so their tops ascend; read lazily, one row at a time. With
   * `below`, the rows from the first whose bottom edge lies below that height on screen (found by
   * halving, so that rows far above the screen are not read).
   */
  *renderedRows(below?: number): Iterable<RenderedRow<T>> {
    const rows = this.shown;
    const elements = this.list.children;
    const n = Math.min(elements.length, rows.length);
    let k = 0;
    if (below !== undefined) {
      let hi = n;
      while (k < hi) {
        const mid = (k + hi) >> 1;
        if (elements[mid].getBoundingClientRect().bottom > below) hi = mid;
        else k = mid + 1;
      }
    }
    for (; k < n; k++) yield { top: elements[k].getBoundingClientRect().top, item: rows[k] };
  }

  /**
   * Brings the rendered rows up to date with the scroll position (all of them when `reset`):
   * renders the rows around the visible area when those rendered no longer cover it, measures the
   * rows just rendered (or all rendered rows when `remeasure`, after their content changed), and
   * keeps the rows on screen in place when rows above them turned out taller or shorter. The
   * padding stands for rows that are not rendered, so measuring rendered rows never changes it.
   * The margins are asked for when the page is idle.
   */
  private syncWindow({
    reset = false,
    remeasure = false,
    measure: how,
    read,
  }: { reset?: boolean; remeasure?: boolean; measure?: Measure; read?: () => void } = {}): void {
    const list = this.list;
    if (list.getClientRects().length === 0) {
      // Not laid out (hidden, or no layout at all): the rows from the top, as at the start.
      if (reset) this.render(this.geometry.rangeFor(0, UNLAID_VIEW_PX));
      read?.();
      return;
    }
    const view = this.visibleBand();
    let measure = remeasure;
    let rendered = false;
    for (let pass = 0; pass < 3; pass++) {
      const start = this.start;
      const end = start + this.shown.length;
      let mode: Measure = 'now';
      if (reset) {
        this.stopGrowing();
        this.render(this.geometry.rangeFor(view.top - JUMP_PX, view.bottom + JUMP_PX));
        mode = how ?? 'after-layout';
        reset = false;
        rendered = true;
      } else if (!this.geometry.covers(start, end, view.top, view.bottom)) {
        this.render(this.geometry.rangeFor(view.top - JUMP_PX, view.bottom + JUMP_PX), 'now');
        rendered = true;
      } else if (!rendered && !this.geometry.covers(start, end, view.top - SHORT_PX, view.bottom + SHORT_PX)) {
        // The page was not idle for long enough: a chunk of the margins now. The rows on screen
        // stay where they are, so their positions are read before anything moves.
        read?.();
        read = undefined;
        this.render(this.grownRange(view));
        mode = 'after-layout';
        rendered = true;
      } else if (!measure) {
        break;
      }
      measure = false;
      if (mode === 'after-layout' && this.observer) break;
      if (this.measureRows(view, this.renderedHeights()) === null) break;
    }
    read?.();
    this.growIfShort(view);
  }

  /**
   * Records the heights of rendered rows (`heights[k]` is rendered row k; 0: not measured) and
   * keeps the rows on screen in place when rows above them turned out taller or shorter than
   * counted; `view` follows the scroll. Returns the shift, or null when no height changed.
   */
  private measureRows(view: { top: number; bottom: number }, heights: readonly number[]): number | null {
    const anchor = this.geometry.indexAt(Math.max(0, view.top));
    const shift = this.geometry.measure(this.start, heights, anchor);
    if (shift) {
      this.scrollBy(shift);
      view.top += shift;
      view.bottom += shift;
    }
    return shift;
  }

  /** Asks for the margins when the rendered rows reach less than `KEEP_PX` beyond the visible area. */
  private growIfShort(view: { top: number; bottom: number }): void {
    const start = this.start;
    if (!this.geometry.covers(start, start + this.shown.length, view.top - KEEP_PX, view.bottom + KEEP_PX)) this.growLater();
  }

  /**
   * The observer's report on rows laid out for the first time or resized: their heights, with
   * the rows on screen kept in place when rows above them turned out taller or shorter than
   * counted, and the margins asked for when they fall short. Runs after the frame's layout and
   * before its paint.
   */
  private onRowsResized(entries: readonly ResizeObserverEntry[]): void {
    const elements = Array.prototype.slice.call(this.list.children) as Element[];
    const heights = new Array<number>(elements.length).fill(0);
    let any = false;
    for (const entry of entries) {
      const k = elements.indexOf(entry.target);
      if (k < 0) continue;
      heights[k] = entry.borderBoxSize?.[0]?.blockSize ?? entry.target.getBoundingClientRect().height;
      any = true;
    }
    if (!any || this.list.getClientRects().length === 0) return;
    const view = this.visibleBand();
    this.measureRows(view, heights);
    this.growIfShort(view);
  }

  /**
   * Renders the margins around the visible rows, a chunk in each idle moment of the page (or,
   * without idle callbacks, in each animation frame).
   */
  private growLater(): void {
    if (this.growing) return;
    this.growing = true;
    // One chunk per idle moment: the next frame paints what it rendered.
    const grow = (deadline?: IdleDeadline) => {
      this.growing = false;
      this.idleRequest = null;
      const short = deadline !== undefined && !deadline.didTimeout && deadline.timeRemaining() < IDLE_MIN_MS;
      if (short || this.growMargins()) this.growLater();
    };
    if (typeof requestIdleCallback === 'function') this.idleRequest = requestIdleCallback(grow, { timeout: IDLE_WAIT_MS });
    else if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => grow());
    else this.growing = false;
  }

  /**
   * Drops the pending idle callback, so that the wait for an idle moment starts again: while
   * keystrokes follow one another the page is not idle, and a callback whose wait ran out would
   * render the margins in the middle of the next keystroke.
   */
  private stopGrowing(): void {
    if (this.idleRequest === null || typeof cancelIdleCallback !== 'function') return;
    cancelIdleCallback(this.idleRequest);
    this.idleRequest = null;
    this.growing = false;
  }

  /**
   * Renders up to `CHUNK_ROWS` more rows at each end towards `OVERSCAN_PX` beyond the visible
   * area, drops those beyond it, and measures the new rows at once (outside a frame: the layout
   * it forces is not a frame's). Returns true while the margins are not complete.
   */
  private growMargins(): boolean {
    if (this.list.getClientRects().length === 0) return false;
    const view = this.visibleBand();
    const start = this.start;
    const end = start + this.shown.length;
    // Scrolled off the rendered rows meanwhile: the scroll event renders the screen.
    if (!this.geometry.covers(start, end, view.top, view.bottom)) return false;
    const [newStart, newEnd] = this.grownRange(view);
    if (newStart === start && newEnd === end) return false;
    this.render([newStart, newEnd], 'now');
    const heights: number[] = [];
    const rows = this.list.children;
    for (let k = 0; k < rows.length; k++) {
      const i = newStart + k;
      heights.push(i < start || i >= end ? rows[k].getBoundingClientRect().height : 0);
    }
    this.measureRows(view, heights);
    const [wantStart, wantEnd] = this.geometry.rangeFor(view.top - OVERSCAN_PX, view.bottom + OVERSCAN_PX);
    return this.start !== wantStart || this.start + this.shown.length !== wantEnd;
  }

  /**
   * The rendered rows grown by up to `CHUNK_ROWS` at each end towards `OVERSCAN_PX` beyond the
   * visible area, and without those beyond it.
   */
  private grownRange(view: { top: number; bottom: number }): [number, number] {
    const start = this.start;
    const end = start + this.shown.length;
    const [wantStart, wantEnd] = this.geometry.rangeFor(view.top - OVERSCAN_PX, view.bottom + OVERSCAN_PX);
    return [wantStart < start ? Math.max(wantStart, start - CHUNK_ROWS) : wantStart, wantEnd > end ? Math.min(wantEnd, end + CHUNK_ROWS) : wantEnd];
  }

  /** Renders the rows [start, end); `measured`: 'now' when the caller measures the rows it rendered itself. */
  private render([start, end]: [number, number], measured: Measure = 'after-layout'): void {
    const before = this.shown;
    this.start = start;
    this.shown = this.items.slice(start, end);
    const gone = this.passKeys(before, this.shown);
    this.cdr.detectChanges();
    for (const item of gone) this.keys.delete(item);
    this.setPadding();
    this.observeRows(measured === 'after-layout');
  }

  /**
   * Gives the items of `after` not in `before` keys: those of the items of `before` no longer
   * rendered, in order, then new ones. Returns the items no longer rendered, whose keys stay
   * until the rows are rendered (the template matches the old rows' keys with the new ones').
   */
  private passKeys(before: readonly T[], after: readonly T[]): T[] {
    const kept = new Set(after);
    const gone = before.filter((item) => !kept.has(item));
    let f = 0;
    for (const item of after) {
      if (this.keys.has(item)) continue;
      this.keys.set(item, f < gone.length ? this.keys.get(gone[f++])! : this.nextKey++);
    }
    return gone;
  }

  /**
   * Has the observer report every rendered row, and stop reporting rows no longer rendered; with
   * `anew`, a reused element that shows another item is observed anew, so that it is reported
   * even when its height did not change. Rows the caller measures at once need no report: their
   * elements stay observed (a later change of size is still reported), and only new elements are
   * observed, which reports them once.
   */
  private observeRows(anew: boolean): void {
    const observer = this.observer;
    if (!observer) return;
    for (const row of this.observed) {
      if (row.parentNode === this.list) continue;
      observer.unobserve(row);
      this.observed.delete(row);
    }
    const shown = this.shown;
    let k = 0;
    for (let row = this.list.firstElementChild; row; row = row.nextElementSibling, k++) {
      const item = shown[k];
      if (this.observed.has(row)) {
        if (this.rowItems.get(row) === item) continue;
        if (!anew) {
          this.rowItems.set(row, item);
          continue;
        }
        observer.unobserve(row);
      }
      observer.observe(row);
      this.observed.add(row);
      this.rowItems.set(row, item);
    }
  }

  /** The heights of the rows before and after the rendered ones, as the list's padding. */
  private setPadding(): void {
    const start = this.start;
    this.list.style.paddingTop = `${this.geometry.offset(start)}px`;
    this.list.style.paddingBottom = `${this.geometry.total() - this.geometry.offset(start + this.shown.length)}px`;
  }

  /** The visible part of the content, in list coordinates. */
  private visibleBand(): { top: number; bottom: number } {
    const listTop = this.list.getBoundingClientRect().top;
    const box = this.content()?.getBoundingClientRect();
    const top = box && box.height > 0 ? box.top : 0;
    const bottom = box && box.height > 0 ? box.bottom : window.innerHeight;
    return { top: top - listTop, bottom: bottom - listTop };
  }

  private renderedHeights(): number[] {
    const heights: number[] = [];
    for (const row of Array.from(this.list.children)) heights.push(row.getBoundingClientRect().height);
    return heights;
  }

  private scrollBy(dy: number): void {
    this.scrollElement ??= this.content()?.shadowRoot?.querySelector<HTMLElement>('.inner-scroll') ?? null;
    if (this.scrollElement) this.scrollElement.scrollTop += dy;
  }

  /** The `ion-content` around the list; looked up late, as the list is projected into it. */
  private content(): ScrollContent | null {
    this.contentElement ??= this.list.closest<ScrollContent>('ion-content');
    return this.contentElement;
  }
}
