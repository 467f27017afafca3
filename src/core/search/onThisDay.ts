/**
 * 那年今日: the entries written on today's month and day in earlier years.
 * Dates are read in the device's time zone, as the user saw them when writing.
 */
import type { DiaryEntry } from '../records/DiaryEntry';
import { EntryList } from '../entries/EntryTable';

export interface OnThisDayGroup {
  readonly year: number;
  readonly yearsAgo: number;
  readonly entries: readonly DiaryEntry[];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * Entries of the notebook written on today's month and day in earlier years,
 * newest year first, each year's entries newest first; deleted entries never
 * show. 29 Feb entries show on 28 Feb in years without a 29th. `today` in the
 * device's time zone.
 */
export function onThisDay(entries: EntryList | readonly DiaryEntry[], today: Date): OnThisDayGroup[] {
  const list = entries instanceof EntryList ? entries : EntryList.of(entries);
  const year = today.getFullYear();
  const month = today.getMonth();
  const day = today.getDate();
  // On 28 February of a common year the 29th of earlier leap years is today too.
  const alsoLeapDay = month === 1 && day === 28 && !isLeapYear(year);
  // Read from the list's dates: only the entries that match are made.
  const byYear = new Map<number, DiaryEntry[]>();
  for (let i = 0; i < list.length; i += 1) {
    if (list.isDeletedAt(i)) continue;
    const written = new Date(list.createdAtMsAt(i));
    const writtenYear = written.getFullYear();
    if (writtenYear >= year || written.getMonth() !== month) continue;
    const writtenDay = written.getDate();
    if (writtenDay !== day && !(alsoLeapDay && writtenDay === 29)) continue;
    const entry = list.at(i)!;
    const group = byYear.get(writtenYear);
    if (group) group.push(entry);
    else byYear.set(writtenYear, [entry]);
  }
  return [...byYear.entries()]
    .sort(([a], [b]) => b - a)
    .map(([groupYear, group]) => ({
      year: groupYear,
      yearsAgo: year - groupYear,
      entries: group.sort((a, b) => b.createdAtMs - a.createdAtMs),
    }));
}
