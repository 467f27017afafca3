/**
 * How much larger than the default the browser's text size is set (1 at the
 * default 16px, 2 at 200 %); never below 1. Read from the root's font size,
 * which the browser's setting sizes.
 */
export function textScale(): number {
  if (typeof document === 'undefined') return 1;
  const size = Number.parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 16 ? size / 16 : 1;
}

/**
 * A width laid out in CSS pixels around text (a timeline's date column):
 * as given at the default text size, grown with the text when it is larger.
 */
export function textWidth(px: number): number {
  return Math.round(px * textScale());
}
