/*
 * Checks when remembered writing statistics are reused and when they are worked out again. The
 * tests share one in-memory store holding a single entry and a fixed clock, and they tell a reuse
 * from a fresh load by counting calls of the store's query for writing days. What is remembered
 * lives in the module and outlasts a test, so it is forgotten before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import { setLogSink, type LogSink } from '../log';
import { DiaryEntry } from '../records/DiaryEntry';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { EMPTY_WRITING_STATS } from './writingHeatmap';
import { forgetWritingStats, loadRememberedWritingStats, peekRememberedWritingStats } from './writingStatsCache';

const TODAY = new Date(2025, 5, 11, 15, 30);
let store: DatabaseHelper;
let restoreLog: LogSink;

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  forgetWritingStats();
  store = new DatabaseHelper({ driver: new MemorySqliteDriver() });
  await store.insertDiary(new DiaryEntry({ title: '今天', body: '晴', createdAt: new Date(2025, 5, 11, 9) }));
});

afterEach(async () => {
  await store.close();
  setLogSink(restoreLog);
});

describe('the remembered writing statistics', () => {
  it('are read again only after an entry was written', async () => {
    // The spy still calls the real method, so the counts below measure loads and the totals stay
    // real.
    const days = vi.spyOn(store, 'getWritingDays');
    expect((await loadRememberedWritingStats(store, () => TODAY)).total).toBe(1);
    expect((await loadRememberedWritingStats(store, () => TODAY)).total).toBe(1);
    expect(days).toHaveBeenCalledTimes(1);
    await store.insertDiary(new DiaryEntry({ title: '又一篇', body: '', createdAt: new Date(2025, 5, 10, 9) }));
    const stats = await loadRememberedWritingStats(store, () => TODAY);
    expect(stats).toMatchObject({ total: 2, streak: 2 });
    expect(days).toHaveBeenCalledTimes(2);
  });

  it('are worked out again on another day, whose streak differs', async () => {
    expect((await loadRememberedWritingStats(store, () => TODAY)).streak).toBe(1);
    // No entry was written in between, so the store's version is unchanged and only the day forces
    // a new load. The single entry of 11 June gives a streak of 0 on the 13th.
    expect((await loadRememberedWritingStats(store, () => new Date(2025, 5, 13, 8))).streak).toBe(0);
  });

  it('never keep a failed load', async () => {
    const days = vi.spyOn(store, 'getWritingDays').mockRejectedValueOnce(new Error('disk I/O error'));
    // `toBe` matters: the cache recognises a failed load by the identity of this constant.
    expect(await loadRememberedWritingStats(store, () => TODAY)).toBe(EMPTY_WRITING_STATS);
    expect((await loadRememberedWritingStats(store, () => TODAY)).total).toBe(1);
    expect(days).toHaveBeenCalledTimes(2);
  });

  it('are peeked at without a request only for the store and the day they were worked out for', async () => {
    expect(peekRememberedWritingStats(store, () => TODAY)).toBeUndefined();
    const stats = await loadRememberedWritingStats(store, () => TODAY);
    // Set after the load, which itself asks for the version, so only the peeks are counted.
    const version = vi.spyOn(store, 'getDiariesVersion');
    expect(peekRememberedWritingStats(store, () => TODAY)).toBe(stats);
    expect(peekRememberedWritingStats(store, () => new Date(2025, 5, 12, 8))).toBeUndefined();
    const other = new DatabaseHelper({ driver: new MemorySqliteDriver() });
    try {
      expect(peekRememberedWritingStats(other, () => TODAY)).toBeUndefined();
    } finally {
      await other.close();
    }
    expect(version).not.toHaveBeenCalled();
  });
});
