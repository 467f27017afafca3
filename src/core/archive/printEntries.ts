/** The entries of the print book, oldest first, a page at a time so a long diary never sits in memory whole. */
import { ImagePathHelper } from '../media/ImagePathHelper';
import { isVideoFilePath } from '../media/MediaPathUtils';
import { mapToDiaryEntry } from '../store/rowMapping';
import type { ArchiveDeps, PrintEntry, PrintMedia, PrintOptions } from './archiveApi';

const DEFAULT_PAGE = 50;

/**
 * Each page is read only when the consumer asks for the next one, so stopping early also stops the
 * reading.
 */
export async function* entriesForPrint(deps: ArchiveDeps, options: PrintOptions = {}): AsyncGenerator<PrintEntry[]> {
  const { store, fs } = deps;
  const paths = new ImagePathHelper({ fs });
  // Read once before the first page, so a notebook renamed during the run keeps its old name here.
  const notebookNames = new Map((await store.getNotebookRows()).map((row) => [String(row['id']), String(row['name'] ?? '')]));
  const filter = { notebookId: options.notebookId, from: options.from, to: options.to };
  const size = options.pageSize ?? DEFAULT_PAGE;
  let after: { createdAt: number; id: number } | null = null;
  for (;;) {
    const rows = await store.readEntryPageByTime(filter, after, size);
    if (rows.length === 0) return;
    const page: PrintEntry[] = [];
    for (const row of rows) {
      const entry = mapToDiaryEntry(row);
      const media: PrintMedia[] = [];
      for (const stored of entry.images) {
        const absolute = await paths.toAbsolutePath(stored);
        // A missing file keeps its place with a null path; `isVideo` comes from the stored path,
        // so it is known even then.
        media.push({ path: (await fs.exists(absolute)) ? absolute : null, isVideo: isVideoFilePath(stored) });
      }
      page.push({
        id: entry.id ?? 0,
        title: entry.title,
        body: entry.body,
        createdAt: entry.createdAt,
        mood: entry.mood,
        tags: entry.tags,
        notebookName: notebookNames.get(entry.notebookId) ?? '',
        media,
      });
    }
    yield page;
    // A short page is the last, which saves a read. With 100 entries and a size of 50, a third,
    // empty read ends the loop instead.
    if (rows.length < size) return;
    const last = rows[rows.length - 1]!;
    // Entries may share a `created_at`, so the id is needed to mark the exact place among them.
    after = { createdAt: Number(last['created_at']), id: Number(last['id']) };
  }
}
