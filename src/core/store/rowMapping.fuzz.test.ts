/*
 * Tests the row mapping with generated input, in two directions. One property builds a mostly
 * well-formed row, predicts from a separate restatement of the column rules whether it can be
 * read, and holds `mapToDiaryEntry` to that prediction. The other writes a generated entry to
 * columns and reads it back. Both run under a silent log sink, which is put back after each test.
 */
import * as fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry } from '../records/DiaryEntry';
import { isMood, moodValues } from '../records/Mood';
import { diaryContentColumns, mapToDiaryEntry } from './rowMapping';

let previous: LogSink;
// Generated moods are often unknown, and each of those logs a line; the empty sink keeps hundreds
// of runs quiet.
beforeEach(() => {
  previous = setLogSink(() => {});
});
afterEach(() => {
  setLogSink(previous);
});

// Any text, lone surrogates and commas included.
const text = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({ unit: fc.constantFrom(',', ' ', 'a', '猫', '\uD800', '\uDFFF', '\u0000'), maxLength: 8 }),
);

/** What a column may hold: the values SQLite hands back, and values of the wrong kind. */
const cell = fc.oneof(
  fc.constant(null),
  fc.constant(undefined),
  text,
  fc.double(),
  fc.integer(),
  fc.bigInt(),
  fc.uint8Array({ maxLength: 4 }),
  fc.boolean(),
  fc.constantFrom(...moodValues, '1', 'happy ', 'constructor', '__proto__'),
  fc.constant({}),
  fc.constant(Object.create(null) as object),
);

/**
 * These lists restate the mapper's rules by hand. Both `goodValue` and `unreadableColumn` read
 * them, so a column whose rule changes in the mapper has to move here too.
 */
const REQUIRED_TEXT = ['template_id', 'title', 'body'];
const OPTIONAL_TEXT = ['body_delta', 'notebook_id', 'paper_id', 'images', 'oss_images', 'tags'];
const OPTIONAL_NUMBER = ['id', 'deleted_at', 'pinned_at'];
/**
 * No value in these columns may fail a row: the mood falls back to happy, the two flags are
 * compared with 1, and `mapToDiaryEntry` does not read the others.
 */
const OTHER = ['mood', 'is_synced', 'is_pinned', 'updated_at', 'is_draft', 'sync_status', 'server_updated_at', 'extra'];
const COLUMNS = [...REQUIRED_TEXT, ...OPTIONAL_TEXT, ...OPTIONAL_NUMBER, 'created_at', ...OTHER];

// A well-formed row most of the time, with some columns missing or of another kind.
const goodValue = (column: string): fc.Arbitrary<unknown> => {
  if (REQUIRED_TEXT.includes(column)) return text;
  // `fc.option` gives null for the missing case, as a NULL column would.
  if (OPTIONAL_TEXT.includes(column)) return fc.option(text);
  if (OPTIONAL_NUMBER.includes(column)) return fc.option(fc.integer());
  // ±8.64e15 ms is the full range a Date can hold. Values outside it still reach `created_at`
  // through the replaced cells below.
  if (column === 'created_at') return fc.integer({ min: -8.64e15, max: 8.64e15 });
  return cell;
};
/**
 * Three parts make a row: a good value for every column, up to three columns replaced by arbitrary
 * cells, and up to two columns removed.
 */
const row = fc
  .tuple(
    fc.record(Object.fromEntries(COLUMNS.map((column) => [column, goodValue(column)]))),
    fc.dictionary(fc.constantFrom(...COLUMNS), cell, { maxKeys: 3 }),
    fc.subarray(COLUMNS, { maxLength: 2 }),
  )
  .map(([good, bad, dropped]) => {
    // The replacements are spread last so that they win, and the removals come after both: a
    // column that is replaced and dropped ends up missing.
    const result: Record<string, unknown> = { ...good, ...bad };
    for (const column of dropped) delete result[column];
    return result;
  });

/** The column a row cannot be read with, by the rule of each kind of column; undefined when it can be read. */
function unreadableColumn(value: Readonly<Record<string, unknown>>): string | undefined {
  const absent = (key: string) => value[key] === null || value[key] === undefined;
  // `find` gives undefined when a whole group passes, and `??` then moves on to the next group.
  // With a good template_id, `{ title: 5, images: 12 }` gives 'title'. The mapper checks in
  // another order and may stop at a different column, so the name serves only as a failure
  // message. NaN counts as a number here, as it does in the mapper.
  return (
    REQUIRED_TEXT.find((key) => typeof value[key] !== 'string') ??
    (typeof value['created_at'] === 'number' ? undefined : 'created_at') ??
    OPTIONAL_TEXT.find((key) => !absent(key) && typeof value[key] !== 'string') ??
    OPTIONAL_NUMBER.find((key) => !absent(key) && typeof value[key] !== 'number')
  );
}

describe('mapToDiaryEntry on any row', () => {
  it.each([
    // String() of an object without a prototype throws, which failed the row
    // while it was only being logged.
    ['a mood without a prototype', { mood: Object.create(null) as object }],
  ])('reads %s as happy', (_case, patch) => {
    // Only the required columns are given. The `created_at` of 0 is a real time, not a missing
    // one.
    const entry = mapToDiaryEntry({ template_id: 'simple-white', title: '', body: '正文', created_at: 0, ...patch });
    expect(entry.mood).toBe('happy');
  });

  it('fails with a TypeError exactly when a column is of the wrong kind, and otherwise gives a sound entry', () => {
    fc.assert(
      fc.property(row, (value) => {
        // The prediction splits the runs: a named column must lead to a TypeError, and undefined
        // means that any throw below fails the property.
        const column = unreadableColumn(value);
        if (column !== undefined) {
          expect(() => mapToDiaryEntry(value), column).toThrow(TypeError);
          return;
        }
        const entry = mapToDiaryEntry(value);
        expect(entry).toBeInstanceOf(DiaryEntry);
        expect(isMood(entry.mood)).toBe(true);
        // The cast holds because a row whose `created_at` is not a number has already returned
        // above.
        const createdAt = value['created_at'] as number;
        // NaN and out-of-range numbers still give a Date, though an invalid one. The exact time is
        // therefore compared only for whole numbers in range; a fraction such as 1.5 would be cut
        // to 1.
        expect(entry.createdAt).toBeInstanceOf(Date);
        // A date holds -0 ms as +0: the same instant (`+ 0` turns -0 into +0).
        if (Number.isInteger(createdAt) && Math.abs(createdAt) <= 8.64e15) expect(entry.createdAt.getTime()).toBe(createdAt + 0);
        for (const list of [entry.images, entry.ossImages, entry.tags]) {
          for (const item of list) expect(item === '' || item.includes(',')).toBe(false);
        }
        // Only the number 1 sets a flag: true, '1' and 1n all read as false.
        expect(entry.isSynced).toBe(value['is_synced'] === 1);
        expect(entry.isPinned).toBe(value['is_pinned'] === 1);
      }),
      { numRuns: 500 },
    );
  });
});

describe('diaryContentColumns and mapToDiaryEntry', () => {
  // The alphabet has no comma, because lists are joined without escaping and an item holding one
  // would come back as two. Empty items are possible.
  const item = fc.string({ unit: fc.constantFrom('a', ' ', '/', '.', '猫', '\uD800', '😀'), maxLength: 6 });
  const entry = fc
    .record({
      templateId: text,
      title: text,
      body: text,
      bodyDelta: fc.option(text, { nil: undefined }),
      createdAt: fc.date({ noInvalidDate: true }),
      mood: fc.constantFrom(...moodValues),
      images: fc.array(item, { maxLength: 4 }),
      ossImages: fc.array(item, { maxLength: 4 }),
      tags: fc.array(item, { maxLength: 4 }),
      notebookId: text,
      paperId: text,
      isSynced: fc.boolean(),
      isPinned: fc.boolean(),
    })
    .map((init) => new DiaryEntry(init));

  // The pin and synced flags vary in the written entry but must not survive: the content columns
  // carry no pin, and they always store `is_synced` as 0.
  it('round-trips the content of an entry through its columns, leaving out empty list items', () => {
    fc.assert(
      fc.property(entry, fc.integer({ min: 0 }), fc.integer({ min: 1 }), (written, now, id) => {
        const columns = diaryContentColumns(written, now);
        expect(columns.updated_at).toBe(now);
        expect(columns.is_synced).toBe(0);
        // Splitting drops empty pieces, so `['a', '', 'b']` is stored as 'a,,b' and comes back as
        // `['a', 'b']`. The expected lists are filtered the same way.
        const nonEmpty = (items: readonly string[]) => items.filter((piece) => piece !== '');
        // The id is added by hand because the content columns do not include one.
        expect(mapToDiaryEntry({ ...columns, id })).toEqual(
          new DiaryEntry({
            id,
            templateId: written.templateId,
            title: written.title,
            body: written.body,
            bodyDelta: written.bodyDelta,
            createdAt: written.createdAt,
            mood: written.mood,
            images: nonEmpty(written.images),
            ossImages: nonEmpty(written.ossImages),
            tags: nonEmpty(written.tags),
            notebookId: written.notebookId,
            paperId: written.paperId,
            isSynced: false,
          }),
        );
      }),
      { numRuns: 300 },
    );
  });
});
