/**
 * The colours of a notebook drawn without a cover picture. The drawer, the
 * management page and the editor's notebook picker all take them from here,
 * so one name shows the same colours on every screen.
 */
import { argbToCss } from '../papers/colors';

/** A swatch of the notebook palette: the light and dark ends of a cover gradient and the swatch itself. */
export interface NotebookSwatch {
  readonly shade300: number;
  readonly shade500: number;
  readonly shade600: number;
}

/**
 * The 18 Material primary swatches: red, pink, purple, deep purple, indigo,
 * blue, light blue, cyan, teal, green, light green, lime, yellow, amber,
 * orange, deep orange, brown, blue grey.
 */
export const NOTEBOOK_PALETTE: readonly NotebookSwatch[] = [
  { shade300: 0xffe57373, shade500: 0xfff44336, shade600: 0xffe53935 },
  { shade300: 0xfff06292, shade500: 0xffe91e63, shade600: 0xffd81b60 },
  { shade300: 0xffba68c8, shade500: 0xff9c27b0, shade600: 0xff8e24aa },
  { shade300: 0xff9575cd, shade500: 0xff673ab7, shade600: 0xff5e35b1 },
  { shade300: 0xff7986cb, shade500: 0xff3f51b5, shade600: 0xff3949ab },
  { shade300: 0xff64b5f6, shade500: 0xff2196f3, shade600: 0xff1e88e5 },
  { shade300: 0xff4fc3f7, shade500: 0xff03a9f4, shade600: 0xff039be5 },
  { shade300: 0xff4dd0e1, shade500: 0xff00bcd4, shade600: 0xff00acc1 },
  { shade300: 0xff4db6ac, shade500: 0xff009688, shade600: 0xff00897b },
  { shade300: 0xff81c784, shade500: 0xff4caf50, shade600: 0xff43a047 },
  { shade300: 0xffaed581, shade500: 0xff8bc34a, shade600: 0xff7cb342 },
  { shade300: 0xffdce775, shade500: 0xffcddc39, shade600: 0xffc0ca33 },
  { shade300: 0xfffff176, shade500: 0xffffeb3b, shade600: 0xfffdd835 },
  { shade300: 0xffffd54f, shade500: 0xffffc107, shade600: 0xffffb300 },
  { shade300: 0xffffb74d, shade500: 0xffff9800, shade600: 0xfffb8c00 },
  { shade300: 0xffff8a65, shade500: 0xffff5722, shade600: 0xfff4511e },
  { shade300: 0xffa1887f, shade500: 0xff795548, shade600: 0xff6d4c41 },
  { shade300: 0xff90a4ae, shade500: 0xff607d8b, shade600: 0xff546e7a },
];

/**
 * The string hash that picks a notebook's swatch: h = 31·h + code unit over
 * the UTF-16 code units, wrapped to a signed 32-bit integer. It depends on
 * nothing but the text, so a name keeps its colour across runs and devices.
 */
export function notebookNameHash(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i += 1) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) | 0;
  return hash;
}

/** The hash modulo 18, taken as a non-negative number. */
export function notebookPaletteIndex(name: string): number {
  const length = NOTEBOOK_PALETTE.length;
  return ((notebookNameHash(name) % length) + length) % length;
}

export function notebookSwatch(name: string): NotebookSwatch {
  return NOTEBOOK_PALETTE[notebookPaletteIndex(name)]!;
}

/** The default cover as a CSS background: shade 300 at the top-left corner to shade 600 at the bottom-right. */
export function notebookGradientCss(name: string): string {
  const swatch = notebookSwatch(name);
  return `linear-gradient(to bottom right, ${argbToCss(swatch.shade300)}, ${argbToCss(swatch.shade600)})`;
}
