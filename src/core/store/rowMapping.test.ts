/*
 * Pins the row mapping down with fixed examples: defaults for absent columns, list splitting,
 * flags, times, and the values that make a row fail. Most cases lay a small patch over one
 * complete row, so a result can differ only through the patched columns. Log lines are collected
 * per test, which lets a case assert both the message and its absence. A last test sends an entry
 * through its columns and back.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { diaryContentColumns, mapToDiaryEntry } from './rowMapping';

/**
 * A row that reads without defaults for its mood, notebook or paper and without logging. Cases
 * spread their patch over a copy and leave this object unchanged.
 */
const baseRow = {
  id: 3,
  template_id: 'simple-white',
  title: '标题',
  body: '标题\n正文',
  body_delta: null,
  created_at: 1_700_000_000_000,
  updated_at: 1_700_000_100_000,
  mood: 'calm',
  images: 'diary_images/a.jpg,diary_images/b.jpg',
  oss_images: null,
  tags: '生活',
  is_draft: 0,
  notebook_id: 'nb',
  paper_id: 'lined_blue',
  sync_status: 'synced',
  server_updated_at: null,
  deleted_at: null,
  is_synced: 1,
  is_pinned: 0,
  pinned_at: null,
};

let lines: string[];
let previous: LogSink;
beforeEach(() => {
  // A fresh array for each test, so that lines logged by one case cannot show up in the next.
  lines = [];
  previous = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(previous);
});

describe('mapToDiaryEntry', () => {
  // Each case holds a label, the patch, the entry fields it must produce, and the exact log lines.
  // A NULL mood is silent, while an unknown name logs the value it could not match.
  test.each([
    ['mood NULL gives happy', { mood: null }, { mood: Mood.happy }, []],
    ['unknown mood gives happy and logs', { mood: 'love' }, { mood: Mood.happy }, ['解析mood失败: love, 使用默认值']],
    ['mood "none" stays none', { mood: 'none' }, { mood: Mood.none }, []],
    ['empty pieces are dropped', { images: ',a.jpg,,b.jpg' }, { images: ['a.jpg', 'b.jpg'] }, []],
    ['empty images give an empty list', { images: '', tags: null }, { images: [], tags: [] }, []],
    ['missing list columns give empty lists', { images: undefined, oss_images: undefined }, { images: [], ossImages: [] }, []],
    ['no notebook means default', { notebook_id: null }, { notebookId: 'default' }, []],
    ['no paper means the warm white paper', { paper_id: null }, { paperId: 'solid_warm_white' }, []],
    ['is_synced other than 1 is false', { is_synced: 0 }, { isSynced: false }, []],
    ['pinned row', { is_pinned: 1, pinned_at: 1_700_000_200_000 }, { isPinned: true, pinnedAt: new Date(1_700_000_200_000) }, []],
    ['soft-deleted row', { deleted_at: 1_700_000_300_000 }, { deletedAt: new Date(1_700_000_300_000) }, []],
    ['body_delta passes through', { body_delta: '[{"insert":"x"}]' }, { bodyDelta: '[{"insert":"x"}]' }, []],
  ])('%s', (_label, patch, expected, logged) => {
    // A patch value of undefined overrides the base value, so the column reads as missing although
    // its key is still there.
    const entry = mapToDiaryEntry({ ...baseRow, ...patch });
    // Only the fields named in the case are compared; the full entry is checked by the test below.
    expect(entry).toMatchObject(expected);
    // An exact comparison: an empty list asserts that nothing was logged.
    expect(lines).toEqual(logged);
  });

  test('a complete row reads every field', () => {
    expect(mapToDiaryEntry(baseRow)).toEqual(
      new DiaryEntry({
        id: 3,
        templateId: 'simple-white',
        title: '标题',
        body: '标题\n正文',
        createdAt: new Date(1_700_000_000_000),
        mood: Mood.calm,
        images: ['diary_images/a.jpg', 'diary_images/b.jpg'],
        ossImages: [],
        tags: ['生活'],
        notebookId: 'nb',
        paperId: 'lined_blue',
        isSynced: true,
        isPinned: false,
      }),
    );
  });

  // The failures come from different helpers: `requiredText` for the first three, `optionalMillis`
  // for a text time, the explicit check in `mapToDiaryEntry` for a NULL time, and `splitList` for
  // the images.
  test.each([
    ['template_id missing', { template_id: undefined }],
    ['title NULL', { title: null }],
    ['body a number', { body: 5 }],
    ['created_at text', { created_at: '2025-03-01' }],
    ['created_at missing', { created_at: null }],
    ['images a number', { images: 12 }],
  ])('fails when %s', (_label, patch) => {
    expect(() => mapToDiaryEntry({ ...baseRow, ...patch })).toThrow(TypeError);
  });
});

// Covers the stored form as well as the way back, so a change to the separator or to the name of a
// mood fails here even if reading changed along with it.
test('the content columns round-trip through a row', () => {
  const entry = new DiaryEntry({
    title: 't',
    body: 'b',
    bodyDelta: 'd',
    createdAt: new Date(2025, 0, 2, 3, 4),
    mood: Mood.none,
    images: ['x.jpg', 'y.mp4'],
    ossImages: ['https://o/x.jpg'],
    tags: ['生活', '猫'],
    notebookId: 'nb',
    paperId: 'grid_gray',
  });
  // 42 stands for the write time; it must land in `updated_at` and leave `created_at` alone.
  const columns = diaryContentColumns(entry, 42);
  expect(columns).toMatchObject({ updated_at: 42, mood: 'none', images: 'x.jpg,y.mp4', tags: '生活,猫', is_synced: 0 });
  const back = mapToDiaryEntry({ ...columns, id: 1 });
  // The id comes from the row, and `isSynced` is false because a content write marks the row as
  // not yet backed up.
  expect(back).toEqual(new DiaryEntry({ ...entry.toInit(), id: 1, isSynced: false }));
});
