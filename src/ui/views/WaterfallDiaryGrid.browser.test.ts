/*
 * Lays seeded entries out in the two-column grid and checks the result by measuring card
 * rectangles in a real browser. Positions are compared with the scroller's own rectangle, so they
 * do not depend on where it stands on the page. Column checks are polled because the layout may
 * need several passes before it settles. The entries differ in height on purpose, since height
 * decides which column takes the next card.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiaryEntry } from '../../core/records/DiaryEntry';
import { cardOf, manyLines, setUpViewTestbed, type ViewTestbed } from './testing/viewTestbed';
import { MAX_CARD_HEIGHT, WaterfallDiaryGrid } from './WaterfallDiaryGrid';

/**
 * Set anew before each test and read by the seeding helper, which therefore cannot run outside
 * one.
 */
let t: ViewTestbed;

beforeEach(async () => {
  t = await setUpViewTestbed();
});

afterEach(async () => {
  await t.tearDown();
});

/** Which column each card stands in, in the order of `entries`. */
function columns(scroller: HTMLElement, entries: readonly DiaryEntry[]): Array<'left' | 'right'> {
  // The client width leaves out a scrollbar, so the middle is that of the area the cards can use.
  // A card belongs to the left column when its left edge lies before this line.
  const middle = scroller.getBoundingClientRect().left + scroller.clientWidth / 2;
  return entries.map((entry) => (cardOf(scroller, entry).getBoundingClientRect().left < middle ? 'left' : 'right'));
}

/** One tall entry (eight preview lines) followed by short ones, newest first. */
async function tallThenShort(shortCount: number): Promise<DiaryEntry[]> {
  // Months count from 0, so 3 is April. The tall entry is from the 10th and the short ones go back
  // a day each: four of them run from the 9th to the 6th, keeping the list newest first.
  return t.seed([
    { title: '长', body: manyLines(12), createdAt: new Date(2025, 3, 10, 9, 0) },
    ...Array.from({ length: shortCount }, (_, i) => ({ title: `短${i + 1}`, body: '', createdAt: new Date(2025, 3, 9 - i, 9, 0) })),
  ]);
}

describe('WaterfallDiaryGrid columns', () => {
  it('puts each card into the column that is shorter where it starts', async () => {
    const entries = await tallThenShort(4);
    const scroller = await t.show(WaterfallDiaryGrid, entries);
    // The tall card fills the left column for as long as three short ones
    // stacked on the right; the fifth card starts where the right one has
    // grown past it.
    await vi.waitFor(() => expect(columns(scroller, entries)).toEqual(['left', 'right', 'right', 'right', 'left']));
    // Takes the tall card on the left and the first two short ones on the right. Together they
    // give the vertical gap and the column gap, both 12, and the tall card gives the margin of 16
    // at the left and top.
    const [tall, first, second] = entries.map((entry) => cardOf(scroller, entry).getBoundingClientRect());
    expect(second!.top - first!.bottom).toBeCloseTo(12, 0);
    expect(first!.left - tall!.right).toBeCloseTo(12, 0);
    expect(tall!.left - scroller.getBoundingClientRect().left).toBeCloseTo(16, 0);
    expect(tall!.top - scroller.getBoundingClientRect().top).toBeCloseTo(16, 0);
  });

  it('lays a new list out afresh instead of keeping the columns of the previous one', async () => {
    const entries = await tallThenShort(4);
    const scroller = await t.show(WaterfallDiaryGrid, entries);
    await vi.waitFor(() => expect(columns(scroller, entries)).toEqual(['left', 'right', 'right', 'right', 'left']));

    // A filter keeps only cards that stood on the right; they must not stay there.
    const filtered = entries.slice(1, 4);
    await t.show(WaterfallDiaryGrid, filtered);
    // The three remaining cards are equally short. The first goes left, the second into the empty
    // right column, and the third finds both columns level and goes left again.
    await vi.waitFor(() => expect(columns(scroller, filtered)).toEqual(['left', 'right', 'left']));
  });

  it('stays scrollable with a single card, so the list can be pulled to refresh', async () => {
    const [entry] = await t.seed([{ title: '一篇', body: '', createdAt: new Date(2025, 3, 1, 9, 0) }]);
    const scroller = await t.show(WaterfallDiaryGrid, [entry!]);
    // One short card would not fill the scroller by itself, so the grid has to be taller than its
    // content needs.
    expect(scroller.scrollHeight).toBeGreaterThan(scroller.clientHeight);
  });
});

describe('WaterfallDiaryGrid card height', () => {
  it('cuts a card taller than 400 at its edge, over the pictures at its bottom', async () => {
    const images = Array.from({ length: 12 }, (_, i) => `diary_images/diary_1_${i}.jpg`);
    const [entry] = await t.seed([{ title: '很多照片的一天，标题也长得要折成两行才放得下', body: manyLines(10), images, createdAt: new Date(2025, 3, 1, 9, 0) }]);
    const scroller = await t.show(WaterfallDiaryGrid, [entry!], { width: 600 });
    const card = cardOf(scroller, entry!);
    // The height is measured only once all twelve picture cells exist, as an earlier reading could
    // catch a card that is not yet full.
    await vi.waitFor(() => expect(card.querySelectorAll('.adaptive-image-grid__cell')).toHaveLength(12));
    expect(card.getBoundingClientRect().height).toBe(MAX_CARD_HEIGHT);
    expect(getComputedStyle(card).overflow).toBe('hidden');
    const grid = card.querySelector('.adaptive-image-grid')!.getBoundingClientRect();
    expect(grid.top).toBeLessThan(card.getBoundingClientRect().bottom);
    // A clipped element still reports its full rectangle. A grid that starts above the card's
    // bottom edge and ends below it therefore proves that the cut runs through the pictures.
    expect(grid.bottom).toBeGreaterThan(card.getBoundingClientRect().bottom);
  });
});
