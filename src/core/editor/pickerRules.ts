/**
 * The rules behind the editor's pickers and the tag management page: which
 * mood a tap leaves, how a tap changes the tag list, which tags the picker
 * offers, the month calendar of the date dialog, the date a chosen time
 * gives, and the checks and texts of adding and deleting a tag. Everything
 * here is pure, so the sheets only draw it. The notebook cover colours live
 * with the notebooks, in core/notebooks/notebookColors.ts.
 */
import { BuiltInTags } from '../records/BuiltInTags';
import { DiaryTag } from '../records/DiaryTag';
import { Mood } from '../records/Mood';
import { EntryList } from '../entries/EntryTable';
import { _formatDateTime } from './editorText';

// ---------------------------------------------------------------------- mood

/** A second tap on the current mood clears it; any other tap chooses the tapped mood. */
export function nextMood(current: Mood, tapped: Mood): Mood {
  return tapped === current ? Mood.none : tapped;
}

// ---------------------------------------------------------------------- tags

export const MAX_TAGS_PER_ENTRY = 3;
export const TAG_LIMIT_MESSAGE = '最多只能选择3个标签';
export const TAG_LIMIT_MESSAGE_MS = 1000;

export type TagToggle = { readonly kind: 'changed'; readonly tags: string[] } | { readonly kind: 'refused'; readonly message: string };

/**
 * The tag list after a tap on the tile named `name`. Entries refer to tags by
 * name, so a tap on a selected name removes every copy of it (older data can
 * hold one twice); a new name goes to the end, unless three are already chosen.
 */
export function toggleTag(selected: readonly string[], name: string): TagToggle {
  if (selected.includes(name)) return { kind: 'changed', tags: selected.filter((tag) => tag !== name) };
  if (selected.length >= MAX_TAGS_PER_ENTRY) return { kind: 'refused', message: TAG_LIMIT_MESSAGE };
  return { kind: 'changed', tags: [...selected, name] };
}

/** The user's own tags among the rows of the tags table, in the order the store returned them. */
export function customTagsFromRows(rows: ReadonlyArray<Readonly<Record<string, unknown>>>): DiaryTag[] {
  return rows.filter((row) => row['is_builtin'] !== 1).map((row) => DiaryTag.fromMap(row));
}

/**
 * What the tag picker offers: the ten built-in tags in their fixed order,
 * then the custom ones. A custom tag may share a built-in name; both tiles
 * then show as selected together, since selection is by name.
 */
export function pickerTags(customTags: readonly DiaryTag[]): DiaryTag[] {
  return [...BuiltInTags.tags, ...customTags];
}

/** Grey for a tag that is not found and for colour text that cannot be read. */
export const UNKNOWN_TAG_COLOR = 0xff9e9e9e;

/**
 * The ARGB value a tag's colour text is drawn with: 8 digits carry their own
 * alpha, 6 digits are opaque. Any other text draws grey rather than as a
 * half-read, possibly transparent colour.
 */
export function tagDisplayColor(colorText: string): number {
  if (/^[0-9a-fA-F]{8}$/.test(colorText)) return Number.parseInt(colorText, 16);
  if (/^[0-9a-fA-F]{6}$/.test(colorText)) return Number.parseInt(`FF${colorText}`, 16);
  return UNKNOWN_TAG_COLOR;
}

/** A tag by name: built-in first, then the first custom tag of that name. */
export function findTag(name: string, customTags: readonly DiaryTag[]): DiaryTag | undefined {
  return BuiltInTags.getTagByName(name) ?? customTags.find((tag) => tag.name === name);
}

// ------------------------------------------------------------- date and time

export interface CalendarMonth {
  readonly year: number;
  /** 0 for January, as Date counts months. */
  readonly month: number;
}

export const CALENDAR_FIRST_YEAR = 2000;

/** The calendar runs to December of the year after `today`. */
export function calendarLastMonth(today: Date): CalendarMonth {
  return { year: today.getFullYear() + 1, month: 11 };
}

function monthNumber({ year, month }: CalendarMonth): number {
  return year * 12 + month;
}

/** The month `delta` months away, or undefined when it lies outside 2000 to the end of next year. */
export function shiftMonth(view: CalendarMonth, delta: number, today: Date): CalendarMonth | undefined {
  const target = monthNumber(view) + delta;
  if (target < CALENDAR_FIRST_YEAR * 12 || target > monthNumber(calendarLastMonth(today))) return undefined;
  return { year: Math.floor(target / 12), month: target % 12 };
}

/** The month a date falls in, held inside the calendar's range. */
export function calendarMonthOf(date: Date, today: Date): CalendarMonth {
  const wanted = { year: date.getFullYear(), month: date.getMonth() };
  const last = calendarLastMonth(today);
  if (monthNumber(wanted) < CALENDAR_FIRST_YEAR * 12) return { year: CALENDAR_FIRST_YEAR, month: 0 };
  if (monthNumber(wanted) > monthNumber(last)) return last;
  return wanted;
}

export function monthTitle({ year, month }: CalendarMonth): string {
  return `${year}年${month + 1}月`;
}

/** Weekday headings; weeks start on Sunday, as in the calendar tab. */
export const WEEKDAY_LABELS = ['日', '一', '二', '三', '四', '五', '六'] as const;

export function isSameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** `_getDiariesForDate`: the entries whose own date falls on that day, whatever their notebook or time. */
export function _getDiariesForDate<T extends { readonly createdAt: Date }>(entries: readonly T[], day: Date): T[] {
  return entries.filter((entry) => isSameDay(entry.createdAt, day));
}

export interface CalendarDay {
  /** Midnight of the day, local time. */
  readonly date: Date;
  readonly dayOfMonth: number;
  /** Drawn as the filled orange circle. */
  readonly highlighted: boolean;
  /** Drawn as the pale circle, unless it is also the highlighted day. */
  readonly today: boolean;
  /** Gets the dot under the number. */
  readonly hasEntries: boolean;
}

/**
 * The cells of one month, week by week from Sunday: null before the first
 * and after the last day, so every row has seven cells. `highlighted` is the
 * day tapped in the dialog, or the entry's day while none has been tapped.
 */
export function calendarMonthCells(
  view: CalendarMonth,
  marks: { readonly entries: EntryList | ReadonlyArray<{ readonly createdAt: Date }>; readonly highlighted: Date; readonly today: Date },
): Array<CalendarDay | null> {
  const daysInMonth = new Date(view.year, view.month + 1, 0).getDate();
  const withEntries = new Set<number>();
  const { entries } = marks;
  if (entries instanceof EntryList) {
    // Read from the list's dates, without making its entries.
    const from = new Date(view.year, view.month, 1).getTime();
    const to = new Date(view.year, view.month + 1, 1).getTime();
    for (let i = 0; i < entries.length; i += 1) {
      const at = entries.createdAtMsAt(i);
      if (at >= from && at < to) withEntries.add(new Date(at).getDate());
    }
  } else {
    for (const entry of entries) {
      const at = entry.createdAt;
      if (at.getFullYear() === view.year && at.getMonth() === view.month) withEntries.add(at.getDate());
    }
  }
  const cells: Array<CalendarDay | null> = [];
  const leading = new Date(view.year, view.month, 1).getDay();
  for (let i = 0; i < leading; i += 1) cells.push(null);
  for (let dayOfMonth = 1; dayOfMonth <= daysInMonth; dayOfMonth += 1) {
    const date = new Date(view.year, view.month, dayOfMonth);
    cells.push({
      date,
      dayOfMonth,
      highlighted: isSameDay(date, marks.highlighted),
      today: isSameDay(date, marks.today),
      hasEntries: withEntries.has(dayOfMonth),
    });
  }
  while (cells.length % 7 !== 0) cells.push(null);
  return cells;
}

/** The entry's new date: the tapped day at the chosen hour and minute, seconds zero. */
export function composeDateTime(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute, 0, 0);
}

export const DATE_SET_MESSAGE_MS = 1000;

export function dateSetMessage(date: Date): string {
  return `日期已设置为 ${_formatDateTime(date)}`;
}

// ------------------------------------------------------------ tag management

/** The colours the add dialog offers; the first ten are the built-in tags' colours in their order. */
export const TAG_PALETTE: readonly number[] = [
  0xff4caf50, 0xffff9800, 0xff2196f3, 0xffe91e63, 0xff607d8b, 0xff9c27b0,
  0xffff5722, 0xff795548, 0xff00bcd4, 0xff8bc34a, 0xfff44336, 0xff3f51b5,
];

export const TAG_NAME_MAX_LENGTH = 10;

/** The colour text a custom tag is stored with: six upper-case RGB digits, the alpha dropped. */
export function tagColorText(argb: number): string {
  return (argb >>> 0).toString(16).padStart(8, '0').slice(2).toUpperCase();
}

/**
 * A custom tag's id. Two tags added in the same millisecond get the same id
 * and the second replaces the first in the store; the dialog cannot add two
 * that fast.
 */
export function newTagId(nowMs: number): string {
  return `tag_${nowMs}`;
}

export const EMPTY_TAG_NAME_MESSAGE = '请输入标签名称';
export const DUPLICATE_TAG_NAME_MESSAGE = '标签名称已存在';

export type NewTagNameCheck = { readonly ok: true; readonly name: string } | { readonly ok: false; readonly message: string };

/**
 * The name typed into the add dialog, trimmed, or why it is refused. The
 * duplicate test compares the trimmed name exactly with the listed tags,
 * built-in ones included.
 */
export function checkNewTagName(typed: string, listed: ReadonlyArray<{ readonly name: string }>): NewTagNameCheck {
  const name = typed.trim();
  if (name === '') return { ok: false, message: EMPTY_TAG_NAME_MESSAGE };
  if (listed.some((tag) => tag.name === name)) return { ok: false, message: DUPLICATE_TAG_NAME_MESSAGE };
  return { ok: true, name };
}

export function tagInUseMessage(name: string, count: number): string {
  return `标签"${name}"已被 ${count} 篇日记使用，无法删除。\n\n请先移除所有日记中的此标签后再删除。`;
}

export function confirmDeleteTagMessage(name: string): string {
  return `确定要删除标签"${name}"吗？`;
}
