/** Bounds of a video thumbnail's longer side, in device pixels. */
export const THUMBNAIL_MIN_SIDE = 96;
export const THUMBNAIL_MAX_SIDE = 720;

/** Used when the screen does not report its density; most phones are at least this dense. */
const DEFAULT_DEVICE_PIXEL_RATIO = 2;

/**
 * The size in device pixels to request a video's first frame at, for a box
 * of `width` × `height` layout pixels. Tiny tiles still get a frame sharp
 * enough to recognise, and large or unbounded boxes (an infinite side) are
 * capped so that a list of videos never decodes full-size frames.
 */
export function _thumbnailMaxSide(width: number, height: number, devicePixelRatio?: number): number {
  const side = Math.round(Math.max(width, height) * (devicePixelRatio ?? DEFAULT_DEVICE_PIXEL_RATIO));
  if (Number.isNaN(side)) return THUMBNAIL_MIN_SIDE;
  return Math.min(THUMBNAIL_MAX_SIDE, Math.max(THUMBNAIL_MIN_SIDE, side));
}
