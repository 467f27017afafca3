/*
 * Checks parseIsoDateTime against fixed examples, grouped by how the text settles its instant.
 * Text without a zone is compared with a time built by `local` from calendar parts, text with a
 * zone with a Date.UTC value, and both kinds run under two process time zones. The last two tests
 * stay on whatever zone is in force, since a UTC reading and a refusal do not depend on it.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { parseIsoDateTime } from './isoDate';

const originalTz = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalTz;
});

type Parts = readonly [year: number, month: number, day: number, hour?: number, minute?: number, second?: number, ms?: number];

/** Local wall-clock time, built after the zone has been switched; month counted from 1. */
function local([year, month, day, hour = 0, minute = 0, second = 0, ms = 0]: Parts): number {
  // Starting from a fixed date and setting the year afterwards keeps years 0 to 99 literal; passed
  // to the constructor, the 42 of "0042-01-02" would become 1942.
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, ms);
  return date.getTime();
}

// Node re-reads TZ whenever process.env.TZ is assigned; one zone east and one
// west of Greenwich show that text without a zone is read as local time.
describe.each(['Asia/Shanghai', 'America/New_York'])('in %s', (zone) => {
  // In "20250301" the year pattern first takes six digits, then gives back two so that month and
  // day still find theirs. Digits past the millisecond are cut, not rounded: ".1239999" gives 123.
  test.each<[string, Parts]>([
    ['2025-03-01', [2025, 3, 1]],
    ['20250301', [2025, 3, 1]],
    ['2025-0301', [2025, 3, 1]],
    ['2025-03-01 08:30:15', [2025, 3, 1, 8, 30, 15]],
    ['2025-03-01T08:30:15', [2025, 3, 1, 8, 30, 15]],
    ['20250301T083015', [2025, 3, 1, 8, 30, 15]],
    ['2025-03-01 08', [2025, 3, 1, 8]],
    ['2025-03-01 0830', [2025, 3, 1, 8, 30]],
    ['2025-03-01 08:3015', [2025, 3, 1, 8, 30, 15]],
    ['2025-03-01 08:30:15.5', [2025, 3, 1, 8, 30, 15, 500]],
    ['2025-03-01 08:30:15,25', [2025, 3, 1, 8, 30, 15, 250]],
    ['2025-03-01 08:30:15.1239999', [2025, 3, 1, 8, 30, 15, 123]],
    ['+2025-03-01', [2025, 3, 1]],
    ['002025-03-01', [2025, 3, 1]],
    ['0042-01-02', [42, 1, 2]],
    ['-0001-06-15', [-1, 6, 15]],
    ['+123456-01-01', [123456, 1, 1]],
  ])('reads %s as local time', (text, parts) => {
    // Set before the parse and before `local`, because both work in the zone in force when they
    // run.
    process.env.TZ = zone;
    expect(parseIsoDateTime(text)?.getTime()).toBe(local(parts));
  });

  // Carries run from the smallest unit up. For 99:99:99, 99 s is 1 min 39 s, 100 min is 1 h 40 min
  // and 100 h is 4 days 4 h, so 1 March becomes 5 March 04:40:39.
  test.each<[string, Parts]>([
    ['2025-02-30', [2025, 3, 2]],
    ['2024-02-30', [2024, 3, 1]],
    ['2025-13-01', [2026, 1, 1]],
    ['2025-00-10', [2024, 12, 10]],
    ['2025-03-00', [2025, 2, 28]],
    ['2025-12-31 24:00', [2026, 1, 1]],
    ['2025-03-01 08:60:61', [2025, 3, 1, 9, 1, 1]],
    ['2025-03-01 99:99:99', [2025, 3, 5, 4, 40, 39]],
  ])('rolls %s over', (text, parts) => {
    process.env.TZ = zone;
    expect(parseIsoDateTime(text)?.getTime()).toBe(local(parts));
  });

  // The offset is subtracted from the written time: 08:30 at -05:30 is 14:00 UTC, and 01:00 at
  // +02:00 falls on the day before. The expected values ignore the process zone, so passing in
  // both zones shows it has no influence.
  test.each([
    ['2025-03-01T08:30:00Z', Date.UTC(2025, 2, 1, 8, 30)],
    ['2025-03-01 08:30:00z', Date.UTC(2025, 2, 1, 8, 30)],
    ['2025-03-01 08:30:00 Z', Date.UTC(2025, 2, 1, 8, 30)],
    ['2025-03-01T08:30:00+08:00', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01T08:30:00+0800', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01T08:30+08', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01 08:30:00 +08:00', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01T08:30:00.250-05:30', Date.UTC(2025, 2, 1, 14, 0, 0, 250)],
    ['2025-03-01T01:00:00+02:00', Date.UTC(2025, 1, 28, 23, 0)],
    ['2025-02-29T12:00Z', Date.UTC(2025, 2, 1, 12, 0)],
  ])('reads %s with its zone as that instant', (text, instant) => {
    process.env.TZ = zone;
    expect(parseIsoDateTime(text)?.getTime()).toBe(instant);
  });
});

test('keeps a year below 100 literal with a zone too', () => {
  const date = parseIsoDateTime('0042-01-02T03:04:05Z');
  expect(date?.getUTCFullYear()).toBe(42);
  expect(date?.getUTCHours()).toBe(3);
});

// The pattern must match the whole text, so one stray character refuses it. Only the last row fits
// the grammar; it is null because its time comes out as NaN.
test.each([
  ['', 'empty'],
  ['2025/03/01', '"/" between the parts'],
  ['2025/03/01 08:30', '"/" with a time'],
  ['2025.03.01', '"." between the parts'],
  ['2025-3-1', 'one-digit month and day'],
  ['25-03-01', 'two-digit year'],
  ['1234567-01-01', 'seven-digit year'],
  ['2025-03-01T', 'a "T" without a time'],
  ['2025-03-01t08:30', 'a lower-case "t"'],
  ['2025-03-01  08:30', 'two spaces before the time'],
  ['2025-03-01 8:30', 'one-digit hour'],
  ['2025-03-01 08:3', 'one-digit minutes'],
  ['2025-03-01 08:30:15.', 'a fraction point without digits'],
  ['2025-03-01Z', 'a zone without a time'],
  ['2025-03-01 08:30 UTC', 'a zone name'],
  ['2025-03-01 08:30+8', 'one-digit zone hours'],
  ['2025-03-01 08:30  +08:00', 'two spaces before the zone'],
  [' 2025-03-01', 'a leading space'],
  ['2025-03-01 ', 'a trailing space'],
  ['２０２５-03-01', 'full-width digits'],
  ['2025年3月1日', 'a Chinese date'],
  ['+275761-01-01', 'a year beyond the range of a Date'],
])('refuses %s (%s)', (text) => {
  expect(parseIsoDateTime(text)).toBeNull();
});
