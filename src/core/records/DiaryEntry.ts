import { toLocalIsoString } from '../time/localIso';
import { Mood, MoodExtension } from './Mood';
import { DEFAULT_NOTEBOOK_ID } from './Notebook';
import { DiarySyncStatus } from './SyncStatus';

/** The template every entry the system creates carries. */
export const DEFAULT_TEMPLATE_ID = 'simple-white';
/** The paper of an entry whose row names none. */
export const DEFAULT_PAPER_ID = 'solid_warm_white';

/** The one empty list every entry without pictures or tags shares: a large diary holds many. */
const NONE: readonly string[] = Object.freeze([]);

/** The entry's own copy of a list; a frozen one cannot change under it and is shared as it is. */
function ownList(items: readonly string[] | undefined): readonly string[] {
  if (items === undefined || items.length === 0) return NONE;
  return Object.isFrozen(items) ? items : [...items];
}

export interface DiaryEntryInit {
  id?: number;
  templateId?: string;
  title: string;
  body: string;
  bodyDelta?: string;
  createdAt: Date;
  mood?: Mood;
  images?: readonly string[];
  ossImages?: readonly string[];
  tags?: readonly string[];
  notebookId?: string;
  paperId?: string;
  syncStatus?: DiarySyncStatus;
  serverUpdatedAt?: Date;
  deletedAt?: Date;
  isSynced?: boolean;
  isPinned?: boolean;
  pinnedAt?: Date;
}

export interface DiaryEntryJson {
  id: number | null;
  templateId: string;
  title: string;
  body: string;
  bodyDelta: string | null;
  createdAt: string;
  mood: string;
  images: string[];
  ossImages: string[];
  tags: string[];
  notebookId: string;
  paperId: string;
  syncStatus: DiarySyncStatus;
  serverUpdatedAt: null;
  deletedAt: string | null;
  isPinned: boolean;
  pinnedAt: string | null;
}

/** The fields an entry seldom sets, kept together: almost every entry shares `USUAL_FIELDS`. */
interface RareFields {
  readonly bodyDelta: string | undefined;
  readonly ossImages: readonly string[];
  readonly syncStatus: DiarySyncStatus;
  readonly serverUpdatedAt: Date | undefined;
  readonly deletedAt: Date | undefined;
  readonly pinnedAt: Date | undefined;
}

const USUAL_FIELDS: RareFields = Object.freeze({
  bodyDelta: undefined,
  ossImages: NONE,
  syncStatus: DiarySyncStatus.synced,
  serverUpdatedAt: undefined,
  deletedAt: undefined,
  pinnedAt: undefined,
});

/** Bits of `DiaryEntry.flags`. */
const SYNCED = 1;
const PINNED = 2;

/**
 * One diary entry. Entries have no equality of their own: two entries are the
 * same entry when their ids are equal.
 *
 * A large diary holds a hundred thousand entries in memory, so an entry keeps
 * few fields of its own: the seldom set ones in one shared record, the flags
 * in one number, the date as milliseconds.
 */
export class DiaryEntry {
  /** Row id in `diaries`; undefined for an entry not yet stored. */
  readonly id: number | undefined;
  readonly templateId: string;
  readonly title: string;
  readonly body: string;
  /**
   * The entry's own date and time in milliseconds, as the user set it; lists
   * sort by it. Held as a number: a `Date` object each would cost several
   * times as much.
   */
  readonly createdAtMs: number;
  readonly mood: Mood;
  /** Media paths in display order (relative to the documents directory, older data absolute). */
  readonly images: readonly string[];
  /** Tag names, not ids. */
  readonly tags: readonly string[];
  readonly notebookId: string;
  readonly paperId: string;
  private readonly rare: RareFields;
  private readonly flags: number;

  constructor(init: DiaryEntryInit) {
    this.id = init.id;
    this.templateId = init.templateId ?? DEFAULT_TEMPLATE_ID;
    this.title = init.title;
    this.body = init.body;
    this.createdAtMs = init.createdAt.getTime();
    this.mood = init.mood ?? Mood.none;
    this.images = ownList(init.images);
    this.tags = ownList(init.tags);
    this.notebookId = init.notebookId ?? DEFAULT_NOTEBOOK_ID;
    this.paperId = init.paperId ?? DEFAULT_PAPER_ID;
    const ossImages = ownList(init.ossImages);
    const syncStatus = init.syncStatus ?? DiarySyncStatus.synced;
    const usual =
      init.bodyDelta === undefined &&
      ossImages === NONE &&
      syncStatus === DiarySyncStatus.synced &&
      init.serverUpdatedAt === undefined &&
      init.deletedAt === undefined &&
      init.pinnedAt === undefined;
    this.rare = usual
      ? USUAL_FIELDS
      : { bodyDelta: init.bodyDelta, ossImages, syncStatus, serverUpdatedAt: init.serverUpdatedAt, deletedAt: init.deletedAt, pinnedAt: init.pinnedAt };
    this.flags = ((init.isSynced ?? true) ? SYNCED : 0) | ((init.isPinned ?? false) ? PINNED : 0);
  }

  /** Rich-text form of the body, passed through unchanged. */
  get bodyDelta(): string | undefined {
    return this.rare.bodyDelta;
  }

  /** Remote copies of `images`, matched by position; carried from older data only. */
  get ossImages(): readonly string[] {
    return this.rare.ossImages;
  }

  get syncStatus(): DiarySyncStatus {
    return this.rare.syncStatus;
  }

  get serverUpdatedAt(): Date | undefined {
    return this.rare.serverUpdatedAt;
  }

  get deletedAt(): Date | undefined {
    return this.rare.deletedAt;
  }

  get pinnedAt(): Date | undefined {
    return this.rare.pinnedAt;
  }

  /** True when the row has been backed up since its last change. The store never takes it over on writes. */
  get isSynced(): boolean {
    return (this.flags & SYNCED) !== 0;
  }

  get isPinned(): boolean {
    return (this.flags & PINNED) !== 0;
  }

  /** The entry's fields as the constructor takes them: `new DiaryEntry({ ...entry.toInit(), title })` is a changed copy. */
  toInit(): DiaryEntryInit {
    const { id, templateId, title, body, bodyDelta, createdAt, mood, images, ossImages, tags, notebookId, paperId } = this;
    const { syncStatus, serverUpdatedAt, deletedAt, isSynced, isPinned, pinnedAt } = this;
    return { id, templateId, title, body, bodyDelta, createdAt, mood, images, ossImages, tags, notebookId, paperId, syncStatus, serverUpdatedAt, deletedAt, isSynced, isPinned, pinnedAt };
  }

  /** `createdAtMs` as a date of its own, made on each read. */
  get createdAt(): Date {
    return new Date(this.createdAtMs);
  }

  /**
   * A copy with the given fields replaced. Required fields left undefined keep
   * their value. The optional fields (id, bodyDelta, serverUpdatedAt,
   * deletedAt, pinnedAt) are replaced whenever their key is present, so
   * `{ pinnedAt: undefined }` clears the pin time.
   */
  copyWith(changes: Partial<DiaryEntryInit>): DiaryEntry {
    const pick = <K extends 'id' | 'bodyDelta' | 'serverUpdatedAt' | 'deletedAt' | 'pinnedAt'>(key: K): DiaryEntryInit[K] | undefined =>
      key in changes ? changes[key] : this[key];
    return new DiaryEntry({
      id: pick('id'),
      templateId: changes.templateId ?? this.templateId,
      title: changes.title ?? this.title,
      body: changes.body ?? this.body,
      bodyDelta: pick('bodyDelta'),
      createdAt: changes.createdAt ?? this.createdAt,
      mood: changes.mood ?? this.mood,
      images: changes.images ?? this.images,
      ossImages: changes.ossImages ?? this.ossImages,
      tags: changes.tags ?? this.tags,
      notebookId: changes.notebookId ?? this.notebookId,
      paperId: changes.paperId ?? this.paperId,
      syncStatus: changes.syncStatus ?? this.syncStatus,
      serverUpdatedAt: pick('serverUpdatedAt'),
      deletedAt: pick('deletedAt'),
      isSynced: changes.isSynced ?? this.isSynced,
      isPinned: changes.isPinned ?? this.isPinned,
      pinnedAt: pick('pinnedAt'),
    });
  }

  /** The JSON form; `isSynced` is deliberately not part of it. */
  toJson(): DiaryEntryJson {
    return {
      id: this.id ?? null,
      templateId: this.templateId,
      title: this.title,
      body: this.body,
      bodyDelta: this.bodyDelta ?? null,
      createdAt: toLocalIsoString(this.createdAt),
      mood: MoodExtension.label(this.mood),
      images: [...this.images],
      ossImages: [...this.ossImages],
      tags: [...this.tags],
      notebookId: this.notebookId,
      paperId: this.paperId,
      syncStatus: DiarySyncStatus.synced,
      serverUpdatedAt: null,
      deletedAt: this.deletedAt ? toLocalIsoString(this.deletedAt) : null,
      isPinned: this.isPinned,
      pinnedAt: this.pinnedAt ? toLocalIsoString(this.pinnedAt) : null,
    };
  }
}

/**
 * An entry as the lists hold it: every field a card shows, but in place of
 * the body only the start of its preview (the text under a card's title, see
 * `_getBodyPreview`: a few dozen characters, whole when `previewComplete`),
 * and no rich-text form or remote picture copies. A large diary keeps its
 * lists in memory this way. A summary is never changed or written back:
 * whatever edits or shows the whole text reads the entry from the store first
 * (`DatabaseHelper.wholeEntry`); a copy with other fields changed is a summary
 * again.
 *
 * A list of every entry holds no preview at all (`previewHeld` false, `body`
 * empty): the cards on screen read theirs from the store. `previewKey` tells
 * the versions of a row apart without its text, so a preview read once serves
 * every later summary of the same row version.
 */
export class EntrySummary extends DiaryEntry {
  /** True when `body` is the entry's whole preview. */
  readonly previewComplete: boolean;
  /**
   * 0 when the entry has no preview text; else a small integer that changes
   * with every write of the row (`summaryPreviewKey`), or 1 for a summary
   * made without one.
   */
  readonly previewKey: number;

  constructor(init: DiaryEntryInit, previewComplete: boolean, previewKey: number = init.body === '' ? 0 : 1) {
    super(init);
    this.previewComplete = previewComplete;
    this.previewKey = previewKey;
  }

  /** False when the summary carries no preview although the entry has one: it is read when shown. */
  get previewHeld(): boolean {
    return this.body !== '' || this.previewKey === 0;
  }

  /** A summary with the given fields replaced; the text and its companions stay the store's to change. */
  override copyWith(changes: Partial<DiaryEntryInit>): EntrySummary {
    const text = (['body', 'bodyDelta', 'ossImages'] as const).filter((key) => key in changes);
    if (text.length > 0) throw new Error(`Entry ${this.id} is a summary: read the whole entry before changing ${text.join(', ')}`);
    return new EntrySummary(super.copyWith(changes), this.previewComplete, this.previewKey);
  }

  override toJson(): DiaryEntryJson {
    throw new Error(`Entry ${this.id} is a summary: read the whole entry before writing it out`);
  }
}
