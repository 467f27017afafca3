/**
 * What every entry view shares: the display order, the body preview, the
 * card colour and the day colour.
 */
import { EntrySummary, type DiaryEntry } from '../records/DiaryEntry';
import { EntryList } from './EntryTable';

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
 * The list in display order (`compareForDisplay`), read from its columns;
 * entries that compare equal keep their order.
 */
export function sortListForDisplay(list: EntryList): EntryList {
  const count = list.length;
  const created = list.createdAtColumn();
  if (list.pinnedCount() === 0) {
    // Without pins the order is the dates' alone: a list in order, or in
    // reverse order (read by id, a diary whose ids follow its dates comes
    // oldest first), needs no sort. Equal dates keep their order, so only a
    // strict reverse is turned round.
    let ordered = true;
    let reversed = true;
    for (let i = 1; i < count && (ordered || reversed); i += 1) {
      const step = created[i]! - created[i - 1]!;
      if (!(step <= 0)) ordered = false;
      if (!(step > 0)) reversed = false;
    }
    if (ordered) return list;
    if (reversed) return list.reversed();
  }
  // NaN: not pinned; -Infinity: pinned without a pin time.
  const pinned = new Float64Array(count);
  for (let i = 0; i < count; i += 1) pinned[i] = list.isPinnedAt(i) ? (list.pinnedAtMsAt(i) ?? -Infinity) : NaN;
  const compare = (a: number, b: number): number => {
    const pinA = pinned[a]!;
    const pinB = pinned[b]!;
    const aPinned = !Number.isNaN(pinA);
    if (aPinned !== !Number.isNaN(pinB)) return aPinned ? -1 : 1;
    if (aPinned && pinA !== -Infinity && pinB !== -Infinity && pinA !== pinB) return pinB - pinA;
    return created[b]! - created[a]! || a - b;
  };
  // An array's sort finds runs already in order, which a typed array's does not.
  const positions: number[] = [];
  for (let i = 0; i < count; i += 1) positions.push(i);
  positions.sort(compare);
  return list.reordered(Int32Array.from(positions));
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
  const list = EntryList.of(entries);
  const grouper = new DayGrouper();
  grouper.add(list, 0, list.length);
  return grouper.groups(list);
}

/** A list's positions grouped by day: `order` lists them day after day, the days starting at `starts`. */
export interface DayPositions {
  /** The list's positions in grouped order; undefined when that is the list's own order. */
  readonly order: Int32Array | undefined;
  /** Where each day starts in the grouped order, and one past the last day's end. */
  readonly starts: Int32Array;
}

/**
 * `groupByDay` over a list's columns, a part at a time: the parts added in
 * order group exactly as the whole list would, so a long list can be grouped
 * across several tasks. It holds a few bytes per entry, and no array per day.
 */
export class DayGrouper {
  private readonly dayIndex = new Map<number, number>();
  private dayOf = new Int32Array(0);
  private daySizes = new Int32Array(0);
  private days = 0;
  private added = 0;
  // Entries mostly come in date order, so the day of the previous entry is
  // checked first by its bounds, and the calendar fields of a date are read
  // once per day rather than once per entry.
  private lastDay = -1;
  private lastStart = 0;
  private lastEnd = 0;

  /** Adds positions `start` up to `end` of the list; parts must follow each other from 0. */
  add(list: EntryList, start: number, end: number): void {
    if (start !== this.added) throw new RangeError(`Parts must follow each other: ${start} after ${this.added}`);
    if (this.dayOf.length < end) {
      const bigger = new Int32Array(Math.max(end, this.dayOf.length * 2));
      bigger.set(this.dayOf);
      this.dayOf = bigger;
    }
    for (let i = start; i < end; i += 1) {
      const at = list.createdAtMsAt(i);
      if (this.lastDay < 0 || !(at >= this.lastStart && at < this.lastEnd)) {
        const date = new Date(at);
        const year = date.getFullYear();
        const month = date.getMonth();
        const day = date.getDate();
        const key = year * 10_000 + (month + 1) * 100 + day;
        let index = this.dayIndex.get(key);
        if (index === undefined) {
          index = this.days++;
          this.dayIndex.set(key, index);
          if (this.daySizes.length < this.days) {
            const bigger = new Int32Array(Math.max(16, this.daySizes.length * 2));
            bigger.set(this.daySizes);
            this.daySizes = bigger;
          }
        }
        this.lastDay = index;
        this.lastStart = new Date(year, month, day).getTime();
        this.lastEnd = new Date(year, month, day + 1).getTime();
      }
      this.dayOf[i] = this.lastDay;
      this.daySizes[this.lastDay]! += 1;
    }
    this.added = end;
  }

  /** The positions added so far, grouped. */
  positions(): DayPositions {
    const count = this.added;
    const starts = new Int32Array(this.days + 1);
    for (let day = 0; day < this.days; day += 1) starts[day + 1] = starts[day]! + this.daySizes[day]!;
    let inOrder = true;
    for (let i = 1; i < count && inOrder; i += 1) inOrder = this.dayOf[i]! >= this.dayOf[i - 1]!;
    if (inOrder) return { order: undefined, starts };
    const next = starts.slice(0, this.days);
    const order = new Int32Array(count);
    for (let i = 0; i < count; i += 1) order[next[this.dayOf[i]!]!++] = i;
    return { order, starts };
  }

  /** The groups so far as entries of the list, in the order each day first occurred: for short lists. */
  groups(list: EntryList): DayGroup[] {
    const { order, starts } = this.positions();
    const groups: DayGroup[] = [];
    for (let day = 0; day + 1 < starts.length; day += 1) {
      const entries: DiaryEntry[] = [];
      for (let at = starts[day]!; at < starts[day + 1]!; at += 1) entries.push(list.at(order ? order[at]! : at)!);
      const date = entries[0]!.createdAt;
      groups.push({ key: dayKey(date), date, entries });
    }
    return groups;
  }
}
