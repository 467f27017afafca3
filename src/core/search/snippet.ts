/**
 * Snippets and highlight ranges. Matching works on folded text (see the
 * store's `pebble_fold`), which has exactly the length of the original, so an
 * offset found in the folded text is the same offset in the text shown.
 */
import type { SearchSnippet } from './searchTypes';

export type Range = readonly [number, number];

/** About this many characters of context are shown around the first match. */
export const SNIPPET_LENGTH = 60;
/** How much of the snippet comes before the first match. */
const LEAD = 18;

/** Every occurrence of every term in `folded`, merged where they overlap, in order. */
export function matchRanges(folded: string, terms: readonly string[]): Range[] {
  const found: Array<[number, number]> = [];
  for (const term of terms) {
    if (term.length === 0) continue;
    for (let at = folded.indexOf(term); at >= 0; at = folded.indexOf(term, at + 1)) found.push([at, at + term.length]);
  }
  found.sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const merged: Array<[number, number]> = [];
  for (const range of found) {
    const last = merged[merged.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else merged.push([range[0], range[1]]);
  }
  return merged;
}

const isHigh = (text: string, at: number) => /[\uD800-\uDBFF]/.test(text[at] ?? '');
const isLow = (text: string, at: number) => /[\uDC00-\uDFFF]/.test(text[at] ?? '');

/**
 * About SNIPPET_LENGTH characters of `original` around its first match, with
 * "…" where it was cut and line breaks shown as spaces; without a match, its
 * beginning. The window never splits a surrogate pair.
 */
export function makeSnippet(original: string, folded: string, terms: readonly string[]): SearchSnippet {
  const ranges = matchRanges(folded, terms);
  const first = ranges[0]?.[0] ?? 0;
  let start = Math.max(0, first - LEAD);
  let end = Math.min(original.length, start + SNIPPET_LENGTH);
  start = Math.max(0, Math.min(start, end - SNIPPET_LENGTH));
  if (isLow(original, start)) start -= 1;
  if (end < original.length && isHigh(original, end - 1)) end += 1;
  const prefix = start > 0 ? '…' : '';
  const suffix = end < original.length ? '…' : '';
  const text = prefix + original.slice(start, end).replace(/[\r\n\t]/g, ' ') + suffix;
  const matches: Range[] = [];
  for (const [from, to] of ranges) {
    const a = Math.max(from, start);
    const b = Math.min(to, end);
    if (a < b) matches.push([a - start + prefix.length, b - start + prefix.length]);
  }
  return { text, matches };
}
