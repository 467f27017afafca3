/**
 * Reading a complete backup back in. Everything about an archive is judged
 * before anything is written: its names, its manifest and version, the sizes
 * it claims, every record of entries.jsonl and which media files they name.
 * Then the media files the new entries need are unpacked into a temporary
 * folder, the rows go in in one transaction, and only after it committed are
 * the files moved into place. A failure at any step leaves the diary and the
 * documents directory as they were.
 */
import { BlobReader, ZipReader, type Entry, type FileEntry } from '@zip.js/zip.js';
import { ImagePathHelper } from '../media/ImagePathHelper';
import { DEFAULT_NOTEBOOK_ID } from '../records/Notebook';
import { isStorageFull } from '../storageErrors';
import type { ImportedEntry, ImportedNotebookColumns, ImportedTag } from '../store/DatabaseHelper';
import type { ArchiveDeps, ImportOptions, ImportPreview, ImportResult } from './archiveApi';
import { ArchiveError } from './archiveErrors';
import {
  checkZipName,
  isMediaName,
  ENTRIES_NAME,
  EXPANSION_ALLOWANCE_BYTES,
  MANIFEST_NAME,
  MAX_ENTRY_LINE_BYTES,
  MAX_EXPANSION_RATIO,
  MAX_JSON_FILE_BYTES,
  MEDIA_PREFIX,
  NOTEBOOKS_NAME,
  readEntryLine,
  readManifest,
  readNotebooks,
  readTags,
  TAGS_NAME,
  type ArchiveEntry,
  type ArchiveManifest,
  type ArchiveMedia,
  type ArchiveNotebook,
  type ArchiveTag,
} from './archiveFormat';
import { entryIdentity, IdentityRanks, storeIdentityKeys } from './identity';
import { configureZip, damagedRead, READ_OPTIONS, readEntryLines, readEntryText } from './zipIo';

/** The folder media are unpacked into before the rows commit; an import clears it before it starts. */
export const IMPORT_DIR = '.archive-import';
/** Entries handed to the store at a time, inside the one transaction. */
const BATCH = 500;
/** Media files unpacked into the temporary folder at the same time. */
const STAGING_AT_ONCE = 3;
/** Files moved into place at the same time. */
const MOVES_AT_ONCE = 4;
/** The name and description the store gives its built-in notebook. */
const BUILT_IN_NOTEBOOK = { name: '每日记录', description: '记录生活的点点滴滴' } as const;

const ZIP_SIGNATURES = [
  [0x50, 0x4b, 0x03, 0x04],
  [0x50, 0x4b, 0x05, 0x06],
  [0x50, 0x4b, 0x07, 0x08],
];

/** An archive whose structure has been judged: its files by name and what its small files say. */
interface OpenedArchive {
  readonly files: ReadonlyMap<string, FileEntry>;
  readonly manifest: ArchiveManifest;
  readonly notebooks: readonly ArchiveNotebook[];
  readonly tags: readonly ArchiveTag[];
}

/** What an import would do, decided before anything is written. */
interface ImportPlan {
  readonly archive: OpenedArchive;
  /** By record number (from 0): true for the entries not here yet. */
  readonly importable: readonly boolean[];
  readonly importableCount: number;
  readonly alreadyHere: number;
  /** Zip names of the media files the new rows need. */
  readonly neededMedia: ReadonlySet<string>;
  /** Archive notebook id to the id here. */
  readonly notebookIds: ReadonlyMap<string, string>;
  readonly newNotebooks: readonly ImportedNotebookColumns[];
  readonly notebookUpdates: readonly ImportedNotebookColumns[];
  readonly notebooksBefore: readonly ImportedNotebookColumns[];
  readonly newTags: readonly ImportedTag[];
}

async function startsLikeZip(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, 4).arrayBuffer());
  return ZIP_SIGNATURES.some((signature) => signature.every((byte, index) => head[index] === byte));
}

async function openArchive(file: Blob): Promise<OpenedArchive> {
  configureZip();
  let entries: Entry[];
  try {
    // Names are judged here rather than by zip.js, so that each refusal says which rule it broke.
    entries = await new ZipReader(new BlobReader(file), { filenameValidation: 'tolerant' }).getEntries();
  } catch (error) {
    // A zip cut short loses its central directory at the end but still starts like one.
    if (await startsLikeZip(file)) throw new ArchiveError('damaged', `the zip cannot be read: ${String(error)}`, { cause: error });
    throw new ArchiveError('notOurs', 'the file is no zip', { cause: error });
  }
  const files = new Map<string, FileEntry>();
  const seen = new Set<string>();
  for (const entry of entries) {
    checkZipName(entry.filename);
    // Case and Unicode form vary between systems; two names one file system would take for one are refused.
    const key = entry.filename.normalize('NFC').toLowerCase().replace(/\/$/, '');
    if (seen.has(key)) throw new ArchiveError('damaged', `the name "${entry.filename}" occurs twice`);
    seen.add(key);
    if (entry.directory) continue;
    if (entry.encrypted) throw new ArchiveError('damaged', `"${entry.filename}" is encrypted`);
    files.set(entry.filename, entry);
  }
  const manifestEntry = files.get(MANIFEST_NAME);
  if (!manifestEntry) throw new ArchiveError('notOurs', `no ${MANIFEST_NAME}`);
  const manifest = readManifest(await readEntryText(manifestEntry, MAX_JSON_FILE_BYTES));

  for (const [name, entry] of files) {
    if (name !== MANIFEST_NAME && name !== NOTEBOOKS_NAME && name !== TAGS_NAME && name !== ENTRIES_NAME && !isMediaName(name)) {
      throw new ArchiveError('damaged', `"${name}" is no part of the format`);
    }
    const packed = Math.max(entry.compressedSize, 1);
    if (entry.uncompressedSize > EXPANSION_ALLOWANCE_BYTES && entry.uncompressedSize / packed > MAX_EXPANSION_RATIO) {
      throw new ArchiveError('damaged', `"${name}" would unpack ${entry.uncompressedSize} bytes from ${entry.compressedSize}`);
    }
  }
  const required = (name: string): FileEntry => {
    const entry = files.get(name);
    if (!entry) throw new ArchiveError('damaged', `no ${name}`);
    return entry;
  };
  required(ENTRIES_NAME);
  const notebooks = readNotebooks(await readEntryText(required(NOTEBOOKS_NAME), MAX_JSON_FILE_BYTES));
  const tags = readTags(await readEntryText(required(TAGS_NAME), MAX_JSON_FILE_BYTES));
  if (notebooks.length !== manifest.counts.notebooks || tags.length !== manifest.counts.tags) {
    throw new ArchiveError('damaged', 'the notebooks or tags do not match the counts of the manifest');
  }
  if (new Set(notebooks.map((notebook) => notebook.id)).size !== notebooks.length) throw new ArchiveError('damaged', 'a notebook id occurs twice');
  return { files, manifest, notebooks, tags };
}

/**
 * The records of entries.jsonl, each judged, with its number from 1. The
 * second reading, inside the transaction, skips the identities: the first
 * one checked them, and the file's CRC shows that it reads the same bytes.
 */
async function* archiveEntries(archive: OpenedArchive, checkIdentities = true): AsyncGenerator<{ record: ArchiveEntry; k: number }> {
  let k = 0;
  for await (const line of readEntryLines(archive.files.get(ENTRIES_NAME)!, MAX_ENTRY_LINE_BYTES)) {
    k += 1;
    const record = readEntryLine(line, k);
    if (checkIdentities && (await entryIdentity(record.createdAt, record.title, record.body)) !== record.identity) {
      throw new ArchiveError('damaged', `${ENTRIES_NAME} record ${k}: the identity does not match the entry`);
    }
    yield { record, k };
  }
}

/** A named media file must lie in the zip. */
function requireFile(archive: OpenedArchive, media: ArchiveMedia, where: string): void {
  if (media.file !== null && !archive.files.has(media.file)) throw new ArchiveError('damaged', `${where} names the missing file ${media.file}`);
}

function notebookColumns(notebook: ArchiveNotebook, id: string, isDefault: boolean): ImportedNotebookColumns {
  return {
    id,
    name: notebook.name,
    description: notebook.description,
    cover_image: notebook.cover === null ? null : notebook.cover.file === null ? notebook.cover.path : notebook.cover.file.slice(MEDIA_PREFIX.length),
    oss_cover_image: notebook.ossCoverImage,
    created_at: notebook.createdAt,
    updated_at: notebook.updatedAt,
    is_default: isDefault ? 1 : 0,
    sync_status: notebook.syncStatus,
    server_updated_at: notebook.serverUpdatedAt,
  };
}

async function buildPlan(deps: ArchiveDeps, file: Blob): Promise<ImportPlan> {
  const archive = await openArchive(file);
  const { store } = deps;
  const named = new Set<string>();
  const neededMedia = new Set<string>();

  // Notebook ids are random, so the same id is the same notebook. Soft-deleted
  // ones keep their ids taken: such a notebook comes back under a new id.
  const liveIds = new Set((await store.getNotebookRows()).map((row) => String(row['id'])));
  const takenIds = await store.getAllNotebookIds();
  const notebookIds = new Map<string, string>();
  const newNotebooks: ImportedNotebookColumns[] = [];
  const notebookUpdates: ImportedNotebookColumns[] = [];
  const notebooksBefore: ImportedNotebookColumns[] = [];
  for (const notebook of archive.notebooks) {
    if (notebook.cover) {
      requireFile(archive, notebook.cover, `notebook ${notebook.id}`);
      if (notebook.cover.file !== null) named.add(notebook.cover.file);
    }
    let takesCover = false;
    if (liveIds.has(notebook.id)) {
      notebookIds.set(notebook.id, notebook.id);
      const here = await store.getNotebookColumns(notebook.id);
      // The built-in notebook of a profile nobody has touched carries nothing
      // of the user's, so the archive's takes its place whole.
      if (notebook.id === DEFAULT_NOTEBOOK_ID && here && untouchedBuiltIn(here)) {
        notebookUpdates.push(notebookColumns(notebook, notebook.id, true));
        notebooksBefore.push(here);
        takesCover = true;
      }
    } else {
      const id = takenIds.has(notebook.id) ? crypto.randomUUID() : notebook.id;
      notebookIds.set(notebook.id, id);
      newNotebooks.push(notebookColumns(notebook, id, false));
      takesCover = true;
    }
    if (takesCover && notebook.cover?.file) neededMedia.add(notebook.cover.file);
  }

  // Entries name tags by name, so a tag here of the same name is that tag.
  const tagRows = await store.getAllTags();
  const tagNames = new Set(tagRows.map((row) => String(row['name'])));
  const tagIds = new Set(tagRows.map((row) => String(row['id'])));
  const newTags: ImportedTag[] = [];
  for (const tag of archive.tags) {
    if (tagNames.has(tag.name)) continue;
    let id = tag.id;
    for (let n = 2; tagIds.has(id); n += 1) id = `${tag.id}_${n}`;
    tagNames.add(tag.name);
    tagIds.add(id);
    newTags.push({ id, name: tag.name, color: tag.color, created_at: tag.createdAt });
  }

  const here = await storeIdentityKeys(store);
  const ranks = new IdentityRanks();
  const importable: boolean[] = [];
  let importableCount = 0;
  let records = 0;
  for await (const { record, k } of archiveEntries(archive)) {
    records = k;
    const isNew = !here.has(ranks.key(record.identity));
    importable.push(isNew);
    if (isNew) importableCount += 1;
    for (const media of record.media) {
      requireFile(archive, media, `${ENTRIES_NAME} record ${k}`);
      if (media.file === null) continue;
      named.add(media.file);
      if (isNew) neededMedia.add(media.file);
    }
  }
  if (records !== archive.manifest.counts.entries) {
    throw new ArchiveError('damaged', `${ENTRIES_NAME} holds ${records} records, the manifest counts ${archive.manifest.counts.entries}`);
  }
  let mediaFiles = 0;
  let neededBytes = 0;
  for (const [name, entry] of archive.files) {
    if (!name.startsWith(MEDIA_PREFIX)) continue;
    mediaFiles += 1;
    if (!named.has(name)) throw new ArchiveError('damaged', `"${name}" is named by no entry or notebook`);
    if (neededMedia.has(name)) neededBytes += entry.uncompressedSize;
  }
  if (mediaFiles !== archive.manifest.counts.media) throw new ArchiveError('damaged', 'the media files do not match the count of the manifest');

  // The rows take about as much room as their text in the archive.
  const entriesBytes = archive.files.get(ENTRIES_NAME)!.uncompressedSize;
  const rowBytes = records === 0 ? 0 : Math.ceil((entriesBytes * importableCount) / records);
  const free = await deps.freeBytes?.();
  if (free !== undefined && neededBytes + rowBytes > free) {
    throw new ArchiveError('storageFull', `the import needs ${neededBytes + rowBytes} bytes, ${free} are free`);
  }
  return {
    archive,
    importable,
    importableCount,
    alreadyHere: records - importableCount,
    neededMedia,
    notebookIds,
    newNotebooks,
    notebookUpdates,
    notebooksBefore,
    newTags,
  };
}

function untouchedBuiltIn(notebook: ImportedNotebookColumns): boolean {
  return (
    notebook.name === BUILT_IN_NOTEBOOK.name &&
    notebook.description === BUILT_IN_NOTEBOOK.description &&
    notebook.cover_image === null &&
    notebook.created_at === notebook.updated_at
  );
}

/** Wraps what went wrong in the user's terms: a full storage says so, a refusal stays itself. */
function userFacing(error: unknown): unknown {
  if (error instanceof ArchiveError) return error;
  if (isStorageFull(error)) return new ArchiveError('storageFull', 'the storage filled up during the import', { cause: error });
  return error;
}

export async function previewArchive(deps: ArchiveDeps, file: Blob): Promise<ImportPreview> {
  try {
    const plan = await buildPlan(deps, file);
    return { importable: plan.importableCount, alreadyHere: plan.alreadyHere };
  } catch (error) {
    throw userFacing(error);
  }
}

/**
 * Runs `work` over the items with at most `limit` at once. The first failure
 * stops new work and is rethrown once the running items have ended, so that
 * nothing is still writing when the caller cleans up.
 */
async function inPool<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { error: unknown } | null = null;
  const worker = async () => {
    while (failure === null && next < items.length) {
      const item = items[next]!;
      next += 1;
      try {
        await work(item);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  if (failure !== null) throw (failure as { error: unknown }).error;
}

/** True when two files hold the same bytes, compared a mebibyte at a time. */
async function sameBytes(a: Blob, b: Blob): Promise<boolean> {
  if (a.size !== b.size) return false;
  const step = 1024 * 1024;
  for (let at = 0; at < a.size; at += step) {
    const [x, y] = await Promise.all([a.slice(at, at + step).arrayBuffer(), b.slice(at, at + step).arrayBuffer()]);
    const left = new Uint8Array(x);
    const right = new Uint8Array(y);
    for (let i = 0; i < left.length; i += 1) if (left[i] !== right[i]) return false;
  }
  return true;
}

/** "diary_images/a.jpg" → "diary_images/a_2.jpg", the first such name free here. */
async function freeName(deps: ArchiveDeps, root: string, relative: string, claimed: Set<string>): Promise<string> {
  const slash = relative.lastIndexOf('/');
  const dot = relative.lastIndexOf('.');
  const [stem, extension] = dot > slash + 1 ? [relative.slice(0, dot), relative.slice(dot)] : [relative, ''];
  for (let n = 2; ; n += 1) {
    const candidate = `${stem}_${n}${extension}`;
    if (!claimed.has(candidate) && !(await deps.fs.exists(`${root}/${candidate}`))) return candidate;
  }
}

export async function importArchive(deps: ArchiveDeps, file: Blob, options: ImportOptions = {}): Promise<ImportResult> {
  const { fs, store } = deps;
  const root = await fs.documentsPath();
  const tempDir = `${root}/${IMPORT_DIR}`;
  /** Temporary file to the relative path it goes to. */
  const staged: { temp: string; relative: string }[] = [];
  const moved: string[] = [];
  let committed: { ids: number[] } | null = null;
  let plan: ImportPlan;
  try {
    plan = await buildPlan(deps, file);
  } catch (error) {
    throw userFacing(error);
  }
  const total = plan.importableCount;
  if (total === 0 && plan.newNotebooks.length === 0 && plan.notebookUpdates.length === 0 && plan.newTags.length === 0) {
    return { imported: 0 };
  }
  try {
    await fs.remove(tempDir);
    await fs.mkdirp(tempDir);
    // Where each needed file goes: its own name, the file here when that holds
    // the same bytes already, or a free name beside it when it holds others.
    const placed = new Map<string, string>();
    const claimed = new Set<string>();
    // A few files are unpacked at once, so that reading the archive, checking
    // the CRC and writing overlap; the names are settled afterwards, in order.
    const needed = [...plan.neededMedia].map((name, index) => ({ name, temp: `${tempDir}/${index}` }));
    await inPool(needed, STAGING_AT_ONCE, async ({ name, temp }) => {
      try {
        await plan.archive.files.get(name)!.getData(await fs.openWritable(temp), READ_OPTIONS);
      } catch (error) {
        throw isStorageFull(error) ? error : damagedRead(name, error);
      }
    });
    for (const { name, temp } of needed) {
      let relative = name.slice(MEDIA_PREFIX.length);
      const existing = `${root}/${relative}`;
      if (claimed.has(relative) || (await fs.exists(existing))) {
        if (!claimed.has(relative) && (await sameBytes(await fs.readFile(existing), await fs.readFile(temp)))) {
          placed.set(name, relative);
          await fs.remove(temp);
          continue;
        }
        relative = await freeName(deps, root, relative, claimed);
      }
      claimed.add(relative);
      placed.set(name, relative);
      staged.push({ temp, relative });
    }

    // A path keeps its stored form (absolute paths of older data included)
    // when it still leads to where its file went; otherwise it becomes the
    // relative name the file got here.
    const paths = new ImagePathHelper({ fs });
    const pathOf = (media: ArchiveMedia): string => {
      if (media.file === null) return media.path;
      const relative = placed.get(media.file) ?? media.file.slice(MEDIA_PREFIX.length);
      return paths.toRelativePath(media.path) === relative ? media.path : relative;
    };
    const withCovers = (list: readonly ImportedNotebookColumns[]) =>
      list.map((notebook) => {
        const source = plan.archive.notebooks.find((candidate) => plan.notebookIds.get(candidate.id) === notebook.id);
        return source?.cover ? { ...notebook, cover_image: pathOf(source.cover) } : notebook;
      });

    let done = 0;
    options.onProgress?.({ done, total });
    async function* batches(): AsyncGenerator<ImportedEntry[]> {
      let batch: ImportedEntry[] = [];
      for await (const { record, k } of archiveEntries(plan.archive, false)) {
        if (!plan.importable[k - 1]) continue;
        batch.push(importedEntry(record, plan.notebookIds, pathOf));
        if (batch.length === BATCH) {
          yield batch;
          done += batch.length;
          options.onProgress?.({ done, total });
          batch = [];
        }
      }
      if (batch.length > 0) {
        yield batch;
        done += batch.length;
        options.onProgress?.({ done, total });
      }
    }
    const ids = await store.importArchiveRows({
      notebooks: withCovers(plan.newNotebooks),
      notebookUpdates: withCovers(plan.notebookUpdates),
      tags: plan.newTags,
      entries: batches(),
    });
    committed = { ids };

    for (const folder of new Set(staged.map(({ relative }) => `${root}/${relative}`.replace(/\/[^/]*$/, '')))) await fs.mkdirp(folder);
    await inPool(staged, MOVES_AT_ONCE, async ({ temp, relative }) => {
      const target = `${root}/${relative}`;
      await fs.move(temp, target);
      moved.push(target);
    });
    await fs.remove(tempDir);
    return { imported: ids.length };
  } catch (error) {
    // The rows went in but their files could not all be put in place: the
    // import is taken back whole, so that no entry shows a missing picture.
    if (committed) {
      await store
        .removeImportedRows(
          committed.ids,
          plan.newNotebooks.map((notebook) => notebook.id),
          plan.newTags.map((tag) => tag.id),
          plan.notebooksBefore,
        )
        .catch(() => undefined);
      for (const target of moved) await fs.remove(target).catch(() => undefined);
    }
    await fs.remove(tempDir).catch(() => undefined);
    throw userFacing(error);
  }
}

function joined(items: readonly string[]): string {
  return items.join(',');
}

function importedEntry(record: ArchiveEntry, notebookIds: ReadonlyMap<string, string>, pathOf: (media: ArchiveMedia) => string): ImportedEntry {
  return {
    diary: {
      template_id: record.templateId,
      title: record.title,
      body: record.body,
      body_delta: record.bodyDelta,
      created_at: record.createdAt,
      updated_at: record.updatedAt,
      mood: record.mood,
      images: joined(record.media.map(pathOf)),
      oss_images: joined(record.ossImages),
      tags: joined(record.tags),
      is_draft: record.isDraft ? 1 : 0,
      notebook_id: record.notebookId === null ? null : notebookIds.get(record.notebookId) ?? record.notebookId,
      paper_id: record.paperId,
      sync_status: record.syncStatus,
      server_updated_at: record.serverUpdatedAt,
      is_pinned: record.isPinned ? 1 : 0,
      pinned_at: record.pinnedAt,
    },
    comments: record.comments.map((comment) => ({ content: comment.content, created_at: comment.createdAt })),
  };
}
