/**
 * Writing a diary out as a zip: the complete backup, or the Markdown pages.
 * The zip is written straight into a temporary file of the documents
 * directory as it is made, so the export never holds more than one page of
 * entries or one media file's chunk; the result hands on that file.
 */
import { BlobReader, ZipWriter } from '@zip.js/zip.js';
import type { SqlRow } from '../../platform/ports/SqlitePort';
import { ImagePathHelper } from '../media/ImagePathHelper';
import type { EntryFilter } from '../store/DatabaseHelper';
import type { ArchiveDeps, ExportOptions, ExportResult } from './archiveApi';
import {
  ENTRIES_NAME,
  entryRecord,
  FORMAT_NAME,
  FORMAT_VERSION,
  listOfColumn,
  MANIFEST_NAME,
  mediaZipName,
  notebookRecord,
  NOTEBOOKS_NAME,
  TAGS_NAME,
  type ArchiveManifest,
  type ArchiveMedia,
  type ArchiveTag,
} from './archiveFormat';
import { entryIdentity } from './identity';
import { MarkdownWriter } from './markdownWriter';
import * as names from './names';
import { configureZip, countingSink } from './zipIo';

/** The folder of the export's temporary file; an export clears it before it starts. */
export const EXPORT_DIR = '.archive-export';
/** Entries read from the store at a time. */
const PAGE = 200;

const encoder = new TextEncoder();

/**
 * Callers tell a cancelled export from a failed one by the name AbortError, not by the text.
 */
function abortError(): DOMException {
  return new DOMException('导出已取消', 'AbortError');
}

/**
 * Resolves once the zip is closed. The file still lies in the temporary folder then, so the caller
 * must copy or share it before calling remove().
 */
export async function exportArchive(deps: ArchiveDeps, options: ExportOptions): Promise<ExportResult> {
  configureZip();
  const { fs, store } = deps;
  const { signal } = options;
  if (signal?.aborted) throw abortError();
  // Taken once, so that the file name and the manifest's export time agree however long the
  // writing takes.
  const started = new Date((deps.now ?? Date.now)());
  const fileName = names.exportFileName(options.kind, started);
  const root = await fs.documentsPath();
  const dir = `${root}/${EXPORT_DIR}`;
  const path = `${dir}/${fileName}`;
  // Only one export runs at a time; a file an earlier one left (the page was
  // closed before it was shared) goes now.
  await fs.remove(dir);
  await fs.mkdirp(dir);

  const filter: EntryFilter = { notebookId: options.notebookId, from: options.from, to: options.to };
  // Counted before the writing starts and used only for progress. The entryCount of the result
  // comes from done, which counts the entries really written.
  const total = await store.countEntries(filter);
  let done = 0;
  let bytesWritten = 0;
  const report = () => options.onProgress?.({ done, total, bytesWritten });

  const target = (await fs.openWritable(path)).getWriter();
  // The sink passes a running total, hence the assignment instead of an addition.
  const sink = countingSink(target, (bytes) => {
    bytesWritten = bytes;
  });
  // zip64 lifts the plain format's limits of 4 GiB and 65,535 files, which a diary with videos can
  // reach.
  const zip = new ZipWriter(sink, { zip64: true, signal });
  const paths = new ImagePathHelper({ fs });
  const context: WriteContext = {
    deps,
    filter,
    paths,
    zip,
    signal,
    started,
    onEntries: (count) => {
      done += count;
      report();
    },
    onFile: report,
  };
  try {
    // Reports once with done at 0, so a caller knows the total before the first page is read.
    report();
    if (options.kind === 'full') await writeFull(context);
    else await writeMarkdown(context);
    // Catches a cancel that came after the last check inside the writers, before the zip is
    // completed.
    signal?.throwIfAborted();
    await zip.close();
    // Closing writes the zip's directory, so the byte count has grown since the last report.
    report();
  } catch (error) {
    // The writer is given up before its folder is removed. Errors of both steps are swallowed, so
    // that they cannot hide the one that ended the export.
    await target.abort(error).catch(() => undefined);
    await fs.remove(dir).catch(() => undefined);
    // A cancel can surface as different errors, depending on which step noticed it; the caller
    // gets the same AbortError for all of them.
    if (signal?.aborted) throw abortError();
    throw error;
  }
  return {
    fileName,
    file: await fs.readFile(path),
    entryCount: done,
    remove: () => fs.remove(dir),
  };
}

interface WriteContext {
  readonly deps: ArchiveDeps;
  readonly filter: EntryFilter;
  readonly paths: ImagePathHelper;
  readonly zip: ZipWriter<unknown>;
  readonly signal: AbortSignal | undefined;
  readonly started: Date;
  /**
   * Takes the number of entries just written, not a running total; exportArchive does the adding.
   */
  onEntries(count: number): void;
  onFile(): void;
}

/** The live entries under the filter, a page at a time with their comments. */
async function* entryPages(context: WriteContext): AsyncGenerator<{ rows: SqlRow[]; comments: Map<number, SqlRow[]> }> {
  const { store } = context.deps;
  // Each page starts after the last id of the one before, not at an offset, so rows deleted
  // meanwhile do not shift later ones past the reader. This needs pages in ascending id order and
  // ids above 0.
  let afterId = 0;
  for (;;) {
    context.signal?.throwIfAborted();
    const rows = await store.readEntryPage(context.filter, afterId, PAGE);
    if (rows.length === 0) return;
    const comments = new Map<number, SqlRow[]>();
    // One query fetches the comments of the whole page. An entry without comments gets no key in
    // the map, so readers fall back to an empty list.
    for (const comment of await store.getCommentsOfDiaries(rows.map((row) => Number(row['id'])))) {
      const id = Number(comment['diary_id']);
      const list = comments.get(id) ?? [];
      list.push(comment);
      comments.set(id, list);
    }
    yield { rows, comments };
    // A short page is the last one: 450 entries come as 200, 200 and 50. With exactly 400, a third
    // read comes back empty and ends the loop above.
    if (rows.length < PAGE) return;
    afterId = Number(rows[rows.length - 1]!['id']);
  }
}

/** A stored media path, and where its file lies and goes in the zip; file null when it is missing here. */
async function locate(context: WriteContext, stored: string, media: Map<string, string>): Promise<ArchiveMedia> {
  const { paths } = context;
  const relative = paths.toRelativePath(stored);
  const absolute = await paths.toAbsolutePath(stored);
  // The path is kept even though the file is gone, so the entry's list of media stays complete.
  if (!(await context.deps.fs.exists(absolute))) return { path: stored, file: null };
  const file = mediaZipName(relative);
  // Noted once per zip name, so a picture used by two entries, or by an entry and a cover, is
  // packed a single time.
  if (!media.has(file)) media.set(file, absolute);
  return { path: stored, file };
}

/** Adds each media file, stored as it is: pictures and videos are compressed already. */
async function addMedia(context: WriteContext, media: ReadonlyMap<string, string>): Promise<void> {
  for (const [name, absolute] of media) {
    context.signal?.throwIfAborted();
    const blob = await context.deps.fs.readFile(absolute);
    await context.zip.add(name, new BlobReader(blob), { level: 0, signal: context.signal });
    context.onFile();
  }
}

/**
 * The order of the parts matters. Covers and entries fill the media map through locate, so the
 * media files can only follow them, and the manifest comes last because its counts are known only
 * then.
 */
async function writeFull(context: WriteContext): Promise<void> {
  const { deps, zip, signal } = context;
  const media = new Map<string, string>();

  // With a notebook filter only that notebook is written; the custom tags below are written
  // whatever the filter says.
  const notebookRows = (await deps.store.getNotebookRows()).filter(
    (row) => context.filter.notebookId === undefined || row['id'] === context.filter.notebookId,
  );
  const notebooks = [];
  for (const row of notebookRows) {
    const cover = typeof row['cover_image'] === 'string' && row['cover_image'] !== '' ? await locate(context, row['cover_image'], media) : null;
    notebooks.push(notebookRecord(row, cover));
  }
  await zip.add(NOTEBOOKS_NAME, new Blob([JSON.stringify(notebooks)]).stream(), { signal });

  const tags: ArchiveTag[] = (await deps.store.getCustomTagRows()).map((row) => ({
    id: String(row['id']),
    name: String(row['name']),
    color: String(row['color']),
    createdAt: Number(row['created_at']),
  }));
  await zip.add(TAGS_NAME, new Blob([JSON.stringify(tags)]).stream(), { signal });

  let entries = 0;
  const pages = entryPages(context);
  // A page is read only when the zip asks for more, so the text of the entries is never held as a
  // whole.
  const lines = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const next = await pages.next();
      if (next.done) {
        controller.close();
        return;
      }
      const { rows, comments } = next.value;
      let text = '';
      for (const row of rows) {
        const mediaList: ArchiveMedia[] = [];
        for (const stored of listOfColumn(row['images'])) mediaList.push(await locate(context, stored, media));
        // A null title or body counts as empty text in the identity.
        const identity = await entryIdentity(Number(row['created_at']), String(row['title'] ?? ''), String(row['body'] ?? ''));
        // One JSON object per line; JSON.stringify escapes line breaks inside the text, so a
        // newline can only mean the end of a record.
        text += `${JSON.stringify(entryRecord(row, identity, mediaList, comments.get(Number(row['id'])) ?? []))}\n`;
      }
      entries += rows.length;
      controller.enqueue(encoder.encode(text));
      context.onEntries(rows.length);
    },
    async cancel() {
      // Ends the page generator when the zip drops the stream early.
      await pages.return(undefined);
    },
  });
  // Waits until the stream is used up; before that neither the entry count nor the media map is
  // final.
  await zip.add(ENTRIES_NAME, lines, { signal });
  await addMedia(context, media);

  const manifest: ArchiveManifest = {
    format: FORMAT_NAME,
    version: FORMAT_VERSION,
    appVersion: deps.appVersion,
    exportedAt: names.localIsoWithOffset(context.started),
    counts: { entries, notebooks: notebooks.length, tags: tags.length, media: media.size },
  };
  await zip.add(MANIFEST_NAME, new Blob([JSON.stringify(manifest, null, 2)]).stream(), { signal });
}

/**
 * Writes one page file per entry, and the media they name after them all.
 */
async function writeMarkdown(context: WriteContext): Promise<void> {
  const { deps, zip, paths, signal } = context;
  const notebookNames = new Map((await deps.store.getNotebookRows()).map((row) => [String(row['id']), String(row['name'] ?? '')]));
  const writer = new MarkdownWriter(notebookNames);
  const media = new Map<string, string>();
  for await (const { rows, comments } of entryPages(context)) {
    for (const row of rows) {
      const mediaNames: (string | null)[] = [];
      for (const stored of listOfColumn(row['images'])) {
        const absolute = await paths.toAbsolutePath(stored);
        if (!(await deps.fs.exists(absolute))) {
          // The null holds the missing file's place, so the names stay in step with the entry's
          // own list.
          mediaNames.push(null);
          continue;
        }
        // The writer chooses the name and is handed the media map, from which addMedia later takes
        // its files.
        mediaNames.push(writer.mediaName(paths.toRelativePath(stored), absolute, media));
      }
      const page = writer.page(row, mediaNames, comments.get(Number(row['id'])) ?? []);
      await zip.add(page.name, new Blob([page.text]).stream(), { signal });
    }
    // Counted only after every page file of this batch has been added.
    context.onEntries(rows.length);
  }
  await addMedia(context, media);
}
