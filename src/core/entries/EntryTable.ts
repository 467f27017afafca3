/**
 * Every entry of a large diary, held as columns instead of an object each.
 *
 * `EntryTable` keeps one row per entry version in typed arrays: numbers in
 * their own columns, titles and picture paths as UTF-16 code units in two
 * pools, and the texts that repeat from row to row (notebook, paper and
 * template ids, tag names) as indices into one dictionary of distinct
 * strings. It only ever grows; a row never changes once written, so lists
 * made at different times can share one table.
 *
 * `EntryList` is an immutable list over a table: the table's rows in display
 * order. Screens read entries one at a time (`at`, which makes an
 * `EntrySummary` for the row, the same object while it is among those made
 * last), and scans over every entry read the columns without making any
 * (`createdAtMsAt`, `tagCountAt`, …). A changed list is a new list: the
 * changed entry is appended to the table and the row order copied.
 */
import { DEFAULT_PAPER_ID, DEFAULT_TEMPLATE_ID, DiaryEntry, EntrySummary } from '../records/DiaryEntry';
import { Mood, moodValues } from '../records/Mood';
import { DEFAULT_NOTEBOOK_ID } from '../records/Notebook';
import { hasBodyPreview } from './entryDisplay';

/** Bits of the flags column. */
const SYNCED = 1;
const PINNED = 2;
const PREVIEW_COMPLETE = 4;
/** The row's stored notebook column is NULL (its entry shows the default notebook). */
const NO_STORED_NOTEBOOK = 8;
const DRAFT = 16;

/** How many entries made from rows are kept, so a card on screen gets the same object at each render. */
const MADE_KEPT = 1024;

const NONE: readonly string[] = Object.freeze([]);

const MOOD_INDEX = new Map<Mood, number>(moodValues.map((mood, index) => [mood, index]));

function grown<T extends Float64Array | Int32Array | Uint32Array | Uint16Array | Uint8Array>(array: T, needed: number): T {
  if (needed <= array.length) return array;
  // By half again: a large table's last growth leaves at most a third of it unused.
  let size = Math.max(16, Math.ceil(array.length * 1.5));
  while (size < needed) size = Math.ceil(size * 1.5);
  const bigger = new (array.constructor as new (length: number) => T)(size);
  bigger.set(array);
  return bigger;
}

/** The text of code units `start`..`end` of a pool, exactly as written (lone surrogates included). */
function textOf(pool: Uint16Array, start: number, end: number): string {
  if (end - start <= 4096) return String.fromCharCode(...pool.subarray(start, end));
  let text = '';
  for (let at = start; at < end; at += 4096) text += String.fromCharCode(...pool.subarray(at, Math.min(end, at + 4096)));
  return text;
}

/** One row's fields as a producer writes them; the optional ones take the defaults of `DiaryEntry`. */
export interface EntryRowInit {
  readonly id: number | undefined;
  readonly templateId: string;
  readonly title: string;
  readonly createdAtMs: number;
  readonly mood: Mood;
  readonly images: readonly string[];
  readonly tags: readonly string[];
  /** The stored notebook column; undefined for NULL (the entry shows the default notebook). */
  readonly storedNotebookId: string | undefined;
  readonly paperId: string;
  readonly isSynced: boolean;
  readonly isPinned: boolean;
  readonly pinnedAtMs: number | undefined;
  readonly deletedAtMs: number | undefined;
  readonly isDraft: boolean;
  /** 0 when there is no preview text, else the row version's key (`EntrySummary.previewKey`). */
  readonly previewKey: number;
  readonly previewComplete: boolean;
}

let nextOwnKey = 0;

/**
 * A preview key for an entry appended from an object that has none of the
 * store's (a whole entry just written): of the form the store's keys take,
 * but from a negative write time no row carries.
 */
function ownPreviewKey(title: string): number {
  nextOwnKey += 1;
  let hash = 0x811c9dc5;
  for (let i = 0; i < title.length; i += 1) hash = Math.imul(hash ^ title.charCodeAt(i), 0x01000193);
  hash = Math.imul(hash ^ nextOwnKey, 0x01000193);
  return ((hash >>> 2) & 0x3ffffffe) | 2;
}

export class EntryTable {
  private rowCount = 0;
  private ids = new Float64Array(0);
  private created = new Float64Array(0);
  /** Pin and deletion times, which few rows have: by row. */
  private readonly pinnedAt = new Map<number, number>();
  private readonly deletedAt = new Map<number, number>();
  private previewKeys = new Int32Array(0);
  private flags = new Uint8Array(0);
  private moods = new Uint8Array(0);
  /** Per row, its kind: the template, stored notebook and paper, which few rows differ in (see `kinds`). */
  private kindOf = new Uint32Array(0);
  /** Per kind, the dictionary numbers of its template, notebook and paper, three in a row. */
  private kinds: number[] = [];
  private readonly kindIndex = new Map<string, number>();
  /** Per row, where its title ends in `titlePool` (it starts where the row before it ends). */
  private titleEnd = new Uint32Array(0);
  private titlePool = new Uint16Array(0);
  private titleUnits = 0;
  /** Per row, where its pictures end in `pathEnd`. */
  private imageEnd = new Uint32Array(0);
  /** Per picture, where its path ends in `pathPool`. */
  private pathEnd = new Uint32Array(0);
  private pathPool = new Uint16Array(0);
  private pathCount = 0;
  private pathUnits = 0;
  /** Per row, where its tags end in `tagPool`. */
  private tagEnd = new Uint32Array(0);
  private tagPool = new Uint32Array(0);
  private tagsWritten = 0;
  private readonly strings: string[] = [];
  private readonly stringIndex = new Map<string, number>();
  /** Rows appended from an object that carries more than the columns (a preview, a whole body): that object. */
  private readonly held = new Map<number, DiaryEntry>();
  /** The entries made from rows last, the most recent last. */
  private readonly made = new Map<number, EntrySummary>();

  get size(): number {
    return this.rowCount;
  }

  /** Bytes of the columns and pools as allocated. */
  get byteLength(): number {
    let bytes = 0;
    for (const column of [this.ids, this.created, this.previewKeys, this.flags, this.moods, this.kindOf]) bytes += column.byteLength;
    for (const column of [this.titleEnd, this.titlePool, this.imageEnd, this.pathEnd, this.pathPool, this.tagEnd, this.tagPool]) bytes += column.byteLength;
    return bytes;
  }

  /** Every row in the order written: a list's rows, from `EntryList.over`. */
  allRows(): Int32Array {
    const rows = new Int32Array(this.rowCount);
    for (let i = 0; i < rows.length; i += 1) rows[i] = i;
    return rows;
  }

  private kindId(templateId: string, notebookId: string, paperId: string): number {
    const template = this.stringId(templateId);
    const notebook = this.stringId(notebookId);
    const paper = this.stringId(paperId);
    const key = `${template},${notebook},${paper}`;
    let kind = this.kindIndex.get(key);
    if (kind === undefined) {
      kind = this.kinds.length / 3;
      this.kinds.push(template, notebook, paper);
      this.kindIndex.set(key, kind);
    }
    return kind;
  }

  private stringId(text: string): number {
    let id = this.stringIndex.get(text);
    if (id === undefined) {
      id = this.strings.length;
      this.strings.push(text);
      this.stringIndex.set(text, id);
    }
    return id;
  }

  /** Appends a row; returns its number. */
  append(init: EntryRowInit): number {
    const row = this.rowCount;
    const rows = row + 1;
    this.ids = grown(this.ids, rows);
    this.created = grown(this.created, rows);
    this.previewKeys = grown(this.previewKeys, rows);
    this.flags = grown(this.flags, rows);
    this.moods = grown(this.moods, rows);
    this.kindOf = grown(this.kindOf, rows);
    this.titleEnd = grown(this.titleEnd, rows);
    this.imageEnd = grown(this.imageEnd, rows);
    this.tagEnd = grown(this.tagEnd, rows);

    this.ids[row] = init.id ?? NaN;
    this.created[row] = init.createdAtMs;
    if (init.pinnedAtMs !== undefined) this.pinnedAt.set(row, init.pinnedAtMs);
    if (init.deletedAtMs !== undefined) this.deletedAt.set(row, init.deletedAtMs);
    this.previewKeys[row] = init.previewKey;
    this.flags[row] =
      (init.isSynced ? SYNCED : 0) |
      (init.isPinned ? PINNED : 0) |
      (init.previewComplete ? PREVIEW_COMPLETE : 0) |
      (init.storedNotebookId === undefined ? NO_STORED_NOTEBOOK : 0) |
      (init.isDraft ? DRAFT : 0);
    this.moods[row] = MOOD_INDEX.get(init.mood) ?? 0;
    this.kindOf[row] = this.kindId(init.templateId, init.storedNotebookId ?? DEFAULT_NOTEBOOK_ID, init.paperId);

    const title = init.title;
    this.titlePool = grown(this.titlePool, this.titleUnits + title.length);
    for (let i = 0; i < title.length; i += 1) this.titlePool[this.titleUnits + i] = title.charCodeAt(i);
    this.titleUnits += title.length;
    this.titleEnd[row] = this.titleUnits;

    const { images, tags } = init;
    if (images.length > 0) {
      this.pathEnd = grown(this.pathEnd, this.pathCount + images.length);
      for (const path of images) {
        this.pathPool = grown(this.pathPool, this.pathUnits + path.length);
        for (let i = 0; i < path.length; i += 1) this.pathPool[this.pathUnits + i] = path.charCodeAt(i);
        this.pathUnits += path.length;
        this.pathEnd[this.pathCount] = this.pathUnits;
        this.pathCount += 1;
      }
    }
    this.imageEnd[row] = this.pathCount;
    if (tags.length > 0) {
      this.tagPool = grown(this.tagPool, this.tagsWritten + tags.length);
      for (const tag of tags) this.tagPool[this.tagsWritten++] = this.stringId(tag);
    }
    this.tagEnd[row] = this.tagsWritten;
    this.rowCount = rows;
    return row;
  }

  /**
   * Appends an entry made elsewhere. The entry is kept and handed out as it
   * is (it may carry more than the columns: a preview, a whole body) until
   * `release`; the columns hold its fields for the scans.
   */
  appendEntry(entry: DiaryEntry, extra: { readonly storedNotebookId?: string | null; readonly isDraft?: boolean } = {}): number {
    const summary = entry instanceof EntrySummary ? entry : undefined;
    const hasPreview = hasBodyPreview(entry);
    const row = this.append({
      id: entry.id,
      templateId: entry.templateId,
      title: entry.title,
      createdAtMs: entry.createdAtMs,
      mood: entry.mood,
      images: entry.images,
      tags: entry.tags,
      storedNotebookId: extra.storedNotebookId === null ? undefined : (extra.storedNotebookId ?? entry.notebookId),
      paperId: entry.paperId,
      isSynced: entry.isSynced,
      isPinned: entry.isPinned,
      pinnedAtMs: entry.pinnedAt?.getTime(),
      deletedAtMs: entry.deletedAt?.getTime(),
      isDraft: extra.isDraft ?? false,
      previewKey: summary ? summary.previewKey : hasPreview ? ownPreviewKey(entry.title) : 0,
      previewComplete: summary ? summary.previewComplete && summary.previewHeld : false,
    });
    this.held.set(row, entry);
    return row;
  }

  /** Lets go of the object kept for a row, if any: the row then makes its entry from the columns. */
  release(row: number): void {
    this.held.delete(row);
  }

  /** The dates of the rows, in their order, as one column. */
  createdAtOf(rows: Int32Array): Float64Array {
    const out = new Float64Array(rows.length);
    const created = this.created;
    for (let i = 0; i < rows.length; i += 1) out[i] = created[rows[i]!]!;
    return out;
  }

  /** How many of the rows are pinned. */
  pinnedAmong(rows: Int32Array): number {
    let count = 0;
    const flags = this.flags;
    for (let i = 0; i < rows.length; i += 1) if ((flags[rows[i]!]! & PINNED) !== 0) count += 1;
    return count;
  }

  /** The rows whose stored notebook is `notebookId`, or which are no drafts when it is undefined. */
  rowsOf(rows: Int32Array, notebookId: string | undefined): Int32Array {
    const flags = this.flags;
    const kindOf = this.kindOf;
    const kept = new Int32Array(rows.length);
    let count = 0;
    if (notebookId === undefined) {
      for (let i = 0; i < rows.length; i += 1) if ((flags[rows[i]!]! & DRAFT) === 0) kept[count++] = rows[i]!;
    } else {
      const notebook = this.stringIndex.get(notebookId);
      const kinds = new Uint8Array(this.kinds.length / 3);
      for (let kind = 0; kind < kinds.length; kind += 1) kinds[kind] = this.kinds[kind * 3 + 1] === notebook ? 1 : 0;
      for (let i = 0; i < rows.length; i += 1) {
        const row = rows[i]!;
        if (kinds[kindOf[row]!] === 1 && (flags[row]! & NO_STORED_NOTEBOOK) === 0) kept[count++] = row;
      }
    }
    return count === rows.length ? rows : kept.slice(0, count);
  }

  id(row: number): number | undefined {
    const id = this.ids[row]!;
    return Number.isNaN(id) ? undefined : id;
  }

  createdAtMs(row: number): number {
    return this.created[row]!;
  }

  isPinned(row: number): boolean {
    return (this.flags[row]! & PINNED) !== 0;
  }

  pinnedAtMs(row: number): number | undefined {
    return this.pinnedAt.get(row);
  }

  isDeleted(row: number): boolean {
    return this.deletedAt.has(row);
  }

  isDraft(row: number): boolean {
    return (this.flags[row]! & DRAFT) !== 0;
  }

  isSynced(row: number): boolean {
    return (this.flags[row]! & SYNCED) !== 0;
  }

  previewKey(row: number): number {
    return this.previewKeys[row]!;
  }

  mood(row: number): Mood {
    return moodValues[this.moods[row]!]!;
  }

  /** The stored notebook column, or null where it is NULL. */
  storedNotebookId(row: number): string | null {
    return (this.flags[row]! & NO_STORED_NOTEBOOK) !== 0 ? null : this.notebookId(row);
  }

  /** The notebook the entry shows (the default one where the column is NULL). */
  notebookId(row: number): string {
    return this.strings[this.kinds[this.kindOf[row]! * 3 + 1]!]!;
  }

  title(row: number): string {
    return textOf(this.titlePool, row === 0 ? 0 : this.titleEnd[row - 1]!, this.titleEnd[row]!);
  }

  hasTitle(row: number): boolean {
    return this.titleEnd[row]! > (row === 0 ? 0 : this.titleEnd[row - 1]!);
  }

  imageCount(row: number): number {
    return this.imageEnd[row]! - (row === 0 ? 0 : this.imageEnd[row - 1]!);
  }

  /** The path of the row's picture `index` (0 ≤ index < `imageCount`). */
  image(row: number, index: number): string {
    const picture = (row === 0 ? 0 : this.imageEnd[row - 1]!) + index;
    return textOf(this.pathPool, picture === 0 ? 0 : this.pathEnd[picture - 1]!, this.pathEnd[picture]!);
  }

  tagCount(row: number): number {
    return this.tagEnd[row]! - (row === 0 ? 0 : this.tagEnd[row - 1]!);
  }

  /** The row's tag `index` (0 ≤ index < `tagCount`), the same string for every row naming it. */
  tag(row: number, index: number): string {
    return this.strings[this.tagPool[(row === 0 ? 0 : this.tagEnd[row - 1]!) + index]!]!;
  }

  /** The entry of a row: the object it was appended from, or one made from its columns. */
  entry(row: number): DiaryEntry {
    const held = this.held.get(row);
    if (held) return held;
    const known = this.made.get(row);
    if (known) {
      this.made.delete(row);
      this.made.set(row, known);
      return known;
    }
    const made = this.make(row);
    this.made.set(row, made);
    if (this.made.size > MADE_KEPT) this.made.delete(this.made.keys().next().value!);
    return made;
  }

  private make(row: number): EntrySummary {
    const images = this.imageCount(row);
    const tags = this.tagCount(row);
    const pinnedAt = this.pinnedAtMs(row);
    const deletedAt = this.deletedAt.get(row);
    const kind = this.kindOf[row]! * 3;
    const flags = this.flags[row]!;
    return new EntrySummary(
      {
        id: this.id(row),
        templateId: this.strings[this.kinds[kind]!] ?? DEFAULT_TEMPLATE_ID,
        title: this.title(row),
        body: '',
        createdAt: new Date(this.created[row]!),
        mood: this.mood(row),
        images: images === 0 ? NONE : Object.freeze(Array.from({ length: images }, (_, i) => this.image(row, i))),
        tags: tags === 0 ? NONE : Object.freeze(Array.from({ length: tags }, (_, i) => this.tag(row, i))),
        notebookId: this.notebookId(row),
        paperId: this.strings[this.kinds[kind + 2]!] ?? DEFAULT_PAPER_ID,
        deletedAt: deletedAt === undefined ? undefined : new Date(deletedAt),
        isSynced: (flags & SYNCED) !== 0,
        isPinned: (flags & PINNED) !== 0,
        pinnedAt: pinnedAt === undefined ? undefined : new Date(pinnedAt),
      },
      // Made without its preview, so never whole: the card reads it.
      false,
      this.previewKeys[row]!,
    );
  }
}

const NO_ROWS = new Int32Array(0);

/**
 * An immutable list of entries over an `EntryTable`. Positions (`index`)
 * are places in the list, 0 to `length - 1`.
 */
export class EntryList {
  private constructor(
    readonly table: EntryTable,
    private readonly rows: Int32Array,
  ) {}

  static readonly EMPTY = new EntryList(new EntryTable(), NO_ROWS);

  /** A list of the given entries, in their order, handing out those very objects. */
  static of(entries: Iterable<DiaryEntry>): EntryList {
    const table = new EntryTable();
    for (const entry of entries) table.appendEntry(entry);
    return EntryList.over(table, table.allRows());
  }

  /** The list of a table's rows in the given order; the list owns `rows` from here on. */
  static over(table: EntryTable, rows: Int32Array): EntryList {
    return new EntryList(table, rows);
  }

  get length(): number {
    return this.rows.length;
  }

  at(index: number): DiaryEntry | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this.rows.length) return undefined;
    return this.table.entry(this.rows[index]!);
  }

  idAt(index: number): number | undefined {
    return this.table.id(this.rows[index]!);
  }

  createdAtMsAt(index: number): number {
    return this.table.createdAtMs(this.rows[index]!);
  }

  isPinnedAt(index: number): boolean {
    return this.table.isPinned(this.rows[index]!);
  }

  pinnedAtMsAt(index: number): number | undefined {
    return this.table.pinnedAtMs(this.rows[index]!);
  }

  isDeletedAt(index: number): boolean {
    return this.table.isDeleted(this.rows[index]!);
  }

  isDraftAt(index: number): boolean {
    return this.table.isDraft(this.rows[index]!);
  }

  isSyncedAt(index: number): boolean {
    return this.table.isSynced(this.rows[index]!);
  }

  /** Whether the entry has preview text (shown or not): `hasBodyPreview` without its text. */
  hasPreviewAt(index: number): boolean {
    return this.table.previewKey(this.rows[index]!) !== 0;
  }

  hasTitleAt(index: number): boolean {
    return this.table.hasTitle(this.rows[index]!);
  }

  moodAt(index: number): Mood {
    return this.table.mood(this.rows[index]!);
  }

  /** The stored notebook column, or null where it is NULL. */
  storedNotebookIdAt(index: number): string | null {
    return this.table.storedNotebookId(this.rows[index]!);
  }

  imageCountAt(index: number): number {
    return this.table.imageCount(this.rows[index]!);
  }

  imageAt(index: number, picture: number): string {
    return this.table.image(this.rows[index]!, picture);
  }

  tagCountAt(index: number): number {
    return this.table.tagCount(this.rows[index]!);
  }

  tagAt(index: number, tag: number): string {
    return this.table.tag(this.rows[index]!, tag);
  }

  /** Whether the entry carries the tag, without making it. */
  hasTagAt(index: number, name: string): boolean {
    const row = this.rows[index]!;
    for (let i = this.table.tagCount(row) - 1; i >= 0; i -= 1) if (this.table.tag(row, i) === name) return true;
    return false;
  }

  /** The position of the entry with the id, or -1. */
  indexOfId(id: number): number {
    for (let i = 0; i < this.rows.length; i += 1) if (this.table.id(this.rows[i]!) === id) return i;
    return -1;
  }

  /** The entries from `start` up to `end`, made. */
  slice(start = 0, end = this.rows.length): DiaryEntry[] {
    const from = Math.max(0, start);
    const to = Math.min(this.rows.length, end);
    const out: DiaryEntry[] = [];
    for (let i = from; i < to; i += 1) out.push(this.table.entry(this.rows[i]!));
    return out;
  }

  toArray(): DiaryEntry[] {
    return this.slice();
  }

  /** Makes every entry: for short lists (a day, a search's hits), not for scans of a whole diary. */
  map<T>(each: (entry: DiaryEntry, index: number) => T): T[] {
    const out: T[] = [];
    for (let i = 0; i < this.rows.length; i += 1) out.push(each(this.table.entry(this.rows[i]!), i));
    return out;
  }

  /** The entries at the positions `keep` accepts, in order, over the same table. */
  filter(keep: (list: EntryList, index: number) => boolean): EntryList {
    const kept = new Int32Array(this.rows.length);
    let count = 0;
    for (let i = 0; i < this.rows.length; i += 1) if (keep(this, i)) kept[count++] = this.rows[i]!;
    return count === this.rows.length ? this : new EntryList(this.table, kept.slice(0, count));
  }

  /** The dates of the whole list as one column, position by position. */
  createdAtColumn(): Float64Array {
    return this.table.createdAtOf(this.rows);
  }

  /** How many entries of the list are pinned. */
  pinnedCount(): number {
    return this.table.pinnedAmong(this.rows);
  }

  /**
   * The entries whose stored notebook column is `notebookId` (drafts
   * included), or with `undefined` every entry but the drafts.
   */
  ofNotebook(notebookId: string | undefined): EntryList {
    const rows = this.table.rowsOf(this.rows, notebookId);
    return rows === this.rows ? this : new EntryList(this.table, rows);
  }

  /** The list in another order: `positions` are positions of this list. */
  reordered(positions: Int32Array): EntryList {
    const rows = new Int32Array(positions.length);
    for (let i = 0; i < positions.length; i += 1) rows[i] = this.rows[positions[i]!]!;
    return new EntryList(this.table, rows);
  }

  /** The list last to first. */
  reversed(): EntryList {
    const count = this.rows.length;
    const rows = new Int32Array(count);
    for (let i = 0; i < count; i += 1) rows[i] = this.rows[count - 1 - i]!;
    return new EntryList(this.table, rows);
  }

  /** The list with the entry at `index` replaced. */
  withReplaced(index: number, entry: DiaryEntry): EntryList {
    if (index < 0 || index >= this.rows.length) throw new RangeError(`No entry at ${index} of ${this.rows.length}`);
    const before = this.rows[index]!;
    const rows = this.rows.slice();
    rows[index] = this.table.appendEntry(entry);
    // The version replaced is no longer this list's to keep whole; other lists of the table make it from its columns.
    this.table.release(before);
    return new EntryList(this.table, rows);
  }

  /** The list with the entry inserted at `index` (0 puts it first). */
  withInserted(index: number, entry: DiaryEntry): EntryList {
    const at = Math.max(0, Math.min(index, this.rows.length));
    const rows = new Int32Array(this.rows.length + 1);
    rows.set(this.rows.subarray(0, at));
    rows[at] = this.table.appendEntry(entry);
    rows.set(this.rows.subarray(at), at + 1);
    return new EntryList(this.table, rows);
  }

  /** The list without the entry at `index`. */
  withRemoved(index: number): EntryList {
    if (index < 0 || index >= this.rows.length) return this;
    const rows = new Int32Array(this.rows.length - 1);
    rows.set(this.rows.subarray(0, index));
    rows.set(this.rows.subarray(index + 1), index);
    this.table.release(this.rows[index]!);
    return new EntryList(this.table, rows);
  }
}
