/*
 * Exports filled in-memory profiles and checks what an import makes of the archive. The round-trip
 * tests compare rows and media files between source and target, and import the same archive twice
 * to show that the second run adds nothing. Others prepare the target with rows, files, notebooks
 * or tags that collide with those of the archive and check which side wins. The last group looks
 * at the export alone: file name, progress, filters, and the removal of its temporary folder after
 * use or cancelling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { setLogSink, type LogSink } from '../log';
import { exportArchive, importArchive, previewArchive } from './archiveApi';
import { EXPORT_DIR } from './exportArchive';
import { emptyProfile, entryRows, fileTree, fullProfile, notebookRows, putFile, tagRows, bytes, type Profile, type ProfileParts } from './fixtures/profile';

/**
 * The clock is fixed at the time passed in, which makes dates and generated names predictable.
 */
const parts: ProfileParts = (now) => ({ driver: new MemorySqliteDriver(), fs: new MemoryFileSystem({ now: () => now }) });

let previousSink: LogSink;
beforeEach(() => {
  previousSink = setLogSink(() => {});
});
afterEach(() => setLogSink(previousSink));

async function exportFull(profile: Profile): Promise<Blob> {
  const result = await exportArchive(profile.deps, { kind: 'full' });
  // The file outlives the temporary folder only as long as the caller keeps it.
  const copy = new Blob([await result.file.arrayBuffer()]);
  // Also clears the export folder, so the source's file tree can later be compared with a
  // target's.
  await result.remove();
  return copy;
}

/** The documents tree without the export's own temporary folder. */
async function mediaTree(profile: Profile): Promise<Map<string, number[]>> {
  const tree = await fileTree(profile.fs);
  // Deleting from a Map while walking its keys is allowed; the keys not yet reached are still
  // visited.
  for (const path of tree.keys()) if (path.includes(`/${EXPORT_DIR}/`)) tree.delete(path);
  return tree;
}

describe('a complete backup imported into an empty profile', () => {
  it('gives back every row and every media file, and a second import adds nothing', async () => {
    const source = await fullProfile(parts);
    const archive = await exportFull(source);
    expect(source.fs.allFiles().some((path) => path.includes(EXPORT_DIR))).toBe(false);

    const target = await emptyProfile(parts);
    expect(await previewArchive(target.deps, archive)).toEqual({ importable: 5, alreadyHere: 0 });
    expect(await importArchive(target.deps, archive)).toEqual({ imported: 5 });

    expect(await entryRows(target.store)).toEqual(await entryRows(source.store));
    // Deleted notebooks are filtered from the expectation, since the target must not receive them.
    expect(await notebookRows(target.store)).toEqual(await notebookRows(source.store).then((rows) => rows.filter((row) => row['deleted_at'] === null)));
    expect(await tagRows(target.store)).toEqual(await tagRows(source.store));
    // Guards the comparison above, which two empty lists would also pass.
    expect(await tagRows(target.store)).toHaveLength(1);
    expect(await mediaTree(target)).toEqual(await mediaTree(source));
    // Everything that came in waits for the next backup.
    const db = await target.store.database();
    expect(await db.query('SELECT COUNT(*) AS n FROM diaries WHERE is_synced = 1')).toEqual([{ n: 0 }]);

    const rowsAfterFirst = await entryRows(target.store);
    const filesAfterFirst = await mediaTree(target);
    // The same five entries have changed sides, from importable to already here, because they are
    // recognised by identity and not by row id.
    expect(await previewArchive(target.deps, archive)).toEqual({ importable: 0, alreadyHere: 5 });
    expect(await importArchive(target.deps, archive)).toEqual({ imported: 0 });
    expect(await entryRows(target.store)).toEqual(rowsAfterFirst);
    // The notebook count must not grow with the second import either.
    expect(await notebookRows(target.store)).toHaveLength(3);
    expect(await mediaTree(target)).toEqual(filesAfterFirst);
  });

  it('adds only the entries not here, keeps a file of the same name with other bytes, and takes one twin of two', async () => {
    const source = await fullProfile(parts);
    const archive = await exportFull(source);
    const target = await emptyProfile(parts);
    const db = await target.store.database();
    // One of the twins is here already, and a different picture sits under the name of one in the archive.
    await target.store.createNotebook((await import('../records/Notebook')).Notebook.fromMap({ id: '5d1e-work', name: '工作本', created_at: '2025-01-01T00:00:00.000', updated_at: '2025-01-01T00:00:00.000' }));
    // Months count from 0, so this is 29 February 2024, 23:59 local time. An entry's identity is
    // made from its creation time, title and body, so this row counts as one of the twins although
    // its other columns may differ.
    await db.execute("INSERT INTO diaries (template_id, title, body, created_at, updated_at, notebook_id) VALUES ('simple-white', '同一篇', '导入两次的样子', ?, 1, '5d1e-work')", [
      new Date(2024, 1, 29, 23, 59).getTime(),
    ]);
    // Same path as a picture in the archive, but other bytes, so the import can neither reuse this
    // file nor overwrite it.
    await putFile(target.fs, 'diary_images/diary_1_0.jpg', bytes(99, 10));

    // Five entries are in the archive and one twin is matched by the row above, which leaves four.
    expect(await previewArchive(target.deps, archive)).toEqual({ importable: 4, alreadyHere: 1 });
    expect(await importArchive(target.deps, archive)).toEqual({ imported: 4 });
    // One twin was here and one came in. Matching goes one for one; a plain check whether the
    // identity exists would have skipped both and left a single row.
    expect(await db.query("SELECT COUNT(*) AS n FROM diaries WHERE title = '同一篇'")).toEqual([{ n: 2 }]);
    const [first] = await db.query("SELECT images FROM diaries WHERE title LIKE '海边%'");
    // The entry has to follow its picture to the new name with "_2", while the paths without a
    // clash stay as they were and in the same order.
    expect(first!['images']).toBe('diary_images/diary_1_0_2.jpg,diary_images/diary_1_1.mp4,diary_images/gone_9.jpg');
    const files = await fileTree(target.fs);
    expect(files.get('/documents/diary_images/diary_1_0.jpg')).toEqual([...bytes(99, 10)]);
    // The archive's picture lies beside the one that was here, with its own bytes.
    expect(files.get('/documents/diary_images/diary_1_0_2.jpg')).toEqual([...bytes(2, 5000)]);
  });
});

describe('notebooks and tags of an archive meeting those here', () => {
  it('keeps a changed built-in notebook, gives a notebook whose id a deleted one holds a new id, and matches tags by name', async () => {
    const source = await fullProfile(parts);
    const archive = await exportFull(source);
    const target = await emptyProfile(parts);
    const db = await target.store.database();
    // Changes the built-in notebook so that it differs from the one in the archive; the local
    // version has to survive.
    await db.execute("UPDATE notebooks SET name = '我的本子', updated_at = '2026-02-02T00:00:00.000' WHERE id = 'default'");
    // A deleted notebook keeps its row and so still occupies its id. The archive's notebook can
    // neither take that id nor bring the deleted one back.
    await db.execute(
      "INSERT INTO notebooks (id, name, created_at, updated_at, deleted_at) VALUES ('0b7c9f3e-trip', '删掉的', '2024-01-01T00:00:00.000', '2024-01-01T00:00:00.000', '2024-02-01T00:00:00.000')",
    );
    // Same name as a tag of the archive, but its own id and colour, both of which must remain.
    await target.store.addTag('mine', '猫', 'FF000000');

    expect(await importArchive(target.deps, archive)).toEqual({ imported: 5 });
    const notebooks = await db.query('SELECT id, name, deleted_at FROM notebooks ORDER BY name');
    expect(notebooks.find((row) => row['id'] === 'default')?.['name']).toBe('我的本子');
    const trip = notebooks.find((row) => row['name'] === '旅行');
    expect(trip?.['id']).not.toBe('0b7c9f3e-trip');
    expect(trip?.['deleted_at']).toBeNull();
    // The imported entry must point to the new id; with the old one it would sit in the deleted
    // notebook.
    expect(await db.query("SELECT notebook_id FROM diaries WHERE title LIKE '海边%'")).toEqual([{ notebook_id: trip?.['id'] }]);
    expect(await db.query("SELECT id, color FROM tags WHERE name = '猫'")).toEqual([{ id: 'mine', color: 'FF000000' }]);
  });
});

describe('exporting', () => {
  it('names the file by the local time and reports its progress up to every entry', async () => {
    const source = await fullProfile(parts);
    const progress: { done: number; total: number; bytesWritten: number }[] = [];
    const result = await exportArchive(source.deps, { kind: 'full', onProgress: (p) => progress.push(p) });
    // The digits are the profile's fixed clock in local time: 2 January 2026, 10:00:00.
    expect(result.fileName).toBe('卵石日记_备份_20260102_100000.zip');
    expect(result.entryCount).toBe(5);
    // The last report comes after the zip is closed, so its byte count equals the size of the
    // finished file.
    expect(progress.at(-1)).toEqual({ done: 5, total: 5, bytesWritten: result.file.size });
    await result.remove();
    expect(source.fs.allFiles().some((path) => path.includes(EXPORT_DIR))).toBe(false);
  });

  it('takes one notebook and a span of days', async () => {
    const source = await fullProfile(parts);
    const one = await exportArchive(source.deps, { kind: 'full', notebookId: '5d1e-work' });
    expect(one.entryCount).toBe(2);
    // Month 6 is July, so the span runs from the start of 3 July 2025 to the start of 4 July,
    // local time.
    const span = await exportArchive(source.deps, { kind: 'full', from: new Date(2025, 6, 3).getTime(), to: new Date(2025, 6, 4).getTime() });
    expect(span.entryCount).toBe(2);
    const target = await emptyProfile(parts);
    // A filtered export must be a complete archive in its own right, with counts that match its
    // two entries.
    expect(await importArchive(target.deps, new Blob([await span.file.arrayBuffer()]))).toEqual({ imported: 2 });
  });

  it.each(['full', 'markdown'] as const)('cancelled (%s), rejects with an AbortError and leaves no file', async (kind) => {
    const source = await fullProfile(parts);
    const controller = new AbortController();
    const run = exportArchive(source.deps, {
      kind,
      signal: controller.signal,
      onProgress: (p) => {
        // The first report arrives with done at 0. Waiting for more than that puts the abort in
        // the middle of the work, when the temporary file already has content to clean up.
        if (p.done > 0) controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(source.fs.allFiles().some((path) => path.includes(EXPORT_DIR))).toBe(false);
  });
});
