/**
 * The export page's choice of entries as the archive calls take it: one
 * notebook or all, and a range of local days given as the "YYYY-MM-DD" texts
 * of date inputs, either end open.
 */

/** The value of "全部日记本" in the notebook choice. */
export const ALL_NOTEBOOKS = '';

export interface ExportRangeInput {
  readonly notebookId: string;
  /** "YYYY-MM-DD" or empty. */
  readonly fromDay: string;
  /** "YYYY-MM-DD" or empty. */
  readonly toDay: string;
}

export interface ExportRange {
  readonly notebookId?: string;
  /** The first millisecond of the first day, local time. */
  readonly from?: number;
  /** The last millisecond of the last day, local time. */
  readonly to?: number;
}

/** Local midnight of the day, or undefined for an empty or unreadable text. */
function startOfDay(day: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return undefined;
  const [year, month, date] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const start = new Date(year, month - 1, date);
  // A date input only hands over real days, but a typed text might be 02-31.
  return start.getFullYear() === year && start.getMonth() === month - 1 && start.getDate() === date ? start : undefined;
}

/**
 * The range, or null when its first day lies after its last. The last day
 * ends at the next local midnight, so a day shortened or lengthened by a
 * daylight-saving change is still covered to its end.
 */
export function exportRangeOf({ notebookId, fromDay, toDay }: ExportRangeInput): ExportRange | null {
  const from = startOfDay(fromDay);
  const toStart = startOfDay(toDay);
  const to = toStart ? new Date(toStart.getFullYear(), toStart.getMonth(), toStart.getDate() + 1).getTime() - 1 : undefined;
  if (from !== undefined && to !== undefined && from.getTime() > to) return null;
  return {
    ...(notebookId !== ALL_NOTEBOOKS ? { notebookId } : {}),
    ...(from !== undefined ? { from: from.getTime() } : {}),
    ...(to !== undefined ? { to } : {}),
  };
}
