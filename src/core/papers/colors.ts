/**
 * Colours in the papers (and elsewhere in the core) are ARGB numbers with the
 * alpha in the top byte, e.g. 0x15000000 for black at alpha 0x15. Values above
 * 0x7FFFFFFF do not fit a signed 32-bit integer, so the channels are taken
 * with unsigned shifts.
 */
export function argbChannels(argb: number): { a: number; r: number; g: number; b: number } {
  const value = argb >>> 0;
  return { a: value >>> 24, r: (value >>> 16) & 0xff, g: (value >>> 8) & 0xff, b: value & 0xff };
}

/**
 * The CSS form of an ARGB colour, for styles and canvas paints alike;
 * `opacity` scales the colour's own alpha (a tint at 20 % is opacity 0.2).
 */
export function argbToCss(argb: number, opacity = 1): string {
  const { a, r, g, b } = argbChannels(argb);
  const alpha = (a / 255) * opacity;
  if (alpha === 1) return `rgb(${r}, ${g}, ${b})`;
  // Four decimals keep every 8-bit alpha distinct after the browser rounds it back.
  return `rgba(${r}, ${g}, ${b}, ${Number(alpha.toFixed(4))})`;
}
