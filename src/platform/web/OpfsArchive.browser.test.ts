/*
 * Runs archive export and import against the browser's private file system, with the records kept
 * in an in-memory database. Each profile gets a scratch folder of its own, so one test can export
 * from a source and import into a separate, empty target. The file trees of both are then compared
 * byte for byte, and the export folder is checked for leftovers after removal and after a
 * cancelled run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { exportArchive, importArchive } from '../../core/archive/archiveApi';
import { setLogSink, type LogSink } from '../../core/log';
import { DiaryEntry } from '../../core/records/DiaryEntry';
import { DatabaseHelper } from '../../core/store/DatabaseHelper';
import { MemorySqliteDriver } from '../memory/MemorySqliteDriver';
import type { FileSystemPort } from '../ports/FileSystemPort';
import { OpfsFileSystem } from './OpfsFileSystem';

// The archive work on the real private file system: the export's zip is a
// file on disk handed on as it is, the import's files are staged and moved
// with the OPFS handles, and nothing is left in the temporary folders.

let scratchCount = 0;
let previousSink: LogSink;
beforeEach(() => {
  // Log output is dropped during a test, and the sink that was set before is put back afterwards.
  previousSink = setLogSink(() => {});
});
afterEach(() => setLogSink(previousSink));

async function profile() {
  const root = await navigator.storage.getDirectory();
  scratchCount += 1;
  const scratch = await root.getDirectoryHandle(`archive-${Date.now()}-${scratchCount}`, { create: true });
  const fs = new OpfsFileSystem({ opfsRoot: async () => scratch });
  const store = new DatabaseHelper({ driver: new MemorySqliteDriver() });
  await store.database();
  return { fs, store, deps: { fs, store, appVersion: 'test' } };
}

/** Every file under the documents root with its bytes, by relative path. */
async function tree(fs: FileSystemPort, dir = '/documents'): Promise<Record<string, number[]>> {
  const out: Record<string, number[]> = {};
  for (const name of await fs.list(dir)) {
    const path = `${dir}/${name}`;
    // A name for which exists answers false is taken to be a folder and walked in turn. An empty
    // folder therefore adds nothing to the result.
    if (await fs.exists(path)) out[path] = [...new Uint8Array(await (await fs.readFile(path)).arrayBuffer())];
    else Object.assign(out, await tree(fs, path));
  }
  return out;
}

async function seeded() {
  const source = await profile();
  await source.fs.mkdirp('/documents/diary_images');
  // The bytes count from 0 to 255 and start over, so byte 256 is 0 again; a shifted or cut piece
  // would mostly show in the comparison.
  await source.fs.writeFile('/documents/diary_images/a.jpg', new Uint8Array(300_000).map((_, i) => i & 0xff));
  await source.fs.writeFile('/documents/diary_images/b.mp4', new Uint8Array([9, 8, 7]));
  for (let i = 0; i < 30; i += 1) {
    // The days run from 1 January (i = 0) to 30 January 2025 (i = 29), and only the first entry
    // refers to the two files.
    await source.store.insertDiary(
      new DiaryEntry({ title: `第${i}篇`, body: '正文', createdAt: new Date(2025, 0, 1 + i), images: i === 0 ? ['diary_images/a.jpg', 'diary_images/b.mp4'] : [] }),
    );
  }
  return source;
}

describe('archives in the private file system', () => {
  it('hands on the zip as a file on disk, removes it on request, and imports it with every file moved into place', async () => {
    const source = await seeded();
    const result = await exportArchive(source.deps, { kind: 'full' });
    expect(result.file).toBeInstanceOf(File);
    expect(await source.fs.list('/documents/.archive-export')).toEqual([result.fileName]);

    const target = await profile();
    expect(await importArchive(target.deps, result.file)).toEqual({ imported: 30 });
    // The source still holds its zip at this point, so that folder is left out on its side only; a
    // stray file in the target would fail the comparison.
    expect(await tree(target.fs)).toEqual(await tree(source.fs).then((all) => Object.fromEntries(Object.entries(all).filter(([path]) => !path.includes('.archive-export')))));
    // An empty temporary folder would not show up in the tree, so the top level is listed as well.
    expect((await target.fs.list('/documents')).sort()).toEqual(['diary_images']);

    await result.remove();
    expect(await source.fs.list('/documents/.archive-export')).toEqual([]);
  });

  it('leaves no file behind when the export is cancelled', async () => {
    const source = await seeded();
    const controller = new AbortController();
    const run = exportArchive(source.deps, {
      kind: 'full',
      signal: controller.signal,
      onProgress: ({ done }) => {
        // Waiting for progress above zero means the abort comes once the export has reported some
        // work done.
        if (done > 0) controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: 'AbortError' });
    expect(await source.fs.list('/documents/.archive-export')).toEqual([]);
  });
});
