/**
 * The numbers behind the "写作记录" card of the profile screen: entries per
 * calendar day, the totals, the current streak, and the fifteen-week grid
 * with its month labels. Everything works on local calendar days built from
 * year, month and day numbers, never by adding 24 hours, so a daylight-saving
 * change cannot move a cell.
 */
import { calendarDayKey } from '../calendar/calendarMonth';
import { parseIsoDateTime } from '../import/isoDate';
import { debugLog, errorText } from '../log';

/** Week columns of the grid; the last one is the current week. */
export const HEATMAP_WEEKS = 15;

/** The colours of heat levels 0 (no entry) to 4 (four or more), shared by the grid and the legend. */
export const HEAT_COLORS = ['#EEE8D5', '#E8D9B5', '#D4B896', '#C49A6C', '#B8860B'] as const;

/** The weekday labels left of the grid, Sunday first: only Monday, Wednesday and Friday are named. */
export const WEEKDAY_LABELS = ['', '一', '', '三', '', '五', ''] as const;

/** What the card shows. */
export interface WritingStats {
  /** Entries per local calendar day, keyed by `calendarDayKey`. */
  readonly dayCounts: ReadonlyMap<number, number>;
  /** Every entry read, including those whose creation time could not be read. */
  readonly total: number;
  /** Consecutive days with at least one entry, ending today. */
  readonly streak: number;
  /** The length of all titles and bodies in UTF-16 code units. */
  readonly characterCount: number;
}

export const EMPTY_WRITING_STATS: WritingStats = Object.freeze({ dayCounts: new Map<number, number>(), total: 0, streak: 0, characterCount: 0 });

/** The columns of an entry row the statistics read. */
export type WritingStatsRow = Readonly<Record<string, unknown>>;

/** One local calendar day's totals, as the store keeps them (`DatabaseHelper.getWritingDays`). */
export interface WritingStatsDay {
  /** `calendarDayKey` of the day; 0 for entries whose creation time is not a number. */
  readonly day: number;
  readonly entries: number;
  readonly characters: number;
}

/**
 * Where the numbers come from: the store's per-day totals when it keeps
 * them, else every live, non-draft entry of every notebook.
 */
export interface WritingStatsSource {
  getAllDiaries(): Promise<readonly WritingStatsRow[]>;
  getWritingDays?(): Promise<readonly WritingStatsDay[]>;
}

/**
 * The creation time of a row: an integer is milliseconds since the epoch,
 * text is ISO 8601. Any other value gives null, and the row then counts only
 * towards the total. Text that is not a date is an error of the whole load,
 * like any other broken row.
 */
function createdAtOf(value: unknown): Date | null {
  if (typeof value === 'number') return Number.isInteger(value) ? new Date(value) : null;
  if (typeof value === 'string') {
    const parsed = parseIsoDateTime(value);
    if (!parsed) throw new RangeError(`created_at is not an ISO 8601 date: "${value}"`);
    return parsed;
  }
  return null;
}

function textLength(value: unknown, column: string): number {
  if (value === null || value === undefined) return 0;
  if (typeof value !== 'string') throw new TypeError(`${column} must be text, got ${typeof value}`);
  return value.length;
}

/** The previous local calendar day. */
function dayBefore(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() - 1);
}

/** Consecutive days with entries, counted back from `today`; none today means 0. */
export function streakEndingAt(dayCounts: ReadonlyMap<number, number>, today: Date): number {
  let streak = 0;
  let day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  while ((dayCounts.get(calendarDayKey(day)) ?? 0) > 0) {
    streak += 1;
    day = dayBefore(day);
  }
  return streak;
}

/** The statistics of the rows as seen on `today`; throws on a row it cannot read. */
export function computeWritingStats(rows: readonly WritingStatsRow[], today: Date): WritingStats {
  const dayCounts = new Map<number, number>();
  let characterCount = 0;
  for (const row of rows) {
    const createdAt = createdAtOf(row['created_at']);
    if (!createdAt) continue;
    const key = calendarDayKey(createdAt);
    dayCounts.set(key, (dayCounts.get(key) ?? 0) + 1);
    characterCount += textLength(row['title'], 'title') + textLength(row['body'], 'body');
  }
  return { dayCounts, total: rows.length, streak: streakEndingAt(dayCounts, today), characterCount };
}

/** The statistics of the store's per-day totals as seen on `today`. */
export function writingStatsFromDays(days: readonly WritingStatsDay[], today: Date): WritingStats {
  const dayCounts = new Map<number, number>();
  let total = 0;
  let characterCount = 0;
  for (const { day, entries, characters } of days) {
    total += entries;
    if (day === 0 || entries <= 0) continue;
    dayCounts.set(day, entries);
    characterCount += characters;
  }
  return { dayCounts, total, streak: streakEndingAt(dayCounts, today), characterCount };
}

/**
 * `_loadDiaryCounts`: reads the store once, its per-day totals when it has them. A failure is logged and gives the
 * empty statistics, so the card shows zeros rather than half of what it read.
 */
export async function loadWritingStats(source: WritingStatsSource, now: () => Date): Promise<WritingStats> {
  try {
    if (source.getWritingDays) return writingStatsFromDays(await source.getWritingDays(), now());
    const rows = await source.getAllDiaries();
    return computeWritingStats(rows, now());
  } catch (error) {
    debugLog(`加载日记统计失败: ${errorText(error)}`);
    return EMPTY_WRITING_STATS;
  }
}

/** The character count as the card prints it: plain below 10000, else tenths of 万 ("1.2万"). */
export function _formatWordCount(count: number): string {
  if (count < 10_000) return String(count);
  return `${(Math.round(count / 1_000) / 10).toFixed(1)}万`;
}

/** The heat level 0–4 of a day with `count` entries. */
export function heatLevel(count: number): 0 | 1 | 2 | 3 | 4 {
  if (count <= 0) return 0;
  if (count >= 4) return 4;
  return count as 1 | 2 | 3;
}

/** The first day of the grid: the Sunday fourteen weeks before the Sunday of today's week. */
export function heatmapStart(today: Date): Date {
  return new Date(today.getFullYear(), today.getMonth(), today.getDate() - (today.getDay() + 98));
}

/** The text shown when a cell is held or hovered: "3月5日: 2篇". */
export function cellTooltip(day: Date, count: number): string {
  return `${day.getMonth() + 1}月${day.getDate()}日: ${count}篇`;
}

export interface HeatmapCell {
  readonly day: Date;
  readonly key: number;
  readonly count: number;
  readonly level: 0 | 1 | 2 | 3 | 4;
  readonly isToday: boolean;
  /** A day after today: the grid leaves an empty space of the same size. */
  readonly isFuture: boolean;
  readonly tooltip: string;
}

/** The fifteen week columns from the left, each Sunday to Saturday. */
export function heatmapWeeks(today: Date, dayCounts: ReadonlyMap<number, number>): HeatmapCell[][] {
  const start = heatmapStart(today);
  const todayKey = calendarDayKey(today);
  const weeks: HeatmapCell[][] = [];
  for (let week = 0; week < HEATMAP_WEEKS; week += 1) {
    const cells: HeatmapCell[] = [];
    for (let weekday = 0; weekday < 7; weekday += 1) {
      const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + week * 7 + weekday);
      const key = calendarDayKey(day);
      const count = dayCounts.get(key) ?? 0;
      // Day keys grow with the date, so they compare like the days themselves.
      cells.push({ day, key, count, level: heatLevel(count), isToday: key === todayKey, isFuture: key > todayKey, tooltip: cellTooltip(day, count) });
    }
    weeks.push(cells);
  }
  return weeks;
}

/**
 * The month labels above the grid: the month of each column's Sunday, left
 * to right, leaving out a label equal to the one just before it.
 */
export function heatmapMonthLabels(today: Date): string[] {
  const start = heatmapStart(today);
  const labels: string[] = [];
  for (let week = 0; week < HEATMAP_WEEKS; week += 1) {
    const sunday = new Date(start.getFullYear(), start.getMonth(), start.getDate() + week * 7);
    const label = `${sunday.getMonth() + 1}月`;
    if (labels.at(-1) !== label) labels.push(label);
  }
  return labels;
}
