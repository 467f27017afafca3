/*
 * Checks the card colour hash, the day colour and labels, the display order, grouping by day and
 * the body preview against fixed expected values. Dates are built from local calendar fields, so
 * the expected days and labels do not depend on the machine's time zone. The grouping tests run
 * through `groupByDay`, which copies entries into an `EntryList` and feeds its date column to a
 * `DayGrouper`; one test drives the grouper directly, in parts, and compares the two. Each test
 * builds its own entries.
 */
import { describe, expect, it } from 'vitest';
import { EntryList } from './EntryTable';
import { DiaryEntry, type DiaryEntryInit } from '../records/DiaryEntry';
import {
  _getBodyPreview,
  hasBodyPreview,
  _getColorForEntry,
  _getDateColor,
  cardColorHash,
  DayGrouper,
  groupByDay,
  monthDayLabel,
  sortForDisplay,
  weekdayLabel,
  type DayGroup,
} from './entryDisplay';

/**
 * `init` is spread last, so a test's own title or body replaces the empty defaults.
 */
const entry = (init: Partial<DiaryEntryInit> & { createdAt: Date }) => new DiaryEntry({ title: '', body: '', ...init });

describe('card colour hash', () => {
  // Expected values computed with Python's arbitrary-precision integers:
  // p = (m mod 2^64) * 0x2D51; f = (p >> 64) ^ (p & (2^64 - 1)); h = (f ^ (f >> 32)) & (2^30 - 1).
  it.each([
    [0, 0, 0xffffe5e5],
    [1, 11601, 0xffe5f5ff],
    [1_740_990_000_000, 616_399_556, 0xfff5e5ff],
    [1_741_000_000_000, 670_147_423, 0xfffff0f0],
    [1_735_660_800_000, 473_628_938, 0xfffff5e5],
    [1_234_567_890_123, 813_093_575, 0xfffff0f0],
    [253_402_300_799_999, 1_024_169_334, 0xffe5ffff],
    [-1, 0, 0xffffe5e5],
  ])('m = %d hashes to %d', (m, hash, color) => {
    // For -1 the time wraps to 2^64 - 1, the product's halves are bitwise complements and fold to
    // all ones, and the XOR with the upper 32 bits then clears the low ones: 0.
    expect(cardColorHash(m)).toBe(hash);
    // The colour is the hash modulo 8: 616,399,556 leaves 4, the fifth card colour.
    expect(_getColorForEntry({ createdAtMs: new Date(m).getTime() })).toBe(color);
  });
});

describe('day colour and labels', () => {
  // The two rows for 1 January share index 0, and 2 January at 00:00 already has index 1: the
  // colour changes at local midnight.
  it.each([
    [new Date(2025, 2, 3, 10, 0), 0xff3498db, '3.03', '周一'], // 61 days into 2025 → index 1
    [new Date(2025, 0, 1, 0, 0), 0xffe67e22, '1.01', '周三'],
    [new Date(2025, 0, 1, 23, 59), 0xffe67e22, '1.01', '周三'],
    [new Date(2024, 11, 31, 12), 0xffe67e22, '12.31', '周二'], // leap year: day 365, 365 % 5 = 0
    [new Date(2025, 0, 2, 0, 0), 0xff3498db, '1.02', '周四'],
  ])('%s', (date, color, label, weekday) => {
    expect(_getDateColor(date)).toBe(color);
    expect(monthDayLabel(date)).toBe(label);
    expect(weekdayLabel(date)).toBe(weekday);
  });
});

describe('grouping and display order', () => {
  it('groups by day in the order days first occur', () => {
    const a = entry({ title: 'a', createdAt: new Date(2025, 2, 3, 10) });
    const b = entry({ title: 'b', createdAt: new Date(2025, 2, 3, 8) });
    const c = entry({ title: 'c', createdAt: new Date(2025, 2, 1, 9) });
    expect(groupByDay([a, b, c]).map((g) => [g.key, g.entries.map((e) => e.title)])).toEqual([
      ['2025年3月3日', ['a', 'b']],
      ['2025年3月1日', ['c']],
    ]);
  });

  // The neighbours at midnight are one millisecond apart. The grouper reuses the previous entry's
  // day while a time lies from its start up to, but not including, its end, so each direction
  // tests a different bound.
  it.each([
    ['newest first', [new Date(2025, 2, 2, 0, 0, 0, 0), new Date(2025, 2, 1, 23, 59, 59, 999), new Date(2025, 2, 1, 0, 0)]],
    ['oldest first', [new Date(2025, 2, 1, 0, 0), new Date(2025, 2, 1, 23, 59, 59, 999), new Date(2025, 2, 2, 0, 0, 0, 0)]],
  ])('splits consecutive entries at local midnight, %s', (_order, dates) => {
    const groups = groupByDay(dates.map((createdAt) => entry({ createdAt })));
    expect(groups.map((g) => [g.key, g.entries.length])).toEqual(
      dates[0]!.getDate() === 2
        ? [['2025年3月2日', 1], ['2025年3月1日', 2]]
        : [['2025年3月1日', 2], ['2025年3月2日', 1]],
    );
  });

  it.each([1, 2, 3])('groups the same when the list is added in parts of %i', (size) => {
    // A pinned entry of 1 March first, so its day is met again in a later part.
    const list = [
      entry({ title: 'pinned', createdAt: new Date(2025, 2, 1, 7), isPinned: true }),
      entry({ title: 'm3b', createdAt: new Date(2025, 2, 3, 20) }),
      entry({ title: 'm3a', createdAt: new Date(2025, 2, 3, 8) }),
      entry({ title: 'm2', createdAt: new Date(2025, 2, 2, 12) }),
      entry({ title: 'm1', createdAt: new Date(2025, 2, 1, 20) }),
    ];
    const grouper = new DayGrouper();
    const columns = EntryList.of(list);
    // `add` throws unless a part starts where the previous one ended. Size 2 gives 0–2, 2–4 and
    // 4–5, the last cut to the list's length.
    for (let start = 0; start < list.length; start += size) grouper.add(columns, start, Math.min(list.length, start + size));
    const shape = (groups: DayGroup[]) => groups.map((g) => [g.key, g.entries.map((e) => e.title)]);
    // The entries' day indices are 0, 1, 1, 2, 0. They step back at the end, so the grouper must
    // build an order: positions 0, 4, 1, 2, 3, with days starting at 0, 2 and 4.
    expect(shape(grouper.groups(columns))).toEqual(shape(groupByDay(list)));
    expect(shape(grouper.groups(columns))).toEqual([
      ['2025年3月1日', ['pinned', 'm1']],
      ['2025年3月3日', ['m3b', 'm3a']],
      ['2025年3月2日', ['m2']],
    ]);
  });

  it('lets a pinned entry pull its whole day to the top', () => {
    const pinned = entry({ title: 'pinned', createdAt: new Date(2025, 2, 1, 7), isPinned: true, pinnedAt: new Date(2025, 3, 1) });
    const march3 = entry({ title: 'march3', createdAt: new Date(2025, 2, 3, 10) });
    const march1 = entry({ title: 'march1', createdAt: new Date(2025, 2, 1, 20) });
    const sorted = sortForDisplay([march1, march3, pinned]);
    expect(sorted.map((e) => e.title)).toEqual(['pinned', 'march3', 'march1']);
    // Grouping moves `march1` ahead of `march3`, because the pinned entry made 1 March the first
    // day met.
    expect(groupByDay(sorted).map((g) => g.entries.map((e) => e.title))).toEqual([['pinned', 'march1'], ['march3']]);
  });

  it('puts the latest pin first and falls back to the date without pin times', () => {
    const first = entry({ title: 'first pin', createdAt: new Date(2025, 0, 5), isPinned: true, pinnedAt: new Date(2025, 1, 1) });
    const second = entry({ title: 'second pin', createdAt: new Date(2025, 0, 1), isPinned: true, pinnedAt: new Date(2025, 1, 2) });
    const noTime = entry({ title: 'pinned without time', createdAt: new Date(2025, 0, 9), isPinned: true });
    const plain = entry({ title: 'plain', createdAt: new Date(2025, 5, 1) });
    // The entry without a pin time is compared with the other pins by date, and 9 January is the
    // latest of the three. The two timed pins ignore their dates.
    expect(sortForDisplay([plain, first, noTime, second]).map((e) => e.title)).toEqual([
      'pinned without time',
      'second pin',
      'first pin',
      'plain',
    ]);
  });
});

describe('_getBodyPreview', () => {
  it.each([
    ['', '整段正文\n第二行', '整段正文\n第二行'],
    ['标题', '标题\n  正文第一行\n第二行', '正文第一行\n第二行'],
    [' 标题 ', '标题  \n\n正文', '正文'],
    ['标题', '标题', '标题'],
    ['标题', '别的开头\n正文', '别的开头\n正文'],
    ['标题', '', ''],
    ['标题', '标题\n', ''],
    ['标题', '标题\n \u3000\n\t', ''],
    ['标题', '标题\n\n 末行', '末行'],
    ['', '\n', '\n'],
  ])('title %j, body %j', (title, body, preview) => {
    // These are plain objects, not `EntrySummary` instances, so both functions work from title and
    // body. A body of only a newline under an empty title counts as a preview, since whitespace is
    // stripped only after a repeated title line.
    expect(_getBodyPreview({ title, body })).toBe(preview);
    // The estimate's shortcut agrees with the preview itself.
    expect(hasBodyPreview({ title, body })).toBe(preview !== '');
  });
});
