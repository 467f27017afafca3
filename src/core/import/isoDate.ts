/**
 * The ISO 8601 date-time grammar imported files are read with. It is looser
 * than `parseLocalIso` in src/core/time (which reads the app's own files):
 *
 * - date: a year of 4 to 6 digits with an optional sign, then month and day
 *   of two digits each, each optionally preceded by "-" ("20250301" and
 *   "2025-03-01" both read);
 * - time, optional, after "T" or a space: hour, then optionally minutes, then
 *   optionally seconds, then optionally a fraction after "." or ","; every
 *   number has two digits and ":" between them is optional;
 * - zone, optional and only after a time: "Z"/"z" or "+"/"-" with two-digit
 *   hours and optional two-digit minutes (":" optional), optionally preceded
 *   by a space.
 *
 * Without a zone the text is local wall-clock time; with one it names that
 * instant. Values beyond their usual range roll over into the next unit, the
 * way the Date arithmetic does: the 30th of February is the 1st or 2nd of
 * March, hour 24 is midnight of the next day, month 00 is December of the
 * year before.
 */

const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * The fraction kept to the microsecond, then cut to the millisecond a Date
 * holds ("5" is 500 ms, "1234567" is 123 ms).
 */
function fractionMillis(digits: string | undefined): number {
  if (digits === undefined) return 0;
  const micros = Number(digits.slice(0, 6).padEnd(6, '0'));
  return Math.floor(micros / 1000);
}

/** The Date the text names, or null when the text is not in the grammar or lies outside the Date range. */
export function parseIsoDateTime(text: string): Date | null {
  const match = ISO_DATE_TIME.exec(text);
  if (!match) return null;
  const [, y, mo, d, h, mi, s, fraction, zone, sign, offsetHours, offsetMinutes] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millisecond = fractionMillis(fraction);

  if (zone === undefined) return dateAt(localTime(year, month, day, hour, minute, second, millisecond));
  const offset = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(offsetHours) * 60 + Number(offsetMinutes ?? 0));
  return dateAt(utcTime(year, month, day, hour, minute - offset, second, millisecond));
}

function dateAt(time: number): Date | null {
  return Number.isNaN(time) ? null : new Date(time);
}

// Date.UTC and the Date constructor take every part at once, so a date just
// outside the range of a Date that its time or zone brings back inside still
// reads; setting the date first and the time after would give up on it. Both
// read the years 0–99 as 1900–1999, though, so those years are set through
// the setters, which keep them literal: so far from either end of the range
// the date alone cannot leave it.

function utcTime(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (year < 0 || year > 99) return Date.UTC(year, month, day, hour, minute, second, ms);
  const date = new Date(0);
  date.setUTCFullYear(year, month, day);
  return date.setUTCHours(hour, minute, second, ms);
}

function localTime(year: number, month: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  if (year < 0 || year > 99) return new Date(year, month, day, hour, minute, second, ms).getTime();
  const date = new Date(2000, 0, 1, 0, 0, 0, 0);
  date.setFullYear(year, month, day);
  return date.setHours(hour, minute, second, ms);
}
