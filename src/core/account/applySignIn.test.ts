/*
 * Runs a successful sign-in through to its two results, the login fields of the running app and
 * the stored login info, and checks both after each call. The replies come from the real
 * readLoginReply, so its rules for names and avatars count here too. Login state, preferences and
 * log sink are shared by the whole process, so each case starts as a guest with empty in-memory
 * preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import { setLogSink, type LogSink } from '../log';
import { StorageManager } from '../prefs/StorageManager';
import { DiaryStorage, setGuestMode } from '../state/DiaryStorage';
import { applySignIn } from './applySignIn';
import { readLoginReply, type SignedInReply } from './loginReply';

let prefs: MemoryPreferences;
let previousSink: LogSink;

beforeEach(() => {
  prefs = new MemoryPreferences();
  StorageManager.configure(prefs);
  setGuestMode();
  previousSink = setLogSink(() => {});
});

afterEach(() => {
  setLogSink(previousSink);
  setGuestMode();
});

/** The login fields of the app state. */
function appState() {
  const { isLoggedIn, isGuestMode, userName, avatarUrl } = DiaryStorage;
  return { isLoggedIn, isGuestMode, userName, avatarUrl };
}

function signedIn(reply: unknown, wechatNickname?: string): SignedInReply {
  const read = readLoginReply(reply, { openId: 'o-1', wechatNickname });
  // Narrows the result to a signed-in reply, and stops the case with the refusal's own message if
  // the sample reply was not accepted.
  if (!read.ok) throw new Error(read.message);
  return read;
}

describe('applySignIn', () => {
  it('shows the generated name but stores the nickname itself', async () => {
    await applySignIn(signedIn({ code: '200', data: { uid: 42 } }));

    // With no nickname in the reply, the shown name is the default plus the id, 微信用户 and 42, while
    // the stored name stays 微信用户.
    expect(appState()).toStrictEqual({ isLoggedIn: true, isGuestMode: false, userName: '微信用户42', avatarUrl: '' });
    expect(await StorageManager.getLoginInfo()).toStrictEqual({ isLoggedIn: true, userName: '微信用户', userId: '42', openId: 'o-1', avatarUrl: '' });
  });

  it('stores the trimmed avatar and the nickname WeChat filled in', async () => {
    await applySignIn(signedIn({ code: 0, data: { id: 'u7', avatar: ' https://s/a.png ' } }, '小明'));

    expect(appState()).toStrictEqual({ isLoggedIn: true, isGuestMode: false, userName: '小明', avatarUrl: 'https://s/a.png' });
    expect(await StorageManager.getLoginInfo()).toStrictEqual({ isLoggedIn: true, userName: '小明', userId: 'u7', openId: 'o-1', avatarUrl: 'https://s/a.png' });
  });
});
