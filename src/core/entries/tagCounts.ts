import type { DiaryEntry } from '../records/DiaryEntry';

const counted = new WeakMap<readonly DiaryEntry[], ReadonlyMap<string, number>>();

/**
 * How many entries carry each tag; an entry that names a tag twice counts
 * once. Counted once per list: a list is never changed once handed to the
 * screens (a reload hands over a new one), so the tag filter, opened again
 * and again over the same hundred thousand entries, counts them only once,
 * and the list can count them ahead while the page is idle.
 */
export function tagCountsOf(entries: readonly DiaryEntry[]): ReadonlyMap<string, number> {
  const known = counted.get(entries);
  if (known) return known;
  const counts = new Map<string, number>();
  const add = (tag: string) => counts.set(tag, (counts.get(tag) ?? 0) + 1);
  for (const { tags } of entries) {
    if (tags.length === 1) add(tags[0]!);
    else if (tags.length > 1) for (const tag of new Set(tags)) add(tag);
  }
  counted.set(entries, counts);
  return counts;
}
