/*
 * Checks that the per-day writing totals stay equal to a count over all live entries. Each test
 * seeds a store on an in-memory driver, and most then write to it and compare two statistics: one
 * from the totals table, one from every row. The order of calls matters: the first read of the
 * totals builds the table and its triggers, so a read before the write tests the triggers, and a
 * read only after it tests the grouped pass.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { computeWritingStats, writingStatsFromDays } from '../heatmap/writingHeatmap';
import { DiaryEntry } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { DatabaseHelper } from './DatabaseHelper';

/**
 * Months count from 0, so this is 11 June 2025 in local time. The store's clock and both
 * statistics use it, which keeps the results independent of the real date.
 */
const TODAY = new Date(2025, 5, 11, 15, 30);
const on = (day: number, hour = 9) => new Date(2025, 5, day, hour);
/**
 * `extra` is spread last and can override any field, the date included.
 */
const entry = (day: number, title: string, body: string, extra: Partial<ConstructorParameters<typeof DiaryEntry>[0]> = {}) =>
  new DiaryEntry({ title, body, createdAt: on(day), ...extra });

let store: DatabaseHelper;
/**
 * In seeding order: `ids[0]` is the entry of the 11th, `ids[1]` the titled one of the 10th,
 * `ids[2]` the untitled one of the 10th.
 */
let ids: number[];

beforeEach(async () => {
  store = new DatabaseHelper({ driver: new MemorySqliteDriver(), now: () => TODAY.getTime() });
  ids = [];
  // Inserted one after another, so that the ids keep the order of this list.
  for (const seeded of [entry(11, '今天', '晴'), entry(10, '昨天', '雨天\n出门'), entry(10, '', '晚上 😀', { notebookId: 'other' })]) {
    ids.push(await store.insertDiary(seeded));
  }
});

afterEach(async () => {
  await store.close();
});

/**
 * Runs SQL directly on the store's connection, for changes and transaction statements the tests
 * issue themselves.
 */
const raw = async (sql: string, params: (string | number)[] = []) => (await store.database()).execute(sql, params);

/** What a pass over every live row gives, the way the card read the store before it kept totals. */
const byRows = async () => computeWritingStats(await store.getAllDiaries(), TODAY);
const byDays = async () => writingStatsFromDays(await store.getWritingDays(), TODAY);

describe('the per-day totals', () => {
  it('start from what the store holds', async () => {
    // On the 10th, '昨天' has 2 units, '雨天\n出门' 5 with its line break, and '晚上 😀' 5, since the emoji
    // takes two. The entry in the other notebook counts too.
    expect(await store.getWritingDays()).toEqual([
      { day: 20250610, entries: 2, characters: 2 + 5 + 5 },
      { day: 20250611, entries: 1, characters: 3 },
    ]);
  });

  // Each write runs after the totals were built, so only the triggers can bring them up to date.
  it.each<[string, () => Promise<unknown>]>([
    ['an insert', () => store.insertDiary(entry(9, '前天', '多云'))],
    ['a batch insert', () => store.insertDiaries([entry(1, '一', '二'), entry(1, '三', ''), entry(2, '', '四五')])],
    ['an edit that moves an entry to another day and changes its text', () => store.updateDiary(ids[0]!, entry(3, '改过的标题', '新的正文'))],
    ['an edit of the text alone', () => store.updateDiary(ids[1]!, entry(10, '昨天', '短'))],
    ['a soft delete', () => store.deleteDiary(ids[1]!)],
    ['a row removed outright', () => raw('DELETE FROM diaries WHERE id = ?', [ids[2]!])],
    ['an entry turned into a draft', () => raw('UPDATE diaries SET is_draft = 1 WHERE id = ?', [ids[0]!])],
    ['a draft turned into an entry', async () => {
      // The first update must take the entry off its day and the second must put it back, so an
      // error in either direction shows in the totals.
      const draft = await store.insertDiary(entry(8, '草稿', '未完'));
      await raw('UPDATE diaries SET is_draft = 1 WHERE id = ?', [draft]);
      await raw('UPDATE diaries SET is_draft = 0 WHERE id = ?', [draft]);
    }],
    ['writes that leave the counted columns alone', async () => {
      // Mood and pin are not among the columns the update triggers watch.
      await store.updateDiaryMood(ids[0]!, Mood.happy);
      await store.toggleDiaryPin(ids[1]!, true);
      await store.saveDraft('草稿标题', '草稿正文');
    }],
    ['a write rolled back with its transaction', async () => {
      // The triggers write inside the same transaction as the insert, so the rollback has to undo
      // the entry and its count together.
      await raw('BEGIN');
      await store.insertDiary(entry(5, '撤销', '不算'));
      await raw('ROLLBACK');
    }],
  ])('follow %s', async (_, write) => {
    // Builds the table and triggers before the write. Without this read, the later one would count
    // everything afresh and pass even with broken triggers.
    await store.getWritingDays();
    await write();
    expect(await byDays()).toEqual(await byRows());
  });

  it('count the characters of text outside the basic plane twice, as the card does', async () => {
    // Each wave is a surrogate pair: 2 × 2 for the title and 1 for the body give 5.
    await store.insertDiary(entry(4, '🌊🌊', '海'));
    expect((await store.getWritingDays()).find((day) => day.day === 20250604)).toEqual({ day: 20250604, entries: 1, characters: 5 });
  });

  it('are built afresh on a new connection, with what was written meanwhile', async () => {
    await store.getWritingDays();
    await store.close();
    // This insert comes before any read on the new connection, whose TEMP table and triggers do
    // not exist yet; the fresh pass must pick it up.
    await store.insertDiary(entry(7, '重新打开', '之后'));
    expect(await byDays()).toEqual(await byRows());
    // Checks the day itself, since the comparison above would also hold if both sides missed the
    // entry.
    expect((await byDays()).dayCounts.get(20250607)).toBe(1);
  });

  // The rollback removes the table and its triggers while the connection is still remembered as
  // prepared. The next read meets "no such table", forgets that, and builds them again.
  it('are rebuilt when the transaction that built them was rolled back', async () => {
    await raw('BEGIN');
    await store.getWritingDays();
    await raw('ROLLBACK');
    // No trigger exists at this point, so only the rebuilding pass can count this entry.
    await store.insertDiary(entry(6, '回滚之后', '写的'));
    expect(await byDays()).toEqual(await byRows());
  });
});
