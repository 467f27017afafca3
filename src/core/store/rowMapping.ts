/**
 * The entry row form: how a `DiaryEntry` becomes the columns of `diaries` and
 * how a row read back becomes an entry.
 */
import { debugLog } from '../log';
import { DEFAULT_PAPER_ID, DiaryEntry, EntrySummary } from '../records/DiaryEntry';
import { Mood, moodFromName } from '../records/Mood';
import { _getBodyPreview, hasBodyPreview } from '../entries/entryDisplay';
import { DEFAULT_NOTEBOOK_ID } from '../records/Notebook';
import type { EntryTable } from '../entries/EntryTable';

/** The content columns every entry write sets, in the order they are written. */
export interface DiaryContentColumns {
  template_id: string;
  title: string;
  body: string;
  body_delta: string | null;
  created_at: number;
  updated_at: number;
  mood: Mood;
  images: string;
  oss_images: string;
  tags: string;
  notebook_id: string;
  paper_id: string;
  /** Every content write marks the row as not yet backed up. */
  is_synced: 0;
}

/**
 * Lists are joined with "," without escaping; items must not contain a comma
 * (media paths and tag names never do).
 */
export function joinList(items: readonly string[]): string {
  return items.join(',');
}

/** Splits a stored list, dropping empty pieces; NULL and "" give an empty list. */
export function splitList(value: unknown): string[] {
  if (value === null || value === undefined) return [];
  if (typeof value !== 'string') throw new TypeError(`A list column must be text, got ${describe(value)}`);
  return value.split(',').filter((item) => item.length > 0);
}

export function diaryContentColumns(entry: DiaryEntry, nowMs: number): DiaryContentColumns {
  // A list's summary holds only the start of the body: writing it would cut the text.
  if (entry instanceof EntrySummary) throw new Error(`Entry ${entry.id} is a summary and cannot be written`);
  return {
    template_id: entry.templateId,
    title: entry.title,
    body: entry.body,
    body_delta: entry.bodyDelta ?? null,
    created_at: entry.createdAt.getTime(),
    updated_at: nowMs,
    mood: entry.mood,
    images: joinList(entry.images),
    oss_images: joinList(entry.ossImages),
    tags: joinList(entry.tags),
    notebook_id: entry.notebookId,
    paper_id: entry.paperId,
    is_synced: 0,
  };
}

function describe(value: unknown): string {
  if (value === null) return 'NULL';
  if (value instanceof Uint8Array) return 'a blob';
  return typeof value;
}

function requiredText(row: Readonly<Record<string, unknown>>, key: string): string {
  const value = row[key];
  if (typeof value !== 'string') throw new TypeError(`diaries.${key} must be text, got ${describe(value)}`);
  return value;
}

function optionalText(row: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`diaries.${key} must be text, got ${describe(value)}`);
  return value;
}

function optionalMillis(row: Readonly<Record<string, unknown>>, key: string): number | undefined {
  const value = row[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'number') throw new TypeError(`diaries.${key} must be an integer, got ${describe(value)}`);
  return value;
}

function optionalTime(row: Readonly<Record<string, unknown>>, key: string): Date | undefined {
  const ms = optionalMillis(row, key);
  return ms === undefined ? undefined : new Date(ms);
}

/**
 * A mood that cannot be matched never fails the row: older data and imports
 * carry names this version does not know, and such an entry shows as happy.
 */
function readMood(value: unknown): Mood {
  if (value === null || value === undefined) return Mood.happy;
  const mood = typeof value === 'string' ? moodFromName(value) : undefined;
  if (mood !== undefined) return mood;
  debugLog(`解析mood失败: ${shown(value)}, 使用默认值`);
  return Mood.happy;
}

/** The value as text for a log line; String() throws on an object without a prototype, which is then named by its kind. */
function shown(value: unknown): string {
  try {
    return String(value);
  } catch {
    return describe(value);
  }
}

/**
 * Turns a `diaries` row into an entry. Throws a TypeError when template_id,
 * title or body is not text or created_at is not a number, and when a column
 * that may be NULL holds a value of the wrong kind: body_delta, notebook_id,
 * paper_id, images, oss_images and tags must be text, id, deleted_at and
 * pinned_at numbers. The mood and the flags never fail the row.
 */
export function mapToDiaryEntry(row: Readonly<Record<string, unknown>>): DiaryEntry {
  const createdAt = optionalMillis(row, 'created_at');
  if (createdAt === undefined) throw new TypeError('diaries.created_at is missing');
  return new DiaryEntry({
    id: optionalMillis(row, 'id'),
    templateId: requiredText(row, 'template_id'),
    title: requiredText(row, 'title'),
    body: requiredText(row, 'body'),
    bodyDelta: optionalText(row, 'body_delta'),
    createdAt: new Date(createdAt),
    mood: readMood(row['mood']),
    images: splitList(row['images']),
    ossImages: splitList(row['oss_images']),
    tags: splitList(row['tags']),
    notebookId: optionalText(row, 'notebook_id') ?? DEFAULT_NOTEBOOK_ID,
    paperId: optionalText(row, 'paper_id') ?? DEFAULT_PAPER_ID,
    deletedAt: optionalTime(row, 'deleted_at'),
    isSynced: row['is_synced'] === 1,
    isPinned: row['is_pinned'] === 1,
    pinnedAt: optionalTime(row, 'pinned_at'),
  });
}

/** How much of its preview a summary keeps: a timeline card's two lines on a phone. */
export const SUMMARY_PREVIEW_CHARS = 48;
/** How much of the body past the title is read for it: room for the line break and spaces before the preview. */
const SUMMARY_BODY_CHARS = SUMMARY_PREVIEW_CHARS + 16;

/**
 * The columns of `diaries` a summary is read from, the body cut to its start
 * in the store, so the whole text never crosses to the page.
 */
export const SUMMARY_COLUMNS =
  'id, template_id, title, created_at, updated_at, mood, images, tags, notebook_id, paper_id, is_synced, is_pinned, pinned_at, is_draft, deleted_at, ' +
  `substr(body, 1, length(title) + ${SUMMARY_BODY_CHARS}) AS body, length(body) <= length(title) + ${SUMMARY_BODY_CHARS} AS body_complete`;

/**
 * Texts that repeat from row to row (notebook, paper and template ids, tag
 * lists), kept once: each row read from the store brings its own copies. The
 * pool stops growing at a bound, past which values are simply not shared.
 */
class SharedValues<T> {
  private readonly values = new Map<string, T>();

  constructor(
    private readonly make: (key: string) => T,
    private readonly bound = 4096,
  ) {}

  get(key: string): T {
    const known = this.values.get(key);
    if (known !== undefined) return known;
    const value = this.make(key);
    if (this.values.size < this.bound) this.values.set(key, value);
    return value;
  }
}

const sharedTexts = new SharedValues<string>((text) => text);
const sharedTagLists = new SharedValues<readonly string[]>((text) => Object.freeze(splitList(text)));

function sharedText(row: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = optionalText(row, key);
  return value === undefined ? undefined : sharedTexts.get(value);
}

/**
 * A key of the row's version for `EntrySummary.previewKey`: its title and
 * its last write time (every write of a row sets it), folded into a small
 * integer of at least 2. Two summaries with the same id and key show the
 * same preview.
 */
export function summaryPreviewKey(title: string, updatedAt: unknown): number {
  if (typeof updatedAt !== 'number') return 1;
  let hash = 0x811c9dc5;
  for (let i = 0; i < title.length; i += 1) hash = Math.imul(hash ^ title.charCodeAt(i), 0x01000193);
  hash = Math.imul(hash ^ (updatedAt % 0x100000000), 0x01000193);
  hash = Math.imul(hash ^ Math.floor(updatedAt / 0x100000000), 0x01000193);
  return ((hash >>> 2) & 0x3ffffffe) | 2;
}

export interface SummaryOptions {
  /**
   * False for a list of every entry: the summary keeps no preview
   * (`EntrySummary.previewHeld`), only whether there is one.
   */
  readonly preview?: boolean;
}

/**
 * Turns a row read with `SUMMARY_COLUMNS` into a summary, under the rules of
 * `mapToDiaryEntry`; `body_complete` says whether the body came whole (a
 * whole row, read with every column, has no such column and is whole).
 */
export function mapToEntrySummary(row: Readonly<Record<string, unknown>>, { preview: keepPreview = true }: SummaryOptions = {}): EntrySummary {
  const createdAt = optionalMillis(row, 'created_at');
  if (createdAt === undefined) throw new TypeError('diaries.created_at is missing');
  const title = requiredText(row, 'title');
  const preview = _getBodyPreview({ title, body: requiredText(row, 'body') });
  const cutInStore = row['body_complete'] !== undefined;
  const complete = (!cutInStore || row['body_complete'] === 1) && preview.length <= SUMMARY_BODY_CHARS;
  const previewKey = preview === '' ? 0 : summaryPreviewKey(title, row['updated_at']);
  const tags = row['tags'];
  if (tags !== null && tags !== undefined && typeof tags !== 'string') throw new TypeError(`A list column must be text, got ${describe(tags)}`);
  const body = !keepPreview ? '' : copyOf(complete ? preview : preview.slice(0, SUMMARY_PREVIEW_CHARS));
  return new EntrySummary(
    {
      id: optionalMillis(row, 'id'),
      templateId: sharedTexts.get(requiredText(row, 'template_id')),
      title,
      // A copy, not a slice of the read text, which would keep all of it.
      body,
      createdAt: new Date(createdAt),
      mood: readMood(row['mood']),
      images: splitList(row['images']),
      tags: typeof tags === 'string' && tags !== '' ? sharedTagLists.get(tags) : undefined,
      notebookId: sharedText(row, 'notebook_id') ?? DEFAULT_NOTEBOOK_ID,
      paperId: sharedText(row, 'paper_id') ?? DEFAULT_PAPER_ID,
      deletedAt: optionalTime(row, 'deleted_at'),
      isSynced: row['is_synced'] === 1,
      isPinned: row['is_pinned'] === 1,
      pinnedAt: optionalTime(row, 'pinned_at'),
    },
    keepPreview && complete,
    previewKey,
  );
}

const NO_ITEMS: readonly string[] = Object.freeze([]);

/**
 * Writes a row read with `SUMMARY_COLUMNS` into a table, under the rules of
 * `mapToEntrySummary` without a preview, and returns its table row: no
 * entry object is made for it.
 */
export function appendSummaryRow(table: EntryTable, row: Readonly<Record<string, unknown>>): number {
  const createdAt = optionalMillis(row, 'created_at');
  if (createdAt === undefined) throw new TypeError('diaries.created_at is missing');
  const title = requiredText(row, 'title');
  const hasPreview = hasBodyPreview({ title, body: requiredText(row, 'body') });
  const tags = row['tags'];
  if (tags !== null && tags !== undefined && typeof tags !== 'string') throw new TypeError(`A list column must be text, got ${describe(tags)}`);
  const images = row['images'];
  return table.append({
    id: optionalMillis(row, 'id'),
    templateId: requiredText(row, 'template_id'),
    title,
    createdAtMs: createdAt,
    mood: readMood(row['mood']),
    images: images === null || images === undefined || images === '' ? NO_ITEMS : splitList(images),
    tags: typeof tags === 'string' && tags !== '' ? sharedTagLists.get(tags) : NO_ITEMS,
    storedNotebookId: optionalText(row, 'notebook_id'),
    paperId: optionalText(row, 'paper_id') ?? DEFAULT_PAPER_ID,
    isSynced: row['is_synced'] === 1,
    isPinned: row['is_pinned'] === 1,
    pinnedAtMs: optionalMillis(row, 'pinned_at'),
    deletedAtMs: optionalMillis(row, 'deleted_at'),
    isDraft: row['is_draft'] !== 0,
    previewKey: hasPreview ? summaryPreviewKey(title, row['updated_at']) : 0,
    previewComplete: false,
  });
}

/**
 * The text as a string of its own: V8 keeps a longer slice as a view into
 * the whole text it was cut from, which would then stay in memory with it.
 */
function copyOf(text: string): string {
  if (text.length < 13) return text;
  const units = new Array<number>(text.length);
  for (let i = 0; i < text.length; i += 1) units[i] = text.charCodeAt(i);
  return String.fromCharCode(...units);
}
