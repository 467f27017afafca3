/**
 * The writing statistics of the process-wide store, remembered with the
 * store's entries version (`getDiariesVersion`) and the day they were worked
 * out for: the profile screen's card, created anew on every opening, reads
 * the totals of every day only when an entry was written since (or the day
 * changed), and otherwise answers after one small request. Start-up fills it
 * once the page is idle.
 */
import { calendarDayKey } from '../calendar/calendarMonth';
import { EMPTY_WRITING_STATS, loadWritingStats, type WritingStats, type WritingStatsSource } from './writingHeatmap';

export interface VersionedWritingStatsSource extends WritingStatsSource {
  getDiariesVersion(): Promise<string>;
}

let remembered: { source: VersionedWritingStatsSource; version: string; day: number; stats: WritingStats } | undefined;

export async function loadRememberedWritingStats(source: VersionedWritingStatsSource, now: () => Date): Promise<WritingStats> {
  // Read before the totals, so that a write in between makes the next version differ.
  const version = await source.getDiariesVersion().catch(() => undefined);
  const day = calendarDayKey(now());
  if (version !== undefined && remembered?.source === source && remembered.version === version && remembered.day === day) return remembered.stats;
  const stats = await loadWritingStats(source, now);
  // A failed load (the empty statistics) is never remembered.
  if (version !== undefined && stats !== EMPTY_WRITING_STATS) remembered = { source, version, day, stats };
  return stats;
}

/**
 * What was remembered for this store and today's day, without asking the
 * store: what the card can show in its first frame, until
 * `loadRememberedWritingStats` has confirmed it or brought newer statistics.
 */
export function peekRememberedWritingStats(source: VersionedWritingStatsSource, now: () => Date): WritingStats | undefined {
  return remembered?.source === source && remembered.day === calendarDayKey(now()) ? remembered.stats : undefined;
}

/** Forgets what was remembered, for tests. */
export function forgetWritingStats(): void {
  remembered = undefined;
}
