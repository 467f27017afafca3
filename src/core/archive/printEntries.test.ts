/*
 * Runs `entriesForPrint` against the fixture profile, built on an in-memory database and file
 * system, and collects the pages it yields. One test follows paging, order, notebook name and
 * media paths; the other passes filters and compares titles alone. Each test builds its own
 * profile, so no entries carry over between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFileSystem } from '../../platform/memory/MemoryFileSystem';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { setLogSink, type LogSink } from '../log';
import { entriesForPrint } from './archiveApi';
import { fullProfile, type ProfileParts } from './fixtures/profile';

const parts: ProfileParts = (now) => ({ driver: new MemorySqliteDriver(), fs: new MemoryFileSystem({ now: () => now }) });

let previousSink: LogSink;
beforeEach(() => {
  // `setLogSink` hands back the sink it replaces, which `afterEach` needs to undo the silence.
  previousSink = setLogSink(() => {});
});
afterEach(() => setLogSink(previousSink));

describe('the print book', () => {
  it('gives the live entries oldest first in pages, with their notebook and the files that exist', async () => {
    const profile = await fullProfile(parts);
    const pages = [];
    for await (const page of entriesForPrint(profile.deps, { pageSize: 2 })) pages.push(page);
    // Five entries at two a page: the third page is short, which ends the generator.
    expect(pages.map((page) => page.length)).toEqual([2, 2, 1]);
    const entries = pages.flat();
    expect(entries.map((entry) => entry.title)).toEqual(['旧稿', '同一篇', '同一篇', '海边: "第一天"?', '']);
    // Index 3 is the entry whose third picture has no file: the item stays in place with a null
    // path.
    const sea = entries[3]!;
    expect(sea.notebookName).toBe('旅行');
    expect(sea.media).toEqual([
      { path: '/documents/diary_images/diary_1_0.jpg', isVideo: false },
      { path: '/documents/diary_images/diary_1_1.mp4', isVideo: true },
      { path: null, isVideo: false },
    ]);
    expect(entries[4]!.media).toEqual([{ path: '/documents/diary_images/diary_2_0.png', isVideo: false }]);
  });

  it('takes one notebook and a span of days', async () => {
    const profile = await fullProfile(parts);
    const titles = async (options: Parameters<typeof entriesForPrint>[1]) => {
      const out: string[] = [];
      for await (const page of entriesForPrint(profile.deps, options)) out.push(...page.map((entry) => entry.title));
      return out;
    };
    expect(await titles({ notebookId: '5d1e-work' })).toEqual(['同一篇', '同一篇']);
    // Months count from zero, so this span runs from 1 January to 3 July 2025, 06:05:10 local
    // time.
    expect(await titles({ from: new Date(2025, 0, 1).getTime(), to: new Date(2025, 6, 3, 6, 5, 10).getTime() })).toEqual(['海边: "第一天"?']);
  });
});
