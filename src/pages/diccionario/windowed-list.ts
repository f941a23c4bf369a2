import { ChangeDetectorRef, Directive, ElementRef, inject, input, signal } from '@angular/core';
import { RowWindow } from './row-window';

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

/** A rendered row: its item and the top of its element, in viewport coordinates. */
export interface RenderedRow<T> {
  top: number;
  item: T;
}

/**
 * A long list of which only the rows near the visible part of the surrounding `ion-content` are
 * rendered. The host element is the list: the template renders `rows()` into it, one child
 * element per row and nothing else, in order; the row of child k is item `first() + k`. The
 * host's top and bottom padding stand for the rows that are not rendered, so the list keeps the
 * height of all of them (rows not yet rendered count with the estimate bound to `windowedList`
 * until they have been measured once) and every row is reached by scrolling.
 *
 * Rendering is synchronous: after each call that changes the rows, they are in the page, measured
 * and padded, and cover the visible area when the list is laid out.
 */
@Directive({ selector: '[windowedList]', exportAs: 'windowedList' })
export class WindowedList<T> {
  /** A row's height in pixels until it has been rendered and measured. */
  readonly estimate = input.required<(item: T) => number>({ alias: 'windowedList' });

  private readonly list: HTMLElement = inject(ElementRef).nativeElement;
  private readonly cdr = inject(ChangeDetectorRef);
  private readonly geometry = new RowWindow<T>((item) => this.estimate()(item));
  private items: readonly T[] = [];
  private readonly shown = signal<T[]>([]);
  private readonly start = signal(0);
  private contentElement: HTMLElement | null = null;
  private scrollElement: HTMLElement | null = null;
  private growing = false;

  /** The rendered rows: the items from `first()` on. */
  readonly rows = this.shown.asReadonly();
  /** The index among the items of the first rendered row. */
  readonly first = this.start.asReadonly();

  /** Lays out `items` (kept, not copied) and renders those around the scroll position. */
  setItems(items: readonly T[]): void {
    this.items = items;
    this.geometry.setItems(items);
    this.syncWindow(true);
  }

  /** Follows the scroll position: call on every scroll event, before reading `renderedRows`. */
  sync(): void {
    this.syncWindow();
  }

  /** Shows changes made to the rendered items and measures their rows again (a row may have grown). */
  redraw(): void {
    this.shown.update((rows) => [...rows]);
    this.cdr.detectChanges();
    this.syncWindow(false, true);
  }

  /** Forgets every measured height (the width changed) and renders the rows again. */
  forgetHeights(): void {
    this.geometry.forgetHeights();
    this.syncWindow(true);
  }

  /** The rendered rows in list order, so their tops ascend; read lazily, one row at a time. */
  *renderedRows(): Iterable<RenderedRow<T>> {
    const rows = this.shown();
    const elements = this.list.children;
    for (let k = 0; k < elements.length && k < rows.length; k++) {
      yield { top: elements[k].getBoundingClientRect().top, item: rows[k] };
    }
  }

  /**
   * Brings the rendered rows up to date with the scroll position (all of them when `reset`):
   * renders the rows around the visible area when those rendered no longer cover it, measures the
   * rows just rendered (or all rendered rows when `remeasure`, after their content changed), and
   * keeps the rows on screen in place when rows above them turned out taller or shorter. The
   * padding stands for rows that are not rendered, so measuring rendered rows never changes it.
   */
  private syncWindow(reset = false, remeasure = false): void {
    const list = this.list;
    if (list.getClientRects().length === 0) {
      // Not laid out (hidden, or no layout at all): the rows from the top, as at the start.
      if (reset) this.render(this.geometry.rangeFor(0, UNLAID_VIEW_PX));
      return;
    }
    const view = this.visibleBand();
    let measure = remeasure;
    for (let pass = 0; pass < 3; pass++) {
      const start = this.start();
      const end = start + this.shown().length;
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
      const shift = this.geometry.measure(this.start(), this.renderedHeights(), anchor);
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
    this.start.set(start);
    this.shown.set(this.items.slice(start, end));
    this.cdr.detectChanges();
    this.setPadding();
  }

  /** The heights of the rows before and after the rendered ones, as the list's padding. */
  private setPadding(): void {
    const start = this.start();
    this.list.style.paddingTop = `${this.geometry.offset(start)}px`;
    this.list.style.paddingBottom = `${this.geometry.total() - this.geometry.offset(start + this.shown().length)}px`;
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
  private content(): HTMLElement | null {
    this.contentElement ??= this.list.closest<HTMLElement>('ion-content');
    return this.contentElement;
  }
}
