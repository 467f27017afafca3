/*
 * Checks that a spoiled archive is refused by both the preview and the import, and that an import
 * failing halfway leaves no trace. Most refusal cases take one valid set of archive files, spoil a
 * single thing in it, and state the exact message and a pattern for the detail. The refusal and
 * failure tests take a snapshot of rows and files before the attempt and compare it afterwards, so
 * even a partial write shows. One further test imports the untouched valid set, which ties the
 * refusals to the change each case makes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry } from '../records/DiaryEntry';
import {
  ARCHIVE_STORAGE_FULL_MESSAGE,
  ArchiveError,
  DAMAGED_ARCHIVE_MESSAGE,
  importArchive,
  NEWER_ARCHIVE_MESSAGE,
  NOT_OUR_ARCHIVE_MESSAGE,
  previewArchive,
} from './archiveApi';
import { entryLine, flipped, manifest, renamed, validFiles, zipOf, type ArchiveFiles } from './fixtures/archives';
import { emptyProfile, entryRows, fileTree, notebookRows, putFile, tagRows, type Profile, type ProfileParts } from './fixtures/profile';

/**
 * Database and files both live in memory, and the clock stands still at the given time.
 */
const parts: ProfileParts = (now) => ({ driver: new MemorySqliteDriver(), fs: new MemoryFileSystem({ now: () => now }) });

let previousSink: LogSink;
beforeEach(() => {
  // setLogSink hands back the sink it replaces; it is kept so that afterEach can restore it and
  // the silent one does not leak into later tests.
  previousSink = setLogSink(() => {});
});
afterEach(() => setLogSink(previousSink));

/** A profile with something in it, so that an unchanged diary is not merely an empty one. */
async function occupied(freeBytes?: number): Promise<Profile> {
  // Only the storage case gives freeBytes a value; elsewhere it stays undefined.
  const profile = await emptyProfile(parts, undefined, freeBytes);
  await putFile(profile.fs, 'diary_images/mine.jpg', new Uint8Array([42]));
  await profile.store.insertDiary(new DiaryEntry({ title: '我的', body: '已有的', createdAt: new Date(2026, 0, 1), images: ['diary_images/mine.jpg'] }));
  return profile;
}

/**
 * Reads everything anew at each call, so two snapshots can be compared by value.
 */
async function snapshot(profile: Profile) {
  return {
    entries: await entryRows(profile.store),
    notebooks: await notebookRows(profile.store),
    tags: await tagRows(profile.store),
    files: await fileTree(profile.fs),
  };
}

/**
 * The change edits the file map in place and its result is ignored, which is why the cases wrap
 * their assignments in void.
 */
async function varied(change: (files: ArchiveFiles) => void | Promise<void>, level?: number): Promise<Blob> {
  const files = await validFiles();
  await change(files);
  return zipOf(files, level);
}

/**
 * make is a function so that each archive is built inside its own test. The message must match
 * exactly, while the detail is matched by pattern.
 */
type Case = [label: string, make: () => Promise<Blob>, message: string, detail: RegExp, freeBytes?: number];

/**
 * Record numbers in the patterns count from 1. The flipped byte needs level 0, because only stored
 * text can be found as plain bytes in the zip. An object cannot hold one key twice, so the
 * duplicate is added as q.jpg and then renamed in the finished zip to p.jpg, a name of the same
 * length that shifts no offset. The altered body keeps its old identity, so the two disagree. The
 * zip bomb is 8,388,608 zero bytes, which deflate can shrink to a few kilobytes.
 */
const cases: Case[] = [
  ['a file that is no zip', async () => new Blob(['record_date,content\n2024-01-01,hi\n']), NOT_OUR_ARCHIVE_MESSAGE, /no zip/],
  ['a zip without a manifest', () => zipOf({ 'notes.txt': 'hello' }), NOT_OUR_ARCHIVE_MESSAGE, /no manifest/],
  ['a manifest of another format', () => varied((f) => void (f['manifest.json'] = manifest({ entries: 2, media: 1 }, 1, 'other-app'))), NOT_OUR_ARCHIVE_MESSAGE, /format other-app/],
  ['a truncated zip', async () => (await zipOf(await validFiles())).slice(0, 120), DAMAGED_ARCHIVE_MESSAGE, /cannot be read/],
  ['a flipped byte in the stored entries', async () => flipped(await zipOf(await validFiles(), 0), '没图'), DAMAGED_ARCHIVE_MESSAGE, /entries\.jsonl/],
  ['a newer format version', () => varied((f) => void (f['manifest.json'] = manifest({ entries: 2, media: 1 }, 2))), NEWER_ARCHIVE_MESSAGE, /version 2/],
  ['an entries file broken at record 2', () => varied((f) => void (f['entries.jsonl'] = `${String(f['entries.jsonl']).split('\n')[0]}\n{"identity": "x",\n`)), DAMAGED_ARCHIVE_MESSAGE, /record 2/],
  [
    'a record with a field of the wrong kind',
    () => varied((f) => void (f['entries.jsonl'] = String(f['entries.jsonl']).replace('"isPinned":false', '"isPinned":"no"'))),
    DAMAGED_ARCHIVE_MESSAGE,
    /record 1: isPinned/,
  ],
  [
    'a record whose identity does not match its entry',
    () => varied((f) => void (f['entries.jsonl'] = String(f['entries.jsonl']).replace('"body":"没图"', '"body":"改过"'))),
    DAMAGED_ARCHIVE_MESSAGE,
    /record 2: the identity/,
  ],
  ['fewer records than the manifest counts', () => varied((f) => void (f['manifest.json'] = manifest({ entries: 3, media: 1 }))), DAMAGED_ARCHIVE_MESSAGE, /holds 2 records/],
  ['a name climbing out with "../"', () => varied((f) => void (f['media/../../evil.jpg'] = 'x')), DAMAGED_ARCHIVE_MESSAGE, /segment "\.\."/],
  ['an absolute name', () => varied((f) => void (f['/etc/evil.jpg'] = 'x')), DAMAGED_ARCHIVE_MESSAGE, /absolute/],
  ['a name with a drive letter', () => varied((f) => void (f['C:/evil.jpg'] = 'x')), DAMAGED_ARCHIVE_MESSAGE, /drive letter/],
  ['a name with a backslash', () => varied((f) => void (f['media\\diary_images\\q.jpg'] = 'x')), DAMAGED_ARCHIVE_MESSAGE, /backslash/],
  ['the same name twice', async () => renamed(await varied((f) => void (f['media/diary_images/q.jpg'] = 'x')), 'q.jpg', 'p.jpg'), DAMAGED_ARCHIVE_MESSAGE, /occurs twice/],
  ['two names one file system takes for one', () => varied((f) => void (f['media/diary_images/P.JPG'] = 'x')), DAMAGED_ARCHIVE_MESSAGE, /occurs twice/],
  ['a media file no entry names', () => varied((f) => void (f['media/diary_images/stray.jpg'] = 'x')), DAMAGED_ARCHIVE_MESSAGE, /stray\.jpg" is named by no entry/],
  ['an entry naming a file the zip lacks', () => varied((f) => void delete f['media/diary_images/p.jpg']), DAMAGED_ARCHIVE_MESSAGE, /missing file media\/diary_images\/p\.jpg/],
  ['a file outside the format', () => varied((f) => void (f['readme.txt'] = 'hi')), DAMAGED_ARCHIVE_MESSAGE, /no part of the format/],
  ['a media file outside the media folders', () => varied((f) => void (f['media/.archive-import/0'] = 'x')), DAMAGED_ARCHIVE_MESSAGE, /no part of the format/],
  ['a zip bomb', () => varied((f) => void (f['media/diary_images/p.jpg'] = new Uint8Array(8 * 1024 * 1024))), DAMAGED_ARCHIVE_MESSAGE, /would unpack/],
  ['more than the free storage', async () => zipOf(await validFiles()), ARCHIVE_STORAGE_FULL_MESSAGE, /needs \d+ bytes, 10 are free/, 10],
];

describe('archives refused before anything is written', () => {
  it.each(cases)('%s', async (_label, make, message, detail, freeBytes) => {
    const profile = await occupied(freeBytes);
    const archive = await make();
    const before = await snapshot(profile);
    // Both calls run against the same profile and the snapshot is compared only after the second,
    // so a preview that wrote something would fail the test too.
    for (const run of [() => previewArchive(profile.deps, archive), () => importArchive(profile.deps, archive)]) {
      // Success becomes null and a rejection becomes its error, so a run that wrongly succeeds
      // fails the instance check below, and message and detail can be checked on one error.
      const error = await run().then(
        () => null,
        (thrown: unknown) => thrown,
      );
      expect(error).toBeInstanceOf(ArchiveError);
      expect((error as ArchiveError).message).toBe(message);
      expect((error as ArchiveError).detail).toMatch(detail);
    }
    expect(await snapshot(profile)).toEqual(before);
  });

  it('takes the valid archive the refusals are made from', async () => {
    const profile = await occupied();
    expect(await importArchive(profile.deps, await zipOf(await validFiles()))).toEqual({ imported: 2 });
    // The leading "media/" of the zip name is dropped: media/diary_images/p.jpg lands in
    // diary_images under the documents folder.
    expect((await fileTree(profile.fs)).get('/documents/diary_images/p.jpg')).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
  });
});

describe('an import failing part of the way', () => {
  // Builds a valid archive with two media files, so that an import can fail after the first of
  // them has been dealt with.
  async function archiveWithMedia(): Promise<Blob> {
    const files = await validFiles();
    files['entries.jsonl'] += `${await entryLine(1_700_000_200_000, '三', '大图', [{ path: 'diary_images/big.jpg', file: 'media/diary_images/big.jpg' }])}\n`;
    // 4000 bytes, more than the quota of 1000 that the storage case sets.
    files['media/diary_images/big.jpg'] = new Uint8Array(4000).fill(7);
    // The counts must rise with the added record and file, or the archive would be refused before
    // the import reaches the step that is meant to fail.
    files['manifest.json'] = manifest({ entries: 3, media: 2 });
    return zipOf(files, 0);
  }

  it.each<[string, (profile: Profile) => void, string | RegExp]>([
    [
      'the storage filling while the files are unpacked',
      (profile) => {
        profile.fs.quotaBytes = 1000;
      },
      ARCHIVE_STORAGE_FULL_MESSAGE,
    ],
    [
      'the transaction failing',
      (profile) => {
        const store = profile.store;
        // Bound to the store because it is called below as a plain function, without its object.
        const original = store.importArchiveRows.bind(store);
        store.importArchiveRows = async (rows) =>
          original({
            ...rows,
            entries: (async function* () {
              // Passes every batch on and throws only then, so the failure comes after rows have
              // been handed over and the import has to undo them.
              for await (const batch of rows.entries) yield batch;
              throw new Error('disk I/O error');
            })(),
          });
      },
      'disk I/O error',
    ],
    [
      'a file failing to move into place after the commit',
      (profile) => {
        const fs = profile.fs;
        const original = fs.move.bind(fs);
        let moves = 0;
        fs.move = async (from, to) => {
          // The first move succeeds and the second fails, so one file has already been moved at
          // that point. Later calls go through again, which leaves moves free for putting things
          // back.
          moves += 1;
          if (moves === 2) throw new Error('move failed');
          return original(from, to);
        };
      },
      'move failed',
    ],
  ])('leaves the diary and the files as they were: %s', async (_label, breakIt, message) => {
    const profile = await occupied();
    const archive = await archiveWithMedia();
    const before = await snapshot(profile);
    // Broken only after the archive and the snapshot are made, so the fault touches nothing but
    // the import.
    breakIt(profile);
    await expect(importArchive(profile.deps, archive)).rejects.toThrow(message);
    expect(await snapshot(profile)).toEqual(before);
  });
});
