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
  // The day in each earlier year as a range of times, so the list's dates are
  // compared as numbers: only the entries that match are made.
  let oldest = Infinity;
  for (let i = 0; i < list.length; i += 1) oldest = Math.min(oldest, list.createdAtMsAt(i));
  const from: number[] = [];
  const to: number[] = [];
  for (let earlier = Number.isFinite(oldest) ? new Date(oldest).getFullYear() : year; earlier < year; earlier += 1) {
    const start = new Date(earlier, month, day);
    // 29 February in a common year is 1 March: no such day that year.
    if (start.getMonth() !== month) continue;
    from.push(start.getTime());
    // On 28 February of a common year, a leap year's range runs on through the 29th.
    to.push(new Date(earlier, month, day + (alsoLeapDay && isLeapYear(earlier) ? 2 : 1)).getTime());
  }
  const byYear = new Map<number, DiaryEntry[]>();
  for (let i = 0; i < list.length; i += 1) {
    if (list.isDeletedAt(i)) continue;
    const at = list.createdAtMsAt(i);
    let low = 0;
    let high = from.length - 1;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      if (at < from[middle]!) high = middle - 1;
      else if (at >= to[middle]!) low = middle + 1;
      else break;
    }
    if (low > high) continue;
    const entry = list.at(i)!;
    const writtenYear = entry.createdAt.getFullYear();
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
