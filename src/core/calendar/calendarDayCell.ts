/**
 * What one day cell of the calendar shows: a thumbnail of the day's media,
 * a tint in the day's mood, or a plain mark, with its colours and the
 * number of entries. Colours are ARGB numbers, alpha in the top byte.
 */
import { isVideoFilePath } from '../media/MediaPathUtils';
import type { DiaryEntry } from '../records/DiaryEntry';
import { Mood, MoodExtension } from '../records/Mood';

export const CALENDAR_ACCENT = 0xffb85450;
export const SELECTED_GREEN = 0xff4caf50;
export const LIGHT_GREY = 0xffeeeeee;
const GREY = 0xff9e9e9e;
const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const BADGE_DARK = 0xff1f1f1f;

/** The colour with its alpha replaced by `opacity` of full. */
export function withOpacity(argb: number, opacity: number): number {
  return ((argb & 0x00ffffff) | (Math.round(opacity * 255) << 24)) >>> 0;
}

/** WCAG relative luminance of an opaque RGB colour (the alpha byte is ignored). */
function luminance(argb: number): number {
  const channel = (shift: number) => {
    const value = ((argb >>> shift) & 0xff) / 255;
    return value <= 0.03928 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The ARGB colour drawn over white, as an opaque colour. */
function overWhite(argb: number): number {
  const alpha = (argb >>> 24) / 255;
  const mix = (shift: number) => Math.round(((argb >>> shift) & 0xff) * alpha + 255 * (1 - alpha));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * White or near-black, whichever reads better on the badge colour (drawn
 * over the white grid): a light mood or the grey would leave white digits
 * unreadable.
 */
export function badgeTextOn(background: number): number {
  const behind = luminance(overWhite(background));
  const onWhite = (1.05) / (behind + 0.05);
  const onDark = (behind + 0.05) / (luminance(BADGE_DARK) + 0.05);
  return onWhite >= onDark ? WHITE : BADGE_DARK;
}

/** One media item that may serve as a day's thumbnail; at least one of the two is present. */
export interface CalendarImageCandidate {
  readonly localPath: string | undefined;
  readonly remoteUrl: string | undefined;
}

/**
 * The thumbnail candidates of a day's entries: every position of every
 * entry that names a local or a remote copy, photos before videos, each
 * group in the entries' order. Photos come first because a photo draws at
 * once, while a video needs its first frame decoded.
 */
export function collectCandidates(entries: readonly DiaryEntry[]): CalendarImageCandidate[] {
  const photos: CalendarImageCandidate[] = [];
  const videos: CalendarImageCandidate[] = [];
  for (const entry of entries) {
    const positions = Math.max(entry.images.length, entry.ossImages.length);
    for (let j = 0; j < positions; j += 1) {
      const localPath = entry.images[j] || undefined;
      const remoteUrl = entry.ossImages[j] || undefined;
      if (localPath === undefined && remoteUrl === undefined) continue;
      const candidate = { localPath, remoteUrl };
      if (isVideoFilePath(localPath) || isVideoFilePath(remoteUrl)) videos.push(candidate);
      else photos.push(candidate);
    }
  }
  return [...photos, ...videos];
}

/** Two candidate lists are the same when they name the same items in the same order. */
export function _sameCandidates(a: readonly CalendarImageCandidate[], b: readonly CalendarImageCandidate[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((item, i) => item.localPath === b[i]!.localPath && item.remoteUrl === b[i]!.remoteUrl);
}

/**
 * Whether the chosen file of a candidate is a video: by the resolved file's
 * extension, or by either stored name (a download may be saved without an
 * extension).
 */
export function isVideoCandidate(resolvedPath: string, candidate: CalendarImageCandidate): boolean {
  return isVideoFilePath(resolvedPath) || isVideoFilePath(candidate.localPath) || isVideoFilePath(candidate.remoteUrl);
}

/**
 * The longer side, in device pixels, of a video frame for a day cell: 56
 * layout pixels at the screen's density, held between 96 and 360 so a
 * low-density screen still gets a recognisable frame and a dense one never
 * decodes more than a cell can show.
 */
export function calendarVideoFrameSize(devicePixelRatio: number): number {
  const side = Math.round(devicePixelRatio * 56);
  if (!Number.isFinite(side)) return 96;
  return Math.min(360, Math.max(96, side));
}

/** The mood of a day: that of the last entry in list order that has one. */
export function dayMood(entries: readonly DiaryEntry[]): Mood {
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    const mood = entries[i]!.mood;
    if (mood !== Mood.none) return mood;
  }
  return Mood.none;
}

export interface CellFrame {
  readonly color: number;
  readonly width: number;
}

export interface CellBadge {
  readonly count: number;
  readonly color: number;
  readonly background: number;
}

interface CellBase {
  readonly count: number;
  readonly badge: CellBadge | null;
  readonly frame: CellFrame | null;
}

export interface ThumbnailCell extends CellBase {
  readonly kind: 'thumbnail';
  readonly candidates: readonly CalendarImageCandidate[];
  /** The colour of the box shown while no picture can be drawn. */
  readonly placeholder: number;
}

export interface TintedCell extends CellBase {
  readonly kind: 'plain' | 'mood';
  /** The fill, or null for none. */
  readonly fill: number | null;
  readonly numberColor: number;
  readonly numberBold: boolean;
  /** The mood whose colour tints a mood cell; none for a plain cell. */
  readonly mood: Mood;
}

export type DayCell = ThumbnailCell | TintedCell;

export interface DayCellInput {
  /** The day's entries in list order. */
  readonly entries: readonly DiaryEntry[];
  /** The day belongs to a neighbouring month of the one shown. */
  readonly isOutside: boolean;
  readonly isSelected: boolean;
  readonly isToday: boolean;
  /** The day's candidates when the caller has them already; collected from the entries otherwise. */
  readonly candidates?: readonly CalendarImageCandidate[];
}

function dayNumberStyle(isOutside: boolean, isSelected: boolean, isToday: boolean): { numberColor: number; numberBold: boolean } {
  if (isOutside) return { numberColor: withOpacity(BLACK, 0.3), numberBold: false };
  if (isSelected || isToday) return { numberColor: CALENDAR_ACCENT, numberBold: true };
  return { numberColor: BLACK, numberBold: false };
}

/**
 * The look of one day cell. A day of the shown month with media gets a
 * thumbnail; a day with a mood gets its tint; every other day, and every
 * day of a neighbouring month, a plain cell. Selection wins over today.
 */
export function dayCellFor({ entries, isOutside, isSelected, isToday, candidates }: DayCellInput): DayCell {
  const count = entries.length;
  const media = candidates ?? collectCandidates(entries);
  const mood = dayMood(entries);

  if (media.length > 0 && !isOutside) {
    let frame: CellFrame | null = null;
    if (isSelected) frame = { color: SELECTED_GREEN, width: 2 };
    else if (isToday) frame = { color: withOpacity(CALENDAR_ACCENT, 0.5), width: 1 };
    return {
      kind: 'thumbnail',
      count,
      candidates: media,
      placeholder: isSelected ? SELECTED_GREEN : isToday ? withOpacity(CALENDAR_ACCENT, 0.2) : LIGHT_GREY,
      badge: count >= 1 ? { count, color: WHITE, background: withOpacity(BLACK, 0.6) } : null,
      frame,
    };
  }

  const number = dayNumberStyle(isOutside, isSelected, isToday);

  if (mood === Mood.none || isOutside) {
    let fill: number | null = null;
    if (isSelected) fill = null;
    else if (isToday) fill = withOpacity(CALENDAR_ACCENT, 0.2);
    else if (count >= 1) fill = withOpacity(GREY, 0.1);
    let frame: CellFrame | null = null;
    if (isSelected) frame = { color: CALENDAR_ACCENT, width: 2 };
    else if (count > 0) frame = { color: withOpacity(GREY, 0.3), width: 1 };
    return {
      kind: 'plain',
      count,
      mood: Mood.none,
      fill,
      frame,
      ...number,
      badge: count >= 1 ? { count, color: badgeTextOn(withOpacity(GREY, 0.7)), background: withOpacity(GREY, 0.7) } : null,
    };
  }

  const moodColor = MoodExtension.color(mood);
  const tone = isToday ? CALENDAR_ACCENT : moodColor;
  return {
    kind: 'mood',
    count,
    mood,
    fill: isSelected ? null : withOpacity(tone, 0.15),
    frame: isSelected ? { color: CALENDAR_ACCENT, width: 2 } : { color: withOpacity(tone, 0.3), width: 1 },
    ...number,
    badge: count >= 1 ? { count, color: badgeTextOn(withOpacity(moodColor, 0.8)), background: withOpacity(moodColor, 0.8) } : null,
  };
}

const HOUR_BANDS: ReadonlyArray<{ from: number; to: number; color: number }> = [
  { from: 6, to: 11, color: 0xffe67e22 },
  { from: 12, to: 17, color: 0xff3498db },
  { from: 18, to: 21, color: 0xff9b59b6 },
];
const NIGHT = 0xff2c3e50;

/** The colour of the hour band a creation hour (0–23) falls in; the night runs from 22 to 5. */
export function hourBandColor(hour: number): number {
  return HOUR_BANDS.find((band) => hour >= band.from && hour <= band.to)?.color ?? NIGHT;
}
