import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, viewChild } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { WindowedList } from './windowed-list';

interface Item {
  name: string;
  /** The height the row really has once laid out (the estimate is always 50). */
  height: number;
  open: boolean;
}

const ESTIMATE = 50;
/** An open row is this much taller. */
const OPENED = 100;
/** The content's box on screen: the list starts at its top, scrolled by the scroller's scrollTop. */
const CONTENT_TOP = 56;
const CONTENT_HEIGHT = 600;

@Component({
  selector: 'list-host',
  imports: [WindowedList],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content>
      <div class="rows" [windowedList]="estimate" #win="windowedList">
        @for (item of win.rows(); track item; let i = $index) {
          <div class="row" [class.open]="item.open" [attr.data-index]="win.first() + i">{{ item.name }}</div>
        }
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class ListHostComponent {
  readonly estimate = (_: Item) => ESTIMATE;
  readonly list = viewChild.required<WindowedList<Item>>(WindowedList);
}

/** The same list with its rows tracked by the keys the list hands out, as the vocabulary screen has it. */
@Component({
  selector: 'keyed-list-host',
  imports: [WindowedList],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  template: `
    <ion-content>
      <div class="rows" [windowedList]="estimate" #win="windowedList">
        @for (item of win.rows(); track key(item); let i = $index) {
          <div class="row" [class.open]="item.open" [attr.data-index]="win.first() + i">{{ item.name }}</div>
        }
      </div>
    </ion-content>
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
class KeyedListHostComponent extends ListHostComponent {
  readonly key = (item: Item): number => this.list().keyOf(item);
}

const itemsOf = (n: number, height = (_: number) => ESTIMATE): Item[] =>
  Array.from({ length: n }, (_, i) => ({ name: `row ${i}`, height: height(i), open: false }));

/**
 * A ResizeObserver that reports when the test says so (`report`, as after a layout): the rows
 * observed since the last report, or whose height changed, with the height the fake layout
 * gives them.
 */
class FakeResizeObserver {
  static last: FakeResizeObserver | null = null;
  /** Each observed element with the height last reported for it (-1: none yet). */
  readonly observed = new Map<Element, number>();

  constructor(private readonly callback: ResizeObserverCallback) {
    FakeResizeObserver.last = this;
  }

  observe(element: Element): void {
    this.observed.set(element, -1);
  }

  unobserve(element: Element): void {
    this.observed.delete(element);
  }

  disconnect(): void {
    this.observed.clear();
  }

  report(heightOf: (element: Element) => number): void {
    const entries: unknown[] = [];
    for (const [element, last] of this.observed) {
      const blockSize = heightOf(element);
      if (blockSize === last) continue;
      this.observed.set(element, blockSize);
      entries.push({ target: element, borderBoxSize: [{ blockSize, inlineSize: 390 }] });
    }
    if (entries.length > 0) this.callback(entries as ResizeObserverEntry[], this as unknown as ResizeObserver);
  }
}

/**
 * The list in a page with a fake layout, or (`laidOut: false`) with none, as jsdom has: rows are
 * stacked under the list's top padding, the list scrolls with the scroller inside the content's
 * shadow root, and animation frames run only when the test runs them (the change detection
 * scheduler asks for frames too, so the test runs them rather than counting them).
 */
function mountList({ laidOut = true, observer = false, keyed = false } = {}) {
  if (observer) vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  const fixture = TestBed.createComponent(keyed ? KeyedListHostComponent : ListHostComponent);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  const content = root.querySelector<HTMLElement>('ion-content')!;
  const list = root.querySelector<HTMLElement>('.rows')!;
  const shadow = content.shadowRoot ?? content.attachShadow({ mode: 'open' });
  const scroller = document.createElement('div');
  scroller.className = 'inner-scroll';
  shadow.append(scroller);

  const heightOf = (row: Element) => {
    const item = fixture.componentInstance.list().rows()[Array.prototype.indexOf.call(list.children, row)];
    return item.open ? item.height + OPENED : item.height;
  };
  const box = (top: number, height: number) => ({ top, bottom: top + height, height, left: 0, right: 390, width: 390, x: 0, y: top }) as DOMRect;
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    if (!laidOut) return box(0, 0);
    if (this === content) return box(CONTENT_TOP, CONTENT_HEIGHT);
    const listTop = CONTENT_TOP - scroller.scrollTop;
    if (this === list) return box(listTop, 0);
    if (this.parentElement !== list) return box(0, 0);
    let top = listTop + parseFloat(list.style.paddingTop || '0');
    for (let row = list.firstElementChild; row && row !== this; row = row.nextElementSibling) top += heightOf(row);
    return box(top, heightOf(this));
  });
  if (laidOut) vi.spyOn(list, 'getClientRects').mockReturnValue([box(0, 1)] as unknown as DOMRectList);

  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => frames.push(callback));
  const idleCallbacks: IdleRequestCallback[] = [];
  vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idleCallbacks.push(callback));
  const idleMoment = (ms: number, didTimeout = false) =>
    idleCallbacks.splice(0).forEach((callback) => callback({ didTimeout, timeRemaining: () => ms }));
  const windowed = fixture.componentInstance.list();
  return {
    windowed,
    list,
    content,
    scroller,
    /** The observer's report after a layout (with `observer`). */
    layout: () => FakeResizeObserver.last!.report(heightOf),
    /** Runs the animation frames requested so far. */
    nextFrame: () => frames.splice(0).forEach((callback) => callback(0)),
    /** One idle moment of `ms` milliseconds (or a wait that timed out): runs the idle callbacks requested so far. */
    idleMoment,
    /** Idle moments until no more are asked for. */
    idle: () => {
      for (let n = 0; idleCallbacks.length > 0; n++) {
        if (n > 100) throw new Error('idle callbacks never stop');
        idleMoment(50);
      }
    },
    idleRequests: () => idleCallbacks.length,
    indices: () => [...list.children].map((row) => Number((row as HTMLElement).dataset['index'])),
    range: () => [windowed.first(), windowed.first() + windowed.rows().length],
    padding: () => [list.style.paddingTop, list.style.paddingBottom],
    topOf: (index: number) => list.querySelector(`[data-index="${index}"]`)!.getBoundingClientRect().top,
    scrollTo: (y: number) => {
      scroller.scrollTop = y;
      windowed.sync();
    },
  };
}

describe('WindowedList', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('not laid out, renders the rows of the first 900 px by their estimates and pads for the rest', () => {
    const w = mountList({ laidOut: false });
    const items = itemsOf(100);
    w.windowed.setItems(items);
    expect(w.indices()).toEqual(Array.from({ length: 19 }, (_, i) => i));
    expect(w.windowed.rows()).toEqual(items.slice(0, 19));
    expect(w.list.children[3].textContent).toBe('row 3');
    expect(w.padding()).toEqual(['0px', `${81 * ESTIMATE}px`]);
    w.windowed.setItems(items.slice(90));
    expect(w.indices()).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(w.list.children[0].textContent).toBe('row 90');
    expect(w.padding()).toEqual(['0px', '0px']);
  });

  it('laid out, renders the screen and 60 px beyond each edge at once, 600 px while the page is idle', () => {
    const w = mountList();
    w.windowed.setItems(itemsOf(100));
    // The screen is rows 0 to 11; 60 px below it ends in row 13, 600 px in row 24.
    expect(w.range()).toEqual([0, 14]);
    expect(w.padding()).toEqual(['0px', `${86 * ESTIMATE}px`]);
    w.nextFrame();
    expect(w.range()).toEqual([0, 14]);
    w.idle();
    expect(w.range()).toEqual([0, 25]);
    expect(w.padding()).toEqual(['0px', `${75 * ESTIMATE}px`]);
    expect(w.scroller.scrollTop).toBe(0);
  });

  it.each([
    ['a short scroll keeps the rows', 100, [0, 25], [0, 25]],
    ['past the 450 px margin, the rows are moved to 600 px around the screen while the page is idle', 300, [0, 25], [0, 31]],
    ['under 80 px of margin, 2 more rows at each end are rendered at once, the rest while the page is idle', 600, [0, 27], [0, 37]],
    ['a jump off the rendered rows renders the screen and 60 px around it, the rest while the page is idle', 700, [12, 28], [2, 39]],
  ])('%s', (_, scrollTop, range, idle) => {
    const w = mountList();
    w.windowed.setItems(itemsOf(100));
    w.idle();
    w.scrollTo(scrollTop);
    expect(w.range()).toEqual(range);
    expect(w.padding()).toEqual([`${range[0] * ESTIMATE}px`, `${(100 - range[1]) * ESTIMATE}px`]);
    w.idle();
    expect(w.range()).toEqual(idle);
  });

  it('after a long jump the margins come while the page is idle, 2 rows at each end a moment, and the rows on screen stay put', () => {
    const w = mountList();
    w.windowed.setItems(itemsOf(100));
    w.scrollTo(3000);
    expect(w.range()).toEqual([58, 74]);
    const top = w.topOf(60);
    expect(top).toBe(CONTENT_TOP);
    w.nextFrame();
    expect(w.range()).toEqual([58, 74]);
    // A moment too short to render in is left for the next.
    w.idleMoment(2);
    expect(w.range()).toEqual([58, 74]);
    w.idleMoment(20);
    expect(w.range()).toEqual([56, 76]);
    // A wait that timed out renders a chunk all the same.
    w.idleMoment(0, true);
    expect(w.range()).toEqual([54, 78]);
    w.idle();
    expect(w.range()).toEqual([48, 85]);
    expect(w.idleRequests()).toBe(0);
    expect(w.topOf(60)).toBe(top);
  });

  it('rows above the screen that turn out taller than estimated scroll the list by the difference', () => {
    const w = mountList();
    // Rows 48 to 57 are 80 px high: they are rendered, above the screen, in the frame after the jump.
    w.windowed.setItems(itemsOf(100, (i) => (i >= 48 && i < 58 ? 80 : ESTIMATE)));
    w.scrollTo(3000);
    const top = w.topOf(62);
    w.idle();
    // Rows 56 and 57, 54 and 55, 52 and 53, then 51 are rendered and measured; the list scrolls by
    // their growth, and the margin 600 px above the screen with it, which then ends in row 51.
    expect(w.scroller.scrollTop).toBe(3000 + 7 * 30);
    expect(w.topOf(62)).toBe(top);
    expect(w.range()).toEqual([51, 85]);
    // The padding stands for the rows not rendered, still estimated.
    expect(w.padding()[0]).toBe(`${51 * ESTIMATE}px`);
  });

  it('renderedRows gives each rendered row with its item and its top on screen, in list order', () => {
    const w = mountList();
    const items = itemsOf(100);
    w.windowed.setItems(items);
    w.scrollTo(3000);
    const rows = [...w.windowed.renderedRows()];
    expect(rows.map((r) => r.item)).toEqual(items.slice(58, 74));
    expect(rows.slice(0, 3).map((r) => r.top)).toEqual([CONTENT_TOP - 100, CONTENT_TOP - 50, CONTENT_TOP]);
  });

  it.each([
    ['below the top of the screen: the list does not scroll', 63, 0],
    ['above the top of the screen: the list scrolls by its growth', 59, OPENED],
  ])('redraw shows a row that changed and measures it again; a row %s', (_, index, scrolled) => {
    const w = mountList();
    const items = itemsOf(100);
    w.windowed.setItems(items);
    w.scrollTo(3000);
    w.idle();
    const padding = w.padding();
    items[index].open = true;
    w.windowed.redraw();
    expect(w.list.querySelector(`[data-index="${index}"]`)!.classList).toContain('open');
    expect(w.scroller.scrollTop).toBe(3000 + scrolled);
    expect(w.padding()).toEqual(padding);
  });

  it('forgetHeights drops the measured heights: rows not rendered count with their estimates again', () => {
    const w = mountList();
    // Rows 0 to 24 are 80 px high until the width changes; the 14 rendered at the start (whose 1120 px
    // reach the 450 px margin) are measured.
    const items = itemsOf(100, (i) => (i < 25 ? 80 : ESTIMATE));
    w.windowed.setItems(items);
    w.idle();
    expect(w.range()).toEqual([0, 14]);
    w.scrollTo(4000);
    w.idle();
    expect(w.range()).toEqual([59, 96]);
    expect(w.padding()[0]).toBe(`${14 * 80 + 45 * ESTIMATE}px`);
    for (const item of items) item.height = ESTIMATE;
    w.windowed.forgetHeights();
    // 60 px above the screen is 3940 px down the list: row 78 by the estimates alone.
    expect(w.range()).toEqual([78, 94]);
    expect(w.padding()).toEqual([`${78 * ESTIMATE}px`, `${6 * ESTIMATE}px`]);
    // And 600 px above it, 3400 px: row 68.
    w.idle();
    expect(w.range()).toEqual([68, 100]);
    expect(w.padding()).toEqual([`${68 * ESTIMATE}px`, '0px']);
  });
});

describe('WindowedList with a ResizeObserver', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    FakeResizeObserver.last = null;
  });

  it('measures rows rendered into short margins in the frame when the observer reports them; rows above the screen that grew then scroll the list', () => {
    const w = mountList({ observer: true });
    // Rows 38 to 47 are 80 px high: 46 and 47 come into the margin above the screen, scrolling up.
    w.windowed.setItems(itemsOf(100, (i) => (i >= 38 && i < 48 ? 80 : ESTIMATE)));
    w.layout();
    w.scrollTo(3000);
    w.idle();
    expect(w.range()).toEqual([48, 85]);
    // 50 px of margin left above the screen: two more rows are rendered at once, and the rows
    // more than 600 px below it dropped.
    const top = w.topOf(52);
    w.scrollTo(2450);
    expect(w.range()).toEqual([46, 74]);
    // Not measured at once: until the report the rows above the screen count with their estimates.
    expect(w.scroller.scrollTop).toBe(2450);
    w.layout();
    expect(w.scroller.scrollTop).toBe(2450 + 2 * 30);
    expect(w.topOf(52)).toBe(top + 550);
    expect(w.padding()[0]).toBe(`${46 * ESTIMATE}px`);
  });

  it('after a new list, its rows are measured when the observer reports them, and the margins come while the page is idle', () => {
    const w = mountList({ observer: true });
    // The 14 rows rendered at once are 80 px high: measured, they reach 1120 px, and 600 px below
    // the screen ends in row 15.
    w.windowed.setItems(itemsOf(100, (i) => (i < 14 ? 80 : ESTIMATE)));
    expect(w.range()).toEqual([0, 14]);
    expect(w.padding()).toEqual(['0px', `${86 * ESTIMATE}px`]);
    w.layout();
    w.idle();
    expect(w.range()).toEqual([0, 16]);
    expect(w.padding()).toEqual(['0px', `${84 * ESTIMATE}px`]);
    expect(w.idleRequests()).toBe(0);
  });

  it('with rows tracked by its keys, a new list rebinds the elements in place, and rows that leave pass their elements to rows that come, observed anew', () => {
    const w = mountList({ observer: true, keyed: true });
    const observedAt = (row: Element) => FakeResizeObserver.last!.observed.get(row);
    w.windowed.setItems(itemsOf(100));
    w.layout();
    w.idle();
    expect(w.range()).toEqual([0, 25]);
    const before = [...w.list.children];
    const others = itemsOf(100).map((item) => ({ ...item, name: `other ${item.name}` }));
    w.windowed.setItems(others);
    expect(w.range()).toEqual([0, 14]);
    expect([...w.list.children]).toEqual(before.slice(0, 14));
    expect(w.list.children[3].textContent).toBe('other row 3');
    // Reported again although its height did not change: the estimate of the new item is checked.
    expect(observedAt(w.list.children[3])).toBe(-1);
    w.layout();
    w.idle();
    expect(w.range()).toEqual([0, 25]);
    w.layout();
    const rows = [...w.list.children];
    expect(observedAt(rows[24])).toBe(ESTIMATE);
    // No margin below the screen: rows 25 and 26 at once, row 0 dropped; row 0's element
    // now shows row 25.
    w.scrollTo(650);
    expect(w.range()).toEqual([1, 27]);
    expect([...w.list.children].slice(0, 24)).toEqual(rows.slice(1));
    expect(w.list.children[24]).toBe(rows[0]);
    expect(rows[0].textContent).toBe('other row 25');
    expect((rows[0] as HTMLElement).dataset['index']).toBe('25');
    expect(observedAt(rows[0])).toBe(-1);
    expect(observedAt(rows[1])).toBe(ESTIMATE);
  });

  it('observes exactly the rendered rows', () => {
    const w = mountList({ observer: true });
    const observed = () => new Set(FakeResizeObserver.last!.observed.keys());
    w.windowed.setItems(itemsOf(100));
    expect(observed()).toEqual(new Set(w.list.children));
    w.scrollTo(3000);
    w.layout();
    w.idle();
    expect(w.range()).toEqual([48, 85]);
    expect(observed()).toEqual(new Set(w.list.children));
    w.scroller.scrollTop = 0;
    w.windowed.setItems(itemsOf(3));
    expect(observed()).toEqual(new Set(w.list.children));
    expect(observed().size).toBe(3);
  });
});

describe('WindowedList reading, listening and finding rows', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    FakeResizeObserver.last = null;
  });

  // Rows of 50 px under the content's top at 56 px: row k's bottom is at 56 + 50 (k + 1) - scrollTop.
  it.each([
    ['no rows move: the rows in place', false, 100, undefined, [0, 24]],
    ['no rows move, below 60 px: from the first whose bottom is lower', false, 100, 60, [2, 24]],
    ['rows move into the margins: the rows as they were before', false, 600, undefined, [0, 24]],
    ['rows move into the margins, with an observer: the rows as they were before', true, 600, 60, [12, 24]],
    ['a long jump: the rows rendered for the new position', false, 3000, 60, [60, 73]],
    ['a long jump, with an observer: the rows rendered for the new position', true, 3000, undefined, [58, 73]],
  ])('sync gives the reader, once, the rows where they are: %s', (_, observer, scrollTop, below, [first, last]) => {
    const w = mountList({ observer });
    const items = itemsOf(100);
    w.windowed.setItems(items);
    if (observer) w.layout();
    w.idle();
    expect(w.range()).toEqual([0, 25]);
    w.scroller.scrollTop = scrollTop;
    const reads: number[][] = [];
    w.windowed.sync((rows) => reads.push([...rows].map((r) => items.indexOf(r.item))), below);
    expect(reads).toHaveLength(1);
    expect([reads[0][0], reads[0].at(-1)]).toEqual([first, last]);
    expect(reads[0]).toEqual(Array.from({ length: last - first + 1 }, (_, k) => first + k));
  });

  it('onScroll calls the handler on each scroll event of the content until stopped', async () => {
    const w = mountList();
    const calls: string[] = [];
    Object.assign(w.content, { getScrollElement: () => Promise.resolve(w.scroller) });
    const stop = w.windowed.onScroll(() => calls.push('first'));
    const stoppedEarly = w.windowed.onScroll(() => calls.push('stopped before listening'));
    stoppedEarly();
    await Promise.resolve();
    await Promise.resolve();
    w.scroller.dispatchEvent(new Event('scroll'));
    w.scroller.dispatchEvent(new Event('scroll'));
    stop();
    w.scroller.dispatchEvent(new Event('scroll'));
    expect(calls).toEqual(['first', 'first']);
  });

  it.each([
    ['the text inside a row', (list: HTMLElement) => list.children[3].firstChild, 3],
    ['a row itself', (list: HTMLElement) => list.children[0], 0],
    ['the list', (list: HTMLElement) => list, null],
    ['an element outside the list', () => document.body, null],
    ['nothing', () => null, null],
  ])('itemAt finds the item of the row that holds %s', (_, node, index) => {
    const w = mountList();
    const items = itemsOf(100);
    w.windowed.setItems(items);
    w.scrollTo(3000);
    const item = w.windowed.itemAt(node(w.list));
    expect(item === undefined ? null : item).toBe(index === null ? null : w.windowed.rows()[index]);
  });
});
