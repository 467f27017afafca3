/**
 * ISO 8601 text of local wall-clock time, the form notebook rows and the JSON
 * forms carry. The text has no zone designator: it names the local time of the
 * device that wrote it, so a file moved to a device in another zone reads the
 * same wall-clock time there.
 *
 * A JavaScript Date only holds milliseconds, so the fraction is always written
 * with three digits. Older files may hold six digits (microseconds); those are
 * read and truncated to the millisecond.
 */

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** Formats the local time of `date` as e.g. "2025-03-01T08:30:00.000". */
export function toLocalIsoString(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date cannot be written as ISO 8601 text');
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

// Date, then optionally a time (seconds and fraction optional), then
// optionally a zone: "Z" or an offset such as +08:00 / +0800 / +08.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

/**
 * Parses ISO 8601 text back into a Date. Text without a zone designator is
 * local time; text with "Z" or an offset names that instant. Throws a
 * RangeError for text that is not such a date-time.
 */
export function parseLocalIso(text: string): Date {
  const match = ISO_PATTERN.exec(text.trim());
  if (!match) throw new RangeError(`Invalid ISO 8601 date-time: "${text}"`);
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? 0);
  const minute = Number(mi ?? 0);
  const second = Number(s ?? 0);
  const millisecond = fraction ? Number(fraction.slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) {
    throw new RangeError(`Invalid ISO 8601 date-time: "${text}"`);
  }

  let result: Date;
  if (zulu || sign) {
    const offsetMinutes = sign ? (sign === '-' ? -1 : 1) * (Number(offH) * 60 + Number(offM ?? 0)) : 0;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    result = new Date(utc.getTime() - offsetMinutes * 60_000);
  } else {
    // setFullYear keeps years 0–99 literal (the Date constructor maps them to 19xx).
    result = new Date(2000, 0, 1, 0, 0, 0, 0);
    result.setFullYear(year, month - 1, day);
    result.setHours(hour, minute, second, millisecond);
  }
  if (Number.isNaN(result.getTime())) throw new RangeError(`Invalid ISO 8601 date-time: "${text}"`);
  return result;
}
