/*
 * Checks the row geometry by plain arithmetic, with no rendering: lists get small round heights,
 * and offsets, ranges and totals are compared with sums worked out by hand. Most cases start from
 * a helper whose estimate is the height stored in the item, so a differing height can only come
 * from `measure`. Later cases reuse one window across several `setItems` calls, because measured
 * heights and buffers carry over between lists, so the order of their steps matters.
 */
import { RowWindow } from './row-window';

/** Rows named by their estimated height. */
function windowOf(heights: number[]) {
  const items = heights.map((h, i) => ({ i, h }));
  const w = new RowWindow<{ i: number; h: number }>((item) => item.h);
  w.setItems(items);
  return { w, items };
}

describe('RowWindow', () => {
  it('places rows by their heights and finds the row at a height', () => {
    const { w } = windowOf([40, 60, 50, 50]);
    expect([0, 1, 2, 3, 4].map((i) => w.offset(i))).toEqual([0, 40, 100, 150, 200]);
    expect(w.total()).toBe(200);
    // A row owns its top edge but not its bottom one: 39.9 is still row 0, 40 is already row 1.
    // Heights outside the list clamp to the first or last row.
    expect([-10, 0, 39.9, 40, 99, 100, 199, 500].map((y) => w.indexAt(y))).toEqual([0, 0, 0, 1, 1, 2, 3, 3]);
  });

  it.each([
    ['a band inside the list', 45, 120, [1, 3]],
    ['a band above the list', -300, -10, [0, 1]],
    ['a band past the end', 180, 900, [3, 4]],
  ])('rangeFor: %s', (_, top, bottom, range) => {
    // The end is exclusive: 45 falls in row 1 (40 to 100) and 120 in row 2 (100 to 150), giving
    // [1, 3]. A band wholly outside still yields one row, through the clamping.
    expect(windowOf([40, 60, 50, 50]).w.rangeFor(top, bottom)).toEqual(range);
  });

  const FOUR = [40, 60, 50, 50];
  it.each([
    ['rows reaching both edges', FOUR, 1, 3, 45, 140, true],
    ['the first row rendered starts below the band', FOUR, 2, 4, 45, 140, false],
    ['the rows end above the band', FOUR, 0, 2, 45, 140, false],
    ['the list ends inside the band', FOUR, 2, 4, 120, 400, true],
    ['the list starts inside the band', FOUR, 0, 2, -50, 90, true],
    ['an empty list', [], 0, 0, 0, 100, true],
  ])('covers: %s', (_, heights, start, end, top, bottom, covered) => {
    expect(windowOf(heights).w.covers(start, end, top, bottom)).toBe(covered);
  });

  it('measured heights replace estimates; the growth above the anchor is reported for the scroll to follow', () => {
    const { w, items } = windowOf([50, 50, 50, 50, 50]);
    // Only rows 1 and 2 lie above anchor 3: one grows by 20, the other shrinks by 10.
    expect(w.measure(1, [70, 40, 50], 3)).toBe(20 - 10);
    expect([w.heightOf(items[1]), w.heightOf(items[2]), w.total()]).toEqual([70, 40, 260]);
    expect(w.offset(3)).toBe(160);
    expect(w.measure(1, [70, 40, 50], 3)).toBeNull();
    // Row 3 is the anchor itself, so its growth moves nothing above it; 0 means heights changed,
    // unlike null.
    expect(w.measure(3, [80], 3)).toBe(0);
  });

  it('ignores rows that were not laid out, keeps measurements across searches and forgets them on resize', () => {
    const { w, items } = windowOf([50, 50, 50]);
    expect(w.measure(0, [0, 0], 1)).toBeNull();
    w.measure(0, [90], 0);
    w.setItems([items[2], items[0]]);
    expect([w.offset(1), w.total()]).toEqual([50, 140]);
    w.forgetHeights();
    expect(w.total()).toBe(100);
  });

  it.each([
    [
      'a longer list, then a shorter one',
      [
        [50, 50, 50, 50, 50],
        [40, 60],
      ],
      [0, 40, 100],
    ],
    ['a shorter list, then a longer one', [[70], [30, 40, 50, 60]], [0, 30, 70, 120, 180]],
    ['an empty list in between', [[50, 50, 50], [], [20, 20]], [0, 20, 40]],
  ])('each new list is laid out from its own heights alone: %s', (_, lists, offsets) => {
    const w = new RowWindow<{ h: number }>((item) => item.h);
    // The buffers never shrink, so a shorter list leaves old heights behind its end, which must
    // not reach the sums.
    for (const heights of lists) w.setItems(heights.map((h) => ({ h })));
    expect(offsets.map((_, i) => w.offset(i))).toEqual(offsets);
    expect([w.length, w.total(), w.indexAt(1e6)]).toEqual([offsets.length - 1, offsets.at(-1), Math.max(0, offsets.length - 2)]);
  });

  it('works an estimate out once per item, until the heights are forgotten', () => {
    const items = [{ h: 50 }, { h: 60 }];
    const asked: number[] = [];
    const w = new RowWindow<{ h: number }>((item) => {
      asked.push(item.h);
      return item.h;
    });
    w.setItems(items);
    w.setItems([items[1], items[0]]);
    expect(asked).toEqual([50, 60]);
    w.forgetHeights();
    // Refilling follows the current order, hence 60 before 50.
    expect(asked).toEqual([50, 60, 60, 50]);
  });

  describe('lists drawn from all the items by index', () => {
    const setUp = () => {
      const all = [50, 50, 50, 50, 50].map((h, i) => ({ i, h }));
      const w = new RowWindow<{ i: number; h: number }>((item) => item.h);
      w.setItems(all, { all });
      return { w, all };
    };

    it('a search takes the heights measured in the whole list, and the whole list those measured in a search', () => {
      const { w, all } = setUp();
      w.measure(1, [70, 30], 0);
      w.setItems([all[2], all[4]], { all, indices: [2, 4] });
      expect([w.offset(1), w.total()]).toEqual([30, 80]);
      // Row 1 of the search is item 4, so 90 must be stored at index 4 of the whole list.
      w.measure(0, [30, 90], 0);
      w.setItems([all[1], all[4], all[0]], { all, indices: [1, 4, 0] });
      expect([w.offset(1), w.offset(2), w.total()]).toEqual([70, 160, 210]);
      w.setItems(all, { all });
      expect([1, 2, 3, 4, 5].map((i) => w.offset(i))).toEqual([50, 120, 150, 200, 290]);
    });

    it('forgets every height on resize, and starts anew from another list of all the items', () => {
      const { w, all } = setUp();
      w.measure(0, [80, 80], 0);
      w.forgetHeights();
      expect(w.total()).toBe(250);
      w.measure(0, [80], 0);
      const others = [20, 30].map((h, i) => ({ i, h }));
      w.setItems(others, { all: others });
      expect(w.total()).toBe(50);
      // Returning to the first list rebuilds its heights from those kept per item: 80 measured
      // plus 50 estimated.
      w.setItems([all[0], all[1]], { all, indices: [0, 1] });
      expect(w.total()).toBe(130);
    });
  });
});
