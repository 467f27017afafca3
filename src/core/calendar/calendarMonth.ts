/**
 * Month arithmetic of the calendar tab: the range it can show, the grid of
 * one month, and the index that finds the entries of a day without walking
 * the whole entry list.
 */
import type { DiaryEntry } from '../records/DiaryEntry';
import { EntryList } from '../entries/EntryTable';

/** The first and last year the grid can show, January of the first to December of the last. */
export const FIRST_YEAR = 2000;
export const LAST_YEAR = 2099;

/** How many years past the current one the year picker offers. */
export const YEARS_AHEAD = 10;

/** A local calendar day as one integer (20250305), cheap to build and to use as a map key. */
export function calendarDayKey(date: Date): number {
  return date.getFullYear() * 10_000 + (date.getMonth() + 1) * 100 + date.getDate();
}

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Local midnight of the date's day. */
export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** The first day of the month `delta` months from the date's month; the arrows move by it. */
export function firstOfMonthOffset(date: Date, delta: number): Date {
  return new Date(date.getFullYear(), date.getMonth() + delta, 1);
}

/** The month the grid draws for a focused day: the day's month, held inside 2000–2099. */
export function gridMonth(focusedDay: Date): { year: number; month: number } {
  const year = focusedDay.getFullYear();
  if (year < FIRST_YEAR) return { year: FIRST_YEAR, month: 0 };
  if (year > LAST_YEAR) return { year: LAST_YEAR, month: 11 };
  return { year, month: focusedDay.getMonth() };
}

/** Whether a swipe may page from the grid's month by `delta` months without leaving the range. */
export function canPage(year: number, month: number, delta: number): boolean {
  const target = year * 12 + month + delta;
  return target >= FIRST_YEAR * 12 && target <= LAST_YEAR * 12 + 11;
}

/**
 * The days the grid shows for a month: whole weeks from Sunday to Saturday,
 * starting with the week of the 1st and ending with the week of the last
 * day, so four to six rows. Neighbouring months' days fill the first and
 * last weeks.
 */
export function monthGridDays(year: number, month: number): Date[] {
  const first = new Date(year, month, 1);
  const daysInMonth = new Date(year, month + 1, 0).getDate();
  const leading = first.getDay();
  const cells = Math.ceil((leading + daysInMonth) / 7) * 7;
  const days: Date[] = [];
  // Built from the calendar numbers rather than by adding 24 hours, which
  // would drift across a daylight-saving change.
  for (let i = 0; i < cells; i += 1) days.push(new Date(year, month, 1 - leading + i));
  return days;
}

/** The years the year picker offers: 2000 up to ten past the current year. */
export function pickerYears(now: Date): number[] {
  const years: number[] = [];
  for (let year = FIRST_YEAR; year <= now.getFullYear() + YEARS_AHEAD; year += 1) years.push(year);
  return years;
}

/** "03月": the month as two digits followed by 月. */
export function monthLabel(date: Date): string {
  return `${String(date.getMonth() + 1).padStart(2, '0')}月`;
}

/** "08:05": the creation time on the 24-hour clock. */
export function timeLabel(date: Date): string {
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** The entries of one load, grouped by local day in list order. */
export interface EntriesByDay {
  /** The entries of the day (`calendarDayKey`), in list order, or undefined for a day without any. */
  get(dayKey: number): readonly DiaryEntry[] | undefined;
}

/** The place of `key` in the ascending `keys`, or -1. */
function placeOf(keys: Int32Array, key: number): number {
  let low = 0;
  let high = keys.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const at = keys[middle]!;
    if (at === key) return middle;
    if (at < key) low = middle + 1;
    else high = middle - 1;
  }
  return -1;
}

/**
 * Groups the entries by the local day of their creation time, keeping the
 * list's order inside each day. Built once per load from the list's dates,
 * without making its entries, and held in typed arrays (the days in order,
 * and the list's positions day by day), so drawing a month costs a lookup per
 * cell however many entries are stored; a day's entries are made when asked
 * for.
 */
export function indexEntriesByDay(entries: EntryList | readonly DiaryEntry[]): EntriesByDay {
  const list = entries instanceof EntryList ? entries : EntryList.of(entries);
  const count = list.length;
  const dayOf = new Int32Array(count);
  // Entries mostly come in date order: the previous entry's day is checked first by its bounds.
  let start = 0;
  let end = 0;
  let key = 0;
  for (let i = 0; i < count; i += 1) {
    const at = list.createdAtMsAt(i);
    if (!(at >= start && at < end)) {
      const date = new Date(at);
      key = calendarDayKey(date);
      start = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
      end = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
    }
    dayOf[i] = key;
  }
  const sorted = dayOf.slice().sort();
  let dayCount = 0;
  for (let i = 0; i < sorted.length; i += 1) if (i === 0 || sorted[i] !== sorted[i - 1]) sorted[dayCount++] = sorted[i]!;
  const days = sorted.slice(0, dayCount);
  // Where each day's positions start in `positions`, and one past the last day's end.
  const starts = new Int32Array(dayCount + 1);
  for (let i = 0; i < count; i += 1) {
    const place = placeOf(days, dayOf[i]!);
    dayOf[i] = place;
    starts[place + 1]! += 1;
  }
  for (let day = 0; day < dayCount; day += 1) starts[day + 1]! += starts[day]!;
  const next = starts.slice(0, dayCount);
  const positions = new Int32Array(count);
  for (let i = 0; i < count; i += 1) positions[next[dayOf[i]!]!++] = i;
  return {
    get(dayKey) {
      const place = placeOf(days, dayKey);
      if (place < 0) return undefined;
      const out: DiaryEntry[] = [];
      for (let at = starts[place]!; at < starts[place + 1]!; at += 1) out.push(list.at(positions[at]!)!);
      return out;
    },
  };
}

const NO_ENTRIES: readonly DiaryEntry[] = [];

/** `_getEntriesForDate`: the entries created on the day, in list order. */
export function _getEntriesForDate(index: EntriesByDay, day: Date): readonly DiaryEntry[] {
  return index.get(calendarDayKey(day)) ?? NO_ENTRIES;
}
