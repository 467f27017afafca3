import * as fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { parseIsoDateTime } from './isoDate';

const originalTz = process.env.TZ;

afterEach(() => {
  process.env.TZ = originalTz;
});

/** The largest distance from the epoch a Date can hold, in milliseconds. */
const DATE_LIMIT = 8.64e15;
const DAY_MS = 86_400_000;

interface WallClock {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly ms: number;
}

/**
 * The calendar reading of a count of milliseconds from 1970-01-01 00:00 in
 * the proleptic Gregorian calendar, worked out without Date so that it also
 * reads wall-clock times just beyond the range a Date holds.
 */
function wallClockOf(total: number): WallClock {
  const days = Math.floor(total / DAY_MS);
  let rest = total - days * DAY_MS;
  const hour = Math.floor(rest / 3_600_000);
  rest -= hour * 3_600_000;
  const minute = Math.floor(rest / 60_000);
  rest -= minute * 60_000;
  const second = Math.floor(rest / 1000);
  const ms = rest - second * 1000;
  // Days to a date, counting in 400-year eras that start on 1 March.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const monthFromMarch = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * monthFromMarch + 2) / 5) + 1;
  const month = monthFromMarch < 10 ? monthFromMarch + 3 : monthFromMarch - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);
  return { year, month, day, hour, minute, second, ms };
}

const localWallClock = (date: Date): WallClock => ({
  year: date.getFullYear(),
  month: date.getMonth() + 1,
  day: date.getDate(),
  hour: date.getHours(),
  minute: date.getMinutes(),
  second: date.getSeconds(),
  ms: date.getMilliseconds(),
});

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/** How the parts of one text are written; every choice is one the grammar allows. */
const style = fc.record({
  plusSign: fc.boolean(),
  yearWidth: fc.constantFrom(4, 5, 6),
  dateDashes: fc.tuple(fc.boolean(), fc.boolean()),
  timeMark: fc.constantFrom('T', ' '),
  colons: fc.tuple(fc.boolean(), fc.boolean()),
  fractionMark: fc.constantFrom('.', ','),
  // Digits past the millisecond, which are dropped.
  extraDigits: fc.string({ unit: fc.constantFrom('0', '5', '9'), maxLength: 6 }),
});
type Style = typeof style extends fc.Arbitrary<infer T> ? T : never;

/** The precision a text is written to: hours, minutes, seconds, or that many fraction digits. */
type Precision = 'hour' | 'minute' | 'second' | 1 | 2 | 3;
const precision = fc.constantFrom<Precision>('hour', 'minute', 'second', 1, 2, 3);

function yearText(year: number, { plusSign, yearWidth }: Style): string {
  const digits = pad(Math.abs(year), yearWidth);
  if (year < 0) return `-${digits}`;
  return `${plusSign ? '+' : ''}${digits}`;
}

function dateTimeText(wall: WallClock, written: Precision, s: Style): string {
  const [dash1, dash2] = s.dateDashes;
  const [colon1, colon2] = s.colons;
  let text = `${yearText(wall.year, s)}${dash1 ? '-' : ''}${pad(wall.month, 2)}${dash2 ? '-' : ''}${pad(wall.day, 2)}${s.timeMark}${pad(wall.hour, 2)}`;
  if (written === 'hour') return text;
  text += `${colon1 ? ':' : ''}${pad(wall.minute, 2)}`;
  if (written === 'minute') return text;
  text += `${colon2 ? ':' : ''}${pad(wall.second, 2)}`;
  if (written === 'second') return text;
  const fraction = pad(wall.ms, 3).slice(0, written);
  return `${text}${s.fractionMark}${fraction}${written === 3 ? s.extraDigits : ''}`;
}

/** The wall-clock milliseconds that a text written to `written` keeps. */
function truncated(total: number, written: Precision): number {
  const unit = { hour: 3_600_000, minute: 60_000, second: 1000, 1: 100, 2: 10, 3: 1 }[written];
  return Math.floor(total / unit) * unit;
}

// Any instant a Date holds; the integer arbitrary leans towards both ends of the range.
const instant = fc.integer({ min: -DATE_LIMIT, max: DATE_LIMIT });

describe('parseIsoDateTime on any text', () => {
  const piece = fc.oneof(
    fc.constantFrom('2025', '+', '-', '0', '12', '99', 'T', 't', ' ', ':', '.', ',', 'Z', 'z', '+08', '-05:30', '\n', '２', '\uFEFF'),
    fc.string({ unit: fc.constantFrom('0', '1', '9', '-', ':'), maxLength: 6 }),
  );
  const text = fc.oneof(fc.string({ unit: 'binary' }), fc.array(piece, { maxLength: 12 }).map((pieces) => pieces.join('')));

  it('never throws, and gives null or a valid Date', () => {
    fc.assert(
      fc.property(text, (input) => {
        const date = parseIsoDateTime(input);
        if (date !== null) expect(Number.isNaN(date.getTime())).toBe(false);
      }),
      { numRuns: 500 },
    );
  });
});

describe('parseIsoDateTime on written instants', () => {
  it.each([
    // Each of these was refused as outside the range of a Date although it
    // names an instant inside it: the date was set before the time and the
    // zone, and the date alone lay outside.
    ['the first instant, written a zone behind', '-271821-04-19T23:00-01:00', -DATE_LIMIT],
    ['the first instant, written as hour 24 of the day before', '-271821-04-19T24:00Z', -DATE_LIMIT],
    ['the last instant, written with a zone a day ahead', '+275760-09-14T00:00+24:00', DATE_LIMIT],
  ])('reads %s', (_case, text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  const zone = fc.record({
    sign: fc.constantFrom(1, -1),
    hours: fc.integer({ min: 0, max: 23 }),
    minutes: fc.integer({ min: 0, max: 59 }),
    form: fc.constantFrom('colon', 'plain', 'hoursOnly', 'z'),
    space: fc.boolean(),
  });

  it('reads a text with a zone as the instant it was written from, cut to the precision written', () => {
    fc.assert(
      fc.property(instant, zone, precision, style, (at, z, written, s) => {
        const offset = z.form === 'z' ? 0 : z.sign * (z.hours * 60 + (z.form === 'hoursOnly' ? 0 : z.minutes));
        const wall = at + offset * 60_000;
        const sign = z.sign < 0 ? '-' : '+';
        const zoneText = {
          colon: `${sign}${pad(z.hours, 2)}:${pad(z.minutes, 2)}`,
          plain: `${sign}${pad(z.hours, 2)}${pad(z.minutes, 2)}`,
          hoursOnly: `${sign}${pad(z.hours, 2)}`,
          z: z.sign < 0 ? 'z' : 'Z',
        }[z.form];
        const text = `${dateTimeText(wallClockOf(wall), written, s)}${z.space ? ' ' : ''}${zoneText}`;

        const expected = truncated(wall, written) - offset * 60_000;
        const date = parseIsoDateTime(text);
        if (Math.abs(expected) > DATE_LIMIT) expect(date).toBeNull();
        else expect(date?.getTime()).toBe(expected);
      }),
      { numRuns: 500 },
    );
  });

  // Text without a zone is wall-clock time; an hour that a change of clocks
  // makes happen twice may be read as either, so the wall clock is compared.
  describe.each(['UTC', 'Asia/Shanghai', 'America/New_York'])('in %s', (tz) => {
    it('reads a text without a zone as the local time it was written from', () => {
      process.env.TZ = tz;
      fc.assert(
        fc.property(instant, style, (at, s) => {
          const wall = localWallClock(new Date(at));
          const text = dateTimeText(wall, 3, s);
          const date = parseIsoDateTime(text);
          expect(date, text).not.toBeNull();
          expect(localWallClock(date!)).toEqual(wall);
        }),
        { numRuns: 300 },
      );
    });
  });
});

describe('parseIsoDateTime on values beyond their range', () => {
  // A plain date in the middle of the range, so that rolling over cannot leave it.
  const base = fc.record({
    year: fc.integer({ min: 1000, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
  });
  const twoDigits = fc.integer({ min: 0, max: 99 });
  const text = (year: number, month: number, day: number, hour: number, minute: number, second: number, zone: string) =>
    `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}${zone}`;
  const at = (input: string) => parseIsoDateTime(input)?.getTime();

  it.each(['Z', ''])('rolls days, hours, minutes and seconds over by their length (zone %j, read in UTC)', (zone) => {
    process.env.TZ = 'UTC';
    fc.assert(
      fc.property(base, twoDigits, twoDigits, twoDigits, twoDigits, ({ year, month }, day, hour, minute, second) => {
        const start = at(text(year, month, 1, 0, 0, 0, zone))!;
        const expected = start + (day - 1) * DAY_MS + hour * 3_600_000 + minute * 60_000 + second * 1000;
        expect(at(text(year, month, day, hour, minute, second, zone))).toBe(expected);
      }),
      { numRuns: 300 },
    );
  });

  it('rolls months over into the years around them, month 00 being December of the year before', () => {
    fc.assert(
      fc.property(base, twoDigits, ({ year, day }, month) => {
        const yearsOn = Math.floor((month - 1) / 12);
        const inYear = month - 1 - yearsOn * 12 + 1;
        expect(at(text(year, month, day, 12, 0, 0, 'Z'))).toBe(at(text(year + yearsOn, inYear, day, 12, 0, 0, 'Z')));
      }),
      { numRuns: 300 },
    );
  });

  it('moves by any two-digit zone offset, even one beyond a day', () => {
    fc.assert(
      fc.property(base, fc.constantFrom('+', '-'), twoDigits, twoDigits, ({ year, month, day }, sign, hours, minutes) => {
        const utc = at(text(year, month, day, 12, 0, 0, 'Z'))!;
        const offset = (sign === '-' ? -1 : 1) * (hours * 60 + minutes) * 60_000;
        expect(at(text(year, month, day, 12, 0, 0, `${sign}${pad(hours, 2)}:${pad(minutes, 2)}`))).toBe(utc - offset);
      }),
      { numRuns: 300 },
    );
  });
});
