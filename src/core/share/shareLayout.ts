/**
 * The rules of the share picture that do not depend on drawing: the date
 * line, which part of the body is shown under the title, how the pictures
 * are laid out, the file name and the pixel ratio of the rendered picture.
 */
import { format } from 'date-fns';

/** The picture is printed-diary style, so its months are English capitals whatever the app's language. */
const MONTHS = ['JAN', 'FEB', 'MAR', 'APR', 'MAY', 'JUN', 'JUL', 'AUG', 'SEP', 'OCT', 'NOV', 'DEC'] as const;

/** "MAR 5, 2025" for the fifth of March 2025, from the local date. */
export function _formatDateElegant(date: Date): string {
  return `${MONTHS[date.getMonth()] ?? ''} ${format(date, 'd, yyyy')}`;
}

/**
 * The body paragraph under the title: everything after the first line feed,
 * trimmed. The first line is the title already, so a one-line body has no
 * paragraph, and whatever a long first line had beyond the title's 50
 * characters is not shown anywhere.
 */
export function _getBodyWithoutFirstLine(body: string): string {
  const newline = body.indexOf('\n');
  return newline < 0 ? '' : body.slice(newline + 1).trim();
}

/** The most pictures the card shows; an entry may hold more. */
export const MAX_SHARE_PICTURES = 9;

export interface SharePicture {
  readonly localPath: string;
  /** The remote copy at the same position, when the remote list is that long. */
  readonly ossUrl: string | undefined;
}

export type SharePictureBlock =
  | { readonly layout: 'none' }
  | { readonly layout: 'single'; readonly picture: SharePicture }
  | { readonly layout: 'grid'; readonly columns: 2 | 3; readonly pictures: readonly SharePicture[] };

/** One wide picture, a two-column grid for two to four, three columns from five on, at most nine cells. */
export function _sharePictureBlock(images: readonly string[], ossImages: readonly string[]): SharePictureBlock {
  const pictures = images.slice(0, MAX_SHARE_PICTURES).map((localPath, index) => ({ localPath, ossUrl: ossImages[index] }));
  const [first] = pictures;
  if (!first) return { layout: 'none' };
  if (images.length === 1) return { layout: 'single', picture: first };
  return { layout: 'grid', columns: images.length <= 4 ? 2 : 3, pictures };
}

/** The gallery name of a share picture taken at `nowMs` (milliseconds since the epoch). */
export function shareFileName(nowMs: number): string {
  return `卵石日记_${nowMs}`;
}

/** Three image pixels per CSS pixel of the card. */
export const SHARE_PIXEL_RATIO = 3;

/**
 * The largest bitmap the capture may ask for. Phone browsers refuse (or
 * silently blank) canvases beyond about 16.7 million pixels, and a long
 * entry with nine pictures can reach that at ratio 3.
 */
export const MAX_CAPTURE_PIXELS = 16_777_216;

/**
 * The pixel ratio for a card of the given CSS size: 3, or for a card too big
 * for a canvas at 3, the largest ratio whose bitmap still fits, so a very
 * long entry gives a smaller picture rather than an empty one.
 */
export function _capturePixelRatio(cssWidth: number, cssHeight: number): number {
  const area = cssWidth * cssHeight;
  if (area <= 0 || area * SHARE_PIXEL_RATIO * SHARE_PIXEL_RATIO <= MAX_CAPTURE_PIXELS) return SHARE_PIXEL_RATIO;
  // Rounded down to a hundredth so the rounded bitmap never exceeds the limit.
  return Math.floor(Math.sqrt(MAX_CAPTURE_PIXELS / area) * 100) / 100;
}
