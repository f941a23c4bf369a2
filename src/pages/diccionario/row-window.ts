/**
 * The geometry of a long list of rows of varying height, of which only a window is rendered.
 *
 * Every row has a height: measured once it has been rendered, estimated until then. `offset(i)`
 * is the distance from the top of the list to the top of row i (prefix sums, recomputed only
 * when items or heights change), so finding the rows at a given height is a binary search.
 * Measured heights are kept per item, so a row measured once keeps its height through searches.
 * A list drawn from a larger one it was given with (`within`: a search among all entries) takes
 * its heights from that one's, by index, rather than looking each item up.
 */
export interface Within<T> {
  /** Every item, in a fixed order. */
  all: readonly T[];
  /** Where each item of the list stands in `all`; none when the list is `all` itself. */
  indices?: readonly number[];
}

export class RowWindow<T> {
  private items: readonly T[] = [];
  /** The height of each row of `items`, at the same index; the buffers grow and are reused. */
  private heights = new Float64Array(0);
  private offsets = new Float64Array(1);
  /** Each item's height: measured, or its estimate (worked out once) until it has been measured. */
  private readonly known = new Map<T, number>();
  /** The list every list drawn from it takes its heights from, each item's height at its index; its indices for the current list. */
  private all: readonly T[] | null = null;
  private allHeights = new Float64Array(0);
  private indices: readonly number[] | null = null;

  constructor(private readonly estimate: (item: T) => number) {}

  get length(): number {
    return this.items.length;
  }

  /** The rows to lay out, in order; with `within`, the list they are drawn from. */
  setItems(items: readonly T[], within?: Within<T>): void {
    this.items = items;
    if (within) {
      if (within.all !== this.all) this.takeAll(within.all);
      this.indices = within.indices ?? null;
    } else {
      this.indices = null;
    }
    this.refill();
  }

  /** Forgets every measured height (the width changed). */
  forgetHeights(): void {
    this.known.clear();
    if (this.all) this.takeAll(this.all);
    this.refill();
  }

  heightOf(item: T): number {
    let height = this.known.get(item);
    if (height === undefined) {
      height = this.estimate(item);
      this.known.set(item, height);
    }
    return height;
  }

  /** The top of row `i` from the top of the list; `offset(length)` is the height of the whole list. */
  offset(i: number): number {
    return this.offsets[Math.max(0, Math.min(i, this.items.length))];
  }

  total(): number {
    return this.offsets[this.items.length];
  }

  /** The index of the row that holds height `y` (clamped to the first and last row). */
  indexAt(y: number): number {
    const n = this.items.length;
    if (n === 0) return 0;
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (this.offsets[mid] <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  }

  /** The rows [start, end) that cover the band from `top` to `bottom` (list coordinates). */
  rangeFor(top: number, bottom: number): [number, number] {
    const n = this.items.length;
    if (n === 0) return [0, 0];
    return [this.indexAt(top), Math.min(n, this.indexAt(bottom) + 1)];
  }

  /** True when the rendered rows [start, end) cover the band, or reach the list's ends. */
  covers(start: number, end: number, top: number, bottom: number): boolean {
    const n = this.items.length;
    const topCovered = start <= 0 || this.offset(start) <= Math.max(0, top);
    const bottomCovered = end >= n || this.offset(end) >= bottom;
    return start <= end && end <= n && topCovered && bottomCovered;
  }

  /**
   * Records the heights of rendered rows (`heights[k]` is row `start + k`; 0 means not laid out
   * and is ignored). Returns null when nothing changed, otherwise how much the rows above row
   * `anchor` grew in total (negative when they shrank), for the caller to keep the rows on
   * screen where they were.
   */
  measure(start: number, heights: readonly number[], anchor: number): number | null {
    let first = -1;
    let above = 0;
    for (let k = 0; k < heights.length; k++) {
      const i = start + k;
      const h = heights[k];
      if (!(h > 0) || i >= this.items.length) continue;
      this.known.set(this.items[i], h);
      if (this.all === this.items) this.allHeights[i] = h;
      else if (this.indices) this.allHeights[this.indices[i]] = h;
      const before = this.heights[i];
      if (Math.abs(before - h) < 0.01) continue;
      this.heights[i] = h;
      if (first < 0) first = i;
      if (i < anchor) above += h - before;
    }
    if (first < 0) return null;
    this.sumFrom(first);
    return above;
  }

  private refill(): void {
    const n = this.items.length;
    if (this.heights.length < n) {
      this.heights = new Float64Array(n);
      this.offsets = new Float64Array(n + 1);
    }
    const { heights, items, indices, allHeights } = this;
    if (items === this.all) heights.set(allHeights);
    else if (indices) for (let i = 0; i < n; i++) heights[i] = allHeights[indices[i]];
    else for (let i = 0; i < n; i++) heights[i] = this.heightOf(items[i]);
    this.sumFrom(0);
  }

  /** Takes `all` as the list others are drawn from, with each item's height as known now. */
  private takeAll(all: readonly T[]): void {
    this.all = all;
    this.allHeights = new Float64Array(all.length);
    for (let i = 0; i < all.length; i++) this.allHeights[i] = this.heightOf(all[i]);
  }

  /** Prefix sums from row `i` on; the offsets before it are unchanged. */
  private sumFrom(i: number): void {
    const { heights, offsets } = this;
    const n = this.items.length;
    for (let k = i; k < n; k++) offsets[k + 1] = offsets[k] + heights[k];
  }
}
