/*
 * Checks the two-column placement by itself, with plain numbers for heights and no page. A layout
 * is built from a count and an estimate, `range` is asked for a window, and `setMeasured` then
 * corrects heights. Results are compared with hand-worked positions or with `placeAll`, a simple
 * reference that places the full list at once.
 */
import { describe, expect, it } from 'vitest';
import { MasonryLayout } from './masonryLayout';

const GAP = 10;

/** Every card placed at once, each into the lane that is shorter where it starts: what the lazy layout must agree with. */
function placeAll(sizes: readonly number[], lanes = 2) {
  // Lanes end at -GAP at first, so adding the gap puts the first card of each at 0.
  const ends = new Array<number>(lanes).fill(-GAP);
  return sizes.map((size, index) => {
    let lane = 0;
    // The strict comparison sends a tie to the lane with the lower number, and the layout must
    // break ties the same way.
    for (let l = 1; l < lanes; l += 1) if (ends[l]! < ends[lane]!) lane = l;
    const start = ends[lane]! + GAP;
    ends[lane] = start + size;
    return { index, lane, start, size };
  });
}

/** Sizes that look like a waterfall's: 60 to 400 px, from a fixed seed. */
function sizesOf(count: number, seed = 7): number[] {
  let state = seed;
  return Array.from({ length: count }, () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    // The remainder runs from 0 to 340, giving heights from 60 to 400.
    return 60 + (state % 341);
  });
}

describe('MasonryLayout', () => {
  it('puts a card into the lane that is shorter where it starts', () => {
    // Card 0 fills lane 0 to 100. Cards 1, 2 and 3 stack in lane 1 and end at 30, 70 and 110. Lane
    // 0 is now shorter, so card 4 starts there at 110 and ends at 140, the total height.
    const sizes = [100, 30, 30, 30, 30];
    const layout = new MasonryLayout({ count: sizes.length, lanes: 2, gap: GAP, paddingStart: 0, estimate: (i) => sizes[i]! });
    expect(layout.range(0, 1000).map((item) => item.lane)).toEqual([0, 1, 1, 1, 0]);
    expect(layout.totalSize()).toBe(140);
  });

  it.each([
    ['the top', 0],
    ['the middle, reached in one jump', 0.5],
    ['the last screen', 1],
  ])('gives the cards that reach into a window at %s, as a full layout has them', (_, at) => {
    const sizes = sizesOf(5000);
    const all = placeAll(sizes);
    const end = Math.max(...all.map((item) => item.start + item.size));
    const top = Math.round((end - 844) * at);
    const bottom = top + 844;
    const layout = new MasonryLayout({ count: sizes.length, lanes: 2, gap: GAP, paddingStart: 0, estimate: (i) => sizes[i]! });
    // Both edges are inclusive: a card that only touches the window belongs to it.
    const expected = all.filter((item) => item.start <= bottom && item.start + item.size >= top);
    expect(expected.length).toBeGreaterThan(2);
    expect(layout.range(top, bottom)).toEqual(expected);
    if (at === 1) expect(layout.totalSize()).toBe(end);
  });

  it('lays out only as far down as it was asked, however long the list', () => {
    let asked = 0;
    const layout = new MasonryLayout({ count: 100_000, lanes: 2, gap: GAP, paddingStart: 16, estimate: () => (asked += 1, 200) });
    // Rows start at 16, 226, 436 and 646, and the next at 856 is past the window, so eight cards
    // reach into it.
    const shown = layout.range(0, 844);
    expect(shown.length).toBeGreaterThan(4);
    expect(asked).toBeLessThan(200);
    // The rest of the height is estimated from what was laid out.
    expect(layout.totalSize()).toBeCloseTo(100_000 / 2 * 210, -4);
  });

  it('moves only the cards after one that was measured, and keeps a measured card in its lane', () => {
    const sizes = [100, 100, 100, 100];
    const layout = new MasonryLayout({ count: 4, lanes: 2, gap: GAP, paddingStart: 0, estimate: () => 100 });
    layout.range(0, 1000);
    // These heights equal the estimates, so nothing moves, but the cards now count as measured and
    // are bound to their lanes.
    for (let i = 0; i < 4; i += 1) layout.setMeasured(i, sizes[i]!, 0);
    expect(layout.range(0, 1000).map((item) => [item.lane, item.start])).toEqual([[0, 0], [1, 0], [0, 110], [1, 110]]);
    // The first card turns out taller: the third keeps its lane and moves down instead of changing columns.
    expect(layout.setMeasured(0, 300, 0)).toEqual({ delta: 200, above: false });
    expect(layout.range(0, 1000).map((item) => [item.lane, item.start])).toEqual([[0, 0], [1, 0], [0, 310], [1, 110]]);
  });

  it('says when a card that changed stands above the screen, so the screen can stay where it is', () => {
    const layout = new MasonryLayout({ count: 20, lanes: 2, gap: GAP, paddingStart: 0, estimate: () => 100 });
    layout.range(0, 2000);
    // Card 0 ends at 100, well above the offset of 500. Card 12 lies below it, and repeating its
    // height gives no change.
    expect(layout.setMeasured(0, 150, 500)).toEqual({ delta: 50, above: true });
    expect(layout.setMeasured(12, 150, 500)).toEqual({ delta: 50, above: false });
    expect(layout.setMeasured(12, 150, 500)).toEqual({ delta: 0, above: false });
  });

  it('lays a list out with the heights known from before in place of estimates', () => {
    const layout = new MasonryLayout({ count: 3, lanes: 2, gap: GAP, paddingStart: 0, estimate: () => 50, known: (i) => (i === 0 ? 200 : undefined) });
    // Card 0 ends at 200 and card 1 at 50, so card 2 goes under card 1, at 60.
    expect(layout.range(0, 1000).map((item) => [item.lane, item.start, item.size])).toEqual([[0, 0, 200], [1, 0, 50], [1, 60, 50]]);
  });
});
