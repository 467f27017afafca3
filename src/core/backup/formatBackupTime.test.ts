/*
 * Checks both forms of the backup time against one fixed `now`: the relative wording at each
 * unit's edges, then the calendar form from a week on.
 */
import { describe, expect, it } from 'vitest';
import { formatBackupTime } from './formatBackupTime';

/**
 * Built from local parts, as the formatter reads local hours and days, so the expected texts hold
 * in any time zone.
 */
const NOW = new Date(2025, 5, 15, 12, 0, 0);
/**
 * A negative `ms` gives a time after `NOW`.
 */
const before = (ms: number) => new Date(NOW.getTime() - ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatBackupTime', () => {
  // Pairs such as `HOUR - 1` and `HOUR` pin each strict `<`: 3,599,999 ms floors to 59 minutes,
  // one more gives 1 hour.
  it.each([
    ['the same instant', before(0), '刚刚'],
    ['59 seconds ago', before(59 * SECOND), '刚刚'],
    ['a time in the future', before(-5 * MINUTE), '刚刚'],
    ['exactly one minute ago', before(MINUTE), '1 分钟前'],
    ['just under an hour ago', before(HOUR - 1), '59 分钟前'],
    ['exactly one hour ago', before(HOUR), '1 小时前'],
    ['just under a day ago', before(DAY - 1), '23 小时前'],
    ['exactly one day ago', before(DAY), '1 天前'],
    ['just under a week ago', before(7 * DAY - 1), '6 天前'],
  ])('%s reads as %s', (_case, t, expected) => {
    expect(formatBackupTime(t, NOW)).toBe(expected);
  });

  // 8 June 09:05 is 7 days 2 h 55 min before `NOW`, just past the relative range.
  it.each([
    ['a week ago, with padded clock digits', new Date(2025, 5, 8, 9, 5), '6月8日 09:05'],
    ['a two-digit month and day', new Date(2024, 10, 23, 23, 59), '11月23日 23:59'],
    ['midnight on New Year', new Date(2025, 0, 1, 0, 0), '1月1日 00:00'],
  ])('%s gives the day and time (%s)', (_case, t, expected) => {
    expect(formatBackupTime(t, NOW)).toBe(expected);
  });
});
