/**
 * The start-up steps that fill the process-wide state. Each one catches its
 * own errors and logs them, so a failing step never stops the app from
 * starting: a login state that cannot be read leaves the app in local mode,
 * and entries that cannot be loaded leave the list as it was.
 */
import type { WeChatPort, WeChatSdkRegistration } from '../../platform/ports/WeChatPort';
import { WebDAVService } from '../backup/WebDAVService';
import { debugLog, errorText } from '../log';
import { StorageManager } from '../prefs/StorageManager';
import { DiaryStorage, setGuestMode, setSignedIn } from '../state/DiaryStorage';
import { DatabaseHelper } from '../store/DatabaseHelper';
import { mapToDiaryEntry } from '../store/rowMapping';

/** Registers the app with the WeChat SDK; never throws. */
export async function _registerWeChatSdk(weChat: WeChatPort, registration: WeChatSdkRegistration): Promise<void> {
  try {
    await weChat.register(registration);
  } catch (error) {
    debugLog(`微信SDK初始化失败: ${errorText(error)}`);
  }
}

export async function _loadLoginState(): Promise<void> {
  try {
    const info = await StorageManager.getLoginInfo();
    if (info.isLoggedIn) setSignedIn(info.userName, info.avatarUrl);
    else setGuestMode();
    debugLog(
      `✅ 登录状态已加载: ${DiaryStorage.isLoggedIn}, 游客/本地: ${DiaryStorage.isGuestMode}, 用户: ${DiaryStorage.userName}`,
    );
  } catch (error) {
    debugLog(`❌ 加载登录状态失败: ${errorText(error)}`);
    setGuestMode();
  }
}

export async function _loadDefaultPaperSetting(): Promise<void> {
  try {
    const paperId = await StorageManager.getDefaultPaperId();
    if (paperId !== undefined) {
      DiaryStorage.defaultPaperId = paperId;
      debugLog(`✅ 默认稿纸已加载: ${paperId}`);
    }
  } catch (error) {
    debugLog(`❌ 加载默认稿纸设置失败: ${errorText(error)}`);
  }
}

/** Replaces the app-wide entry list with the live entries in display order. */
export async function _loadDiariesFromDatabase(): Promise<void> {
  try {
    const rows = await DatabaseHelper.instance.getAllDiaries();
    const entries = rows.map(mapToDiaryEntry);
    DiaryStorage.entries.length = 0;
    DiaryStorage.entries.push(...entries);
    debugLog(`从数据库加载了 ${entries.length} 条日记`);
  } catch (error) {
    debugLog(`从数据库加载日记失败: ${errorText(error)}`);
  }
}

/**
 * The work that waits until the first frame is up. The entry load runs on its
 * own; the returned promise settles when the WebDAV service is initialised,
 * and `entriesLoaded` when the entries are in.
 */
export function _deferredAppInitialization(): { done: Promise<void>; entriesLoaded: Promise<void> } {
  const entriesLoaded = _loadDiariesFromDatabase();
  const done = (async () => {
    try {
      await WebDAVService.instance.init();
    } catch (error) {
      debugLog(`❌ 延后初始化失败: ${errorText(error)}`);
    }
  })();
  return { done, entriesLoaded };
}
