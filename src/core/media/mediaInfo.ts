/**
 * The rules behind the full-screen media viewers and their information
 * sheet: the texts the sheet shows (dates, sizes, format labels), how its
 * values are gathered, and the zoom, counter and picture-source rules of the
 * two viewers. Nothing here draws; the screens in src/ui/preview do.
 */
import { format } from 'date-fns';
import { debugLog, errorText } from '../log';
import { looksLikeVideo } from './MediaPathUtils';

/** The pattern of every date and time in the media information sheet, in local time. */
export const _kDateTimeFormat = 'yyyy-MM-dd HH:mm';

/** Shown for a value that could not be read. */
export const MISSING_VALUE = '—';

const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/** A local date and time in the sheet's pattern. */
export function formatMediaDateTime(date: Date): string {
  return format(date, _kDateTimeFormat);
}

/** The size text: bytes below 1 KB, KB with one decimal, MB and GB with two. */
export function _formatFileSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(1)} KB`;
  if (bytes >= GB) return `${(bytes / GB).toFixed(2)} GB`;
  return `${(bytes / MB).toFixed(2)} MB`;
}

/**
 * The format label of a file path or address: its extension in upper case.
 * Only a query is cut off, so an address's "?token=…" never passes for an
 * extension. A name without an extension is labelled by its kind.
 */
export function _formatLabelFromFilePath(reference: string, isVideo: boolean): string {
  const beforeQuery = reference.split('?', 1)[0] ?? '';
  const name = beforeQuery.slice(beforeQuery.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  // A leading dot marks a hidden file's name, not an extension.
  const extension = dot > 0 ? name.slice(dot + 1).toUpperCase() : '';
  if (extension !== '') return extension;
  return isVideo ? '视频' : '图片';
}

/** The label before the file is known: from the stored path, or from the address when there is no path. */
export function _formatLabelFromPaths(localPath: string | null | undefined, ossUrl: string | null | undefined, isVideo: boolean): string {
  return _formatLabelFromFilePath(localPath ? localPath : (ossUrl ?? ''), isVideo);
}

/** The values the media information sheet shows. */
export interface MediaSheetMeta {
  /** The entry's date, formatted. */
  readonly diaryDate: string;
  /** The file's modification time, formatted, or "—". */
  readonly fileDate: string;
  /** The file's size, formatted, or "—". */
  readonly fileSize: string;
  readonly formatLabel: string;
  /** A local file exists and can be saved. */
  readonly canSave: boolean;
}

/** What gathering the sheet's values needs from the media services. */
export interface MediaSheetSources {
  /** The image cache's resolution; it may download the remote copy. */
  getImagePath(localPath: string | null | undefined, ossUrl: string | null | undefined): Promise<string | null>;
  stat(path: string): Promise<{ size: number; lastModified: number } | null>;
}

/**
 * The sheet's values for one media item. Never rejects on a file problem:
 * a reference that cannot be resolved or read gives "—" for the file's time
 * and size, the label from the stored references, and saving switched off.
 */
export async function loadMediaSheetMetaFrom(
  sources: MediaSheetSources,
  entryDate: Date,
  localPath: string | null | undefined,
  ossUrl: string | null | undefined,
): Promise<MediaSheetMeta> {
  const diaryDate = formatMediaDateTime(entryDate);
  const isVideo = looksLikeVideo(localPath, ossUrl);
  const unknown: MediaSheetMeta = {
    diaryDate,
    fileDate: MISSING_VALUE,
    fileSize: MISSING_VALUE,
    formatLabel: _formatLabelFromPaths(localPath, ossUrl, isVideo),
    canSave: false,
  };
  try {
    const path = await sources.getImagePath(localPath, ossUrl);
    if (!path) return unknown;
    const stat = await sources.stat(path);
    if (!stat) return unknown;
    return {
      diaryDate,
      fileDate: formatMediaDateTime(new Date(stat.lastModified)),
      fileSize: _formatFileSize(stat.size),
      formatLabel: _formatLabelFromFilePath(path, isVideo),
      canSave: true,
    };
  } catch (error) {
    debugLog(`❌ [MediaInfo] 读取媒体信息失败: ${errorText(error)}`);
    return unknown;
  }
}

// ---------------------------------------------------------------------------
// The viewers.

/** Zoom bounds of a picture in the entry list's viewer. */
export const PREVIEW_MIN_SCALE = 0.5;
export const PREVIEW_MAX_SCALE = 4.0;
/** The scale a double tap zooms an unzoomed picture to. */
export const DOUBLE_TAP_SCALE = 2.5;
/** How long the double-tap zoom and a thumbnail's jump to its page take. */
export const PREVIEW_ANIMATION_MS = 300;
/** How far beyond its edges a zoomed picture may be dragged. */
export const PREVIEW_BOUNDARY_MARGIN = 20;

/** A uniform scale followed by a translation, as a zoomable view holds it. */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

export const IDENTITY_TRANSFORM: ZoomTransform = { scale: 1, x: 0, y: 0 };

/**
 * Where a double tap takes a picture: a zoomed-in picture goes back to the
 * identity; any other (unzoomed, or pinched smaller) is scaled by 2.5 about
 * the view's top-left corner, which stays where it is.
 */
export function _doubleTapTarget(current: ZoomTransform): ZoomTransform {
  if (current.scale > 1) return IDENTITY_TRANSFORM;
  return { scale: DOUBLE_TAP_SCALE, x: 0, y: 0 };
}

/** The page counter: the item on screen, counted from 1, and how many there are. */
export function _pageCounterText(index: number, count: number): string {
  return `${index + 1} / ${count}`;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The photo view of the editor's viewer may shrink to 0.8 of the contained size and grow to 3 times the covered one. */
export const GALLERY_MIN_CONTAINED = 0.8;
export const GALLERY_MAX_COVERED = 3;

/**
 * The scales of a picture of natural size `content` on a screen of
 * `viewport`: the one that shows it whole, the one that fills the screen,
 * and the pinch bounds derived from them. Null while either size is unknown.
 */
export function galleryScales(content: Size, viewport: Size): { contained: number; covered: number; min: number; max: number } | null {
  if (!(content.width > 0 && content.height > 0 && viewport.width > 0 && viewport.height > 0)) return null;
  const horizontal = viewport.width / content.width;
  const vertical = viewport.height / content.height;
  const contained = Math.min(horizontal, vertical);
  const covered = Math.max(horizontal, vertical);
  return { contained, covered, min: GALLERY_MIN_CONTAINED * contained, max: GALLERY_MAX_COVERED * covered };
}

/** A video's aspect ratio; a player that reports no size is shown at 16:9. */
export function _videoAspectRatio(width: number, height: number): number {
  return width > 0 && height > 0 ? width / height : 16 / 9;
}

/** Where the editor's viewer takes a picture from. */
export type PreviewPictureSource =
  /** A stored relative path, read from the documents directory once made absolute; no fallback to the address. */
  | { readonly kind: 'documents'; readonly relativePath: string }
  /** An absolute path whose file exists. */
  | { readonly kind: 'file'; readonly path: string }
  /** The remote copy, loaded directly rather than through the image cache. */
  | { readonly kind: 'remote'; readonly url: string }
  /** Nothing usable: the stand-in picture. */
  | { readonly kind: 'asset' };

/**
 * The picture source of item `index` of the editor's viewer. A relative path
 * is trusted without a check (a missing file then shows as a failure); an
 * absolute path is used only when its file exists, and otherwise the remote
 * copy, then the stand-in picture, take its place.
 */
export async function _getImageProvider(
  images: readonly string[],
  ossImages: readonly string[],
  index: number,
  fileExists: (path: string) => Promise<boolean>,
): Promise<PreviewPictureSource> {
  const local = images[index] ?? '';
  const remote = ossImages[index] ?? '';
  if (local !== '' && !local.startsWith('/')) return { kind: 'documents', relativePath: local };
  // A check that fails counts as a missing file: the fallbacks still have a chance.
  if (local !== '' && (await fileExists(local).catch(() => false))) return { kind: 'file', path: local };
  if (remote !== '') return { kind: 'remote', url: remote };
  return { kind: 'asset' };
}
