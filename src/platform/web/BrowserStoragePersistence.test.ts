/*
 * Checks when the adapter asks for persistent storage and what it remembers afterwards. A fake
 * storage manager supplies the browser's answer, in-memory preferences hold the record of where
 * the request was made, and the installed callback picks between tab and home screen. The start-up
 * decision combines all three, while the request tests follow one answer through to the return
 * value, the stored record and the log. Log lines go to an array that is renewed for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../../core/log';
import { MemoryPreferences } from '../memory/MemoryPreferences';
import { BrowserStoragePersistence, STORAGE_PERSISTENCE_ASKED_KEY } from './BrowserStoragePersistence';

/** A storage manager that grants or refuses, and counts the requests. */
class FakeStorage {
  requests = 0;
  /**
   * With one argument the answer matches the starting state: false refuses. Passing both separates
   * them, so (false, 'grant') starts out not persistent and becomes persistent on the first
   * persist().
   */
  constructor(
    private granted: boolean,
    private readonly answer: 'grant' | 'refuse' | 'fail' = granted ? 'grant' : 'refuse',
  ) {}

  async persisted(): Promise<boolean> {
    return this.granted;
  }

  async persist(): Promise<boolean> {
    this.requests += 1;
    // Thrown after the request is counted but before granted changes, so persisted() keeps its
    // earlier value.
    if (this.answer === 'fail') throw new Error('no storage for this origin');
    this.granted = this.answer === 'grant';
    return this.granted;
  }
}

let logs: string[];
let previousSink: LogSink;

beforeEach(() => {
  logs = [];
  // setLogSink returns the sink it replaces; afterEach puts that one back so the capture does not
  // outlive the test.
  previousSink = setLogSink((line) => logs.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

describe('BrowserStoragePersistence at start-up', () => {
  // Columns after the name: already persistent, recorded place, running installed, expected
  // answer. Only the record 'browser' combined with installed = true allows a second request;
  // 'installed' rules out another in either place.
  it.each([
    ['never asked', false, undefined, false, true],
    ['never asked, installed', false, undefined, true, true],
    ['already persistent', true, undefined, false, false],
    ['refused in a tab, still in a tab', false, 'browser', false, false],
    ['refused in a tab, now installed', false, 'browser', true, true],
    ['refused while installed', false, 'installed', true, false],
    ['refused while installed, now in a tab', false, 'installed', false, false],
  ] as const)('%s: asks = %s', async (_case, persisted, recorded, installed, asks) => {
    const prefs = new MemoryPreferences();
    // An undefined record is left unwritten, so the adapter finds no entry at all, which is its
    // sign that it never asked.
    if (recorded) await prefs.set(STORAGE_PERSISTENCE_ASKED_KEY, recorded);
    const persistence = new BrowserStoragePersistence({ storage: new FakeStorage(persisted), prefs, installed: () => installed });
    expect(await persistence.shouldAskAtStartUp()).toBe(asks);
  });

  it('asks once in a tab: after a refusal the next start-up in a tab does not ask again', async () => {
    const prefs = new MemoryPreferences();
    const storage = new FakeStorage(false);
    const persistence = new BrowserStoragePersistence({ storage, prefs, installed: () => false });
    expect(await persistence.requestPersistence()).toBe(false);
    expect(prefs.contents()[STORAGE_PERSISTENCE_ASKED_KEY]).toBe('browser');
    // A new instance over the same storage and preferences stands for the next launch: only the
    // stored record can tell it that the request was already made.
    const nextLaunch = new BrowserStoragePersistence({ storage, prefs, installed: () => false });
    expect(await nextLaunch.shouldAskAtStartUp()).toBe(false);
    expect(storage.requests).toBe(1);
  });
});

describe('BrowserStoragePersistence requests', () => {
  // The fakes are built once with the table and change when asked, so each row needs its own.
  it.each([
    ['grants', new FakeStorage(false, 'grant'), true, []],
    ['refuses', new FakeStorage(false, 'refuse'), false, []],
    ['fails', new FakeStorage(false, 'fail'), false, ['⚠️ 申请持久存储失败: Exception: no storage for this origin']],
  ] as const)('answers what the browser says when it %s, and records where it asked', async (_case, storage, granted, logged) => {
    const prefs = new MemoryPreferences();
    const persistence = new BrowserStoragePersistence({ storage, prefs, installed: () => true });
    expect(await persistence.requestPersistence()).toBe(granted);
    expect(await persistence.persisted()).toBe(granted);
    // Expected in the failing row too: a request that throws counts as refused, and the place is
    // still recorded.
    expect(prefs.contents()[STORAGE_PERSISTENCE_ASKED_KEY]).toBe('installed');
    expect(logs).toEqual(logged);
  });

  it('has no persistent storage, asks nothing and records nothing without the Storage API', async () => {
    const prefs = new MemoryPreferences();
    const persistence = new BrowserStoragePersistence({ storage: undefined, prefs, installed: () => false });
    expect(await persistence.persisted()).toBe(false);
    expect(await persistence.shouldAskAtStartUp()).toBe(false);
    expect(await persistence.requestPersistence()).toBe(false);
    expect(prefs.contents()).toEqual({});
  });

  it('reads a failing status as not persistent', async () => {
    // Rejects on the status query only. Both methods must exist, because the adapter treats a
    // storage object lacking either as no storage at all.
    const storage = { persisted: async () => Promise.reject(new Error('gone')), persist: async () => true };
    const persistence = new BrowserStoragePersistence({ storage, prefs: new MemoryPreferences() });
    expect(await persistence.persisted()).toBe(false);
    expect(logs).toEqual(['⚠️ 读取持久存储状态失败: Exception: gone']);
  });
});
