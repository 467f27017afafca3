/*
 * Runs one shared list of entries against several values of today and compares the year groups
 * that `onThisDay` returns. The list mixes matches with near misses: neighbouring days, the
 * current year, a deleted entry and dates around the end of February.
 */
import { describe, expect, it } from 'vitest';
import { DiaryEntry } from '../records/DiaryEntry';
import { onThisDay } from './onThisDay';

/**
 * Takes months from 1, while Date counts them from 0; the result is local time, as `onThisDay`
 * reads it.
 */
const at = (year: number, month: number, day: number, hour = 12) => new Date(year, month - 1, day, hour);
const written = (date: Date, title = '') => new DiaryEntry({ title, body: '', createdAt: date });

describe('onThisDay', () => {
  const entries = [
    written(at(2024, 5, 20, 8), '2024 早'),
    written(at(2024, 5, 20, 21), '2024 晚'),
    written(at(2021, 5, 20), '2021'),
    written(at(2023, 5, 21), '第二天'),
    written(at(2023, 5, 19, 23), '前一天'),
    written(at(2025, 5, 20, 6), '今年今天'),
    written(at(2022, 5, 20), '已删除').copyWith({ deletedAt: at(2022, 6, 1) }),
    written(at(2020, 2, 29), '闰日'),
    written(at(2019, 2, 28), '2019 二月底'),
    // Where a common year would put 29 February.
    written(at(2023, 3, 1, 0), '三月一日'),
  ];

  // For today 2025-02-28 the 2020 range runs from 28 February up to, but not including, 1 March
  // 00:00, so it takes in the 29th. For 2024-02-29 the year 2023 is skipped, because its 29th
  // rolls over to 1 March.
  it.each<[string, Date, Array<[number, number, string[]]>]>([
    ['earlier years only, newest year first, newest entry first', at(2025, 5, 20, 10), [
      [2024, 1, ['2024 晚', '2024 早']],
      [2021, 4, ['2021']],
    ]],
    ['local midnight: the day begins at 00:00 in the device time zone', at(2025, 5, 20, 0), [
      [2024, 1, ['2024 晚', '2024 早']],
      [2021, 4, ['2021']],
    ]],
    ['29 February shows on 28 February of a common year', at(2025, 2, 28), [
      [2020, 5, ['闰日']],
      [2019, 6, ['2019 二月底']],
    ]],
    ['in a leap year it shows on its own day', at(2024, 2, 29), [[2020, 4, ['闰日']]]],
    ['and not on the 28th of a leap year', at(2024, 2, 28), [[2019, 5, ['2019 二月底']]]],
    ['nothing on a day without earlier entries', at(2025, 7, 1), []],
  ])('%s', (_case, today, expected) => {
    const groups = onThisDay(entries, today);
    expect(groups.map((group) => [group.year, group.yearsAgo, group.entries.map((entry) => entry.title)])).toEqual(expected);
  });
});
