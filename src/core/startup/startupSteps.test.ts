/*
 * Runs the start-up steps one at a time against in-memory or deliberately failing ports and
 * compares the app state and the log lines they leave. The common theme is failure: a step that
 * cannot do its work logs the reason and resolves, leaving usable state behind. App state, log
 * sink, preferences and store are module-wide, so the hooks reset the state and the sink, and each
 * test configures the port it needs before calling a step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EntryList } from '../entries/EntryTable';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { MemorySqliteDriver } from '../../platform/memory/MemorySqliteDriver';
import type { PreferencesPort } from '../../platform/ports/PreferencesPort';
import type { WeChatPort } from '../../platform/ports/WeChatPort';
import { setLogSink, type LogSink } from '../log';
import { StorageManager } from '../prefs/StorageManager';
import { DiaryEntry } from '../records/DiaryEntry';
import { DiaryStorage, setGuestMode } from '../state/DiaryStorage';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { _loadDefaultPaperSetting, _loadDiariesFromDatabase, _loadLoginState, _registerWeChatSdk } from './startupSteps';

/** The app state's fields as a plain object, for comparisons. */
const appState = () => ({
  isLoggedIn: DiaryStorage.isLoggedIn,
  isGuestMode: DiaryStorage.isGuestMode,
  userName: DiaryStorage.userName,
  avatarUrl: DiaryStorage.avatarUrl,
  defaultPaperId: DiaryStorage.defaultPaperId,
});

let lines: string[];
let previousSink: LogSink;

beforeEach(() => {
  lines = [];
  // Setting a sink returns the one it replaces, which is kept so that `afterEach` can put it back.
  previousSink = setLogSink((line) => lines.push(line));
  // Gives every test the same start: no login, no entries and no default paper, whatever the test
  // before left behind.
  setGuestMode();
  DiaryStorage.entries = EntryList.EMPTY;
  DiaryStorage.defaultPaperId = undefined;
});

afterEach(() => {
  setLogSink(previousSink);
});

/**
 * Each method returns a rejected promise instead of throwing, the way an asynchronous store fails.
 */
const failingPreferences: PreferencesPort = {
  get: () => Promise.reject(new Error('storage unavailable')),
  set: () => Promise.reject(new Error('storage unavailable')),
  remove: () => Promise.reject(new Error('storage unavailable')),
};

describe('login state and default paper', () => {
  it('takes a stored login into the app state', async () => {
    StorageManager.configure(new MemoryPreferences());
    // Stored through the same manager the step reads from, so it must come after `configure`.
    await StorageManager.saveLoginState('小明', 'u1', 'o1', 'https://example.com/a.png');
    await _loadLoginState();
    expect(appState()).toMatchObject({ isLoggedIn: true, isGuestMode: false, userName: '小明', avatarUrl: 'https://example.com/a.png' });
    expect(lines).toContain('✅ 登录状态已加载: true, 游客/本地: false, 用户: 小明');
  });

  it('falls back to local mode when the preferences cannot be read, and keeps the default paper absent', async () => {
    StorageManager.configure(failingPreferences);
    await _loadLoginState();
    await _loadDefaultPaperSetting();
    expect(appState()).toEqual({ isLoggedIn: false, isGuestMode: true, userName: '本地使用', avatarUrl: '', defaultPaperId: undefined });
    // Compares the whole log, so each of the two steps writes exactly one line, and the failure of
    // the first does not keep the second from running.
    expect(lines).toEqual(['❌ 加载登录状态失败: Exception: storage unavailable', '❌ 加载默认稿纸设置失败: Exception: storage unavailable']);
  });

  it('loads a stored default paper', async () => {
    StorageManager.configure(new MemoryPreferences());
    await StorageManager.saveDefaultPaperId('grid_blue');
    await _loadDefaultPaperSetting();
    expect(DiaryStorage.defaultPaperId).toBe('grid_blue');
  });
});

describe('_loadDiariesFromDatabase', () => {
  it('replaces the entries with the live ones in display order', async () => {
    const helper = DatabaseHelper.configure({ driver: new MemorySqliteDriver() });
    // An entry that is not in the store, so a load that added to the list instead of replacing it
    // would be noticed.
    DiaryStorage.entries = EntryList.of([new DiaryEntry({ title: 'stale', body: '', createdAt: new Date() })]);
    // The older entry is written first and gets the lower id, so the expected order cannot come
    // from insertion order.
    await helper.insertDiary(new DiaryEntry({ title: 'older', body: 'a', createdAt: new Date(2025, 0, 1) }));
    await helper.insertDiary(new DiaryEntry({ title: 'newer', body: 'b', createdAt: new Date(2025, 5, 1) }));
    await _loadDiariesFromDatabase();
    expect(DiaryStorage.entries.map((entry) => entry.title)).toEqual(['newer', 'older']);
    expect(lines).toContain('从数据库加载了 2 条日记');
  });

  it('keeps the list as it was when the store cannot be read', async () => {
    const driver = new MemorySqliteDriver();
    // Put in place before the store first opens it. The text is 180 bytes long, more than the
    // 100-byte header of an SQLite file, so it is rejected for its content and not taken for a
    // new, empty database.
    driver.files.set('diary.db', new TextEncoder().encode('this is not a database file, it only pretends'.repeat(4)));
    DatabaseHelper.configure({ driver });
    DiaryStorage.entries = EntryList.of([new DiaryEntry({ title: 'kept', body: '', createdAt: new Date() })]);
    await _loadDiariesFromDatabase();
    // The failed load leaves the earlier entry in place; an empty list would look as if the diary
    // had been lost.
    expect(DiaryStorage.entries.map((entry) => entry.title)).toEqual(['kept']);
    expect(lines.at(-1)).toMatch(/^从数据库加载日记失败: .*SQLITE_NOTADB/);
  });
});

describe('_registerWeChatSdk', () => {
  it('only logs a failed registration', async () => {
    const weChat: WeChatPort = { register: () => Promise.reject(new Error('no sdk')), registeredAppId: () => null };
    // The rejection ends inside the step, so a caller that awaits it goes on without the SDK and
    // the log line is the only trace.
    await expect(_registerWeChatSdk(weChat, { appId: 'wx1', universalLink: '' })).resolves.toBeUndefined();
    expect(lines).toEqual(['微信SDK初始化失败: Exception: no sdk']);
  });
});
