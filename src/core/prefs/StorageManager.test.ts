/*
 * Runs the static preferences facade against an in-memory store and checks what reads return,
 * which raw keys writes leave behind and what gets logged. The facade holds its store in a static
 * field, so a new empty store is configured before each test, and a test that needs stored values
 * configures another before it reads. Log lines are collected through a replaced sink, which is
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import type { PreferenceValue } from '../../platform/ports/PreferencesPort';
import { setLogSink, type LogSink } from '../log';
import { PreferenceKeys, readPreference, StorageManager } from './StorageManager';

/**
 * Compared with toStrictEqual, so a field added to LoginInfo has to be added here as well.
 */
const freshLoginInfo = { isLoggedIn: false, userName: '', userId: '', openId: '', avatarUrl: '' };

let prefs: MemoryPreferences;
let logged: string[];
let previousSink: LogSink;

/**
 * Replaces the variable and the facade's store together, so prefs.contents() shows what
 * StorageManager wrote. A second call within a test leaves the earlier store's values behind.
 */
function useStore(initial: Record<string, PreferenceValue> = {}): void {
  prefs = new MemoryPreferences(initial);
  StorageManager.configure(prefs);
}

beforeEach(() => {
  useStore();
  logged = [];
  // setLogSink hands back the sink it replaces, which afterEach needs to restore. The callback
  // reads the variable at call time, so it pushes to the current test's array.
  previousSink = setLogSink((line) => logged.push(line));
});

afterEach(() => {
  setLogSink(previousSink);
});

describe('StorageManager on a fresh install', () => {
  // The reads are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has configured a store; called directly, they would reject.
  it.each([
    ['getLanguage', () => StorageManager.getLanguage(), 'zh_CN'],
    ['hasAndroidPrivacyPolicyConsent', () => StorageManager.hasAndroidPrivacyPolicyConsent(), false],
    ['getLoginInfo', () => StorageManager.getLoginInfo(), freshLoginInfo],
    ['getCurrentNotebookId', () => StorageManager.getCurrentNotebookId(), undefined],
    ['getDiaryViewMode', () => StorageManager.getDiaryViewMode(), 'timeline'],
    ['getDefaultPaperId', () => StorageManager.getDefaultPaperId(), undefined],
  ] as const)('%s gives its default', async (_name, read, expected) => {
    expect(await read()).toStrictEqual(expected);
  });
});

describe('StorageManager writes', () => {
  it.each([
    ['consent', () => StorageManager.setAndroidPrivacyPolicyConsent(), () => StorageManager.hasAndroidPrivacyPolicyConsent(), true, '✅ 安卓隐私政策同意状态: true'],
    ['current notebook', () => StorageManager.saveCurrentNotebookId('nb-7'), () => StorageManager.getCurrentNotebookId(), 'nb-7', '✅ 当前日记本ID已保存: nb-7'],
    ['view mode', () => StorageManager.saveDiaryViewMode('moments'), () => StorageManager.getDiaryViewMode(), 'moments', '✅ 视图模式已保存: moments'],
    ['default paper', () => StorageManager.saveDefaultPaperId('solid_warm_white'), () => StorageManager.getDefaultPaperId(), 'solid_warm_white', '✅ 默认稿纸已保存: solid_warm_white'],
  ] as const)('saves the %s, reads it back and logs it', async (_name, write, read, expected, line) => {
    await write();
    expect(await read()).toBe(expected);
    // A list of exactly one line also shows that the read logged nothing.
    expect(logged).toEqual([line]);
  });

  it('keeps the saved values under the keys other parts of the app read', async () => {
    await StorageManager.setAndroidPrivacyPolicyConsent();
    await StorageManager.saveCurrentNotebookId('nb-7');
    await StorageManager.saveDiaryViewMode('cardList');
    await StorageManager.saveDefaultPaperId('lined_blue');
    // The key names are written out because a renamed key would still pass the round trips above,
    // yet values already stored under the old name would no longer be found.
    expect(prefs.contents()).toStrictEqual({
      android_privacy_policy_accepted_v1: true,
      current_notebook_id: 'nb-7',
      diary_view_mode: 'cardList',
      default_paper_id: 'lined_blue',
    });
  });

});

describe('StorageManager login state', () => {
  it('saves a login that getLoginInfo reads back', async () => {
    await StorageManager.saveLoginState('小石', 'u-42', 'o-abc', 'https://img.example.com/a.png');
    expect(await StorageManager.getLoginInfo()).toStrictEqual({
      isLoggedIn: true,
      userName: '小石',
      userId: 'u-42',
      openId: 'o-abc',
      avatarUrl: 'https://img.example.com/a.png',
    });
    expect(prefs.contents()).toStrictEqual({
      is_logged_in: true,
      user_name: '小石',
      user_id: 'u-42',
      open_id: 'o-abc',
      avatar_url: 'https://img.example.com/a.png',
    });
    expect(logged).toEqual(['✅ 登录状态已保存: true, 小石']);
  });

  it('clears a login back to the fresh-install values and leaves other keys', async () => {
    await StorageManager.saveLoginState('小石', 'u-42', 'o-abc', 'https://img.example.com/a.png');
    await StorageManager.saveDefaultPaperId('lined_blue');
    // Emptying the array drops the lines of the two saves, leaving only what clearLoginState logs.
    logged.length = 0;
    await StorageManager.clearLoginState();
    expect(await StorageManager.getLoginInfo()).toStrictEqual(freshLoginInfo);
    // Shows that the keys are removed rather than overwritten with defaults, which getLoginInfo
    // could not tell apart.
    expect(prefs.contents()).toStrictEqual({ default_paper_id: 'lined_blue' });
    expect(logged).toEqual(['✅ 登录状态已清除']);
  });

  // clearLoginState removes its keys without looking for them first, so removing an absent key
  // must succeed.
  it('clears when nothing was stored', async () => {
    await StorageManager.clearLoginState();
    expect(await StorageManager.getLoginInfo()).toStrictEqual(freshLoginInfo);
  });
});

describe('StorageManager with values already stored', () => {
  it('reads a stored language', async () => {
    useStore({ app_language: 'en_US' });
    expect(await StorageManager.getLanguage()).toBe('en_US');
  });

  it('falls back to the defaults for values of the wrong type', async () => {
    // Each key holds the other type. Nothing is converted: the text 'true' under a bool key reads
    // as false, and true under app_language reads as 'zh_CN'.
    useStore({
      android_privacy_policy_accepted_v1: 'true',
      app_language: true,
      is_logged_in: 'yes',
      user_name: false,
      user_id: true,
      open_id: false,
      avatar_url: true,
      current_notebook_id: true,
      diary_view_mode: false,
      default_paper_id: true,
    });
    expect(await StorageManager.hasAndroidPrivacyPolicyConsent()).toBe(false);
    expect(await StorageManager.getLanguage()).toBe('zh_CN');
    expect(await StorageManager.getLoginInfo()).toStrictEqual(freshLoginInfo);
    expect(await StorageManager.getCurrentNotebookId()).toBeUndefined();
    expect(await StorageManager.getDiaryViewMode()).toBe('timeline');
    expect(await StorageManager.getDefaultPaperId()).toBeUndefined();
  });

  it('reads an empty optional text as absent but keeps an empty required text', async () => {
    // All three empty texts pass the type check. The two keys whose default is undefined then turn
    // '' into undefined, while user_name has a text default and returns '' as stored.
    useStore({ current_notebook_id: '', default_paper_id: '', is_logged_in: true, user_name: '' });
    expect(await StorageManager.getCurrentNotebookId()).toBeUndefined();
    expect(await StorageManager.getDefaultPaperId()).toBeUndefined();
    expect(await StorageManager.getLoginInfo()).toStrictEqual({ ...freshLoginInfo, isLoggedIn: true });
  });

  // The time comes back as the same text, since readPreference checks only the type and never
  // parses.
  it.each([
    [PreferenceKeys.webdavAutoBackup, 'true', false],
    [PreferenceKeys.webdavAutoBackup, true, true],
    [PreferenceKeys.webdavConfig, false, undefined],
    [PreferenceKeys.webdavLastBackupTime, '', undefined],
    [PreferenceKeys.webdavLastBackupTime, '2025-03-05T08:07:00.000', '2025-03-05T08:07:00.000'],
  ])('readPreference($0.key) of %j gives %j', async (spec, stored, expected) => {
    useStore({ [spec.key]: stored });
    expect(await readPreference(prefs, spec)).toBe(expected);
  });
});

describe('StorageManager failures', () => {
  it('passes a failing store read on to the caller', async () => {
    // Kept in a variable because toBe compares identity: an error wrapped on the way up would
    // fail.
    const failure = new Error('storage blocked');
    // Bypasses useStore, so prefs is not the store in use here; the next beforeEach replaces this
    // one.
    StorageManager.configure({
      get: () => Promise.reject(failure),
      set: () => Promise.resolve(),
      remove: () => Promise.resolve(),
    });
    await expect(StorageManager.getLoginInfo()).rejects.toBe(failure);
  });
});
