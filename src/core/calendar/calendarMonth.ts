/**
 * Month arithmetic of the calendar tab: the range it can show, the grid of
 * one month, and the index that finds the entries of a day without walking
 * the whole entry list.
 */
import type { DiaryEntry } from '../records/DiaryEntry';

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
export type EntriesByDay = ReadonlyMap<number, readonly DiaryEntry[]>;

/**
 * Groups the entries by the local day of their creation time, keeping the
 * list's order inside each day. Built once per load, so drawing a month
 * costs one lookup per cell however many entries are stored.
 */
export function indexEntriesByDay(entries: readonly DiaryEntry[]): EntriesByDay {
  const byDay = new Map<number, DiaryEntry[]>();
  for (const entry of entries) {
    const key = calendarDayKey(entry.createdAt);
    const day = byDay.get(key);
    if (day) day.push(entry);
    else byDay.set(key, [entry]);
  }
  return byDay;
}

const NO_ENTRIES: readonly DiaryEntry[] = [];

/** `_getEntriesForDate`: the entries created on the day, in list order. */
export function _getEntriesForDate(index: EntriesByDay, day: Date): readonly DiaryEntry[] {
  return index.get(calendarDayKey(day)) ?? NO_ENTRIES;
}
