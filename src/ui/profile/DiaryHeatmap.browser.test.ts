/*
 * Renders the heatmap card in a real browser and checks what a user gets from it: totals, coloured
 * days, loading and failure states, scroll position and tooltips. Tests either hand the card a
 * source of fixed rows or leave the source out, so that it reads the testbed's store. The clock is
 * pinned to TODAY through the card's `now` prop, which keeps day labels, streak and grid size
 * constant. The shared testbed is set up before each test and torn down after it, and most reading
 * goes through helpers that return the settled card, its totals or one labelled cell.
 */
import { createElement as h } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import type { WritingStatsRow, WritingStatsSource } from '../../core/heatmap/writingHeatmap';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { setUpPickerTestbed, shown, type PickerTestbed } from '../editor/pickers/testing/pickerTestbed';
import { DiaryHeatmap } from './DiaryHeatmap';

// Wednesday 11 June 2025: the last column holds Sunday to Wednesday, then three empty places.
const TODAY = new Date(2025, 5, 11, 15, 30);
/**
 * Takes the month as people count it, from 1, unlike the Date constructor: at(2025, 6, 11) is 11
 * June, the same day as TODAY, which is written with month 5. The time is local, so the calendar
 * day holds in whichever time zone the browser runs.
 */
const at = (year: number, month: number, day: number, hour = 9) => new Date(year, month - 1, day, hour).getTime();
const row = (createdAt: number, title: string, body: string): WritingStatsRow => ({ created_at: createdAt, title, body });

/** Two entries today, one yesterday, five on 3 June and one long before the grid: 10050 characters. */
const FIXTURE: WritingStatsRow[] = [
  row(at(2025, 6, 11, 8), '早', '晴'),
  row(at(2025, 6, 11, 21), '晚', '雨'),
  row(at(2025, 6, 10), '昨天', ''),
  ...[1, 2, 3, 4, 5].map((hour) => row(at(2025, 6, 3, hour), '', '五')),
  row(at(2024, 1, 1), '旧', 'x'.repeat(10_039)),
];

let bed: PickerTestbed;

beforeEach(async () => {
  bed = await setUpPickerTestbed();
});

afterEach(async () => {
  await bed.tearDown();
});

function rows(list: readonly WritingStatsRow[]): WritingStatsSource {
  return { getAllDiaries: async () => list };
}

/**
 * Resolves after what a timer's state change had React schedule has run:
 * React renders in a posted message, and messages are taken in order.
 */
function afterRender(): Promise<void> {
  // Sends itself a message and resolves on its arrival, behind those already queued. It keeps
  // working under the fake clock below because only setTimeout and clearTimeout are replaced
  // there. The port is closed so that the channel does not outlive the call.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/**
 * With an undefined source the card falls back to the testbed's store. A width wraps the card in a
 * box of that many pixels; otherwise it takes the room the testbed gives it.
 */
async function renderCard(source: WritingStatsSource | undefined, width?: number): Promise<HTMLElement> {
  const card = h(DiaryHeatmap, { source, now: () => TODAY });
  bed.render(width === undefined ? card : h('div', { style: { width: `${width}px` } }, card));
  // The busy mark is on the card while it loads, so the selector matches only once the statistics
  // are drawn; until then the expectation throws and waitFor tries again.
  return vi.waitFor(() => {
    const element = document.querySelector<HTMLElement>('.diary-heatmap:not([aria-busy])');
    expect(element).not.toBeNull();
    return element!;
  });
}

/**
 * One [number, label] pair for each total, in page order. A missing element gives an empty string,
 * so the comparison fails with readable values instead of a null error.
 */
function totals(card: HTMLElement): string[][] {
  return [...card.querySelectorAll('.diary-heatmap__total')].map((total) => [
    total.querySelector('.diary-heatmap__number')?.textContent ?? '',
    total.querySelector('.diary-heatmap__label')?.textContent ?? '',
  ]);
}

/**
 * The label holds both the day and its count, so finding "6月3日: 5篇" already proves that five
 * entries were counted on that day.
 */
function cell(card: HTMLElement, label: string): HTMLElement {
  const found = card.querySelector<HTMLElement>(`.diary-heatmap__cell[aria-label="${label}"]`);
  if (!found) throw new Error(`no cell "${label}"`);
  return found;
}

describe('DiaryHeatmap', () => {
  it('shows the totals, the coloured days and the labels of a small fixture', async () => {
    const card = await renderCard(rows(FIXTURE));
    expect(card.querySelector('.diary-heatmap__title')?.textContent).toBe('写作记录');
    // Nine entries are 2 + 1 + 5 + 1: the one from January 2024 counts although it has no cell.
    // The streak is two days, today and yesterday, since 9 June has no entry.
    expect(totals(card)).toEqual([
      ['9', '篇日记'],
      ['1.0万', '字'],
      ['2', '天连续'],
    ]);

    const drawn = card.querySelectorAll('.diary-heatmap__cell[aria-label]');
    // Fourteen full weeks and the four days from Sunday to Wednesday: 14 * 7 + 4 = 102. With the
    // three future places that makes 15 columns of seven.
    expect(drawn).toHaveLength(102);
    expect(card.querySelectorAll('.diary-heatmap__cell--future')).toHaveLength(3);
    expect([...card.querySelectorAll('.diary-heatmap__week')].at(-1)!.children).toHaveLength(7);

    const today = cell(card, '6月11日: 2篇');
    expect(today.classList).toContain('diary-heatmap__cell--today');
    expect(getComputedStyle(today).backgroundColor).toBe('rgb(212, 184, 150)');
    expect(getComputedStyle(today).boxShadow).toBe('rgb(212, 165, 116) 0px 0px 0px 1.5px inset');
    expect(getComputedStyle(cell(card, '6月3日: 5篇')).backgroundColor).toBe('rgb(184, 134, 11)');
    expect(getComputedStyle(cell(card, '6月10日: 1篇')).backgroundColor).toBe('rgb(232, 217, 181)');
    expect(getComputedStyle(cell(card, '3月2日: 0篇')).backgroundColor).toBe('rgb(238, 232, 213)');
    expect(card.querySelectorAll('.diary-heatmap__cell--today')).toHaveLength(1);
    // The grid starts on a Sunday: 2 March is 14 weeks before 8 June, the Sunday of the current
    // week.
    expect(drawn[0]!.getAttribute('aria-label')).toBe('3月2日: 0篇');
    const box = drawn[0]!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([12, 12]);

    expect([...card.querySelectorAll('.diary-heatmap__month')].map((label) => label.textContent)).toEqual(['3月', '4月', '5月', '6月']);
    // Seven places from Sunday to Saturday, of which only Monday, Wednesday and Friday carry a
    // name.
    expect([...card.querySelectorAll('.diary-heatmap__weekday')].map((label) => label.textContent)).toEqual(['', '一', '', '三', '', '五', '']);
    const legend = card.querySelector('.diary-heatmap__legend')!;
    expect(legend.firstElementChild?.textContent).toBe('少');
    expect(legend.lastElementChild?.textContent).toBe('多');
    expect([...legend.querySelectorAll('.diary-heatmap__legend-cell')].map((square) => getComputedStyle(square).backgroundColor)).toEqual([
      'rgb(238, 232, 213)',
      'rgb(232, 217, 181)',
      'rgb(212, 184, 150)',
      'rgb(196, 154, 108)',
      'rgb(184, 134, 11)',
    ]);
  });

  it('shows zeros and uncoloured days without entries', async () => {
    const card = await renderCard(rows([]));
    expect(totals(card).map(([value]) => value)).toEqual(['0', '0', '0']);
    expect([...card.querySelectorAll('.diary-heatmap__cell[aria-label]')].every((element) => element.getAttribute('data-level') === '0')).toBe(true);
  });

  it('shows a spinner until the store answers', async () => {
    let answer: (list: WritingStatsRow[]) => void = () => {};
    // The promise stays open until the test calls `answer`, which is set when the card asks for
    // the entries. A second call would create a new promise that nothing resolves, so the card has
    // to load from its first request.
    const pending: WritingStatsSource = { getAllDiaries: () => new Promise((resolve) => (answer = resolve)) };
    bed.render(h(DiaryHeatmap, { source: pending, now: () => TODAY }));
    const loading = await shown('.diary-heatmap[aria-busy="true"]');
    expect(loading.querySelector('ion-spinner')).not.toBeNull();
    expect(loading.querySelector('.diary-heatmap__totals')).toBeNull();
    answer([row(at(2025, 6, 11), '一', '')]);
    const card = await renderCard(pending);
    expect(totals(card)[0]![0]).toBe('1');
  });

  it('shows zeros and logs why when the store fails', async () => {
    const card = await renderCard({ getAllDiaries: async () => Promise.reject(new Error('database is locked')) });
    expect(totals(card).map(([value]) => value)).toEqual(['0', '0', '0']);
    expect(bed.logs).toContain('加载日记统计失败: Exception: database is locked');
  });

  it('reads the entries of every notebook from the store it was created with', async () => {
    await bed.store.insertDiary(new DiaryEntry({ title: '甲', body: '一二', createdAt: new Date(TODAY) }));
    await bed.store.insertDiary(new DiaryEntry({ title: '乙', body: '三', createdAt: new Date(TODAY), notebookId: 'travel' }));
    const card = await renderCard(undefined);
    // Titles count as characters too: 甲 with 一二 is 3 and 乙 with 三 is 2, together 5. The second
    // entry lies in another notebook and is still included.
    expect(totals(card).map(([value]) => value)).toEqual(['2', '5', '1']);
    expect(cell(card, '6月11日: 2篇').getAttribute('data-level')).toBe('2');
  });

  it('draws the statistics remembered from its last opening at once, and brings them up to date after a write', async () => {
    await bed.store.insertDiary(new DiaryEntry({ title: '甲', body: '一二', createdAt: new Date(TODAY) }));
    expect(totals(await renderCard(undefined))[0]![0]).toBe('1');
    // A new card, as on the next opening: drawn in its first render, no spinner.
    bed.render(h(DiaryHeatmap, { key: 'again', now: () => TODAY }));
    // Queried directly, without waiting: a card that had to load first would still be busy here.
    // The new key makes React mount a fresh card instead of updating the old one.
    const again = document.querySelector<HTMLElement>('.diary-heatmap')!;
    expect(again.getAttribute('aria-busy')).toBeNull();
    expect(totals(again)[0]![0]).toBe('1');
    await bed.store.insertDiary(new DiaryEntry({ title: '乙', body: '三', createdAt: new Date(TODAY) }));
    bed.render(h(DiaryHeatmap, { key: 'after a write', now: () => TODAY }));
    // Waits, because the new card may first draw the remembered count of 1 before it has read the
    // store again.
    await vi.waitFor(() => expect(totals(document.querySelector<HTMLElement>('.diary-heatmap')!)[0]![0]).toBe('2'));
    expect(cell(document.querySelector<HTMLElement>('.diary-heatmap')!, '6月11日: 2篇').getAttribute('data-level')).toBe('2');
  });

  it('starts scrolled to the current week when the card is narrower than the grid', async () => {
    const card = await renderCard(rows(FIXTURE), 160);
    const scroller = card.querySelector<HTMLElement>('.diary-heatmap__scroll')!;
    // Makes the next check meaningful: without overflow both of its sides would be 0. Fifteen
    // columns of 12 pixels already need 180, more than the 160 given.
    expect(scroller.scrollWidth).toBeGreaterThan(scroller.clientWidth);
    expect(scroller.scrollLeft).toBe(scroller.scrollWidth - scroller.clientWidth);
  });

  it('names the day and its count while a mouse rests on a cell', async () => {
    const card = await renderCard(rows(FIXTURE));
    await userEvent.hover(cell(card, '6月3日: 5篇'));
    await vi.waitFor(() => expect(card.querySelector('[role="tooltip"]')?.textContent).toBe('6月3日: 5篇'));
    await userEvent.hover(card.querySelector('.diary-heatmap__title')!);
    await vi.waitFor(() => expect(card.querySelector('[role="tooltip"]')).toBeNull());
  });

  it('names the day once a finger has held a cell, and for a moment after it lifts', async () => {
    const card = await renderCard(rows(FIXTURE));
    const target = cell(card, '6月10日: 1篇');
    // The events must bubble, because React listens at the root of its tree and not on the cell
    // itself.
    const touch = (type: string) => target.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch', isPrimary: true }));

    const tooltip = () => card.querySelector('[role="tooltip"]');
    // The hold and the linger are timed on a clock of the test's own, so a
    // busy machine cannot stretch "a moment" past the linger.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    // A tap: the finger lifts before any time passes, so the hold must be cancelled. The 700 ms
    // are longer than the 500 that open the tooltip below.
    touch('pointerdown');
    touch('pointerup');
    await vi.advanceTimersByTimeAsync(700);
    // An absence has to be checked after React has rendered; otherwise it would also pass while a
    // tooltip was still waiting to be drawn.
    await afterRender();
    expect(tooltip()).toBeNull();

    touch('pointerdown');
    await vi.advanceTimersByTimeAsync(500);
    // Under fake timers waitFor can itself move the clock between tries. Here that happens before
    // the finger lifts, so it takes nothing from the linger measured next.
    await vi.waitFor(() => expect(tooltip()?.textContent).toBe('6月10日: 1篇'));
    touch('pointerup');
    // The linger is bracketed: still shown 1400 ms after the lift, and gone once the next 100 ms
    // bring it to 1500.
    await vi.advanceTimersByTimeAsync(1400);
    await afterRender();
    expect(tooltip()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    await vi.waitFor(() => expect(tooltip()).toBeNull());
  });
});
