import type { EntryList } from './EntryTable';

const counted = new WeakMap<EntryList, ReadonlyMap<string, number>>();

/**
 * How many entries carry each tag; an entry that names a tag twice counts
 * once. Read from the list's tag columns, without making its entries, and
 * counted once per list: a list never changes (a reload or an edit hands
 * over a new one), so the tag filter, opened again and again over the same
 * hundred thousand entries, counts them only once, and the list can count
 * them ahead while the page is idle.
 */
export function tagCountsOf(entries: EntryList): ReadonlyMap<string, number> {
  const known = counted.get(entries);
  if (known) return known;
  const counts = new Map<string, number>();
  const add = (tag: string) => counts.set(tag, (counts.get(tag) ?? 0) + 1);
  for (let i = 0; i < entries.length; i += 1) {
    const tags = entries.tagCountAt(i);
    if (tags === 1) add(entries.tagAt(i, 0));
    else if (tags > 1) {
      for (let t = 0; t < tags; t += 1) {
        const tag = entries.tagAt(i, t);
        let earlier = false;
        for (let u = 0; u < t && !earlier; u += 1) earlier = entries.tagAt(i, u) === tag;
        if (!earlier) add(tag);
      }
    }
  }
  counted.set(entries, counts);
  return counts;
}
