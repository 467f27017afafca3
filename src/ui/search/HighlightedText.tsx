import type { ReactNode } from 'react';

/**
 * The text with each [start, end) range wrapped in <mark>. Ranges come from
 * the search in order; any that overlap an earlier one, run past the end or
 * are empty are skipped rather than trusted, so a surprising range can never
 * repeat or drop a character of the text.
 */
export function HighlightedText({ text, ranges }: { text: string; ranges: ReadonlyArray<readonly [number, number]> }) {
  const parts: ReactNode[] = [];
  let at = 0;
  for (const [start, end] of ranges) {
    if (start < at || end <= start || end > text.length) continue;
    if (start > at) parts.push(text.slice(at, start));
    parts.push(<mark key={start}>{text.slice(start, end)}</mark>);
    at = end;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts}</>;
}
