/*
 * Renders the diary views in a browser and checks what their cards draw, how they answer presses
 * and keys, and when they go back to the store for more text. A test usually seeds entries through
 * `t`, hands them to `t.show` with a view, and inspects the scroller that comes back; taps and
 * long presses collect on `t`. Tables of views and selectors let one test body run against several
 * views. Scrolling, measuring and store reads finish after `show` returns, so results that depend
 * on them are polled with `vi.waitFor`, while checks that something did not happen look at once or
 * after a few frames.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { Mood } from '../../core/records/Mood';
import { CardListView } from './CardListView';
import { MomentsView } from './MomentsView';
import { cardOf, contextMenuOn, manyLines, setUpViewTestbed, type EntryView, type ViewTestbed } from './testing/viewTestbed';
import { WaterfallDiaryGrid } from './WaterfallDiaryGrid';
import { TimelineDiaryList } from '../timeline/TimelineDiaryList';

/**
 * Replaced before each test, so taps, long presses and seeded rows from one test are not counted
 * in the next. Code outside a test or hook must not read it, since it is still unset while the
 * describe blocks are being collected.
 */
let t: ViewTestbed;

beforeEach(async () => {
  t = await setUpViewTestbed();
});

afterEach(async () => {
  await t.tearDown();
});

interface ViewCase {
  name: string;
  view: EntryView;
  title: string;
  preview: string;
  /** Where the card shows its date: the selector and the text for 2025-03-05 08:07. */
  date: [string, string];
}

/**
 * `describe.each` runs the first group once per row, so a selector renamed in a view's markup has
 * to be renamed here too. Months in `new Date` count from 0: `new Date(2025, 2, 5, 8, 7)` is 5
 * March, which the waterfall writes as 3.05 08:07.
 */
const VIEWS: ViewCase[] = [
  { name: 'waterfall', view: WaterfallDiaryGrid, title: '.waterfall-card__title', preview: '.waterfall-card__preview', date: ['.waterfall-card__date', '3.05 08:07'] },
  { name: 'card list', view: CardListView, title: '.card-list-card__title', preview: '.card-list-card__preview', date: ['.card-list-card__date', '2025/03/05 08:07'] },
  { name: 'moments', view: MomentsView, title: '.moments-card__title', preview: '.moments-card__preview', date: ['.moments-card__time', '3月5日'] },
];

/**
 * An absent element gives null and an empty one gives '', so an assertion can tell a card part
 * that was not drawn from one drawn without text.
 */
const text = (element: Element | null) => element?.textContent ?? null;

describe.each(VIEWS)('the $name view', ({ view, title, preview, date }) => {
  it('shows every entry in the order handed over, with its title, preview and date', async () => {
    // The three rows cover a title with a body, a body alone and a title alone. They are seeded
    // newest first.
    const entries = await t.seed([
      { title: '踏青', body: '踏青\n看见第一朵花。', createdAt: new Date(2025, 2, 5, 8, 7) },
      { title: '', body: '没有标题的一天', createdAt: new Date(2025, 2, 4, 21, 30) },
      { title: '只有标题', body: '', createdAt: new Date(2025, 2, 3, 9, 0) },
    ]);
    const scroller = await t.show(view, entries);
    const cards = [...scroller.querySelectorAll('article')];
    // Document order is compared, not position on screen: the waterfall spreads its cards over two
    // columns but still has to emit them in list order. Data attributes are strings, hence the
    // conversion of the ids.
    expect(cards.map((card) => card.dataset.entryId)).toEqual(entries.map((entry) => String(entry.id)));

    const [first, second, third] = entries as [DiaryEntry, DiaryEntry, DiaryEntry];
    expect(text(cardOf(scroller, first).querySelector(title))).toBe('踏青');
    // The first line only repeats the title, so the preview leaves it out.
    expect(text(cardOf(scroller, first).querySelector(preview))).toBe('看见第一朵花。');
    expect(text(cardOf(scroller, first).querySelector(date[0]))).toBe(date[1]);
    expect(cardOf(scroller, second).querySelector(title)).toBeNull();
    expect(text(cardOf(scroller, second).querySelector(preview))).toBe('没有标题的一天');
    expect(text(cardOf(scroller, third).querySelector(title))).toBe('只有标题');
    // With no body the preview element must be missing altogether; an empty one would still be
    // found here and fail the check.
    expect(cardOf(scroller, third).querySelector(preview)).toBeNull();
  });

  it('reports a tap and a long press with the entry and the touch position', async () => {
    const [entry] = await t.seed([{ title: '按一下', body: '正文', createdAt: new Date(2025, 4, 1, 9, 0) }]);
    const scroller = await t.show(view, [entry!]);
    const card = cardOf(scroller, entry!);
    await userEvent.click(card.querySelector(title)!);
    expect(t.taps.map((tapped) => tapped.id)).toEqual([entry!.id]);

    // The helper returns the point it pressed, and the view must pass that same point on with the
    // entry.
    const position = contextMenuOn(card);
    expect(t.longPresses).toEqual([{ entry: expect.objectContaining({ id: entry!.id }), position }]);
    // Still the one tap from the click above: opening the menu must not count as a tap as well.
    expect(t.taps).toHaveLength(1);
  });

  it('marks the entries not yet backed up while a backup runs', async () => {
    const stored = await t.seed([
      { title: '已备份', body: '一', createdAt: new Date(2025, 4, 2, 9, 0) },
      { title: '未备份', body: '二', createdAt: new Date(2025, 4, 1, 9, 0) },
    ]);
    // Only the first entry is flagged as synced, and only in this copy. The mark needs both
    // conditions, a running backup and an entry not yet synced, so the second card alone shows it.
    const entries = [stored[0]!.copyWith({ isSynced: true }), stored[1]!];
    let scroller = await t.show(view, entries, { isSyncing: true });
    expect(text(cardOf(scroller, entries[0]!).querySelector('.entry-syncing-mark'))).toBeNull();
    expect(text(cardOf(scroller, entries[1]!).querySelector('.entry-syncing-mark'))).toBe('同步中...');

    // Showing the view again gives a new scroller to query. The second entry is still unsynced
    // here, so its mark can only have gone because the backup stopped.
    scroller = await t.show(view, entries, { isSyncing: false });
    expect(scroller.querySelector('.entry-syncing-mark')).toBeNull();
  });

  it('keeps only the cards near the screen in the page', async () => {
    // Entries are built in memory, one hour apart and newest first, without going through the
    // store. Each third one has a five-line body, so heights differ and a view cannot get by on
    // one fixed card height.
    const first = new Date(2025, 0, 1, 8, 0).getTime();
    const entries = Array.from(
      { length: 3000 },
      (_, i) => new DiaryEntry({ id: i + 1, title: `第${i + 1}篇`, body: i % 3 === 0 ? manyLines(5) : '一句话', createdAt: new Date(first - i * 3_600_000) }),
    );
    const scroller = await t.show(view, entries);
    // The bound is loose, leaving room for the cards kept beyond the screen's edges, yet far below
    // 3000, so a view that stopped windowing its list fails clearly.
    expect(scroller.querySelectorAll('article').length).toBeLessThan(40);

    // The browser clamps this to the furthest scroll position. The waterfall reads the new
    // position in an animation frame, so the last card appears only later and has to be waited
    // for.
    scroller.scrollTop = scroller.scrollHeight;
    await vi.waitFor(() => expect(scroller.querySelector('article[data-entry-id="3000"]')).not.toBeNull());
    // Checked after the last card has appeared: the cards at the top must be dropped, not merely
    // joined by those at the bottom.
    expect(scroller.querySelector('article[data-entry-id="1"]')).toBeNull();
    expect(scroller.querySelectorAll('article').length).toBeLessThan(40);
  });
});

describe('markers and text limits', () => {
  // Needs a line height that computes to pixels. The keyword `normal` would parse to NaN and make
  // each comparison based on it fail.
  const lineHeight = (element: Element) => Number.parseFloat(getComputedStyle(element).lineHeight);

  it.each([
    { name: 'waterfall without pictures', view: WaterfallDiaryGrid, selector: '.waterfall-card__preview', images: [], lines: 8 },
    { name: 'waterfall with a picture', view: WaterfallDiaryGrid, selector: '.waterfall-card__preview', images: ['diary_images/a.jpg'], lines: 4 },
    { name: 'card list', view: CardListView, selector: '.card-list-card__preview', images: [], lines: 3 },
    { name: 'moments', view: MomentsView, selector: '.moments-card__preview', images: [], lines: 6 },
  ])('the $name preview shows at most $lines lines', async ({ view, selector, images, lines }) => {
    // Twenty lines exceed the largest limit in the table, 8. The title is not the body's first
    // line, so nothing is cut from the start and the preview can be compared with the body as a
    // prefix.
    const [entry] = await t.seed([{ title: '长文', body: manyLines(20), images, createdAt: new Date(2025, 5, 1, 9, 0) }]);
    const scroller = await t.show(view, [entry!]);
    const previewElement = cardOf(scroller, entry!).querySelector(selector)!;
    // The list's summary holds the first lines of the text, more than any card shows.
    const shown = previewElement.textContent!;
    expect(manyLines(20).startsWith(shown)).toBe(true);
    // Shows that the element holds more lines than the limit, so the height measured next comes
    // from the clamp and not from a lack of text.
    expect(shown.split('\n').length).toBeGreaterThan(lines);
    // A precision of 0 accepts a difference below half a pixel, which absorbs fractional layout
    // but not a line too many or too few.
    expect(previewElement.getBoundingClientRect().height).toBeCloseTo(lines * lineHeight(previewElement), 0);
    if (images.length > 0) {
      const grid = cardOf(scroller, entry!).querySelector('.adaptive-image-grid')!;
      // The picture cells may arrive after the text, so the grid's position is compared only once
      // its single cell is there.
      await vi.waitFor(() => expect(grid.querySelectorAll('.adaptive-image-grid__cell')).toHaveLength(1));
      expect(grid.getBoundingClientRect().top).toBeGreaterThan(previewElement.getBoundingClientRect().bottom);
    }
  });

  // One paragraph: a summary's start fills a timeline card's two lines on a phone, not the other cards' more.
  const paragraph = Array.from({ length: 400 }, (_, i) => '春眠不觉晓处处闻啼鸟'[i % 10]).join('');
  it.each([
    { name: 'timeline', view: TimelineDiaryList as EntryView, selector: '.timeline-card__preview', reads: false },
    { name: 'card list', view: CardListView, selector: '.card-list-card__preview', reads: true },
    { name: 'waterfall', view: WaterfallDiaryGrid, selector: '.waterfall-card__preview', reads: true },
    { name: 'moments', view: MomentsView, selector: '.moments-card__preview', reads: true },
  ])('the $name card reads more of a long body only when its lines are not filled (reads: $reads)', async ({ view, selector, reads }) => {
    // The body is 403 characters: two of title, a line break and 400 of paragraph. The preview
    // skips the title line, so it can hold 400 at most.
    const [entry] = await t.seed([{ title: '长段', body: `长段\n${paragraph}`, createdAt: new Date(2025, 5, 1, 9, 0) }]);
    // Set before the view is shown, so a read started while mounting is counted too. The spy still
    // calls the real method, which the reading views depend on.
    const starts = vi.spyOn(t.bed.store, 'getDiaryBodyStarts');
    const scroller = await t.show(view, [entry!]);
    const previewElement = cardOf(scroller, entry!).querySelector<HTMLElement>(selector)!;
    // Rendered lines, not line breaks: the paragraph has no break, so its lines come from wrapping
    // alone.
    const lineCount = () => Math.round(previewElement.clientHeight / lineHeight(previewElement));
    if (reads) {
      // The seeded entry carries just the start of its body. A preview longer than that can only
      // have come from a further read.
      await vi.waitFor(() => expect(previewElement.textContent!.length).toBeGreaterThan(entry!.body.length));
      expect(paragraph.startsWith(previewElement.textContent!)).toBe(true);
      // Now the text runs past the clamp, as the whole body would.
      expect(previewElement.scrollHeight).toBeGreaterThan(previewElement.clientHeight + 1);
    } else {
      // A card asks once the frame has laid it out, and the read follows in the next task: after these it would have run.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 0))));
      expect(starts).not.toHaveBeenCalled();
      // Both values are rounded to whole pixels, so one pixel of slack keeps rounding from passing
      // as overflow. The text overflowing its two lines is why no read is needed.
      expect(previewElement.scrollHeight).toBeGreaterThan(previewElement.clientHeight + 1);
      expect(lineCount()).toBe(2);
    }
  });

  it.each([
    { name: 'waterfall', view: WaterfallDiaryGrid, content: '.waterfall-card__content', height: 66 },
    { name: 'card list', view: CardListView, content: '.card-list-card__content', height: 76 },
  ])('an empty $name entry is a card holding only its date row', async ({ view, content, height }) => {
    const [entry] = await t.seed([{ title: '', body: '', createdAt: new Date(2025, 2, 5, 8, 7) }]);
    const scroller = await t.show(view, [entry!]);
    const card = cardOf(scroller, entry!);
    // Title, preview, pictures and sync mark must each leave out their element when they have
    // nothing to show; an empty wrapper would be counted here and could add spacing to the card.
    expect(card.querySelector(content)!.children).toHaveLength(1);
    expect(card.getBoundingClientRect().height).toBe(height);
  });

  // The sync mark's offset from the card's top edge (the border included) and the side it keeps to.
  it.each([
    { name: 'waterfall', view: WaterfallDiaryGrid, pinned: false, top: 15, side: 'left' },
    { name: 'waterfall', view: WaterfallDiaryGrid, pinned: true, top: 15, side: 'left' },
    { name: 'card list', view: CardListView, pinned: false, top: 19, side: 'right' },
    { name: 'card list', view: CardListView, pinned: true, top: 45, side: 'right' },
    { name: 'moments', view: MomentsView, pinned: false, top: 9, side: 'right' },
    { name: 'moments', view: MomentsView, pinned: true, top: 35, side: 'right' },
  ])('the $name sync mark (pinned: $pinned) sits $top below the top, on the $side', async ({ view, pinned, top, side }) => {
    const [stored] = await t.seed([{ title: '同步', body: '正文', mood: Mood.happy, createdAt: new Date(2025, 5, 1, 9, 0) }]);
    // Pinning is applied to the copy handed to the view, not to the stored row. It moves the mark
    // 26 down in the card list (19 to 45) and in the moments (9 to 35), and leaves it at 15 in the
    // waterfall.
    const entry = stored!.copyWith({ isPinned: pinned });
    const scroller = await t.show(view, [entry], { isSyncing: true });
    const card = cardOf(scroller, entry);
    const cardBox = card.getBoundingClientRect();
    const mark = card.querySelector('.entry-syncing-mark')!.getBoundingClientRect();
    // Measured against the card's own box, so the result does not depend on where the view places
    // the card or how far it is scrolled.
    expect(mark.top - cardBox.top).toBeCloseTo(top, 0);
    if (side === 'left') expect(mark.left - cardBox.left).toBeCloseTo(15, 0);
    else expect(cardBox.right - mark.right).toBeCloseTo(view === CardListView ? 19 : 9, 0);
    const badge = card.querySelector('[aria-label="已置顶"]');
    // Checked in both directions: a pinned card must have the badge and an unpinned one must not.
    expect(badge !== null).toBe(pinned);
    if (badge && view !== MomentsView) {
      // Mood and badge share the date row, 6 apart.
      const mood = card.querySelector('[aria-label="开心"]')!;
      expect(mood.textContent).toBe('😊');
      expect(badge.getBoundingClientRect().left - mood.getBoundingClientRect().right).toBeCloseTo(6, 0);
    }
  });
});

const ALL_VIEWS = [
  { name: 'timeline', view: TimelineDiaryList as EntryView, selector: '.timeline-card__preview' },
  { name: 'card list', view: CardListView, selector: '.card-list-card__preview' },
  { name: 'waterfall', view: WaterfallDiaryGrid, selector: '.waterfall-card__preview' },
  { name: 'moments', view: MomentsView, selector: '.moments-card__preview' },
];

describe('a list holding no previews', () => {
  const rows = [
    { title: '踏青', body: '踏青\n看见第一朵花。', createdAt: new Date(2025, 2, 5, 8, 7) },
    { title: '', body: '没有标题的一天', createdAt: new Date(2025, 2, 4, 21, 30) },
    { title: '只有标题', body: '', createdAt: new Date(2025, 2, 3, 9, 0) },
  ];

  it.each(ALL_VIEWS)('the $name cards read and show each preview, holding their place meanwhile', async ({ view, selector }) => {
    const entries = await t.seedWithoutPreviews(rows);
    const scroller = await t.show(view, entries);
    // Queries the cards anew on each call, because polling must see elements that were replaced
    // since the last look.
    const shown = () => entries.map((entry) => cardOf(scroller, entry).querySelector(selector)?.textContent ?? null);
    // The null for the third row means that a card whose read finds an empty body ends with no
    // preview element, not with a blank one left in place.
    await vi.waitFor(() => expect(shown()).toEqual(['看见第一朵花。', '没有标题的一天', null]));
    // Read once, each card is named by its preview as a list holding it would name it.
    expect(cardOf(scroller, entries[1]!).getAttribute('aria-label')).toContain('没有标题的一天');
  });

  it.each(ALL_VIEWS)('the $name card shows a blank preview, hidden from screen readers, until its read arrives', async ({ view, selector }) => {
    const entries = await t.seedWithoutPreviews([rows[0]!]);
    // The promise's executor runs at once, so `release` is assigned before the view is shown.
    // Until it is called, the mocked read below stays pending and the blank state can be inspected
    // without racing the store.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy takes the method's place; looked up inside the mock instead, it would
    // call the mock again without end.
    const read = t.bed.store.getDiaryBodyStarts.bind(t.bed.store);
    vi.spyOn(t.bed.store, 'getDiaryBodyStarts').mockImplementation(async (ids, chars) => {
      await held;
      return read(ids, chars);
    });
    const scroller = await t.show(view, entries);
    const card = cardOf(scroller, entries[0]!);
    const blank = card.querySelector(selector)!;
    expect(blank.getAttribute('aria-hidden')).toBe('true');
    expect(blank.textContent!.trim()).toBe('');
    // The blank must take up room, or the card would grow from nothing when its text arrives.
    expect(blank.getBoundingClientRect().height).toBeGreaterThan(0);
    expect(card.getAttribute('aria-label')).not.toContain('看见第一朵花');
    release();
    // The preview is looked up again because the blank element may have been replaced, while the
    // card itself is expected to stay the same element.
    await vi.waitFor(() => expect(card.querySelector(selector)?.textContent).toBe('看见第一朵花。'));
    expect(card.querySelector(selector)!.hasAttribute('aria-hidden')).toBe(false);
  });

  it.each(ALL_VIEWS)('the $name card keeps the preview its list showed when a list without previews replaces it, until the row changes', async ({ view, selector }) => {
    const [first] = await t.seed([rows[0]!]);
    const starts = vi.spyOn(t.bed.store, 'getDiaryBodyStarts');
    const scroller = await t.show(view, [first!]);
    const previewOf = () => cardOf(scroller, first!).querySelector(selector)?.textContent;
    expect(previewOf()).toBe('看见第一朵花。');
    // Seeding no rows still returns the rows already stored, now without previews. That is how a
    // reloaded list is imitated here and again after the edit.
    const [again] = await t.seedWithoutPreviews([]);
    await t.show(view, [again!]);
    // Read straight after showing, without polling: a blank shown even briefly in between would
    // count as a failure.
    expect(previewOf()).toBe('看见第一朵花。');
    expect(starts).not.toHaveBeenCalled();
    // An edit of the row gives its summaries a new key: the card reads the new text.
    const whole = await t.bed.store.wholeEntry(again!);
    await t.bed.store.updateDiary(whole!.id!, whole!.copyWith({ body: '踏青\n花都开了。' }));
    const [edited] = await t.seedWithoutPreviews([]);
    await t.show(view, [edited!]);
    await vi.waitFor(() => expect(previewOf()).toBe('花都开了。'));
  });
});

describe.each([...VIEWS.map(({ name, view }) => ({ name, view })), { name: 'timeline', view: TimelineDiaryList as EntryView }])(
  'the $name view for screen readers and keyboards',
  ({ view }) => {
    it('names each card by its title (or its first words), date and time, mood and notebook', async () => {
      const entries = await t.seed([
        { title: '踏青', body: '踏青\n看见第一朵花。', mood: Mood.happy, createdAt: new Date(2025, 2, 5, 8, 7) },
        { title: '', body: '没有标题也没有心情的一天', createdAt: new Date(2025, 2, 4, 21, 30) },
      ]);
      const scroller = await t.show(view, entries, { notebookName: '旅行' });
      // Parts that are absent leave no gap: the second entry has no mood, so its label goes from
      // the time directly to the notebook.
      expect(entries.map((entry) => cardOf(scroller, entry).getAttribute('aria-label'))).toEqual([
        '踏青，2025年3月5日 08:07，开心，旅行',
        '没有标题也没有心情的一天，2025年3月4日 21:30，旅行',
      ]);
    });

    it('takes the focus, taps on Enter and Space and opens the long-press menu on Shift+F10', async () => {
      const [entry] = await t.seed([{ title: '键盘', body: '正文', createdAt: new Date(2025, 4, 1, 9, 0) }]);
      const card = cardOf(await t.show(view, [entry!]), entry!);
      // Focus lands only on an element that can take it, so the next check fails if the card is
      // not focusable.
      card.focus();
      expect(document.activeElement).toBe(card);
      await userEvent.keyboard('{Enter}');
      await userEvent.keyboard(' ');
      expect(t.taps.map((tapped) => tapped.id)).toEqual([entry!.id, entry!.id]);
      await userEvent.keyboard('{Shift>}{F10}{/Shift}');
      const box = card.getBoundingClientRect();
      // A key press has no pointer position, so the menu is placed 24 pixels in from the card's
      // left and top edges.
      expect(t.longPresses).toEqual([{ entry: expect.objectContaining({ id: entry!.id }), position: { x: box.left + 24, y: box.top + 24 } }]);
      expect(t.taps).toHaveLength(2);
    });
  },
);

describe('the timeline when a new list replaces the one it shows', () => {
  it('keeps each row right below the one above it, as measured', async () => {
    // Two entries share a day and the others have their own, so the rows cover both a repeated and
    // a new date. Hours fall with the index, which keeps the list newest first.
    const days = [5, 5, 4, 3];
    const firstPage = await t.seed(days.map((day, index) => ({ title: `第${index + 1}篇`, body: `第${index + 1}篇\n${manyLines(index + 1)}`, createdAt: new Date(2025, 2, day, 20 - index) })));
    const scroller = await t.show(TimelineDiaryList as EntryView, firstPage);
    const gaps = () => {
      // Sorted by position because document order need not match the order on screen. After
      // `slice(1)`, `rows[index]` is the row directly above `row`; a negative gap is an overlap, a
      // positive one a hole.
      const rows = [...scroller.querySelectorAll('.timeline-row')].map((row) => row.getBoundingClientRect()).sort((a, b) => a.top - b.top);
      return rows.slice(1).map((row, index) => Math.round(row.top - rows[index]!.bottom));
    };
    await vi.waitFor(() => expect(gaps()).toEqual([0, 0, 0]));
    // The whole list arrives (the same rows, without their previews, which the cards keep): nothing is laid out again by estimate.
    await t.show(TimelineDiaryList as EntryView, await t.seedWithoutPreviews([]));
    // Two frames give a wrong relayout time to show itself. The gaps are then read once, since
    // polling could wait until new measurements had repaired them.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    expect(gaps()).toEqual([0, 0, 0]);
  });
});
