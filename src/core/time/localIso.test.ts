import { afterEach, describe, expect, test } from 'vitest';
import { parseLocalIso, toLocalIsoString } from './localIso';

const originalTz = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalTz;
});

// Node re-reads TZ whenever process.env.TZ is assigned, so each case runs the
// same wall-clock expectations in a different zone, including ones with DST
// and a non-whole-hour offset.
describe.each([
  ['UTC', 0],
  ['Asia/Shanghai', -480],
  ['America/New_York', 300],
  ['Pacific/Chatham', -825],
] as const)('in %s', (zone, januaryOffset) => {
  test('writes local wall-clock time without a zone, 3-digit fraction', () => {
    process.env.TZ = zone;
    // Guards the premise that the zone switch took effect.
    expect(new Date(2025, 0, 15).getTimezoneOffset()).toBe(januaryOffset);
    expect(toLocalIsoString(new Date(2025, 2, 1, 8, 30))).toBe('2025-03-01T08:30:00.000');
    expect(toLocalIsoString(new Date(2024, 6, 15, 23, 59, 58, 7))).toBe('2024-07-15T23:59:58.007');
  });

  // Expected local times are given as parts and built inside the test, after
  // the zone has been switched.
  test.each([
    ['2025-03-01T08:30:00.000', [2025, 2, 1, 8, 30, 0, 0]],
    ['2025-03-01T08:30:00.123456', [2025, 2, 1, 8, 30, 0, 123]],
    ['2025-03-01T08:30:00.5', [2025, 2, 1, 8, 30, 0, 500]],
    ['2025-03-01T08:30:00', [2025, 2, 1, 8, 30, 0, 0]],
    ['2025-03-01 08:30', [2025, 2, 1, 8, 30, 0, 0]],
    ['2025-03-01', [2025, 2, 1, 0, 0, 0, 0]],
  ] as const)('reads %s as local time', (text, [y, mo, d, h, mi, s, ms]) => {
    process.env.TZ = zone;
    expect(parseLocalIso(text).getTime()).toBe(new Date(y, mo, d, h, mi, s, ms).getTime());
  });

  test.each([
    ['2025-03-01T08:30:00.000Z', Date.UTC(2025, 2, 1, 8, 30)],
    ['2025-03-01T08:30:00+08:00', Date.UTC(2025, 2, 1, 0, 30)],
    ['2025-03-01T08:30:00.250-0530', Date.UTC(2025, 2, 1, 14, 0, 0, 250)],
  ])('reads %s with its zone as that instant', (text, instant) => {
    process.env.TZ = zone;
    expect(parseLocalIso(text).getTime()).toBe(instant);
  });

  test('round-trips the text it writes', () => {
    process.env.TZ = zone;
    const date = new Date(2023, 10, 5, 1, 2, 3, 456);
    expect(parseLocalIso(toLocalIsoString(date)).getTime()).toBe(date.getTime());
  });
});

test('keeps years below 100 literal', () => {
  const date = parseLocalIso('0042-01-02T03:04:05.000');
  expect(date.getFullYear()).toBe(42);
  expect(toLocalIsoString(date)).toBe('0042-01-02T03:04:05.000');
});

test.each(['', 'yesterday', '2025-13-01T00:00:00', '2025-03-01T24:00:00', '2025-03-01T08:30:00+8', '2025/03/01'])(
  'rejects %j',
  (text) => {
    expect(() => parseLocalIso(text)).toThrow(RangeError);
  },
);

test('refuses to write an invalid date', () => {
  expect(() => toLocalIsoString(new Date(Number.NaN))).toThrow(RangeError);
});
