/*
 * Pins the text of the three entry time labels with fixed local dates. The relative label gets its
 * `now` passed in, so the results don't depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { _formatTime, cardListDateLabel, waterfallDateLabel } from './entryTimeLabels';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('_formatTime', () => {
  const now = new Date(2025, 2, 12, 8, 7, 30);

  it.each([
    ['an entry written this instant', 0, '刚刚'],
    ['59 seconds', 59 * SECOND, '刚刚'],
    ['an entry dated in the future', -3 * DAY, '刚刚'],
    ['exactly one minute', MINUTE, '1分钟前'],
    ['59 minutes 59 seconds', HOUR - SECOND, '59分钟前'],
    ['61 minutes', 61 * MINUTE, '1小时前'],
    ['23 hours 59 minutes', DAY - MINUTE, '23小时前'],
    ['exactly one day', DAY, '1天前'],
    ['6 days 23 hours', 6 * DAY + 23 * HOUR, '6天前'],
    ['7 days', 7 * DAY, '3月5日'],
    ['a year and more', 400 * DAY, '2月6日'],
  ])('%s ago', (_case, elapsed, expected) => {
    // The offset is subtracted, so -3 * DAY puts the entry three days after `now`, where the
    // negative elapsed time still falls under the one-minute check.
    expect(_formatTime(new Date(now.getTime() - elapsed), now)).toBe(expected);
  });

  it('names the day of the entry itself, not of now', () => {
    // The gap is 8 days and 2 minutes, past the 7-day limit, so the label switches to a date.
    expect(_formatTime(new Date(2024, 11, 31, 23, 59), new Date(2025, 0, 9, 0, 1))).toBe('12月31日');
  });
});

describe('date rows', () => {
  it.each([
    [new Date(2025, 2, 5, 8, 7), '3.05 08:07', '2025/03/05 08:07'],
    [new Date(2024, 11, 31, 23, 59), '12.31 23:59', '2024/12/31 23:59'],
    [new Date(2025, 0, 1, 0, 0), '1.01 00:00', '2025/01/01 00:00'],
  ])('%s', (date, waterfall, cardList) => {
    expect(waterfallDateLabel(date)).toBe(waterfall);
    expect(cardListDateLabel(date)).toBe(cardList);
  });
});
