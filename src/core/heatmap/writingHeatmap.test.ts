/*
 * Checks the writing statistics from raw rows through to the finished grid. Rows built by small
 * helpers go through `computeWritingStats`, and the resulting `dayCounts` feed `heatmapWeeks`,
 * whose cells are then compared by day key, level and tooltip. Loading is tried against an
 * in-memory store and against stub sources that fail. The current day is always passed in, so no
 * expectation depends on the real clock, while log sink and time zone are process-wide state that
 * the hooks put back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry } from '../records/DiaryEntry';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { toLocalIsoString } from '../time/localIso';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import {
  EMPTY_WRITING_STATS,
  HEAT_COLORS,
  _formatWordCount,
  computeWritingStats,
  heatLevel,
  heatmapMonthLabels,
  heatmapStart,
  heatmapWeeks,
  loadWritingStats,
  type WritingStatsRow,
} from './writingHeatmap';

// Wednesday 11 June 2025, mid-afternoon.
const TODAY = new Date(2025, 5, 11, 15, 30);
/**
 * Takes the month from 1 to 12 and gives local time in epoch milliseconds, the integer form of
 * `created_at`.
 */
const at = (month: number, day: number, hour = 9) => new Date(2025, month - 1, day, hour).getTime();
/**
 * The values are `unknown` so that tests can pass broken ones. An omitted or `undefined` title or
 * body becomes '', while `null` reaches the code under test as it is.
 */
const row = (createdAt: unknown, title: unknown = '', body: unknown = ''): WritingStatsRow => ({ created_at: createdAt, title, body });
const ymd = (date: Date) => [date.getFullYear(), date.getMonth() + 1, date.getDate()];

/**
 * Holds the sink that `setLogSink` handed back when a test replaced it. Restoring it in
 * `afterEach` also covers a test that fails midway, and clearing it keeps later tests from
 * installing it again.
 */
let restoreLog: LogSink | undefined;
afterEach(() => {
  if (restoreLog) setLogSink(restoreLog);
  restoreLog = undefined;
});

describe('computeWritingStats', () => {
  it('gives zeros for no entries', () => {
    const stats = computeWritingStats([], TODAY);
    expect(stats).toMatchObject({ total: 0, streak: 0, characterCount: 0 });
    expect(stats.dayCounts.size).toBe(0);
    expect(heatmapWeeks(TODAY, stats.dayCounts).flat().filter((cell) => !cell.isFuture).every((cell) => cell.level === 0)).toBe(true);
  });

  it('counts entries per local day from integers and ISO texts alike', () => {
    // The last millisecond of the day must still count for 10 June and not spill into the 11th.
    const lateOnTenth = new Date(2025, 5, 10, 23, 59, 59, 999);
    const stats = computeWritingStats(
      [row(at(6, 11, 0)), row(at(6, 11, 23)), row(toLocalIsoString(lateOnTenth)), row('2025-06-10 08:00'), row(at(6, 9))],
      TODAY,
    );
    // A Map iterates in insertion order, so the expected pairs follow the first row seen for each
    // day, not the size of the key.
    expect([...stats.dayCounts]).toEqual([
      [20250611, 2],
      [20250610, 2],
      [20250609, 1],
    ]);
    expect(stats.total).toBe(5);
  });

  it('counts titles and bodies in UTF-16 code units, spaces and line breaks included', () => {
    // "😀" lies outside the basic plane and counts twice; an absent body counts as empty.
    const stats = computeWritingStats([row(at(6, 1), '标题 1', '第一行\n第二行，'), row(at(6, 2), '😀', null), row(at(6, 3), undefined, 'ab')], TODAY);
    // Row by row: "标题 1" is 4 and the body 3 + 1 + 3 + 1 = 8 with its line break and comma; the
    // emoji is 2 and null 0; the last row gives 0 and 2.
    expect(stats.characterCount).toBe(4 + 8 + 2 + 0 + 0 + 2);
  });

  it.each([
    ['a fractional number', 1.5],
    ['NULL', null],
    ['a blob', new Uint8Array([1])],
  ])('skips the day and the characters of a row whose created_at is %s, but counts it in the total', (_case, createdAt) => {
    const stats = computeWritingStats([row(createdAt, '不算', '也不算'), row(at(6, 11), '算', '')], TODAY);
    expect(stats.total).toBe(2);
    expect(stats.characterCount).toBe(1);
    expect([...stats.dayCounts]).toEqual([[20250611, 1]]);
  });

  it('counts entries older than the grid in the totals only', () => {
    const old = new Date(2024, 0, 1).getTime();
    const stats = computeWritingStats([row(old, '旧', '很久以前'), row(at(6, 11), '新', '')], TODAY);
    // The old row still adds its 1 + 4 characters, and the new one adds 1, which makes 6.
    expect(stats).toMatchObject({ total: 2, characterCount: 6 });
    const cells = heatmapWeeks(TODAY, stats.dayCounts).flat();
    // The grid starts on 2 March 2025, so the 2024 day stays in `dayCounts` without any cell
    // looking it up.
    expect(cells.reduce((sum, cell) => sum + cell.count, 0)).toBe(1);
  });

  it.each([
    ['today and the two days before', [11, 10, 9], 3],
    ['the same run without today', [10, 9, 8], 0],
    ['today after a gap', [11, 9, 8], 1],
    ['only today', [11], 1],
  ])('gives the streak for %s', (_case, days, streak) => {
    // Counting starts at today and stops at the first empty day, so [10, 9, 8] ends before its
    // first step and gives 0, and [11, 9, 8] stops at the 10th with 1.
    expect(computeWritingStats(days.map((day) => row(at(6, day))), TODAY).streak).toBe(streak);
  });

  it('carries the streak back across a month and a year boundary', () => {
    const newYear = new Date(2025, 0, 1, 8);
    const days = [new Date(2025, 0, 1), new Date(2024, 11, 31), new Date(2024, 11, 30)].map((day) => row(day.getTime()));
    expect(computeWritingStats(days, newYear).streak).toBe(3);
  });

  it.each([
    ['text that is not a date', row('yesterday')],
    ['a title that is not text', row(at(6, 11), 42)],
  ])('throws on %s', (_case, broken) => {
    // The readable first row doesn't help: one broken row makes the whole computation throw
    // instead of being skipped.
    expect(() => computeWritingStats([row(at(6, 11)), broken], TODAY)).toThrow();
  });
});

describe('loadWritingStats', () => {
  it('reads every live entry of every notebook from the store, drafts and deleted ones left out', async () => {
    restoreLog = setLogSink(() => {});
    const store = new DatabaseHelper({ driver: new MemorySqliteDriver() });
    await store.insertDiary(new DiaryEntry({ title: '今天', body: '晴', createdAt: new Date(TODAY) }));
    await store.insertDiary(new DiaryEntry({ title: '别本', body: '', createdAt: new Date(2025, 5, 10, 20), notebookId: 'other' }));
    const gone = await store.insertDiary(new DiaryEntry({ title: '删掉', body: '', createdAt: new Date(TODAY) }));
    await store.deleteDiary(gone);
    const draft = await store.insertDiary(new DiaryEntry({ title: '草稿', body: '未完', createdAt: new Date(TODAY) }));
    // The draft flag is set by SQL on the row already inserted, so this entry differs from the
    // counted ones only in that column.
    await (await store.database()).execute('UPDATE diaries SET is_draft = 1 WHERE id = ?', [draft]);

    const stats = await loadWritingStats(store, () => TODAY);
    // Only "今天" with "晴" and "别本" remain: 2 + 1 + 2 = 5 characters, on 11 and 10 June, hence a
    // streak of 2.
    expect(stats).toMatchObject({ total: 2, streak: 2, characterCount: 5 });
    expect(stats.dayCounts.get(20250611)).toBe(1);
    await store.close();
  });

  it('logs a failed load and gives the empty statistics, nothing of what was read', async () => {
    const logs: string[] = [];
    restoreLog = setLogSink((line) => logs.push(line));
    // Without `getWritingDays` on the stub, the load takes the row path through `getAllDiaries`.
    const failing = { getAllDiaries: async () => Promise.reject(new Error('disk I/O error')) };
    expect(await loadWritingStats(failing, () => TODAY)).toBe(EMPTY_WRITING_STATS);
    // The first row is valid and would give a total of 1. `toBe` then compares identity with the
    // shared empty object, so no partial count can slip through.
    const broken = { getAllDiaries: async () => [row(at(6, 11), '好', ''), row('not a date')] };
    expect(await loadWritingStats(broken, () => TODAY)).toBe(EMPTY_WRITING_STATS);
    expect(logs).toEqual(['加载日记统计失败: Exception: disk I/O error', '加载日记统计失败: RangeError: created_at is not an ISO 8601 date: "not a date"']);
  });
});

describe('_formatWordCount', () => {
  it.each([
    [0, '0'],
    [9999, '9999'],
    [10000, '1.0万'],
    [10050, '1.0万'],
    [12345, '1.2万'],
    [14500, '1.5万'],
    [15500, '1.6万'],
    [99999, '10.0万'],
    [1234567, '123.5万'],
  ])('formats %i as %s', (count, text) => {
    // The count is rounded to whole thousands before the division by 10: 14500 gives 14.5, then
    // 15, then "1.5万". For the same reason 99999 becomes 100 thousands and prints "10.0万".
    expect(_formatWordCount(count)).toBe(text);
  });
});

describe('heat levels', () => {
  it.each([
    [0, 0, '#EEE8D5'],
    [1, 1, '#E8D9B5'],
    [2, 2, '#D4B896'],
    [3, 3, '#C49A6C'],
    [4, 4, '#B8860B'],
    [5, 4, '#B8860B'],
    [40, 4, '#B8860B'],
  ])('%i entries give level %i (%s)', (count, level, colour) => {
    expect(heatLevel(count)).toBe(level);
    expect(HEAT_COLORS[heatLevel(count)]).toBe(colour);
  });
});

describe('the grid', () => {
  // Sunday 8 June 2025 to Saturday 14 June 2025, each as "today".
  it.each([
    ['Sunday', 8, [2025, 3, 2], 1],
    ['Monday', 9, [2025, 3, 2], 2],
    ['Tuesday', 10, [2025, 3, 2], 3],
    ['Wednesday', 11, [2025, 3, 2], 4],
    ['Thursday', 12, [2025, 3, 2], 5],
    ['Friday', 13, [2025, 3, 2], 6],
    ['Saturday', 14, [2025, 3, 2], 7],
  ])('on a %s starts on the Sunday fourteen weeks before and fills the last column to today', (_weekday, day, start, filled) => {
    const today = new Date(2025, 5, day, 22, 15);
    // The start lies `getDay()` + 98 days back; for Wednesday the 11th that is 3 + 98 = 101 days,
    // which lands on 2 March. All seven weekdays must share this start.
    expect(ymd(heatmapStart(today))).toEqual(start);
    const weeks = heatmapWeeks(today, new Map());
    expect(weeks).toHaveLength(15);
    expect(weeks.every((week) => week.length === 7)).toBe(true);
    const last = weeks[14]!;
    // Cells from index `filled` on lie after today. On Wednesday four cells are filled and the
    // remaining three are future ones.
    expect(last.map((cell) => cell.isFuture)).toEqual(Array.from({ length: 7 }, (_, i) => i >= filled));
    expect(last.filter((cell) => cell.isToday).map((cell) => ymd(cell.day))).toEqual([[2025, 6, day]]);
    expect(weeks.slice(0, 14).flat().some((cell) => cell.isFuture || cell.isToday)).toBe(false);
  });

  it('lays the days out column by column, Sunday at the top, one day apart', () => {
    const weeks = heatmapWeeks(TODAY, new Map());
    const days = weeks.flat().map((cell) => cell.day);
    expect(days.map((day) => day.getDay())).toEqual(Array.from({ length: 105 }, (_, i) => i % 7));
    expect(ymd(days[0]!)).toEqual([2025, 3, 2]);
    expect(ymd(days[104]!)).toEqual([2025, 6, 14]);
    // The expected next day is built from the calendar date plus one, not from 24 hours, so the
    // check holds in whatever zone the tests run.
    expect(days.every((day, i) => i === 0 || new Date(days[i - 1]!.getFullYear(), days[i - 1]!.getMonth(), days[i - 1]!.getDate() + 1).getTime() === day.getTime())).toBe(true);
  });

  it('colours a cell by its day count and names the day and count in its tooltip', () => {
    // Hours 1 to 5 put five entries on 3 June, above the cap of level 4, and the added row gives 4
    // June a single one.
    const counts = computeWritingStats([1, 2, 3, 4, 5].map((hour) => row(at(6, 3, hour))).concat(row(at(6, 4))), TODAY).dayCounts;
    const cells = heatmapWeeks(TODAY, counts).flat();
    const june3 = cells.find((cell) => cell.key === 20250603)!;
    expect(june3).toMatchObject({ count: 5, level: 4, tooltip: '6月3日: 5篇' });
    expect(cells.find((cell) => cell.key === 20250604)).toMatchObject({ count: 1, level: 1, tooltip: '6月4日: 1篇' });
    expect(cells.find((cell) => cell.key === 20250305)).toMatchObject({ count: 0, level: 0, tooltip: '3月5日: 0篇' });
  });

  describe('in a zone with daylight saving', () => {
    // Node reads TZ again whenever it is assigned. New York moved its clocks on 9 March 2025.
    let zone: string | undefined;
    beforeAll(() => {
      zone = process.env['TZ'];
      process.env['TZ'] = 'America/New_York';
    });
    afterAll(() => {
      // Assigning `undefined` to a `process.env` key would store the text "undefined", so a
      // variable that was unset before has to be deleted.
      if (zone === undefined) delete process.env['TZ'];
      else process.env['TZ'] = zone;
    });

    it('keeps one calendar day per cell, each at midnight, and the streak across the change', () => {
      const today = new Date(2025, 2, 11, 8);
      const days = heatmapWeeks(today, new Map()).flat().map((cell) => cell.day);
      // 9 March had only 23 hours there. Stepping by 24 hours from its midnight would reach 01:00
      // on the 10th, and the following cells would be off midnight as well.
      expect(days.every((day) => day.getHours() === 0)).toBe(true);
      expect(new Set(days.map((day) => day.toDateString())).size).toBe(105);
      expect(ymd(heatmapStart(today))).toEqual([2024, 12, 1]);
      const run = [11, 10, 9, 8].map((day) => row(new Date(2025, 2, day, 0, 30).getTime()));
      // Going back 24 hours from midnight on the 10th would land at 23:00 on the 8th and miss the
      // 9th, giving 3 instead of 4.
      expect(computeWritingStats(run, today).streak).toBe(4);
    });
  });
});

describe('month labels', () => {
  it.each([
    // Columns start on 2 Mar, 9, 16, 23, 30 Mar, 6 Apr … 1 Jun, 8 Jun.
    ['mid-June', new Date(2025, 5, 11), ['3月', '4月', '5月', '6月']],
    // Columns start on 22 Sep 2024 … 29 Dec 2024, 5 Jan 2025.
    ['early January', new Date(2025, 0, 5), ['9月', '10月', '11月', '12月', '1月']],
  ])('name each month once, in column order, around %s', (_case, today, labels) => {
    // A label is dropped only when it equals the one before it, so the five March columns yield a
    // single "3月", and the order runs on from December to January without sorting.
    expect(heatmapMonthLabels(today)).toEqual(labels);
  });
});
