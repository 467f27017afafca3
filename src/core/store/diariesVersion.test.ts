/*
 * Checks that the entries token moves with writes to the diaries table and otherwise holds still.
 * Each test gets a fresh in-memory store holding one entry, whose id the update and delete cases
 * reuse. Tokens are compared only for equality, so their format stays free to change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { DiaryEntry } from '../records/DiaryEntry';
import { Mood } from '../records/Mood';
import { DatabaseHelper } from './DatabaseHelper';

const AT = new Date(2025, 5, 11, 9);
let store: DatabaseHelper;
let id: number;

beforeEach(async () => {
  store = new DatabaseHelper({ driver: new MemorySqliteDriver() });
  id = await store.insertDiary(new DiaryEntry({ title: '第一篇', body: '正文', createdAt: AT }));
});

afterEach(async () => {
  await store.close();
});

describe('the entries version', () => {
  it('stays the same while nothing is written, reads and other tables included', async () => {
    const before = await store.getDiariesVersion();
    await store.getAllDiaries();
    await store.saveDraft('草稿', '未完');
    await store.addTag('t1', '工作', 'FF0000');
    expect(await store.getDiariesVersion()).toBe(before);
  });

  // Writes are wrapped in functions because this table is built before beforeEach has assigned
  // store and id.
  it.each<[string, () => Promise<unknown>]>([
    ['an insert', () => store.insertDiary(new DiaryEntry({ title: '第二篇', body: '', createdAt: AT }))],
    ['a batch insert', () => store.insertDiaries([new DiaryEntry({ title: '批量', body: '', createdAt: AT })])],
    ['an edit', () => store.updateDiary(id, new DiaryEntry({ title: '改过', body: '', createdAt: AT }))],
    ['a mood', () => store.updateDiaryMood(id, Mood.happy)],
    ['a pin', () => store.toggleDiaryPin(id, true)],
    ['a soft delete', () => store.deleteDiary(id)],
    ['a row removed outright', async () => (await store.database()).execute('DELETE FROM diaries WHERE id = ?', [id])],
  ])('changes with %s', async (_, write) => {
    // The first read also installs the counting triggers, so it has to come before the write.
    const before = await store.getDiariesVersion();
    await write();
    expect(await store.getDiariesVersion()).not.toBe(before);
  });

  it('never comes back with a new connection or after a rolled-back build', async () => {
    const seen = new Set([await store.getDiariesVersion()]);
    await store.close();
    seen.add(await store.getDiariesVersion());
    const db = await store.database();
    await store.close();
    const next = await store.database();
    expect(next).not.toBe(db);
    // The counter table is created inside this transaction, so ROLLBACK drops it and the next read
    // must rebuild it.
    await next.execute('BEGIN');
    seen.add(await store.getDiariesVersion());
    await next.execute('ROLLBACK');
    seen.add(await store.getDiariesVersion());
    // No entry is written between these reads, so each count is 0 and only the serial differs, as
    // in 1:0, 2:0, 3:0, 4:0.
    expect(seen.size).toBe(4);
  });
});
