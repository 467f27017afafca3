/**
 * What every entry view shares: the display order, the body preview, the
 * card colour and the day colour.
 */
import { EntrySummary, type DiaryEntry } from '../records/DiaryEntry';

/**
 * Display order: pinned before unpinned; of two pinned entries that both
 * have a pin time, the later pin first; otherwise the later date first.
 * Returns a new array.
 */
export function sortForDisplay(entries: readonly DiaryEntry[]): DiaryEntry[] {
  return [...entries].sort(compareForDisplay);
}

/** The comparison behind `sortForDisplay`. */
export function compareForDisplay(a: DiaryEntry, b: DiaryEntry): number {
  if (a.isPinned !== b.isPinned) return a.isPinned ? -1 : 1;
  if (a.isPinned && b.isPinned && a.pinnedAt && b.pinnedAt) {
    const byPin = b.pinnedAt.getTime() - a.pinnedAt.getTime();
    if (byPin !== 0) return byPin;
  }
  return b.createdAtMs - a.createdAtMs;
}

/**
 * The text under a card's title: the body without its first line when that
 * line only repeats the title, else the whole body. A summary holds (the
 * start of) its preview already.
 */
export function _getBodyPreview(entry: Pick<DiaryEntry, 'title' | 'body'>): string {
  if (entry instanceof EntrySummary) return entry.body;
  const { title, body } = entry;
  if (title !== '' && body !== '') {
    const lines = body.split('\n');
    if (lines.length > 1 && lines[0]!.trim() === title.trim()) {
      return lines.slice(1).join('\n').replace(/^\s+/, '');
    }
  }
  return body;
}

/**
 * Whether `_getBodyPreview` has any text, without building it: the windowed
 * views estimate every card's height from it, once per entry of a list that
 * may hold a hundred thousand. A summary answers for its whole preview, held
 * or not.
 */
export function hasBodyPreview(entry: Pick<DiaryEntry, 'title' | 'body'>): boolean {
  // A summary may hold no preview, but knows whether there is one.
  if (entry instanceof EntrySummary) return entry.previewKey !== 0;
  const { title, body } = entry;
  if (body === '') return false;
  if (title === '') return true;
  const newline = body.indexOf('\n');
  if (newline < 0 || body.slice(0, newline).trim() !== title.trim()) return true;
  return /\S/.test(body.slice(newline + 1));
}

const CARD_COLORS = [0xffffe5e5, 0xffe5f5ff, 0xfffff5e5, 0xffe5ffe5, 0xfff5e5ff, 0xffffffe5, 0xffe5ffff, 0xfffff0f0] as const;
const MASK_64 = (1n << 64n) - 1n;

/**
 * The integer hash behind the card colours: the millisecond time as an
 * unsigned 64-bit number times 0x2D51 into 128 bits, the two halves folded
 * together with XOR, then XOR-ed with itself shifted right by 32, keeping
 * the low 30 bits. BigInt keeps every bit of the 128-bit product.
 */
export function cardColorHash(milliseconds: number): number {
  const m = BigInt.asUintN(64, BigInt(Math.trunc(milliseconds)));
  const product = m * 0x2d51n;
  const folded = (product >> 64n) ^ (product & MASK_64);
  const mixed = folded ^ (folded >> 32n);
  return Number(mixed & 0x3fffffffn);
}

/** The card's background colour (ARGB); it carries no meaning, it only varies the cards. */
export function _getColorForEntry(entry: Pick<DiaryEntry, 'createdAtMs'>): number {
  return CARD_COLORS[cardColorHash(entry.createdAtMs) % 8]!;
}

const DAY_COLORS = [0xffe67e22, 0xff3498db, 0xff9b59b6, 0xff27ae60, 0xffe74c3c] as const;
const MS_PER_DAY = 86_400_000;

/** Whole days from 1 January 00:00 of the date's year (local time) to the date. */
export function dayOfYearIndex(date: Date): number {
  const newYear = new Date(date.getFullYear(), 0, 1);
  // Daylight-saving shifts make a local day 23 or 25 hours long; the offset
  // difference puts both ends on the same clock before dividing.
  const offsetShift = (newYear.getTimezoneOffset() - date.getTimezoneOffset()) * 60_000;
  return Math.floor((date.getTime() - newYear.getTime() + offsetShift) / MS_PER_DAY);
}

export function _getDateColor(date: Date): number {
  return DAY_COLORS[dayOfYearIndex(date) % 5]!;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/** "周一" … "周日" for the date's local weekday. */
export function weekdayLabel(date: Date): string {
  return WEEKDAYS[date.getDay()]!;
}

/** The group key of a day: 2025年3月5日, numbers without leading zeros. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** The timeline's date label: month without leading zero, ".", day with two digits (3.05). */
export function monthDayLabel(date: Date): string {
  return `${date.getMonth() + 1}.${String(date.getDate()).padStart(2, '0')}`;
}

export interface DayGroup {
  readonly key: string;
  readonly date: Date;
  readonly entries: DiaryEntry[];
}

/**
 * Groups entries by local day, keeping the order in which each day first
 * occurs and the entries' order inside a day. A pinned entry therefore pulls
 * its whole day to the top.
 */
export function groupByDay(entries: readonly DiaryEntry[]): DayGroup[] {
  const grouper = new DayGrouper();
  grouper.add(entries);
  return grouper.groups();
}

/**
 * `groupByDay` a part at a time: the parts added in order group exactly as
 * their concatenation would, so a long list can be grouped across several
 * tasks.
 */
export class DayGrouper {
  private readonly byKey = new Map<string, DayGroup>();
  // Entries mostly come in date order, so the day of the previous entry is
  // checked first by its bounds, and the calendar fields of a date are read
  // once per day rather than once per entry.
  private last: DayGroup | undefined;
  private lastStart = 0;
  private lastEnd = 0;

  add(entries: readonly DiaryEntry[]): void {
    for (const entry of entries) {
      const at = entry.createdAtMs;
      if (this.last && at >= this.lastStart && at < this.lastEnd) {
        this.last.entries.push(entry);
        continue;
      }
      const date = entry.createdAt;
      const key = dayKey(date);
      let group = this.byKey.get(key);
      if (!group) {
        group = { key, date, entries: [] };
        this.byKey.set(key, group);
      }
      group.entries.push(entry);
      const year = date.getFullYear();
      const month = date.getMonth();
      const day = date.getDate();
      this.last = group;
      this.lastStart = new Date(year, month, day).getTime();
      this.lastEnd = new Date(year, month, day + 1).getTime();
    }
  }

  /** The groups so far, in the order each day first occurred. */
  groups(): DayGroup[] {
    return [...this.byKey.values()];
  }
}
