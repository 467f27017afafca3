import type { Mood } from '../records/Mood';

export interface DiaryShareDataInit {
  /** The title derived from the body: its first line, at most 50 UTF-16 code units. */
  title: string;
  /** The whole trimmed body, first line included. */
  body: string;
  mood: Mood;
  /** The entry's own date, shown in local time. */
  createdAt: Date;
  tags: readonly string[];
  /** Media paths, usually relative to the documents directory. */
  images: readonly string[];
  /** Remote copies aligned with `images` by position; may be shorter. */
  ossImages: readonly string[];
  /** The entry's paper; the share screen starts on it. */
  paperId: string;
}

/**
 * What the share screen shows: a snapshot of the editor's state when "分享"
 * was chosen, unsaved changes included. The lists are copied, so later edits
 * in the editor never reach a share screen that is already open.
 */
export class DiaryShareData {
  readonly title: string;
  readonly body: string;
  readonly mood: Mood;
  readonly createdAt: Date;
  readonly tags: readonly string[];
  readonly images: readonly string[];
  readonly ossImages: readonly string[];
  readonly paperId: string;

  constructor(init: DiaryShareDataInit) {
    this.title = init.title;
    this.body = init.body;
    this.mood = init.mood;
    this.createdAt = new Date(init.createdAt.getTime());
    this.tags = Object.freeze([...init.tags]);
    this.images = Object.freeze([...init.images]);
    this.ossImages = Object.freeze([...init.ossImages]);
    this.paperId = init.paperId;
  }
}
