import type { PreferencesPort, PreferenceValue } from '../../platform/ports/PreferencesPort';
import { debugLog } from '../log';

/**
 * One preference key: its name in the store, the type of its value and what a
 * reader gets when the key is absent. A text key whose default is undefined is
 * optional: readers get undefined rather than a placeholder text.
 */
export type PreferenceKey =
  | { readonly key: string; readonly type: 'bool'; readonly defaultValue: boolean }
  | { readonly key: string; readonly type: 'text'; readonly defaultValue: string }
  | { readonly key: string; readonly type: 'text'; readonly defaultValue: undefined };

/** The value a reader of the key gets: never undefined unless the key is optional. */
export type PreferenceKeyValue<K extends PreferenceKey> = K['type'] extends 'bool'
  ? boolean
  : K['defaultValue'] extends string
    ? string
    : string | undefined;

/**
 * Every key the app keeps in the preferences store. The WebDAV keys are owned
 * by the WebDAV service, which reads and writes them with `readPreference`;
 * they are listed here so that the whole set is visible in one place.
 */
export const PreferenceKeys = {
  privacyPolicyAccepted: { key: 'android_privacy_policy_accepted_v1', type: 'bool', defaultValue: false },
  appLanguage: { key: 'app_language', type: 'text', defaultValue: 'zh_CN' },
  isLoggedIn: { key: 'is_logged_in', type: 'bool', defaultValue: false },
  userName: { key: 'user_name', type: 'text', defaultValue: '' },
  userId: { key: 'user_id', type: 'text', defaultValue: '' },
  openId: { key: 'open_id', type: 'text', defaultValue: '' },
  avatarUrl: { key: 'avatar_url', type: 'text', defaultValue: '' },
  currentNotebookId: { key: 'current_notebook_id', type: 'text', defaultValue: undefined },
  diaryViewMode: { key: 'diary_view_mode', type: 'text', defaultValue: 'timeline' },
  defaultPaperId: { key: 'default_paper_id', type: 'text', defaultValue: undefined },
  webdavConfig: { key: 'webdav_config', type: 'text', defaultValue: undefined },
  webdavAutoBackup: { key: 'webdav_auto_backup', type: 'bool', defaultValue: false },
  webdavLastBackupTime: { key: 'webdav_last_backup_time', type: 'text', defaultValue: undefined },
  // The server's request budget (JSON) and when a backup cut short by it goes on (ms since the epoch).
  webdavRequestBudget: { key: 'webdav_request_budget', type: 'text', defaultValue: undefined },
  webdavBackupResumeAt: { key: 'webdav_backup_resume_at', type: 'text', defaultValue: undefined },
  // The media a backup cut short had uploaded for rows still pending (JSON: the encryption mode and the paths).
  webdavBackupCarried: { key: 'webdav_backup_carried', type: 'text', defaultValue: undefined },
  // A plain restore whose database is in place and whose media are still coming (JSON: the backup, the files done, when it goes on).
  webdavRestoreInProgress: { key: 'webdav_restore_in_progress', type: 'text', defaultValue: undefined },
  // The collections the backup made on the server (JSON: the account and server, and the paths).
  webdavFoldersMade: { key: 'webdav_folders_made', type: 'text', defaultValue: undefined },
  // The app lock (src/core/lock); its code's hash lives in the secure store.
  appLockEnabled: { key: 'app_lock_enabled', type: 'bool', defaultValue: false },
  appLockAutoLock: { key: 'app_lock_auto_lock', type: 'text', defaultValue: 'immediately' },
  appLockBiometric: { key: 'app_lock_biometric', type: 'text', defaultValue: undefined },
  appLockAttempts: { key: 'app_lock_attempts', type: 'text', defaultValue: undefined },
} as const satisfies Record<string, PreferenceKey>;

/**
 * Reads one key. The store may hold anything (a hand-edited value, a value
 * written by an older build), so a value of the wrong type reads as the key's
 * default, and an optional text that is empty reads as absent.
 */
export async function readPreference<K extends PreferenceKey>(
  port: PreferencesPort,
  spec: K,
): Promise<PreferenceKeyValue<K>> {
  const stored: PreferenceValue | undefined = await port.get(spec.key);
  const wanted = spec.type === 'bool' ? 'boolean' : 'string';
  let value: PreferenceValue | undefined = typeof stored === wanted ? stored : spec.defaultValue;
  if (spec.defaultValue === undefined && value === '') value = undefined;
  return value as PreferenceKeyValue<K>;
}

/** What `getLoginInfo` reports about the signed-in user; empty texts when nobody is. */
export interface LoginInfo {
  readonly isLoggedIn: boolean;
  readonly userName: string;
  readonly userId: string;
  readonly openId: string;
  readonly avatarUrl: string;
}

const loginKeys = [
  PreferenceKeys.isLoggedIn,
  PreferenceKeys.userName,
  PreferenceKeys.userId,
  PreferenceKeys.openId,
  PreferenceKeys.avatarUrl,
] as const;

/**
 * The facade over the preferences store for the settings the app's screens
 * share. The composition root hands it the store once with `configure`; every
 * operation then reads or writes through it. An absent key is never an error,
 * while the store's own failures reach the caller unchanged.
 */
export class StorageManager {
  private static port: PreferencesPort | undefined;

  private constructor() {}

  static configure(port: PreferencesPort): void {
    StorageManager.port = port;
  }

  private static store(): PreferencesPort {
    if (!StorageManager.port) throw new Error('StorageManager has no preferences store: call StorageManager.configure first');
    return StorageManager.port;
  }

  static async getLanguage(): Promise<string> {
    return readPreference(StorageManager.store(), PreferenceKeys.appLanguage);
  }

  static async hasAndroidPrivacyPolicyConsent(): Promise<boolean> {
    return readPreference(StorageManager.store(), PreferenceKeys.privacyPolicyAccepted);
  }

  static async setAndroidPrivacyPolicyConsent(): Promise<void> {
    await StorageManager.store().set(PreferenceKeys.privacyPolicyAccepted.key, true);
    debugLog('✅ 安卓隐私政策同意状态: true');
  }

  static async saveLoginState(userName: string, userId: string, openId: string, avatarUrl: string): Promise<void> {
    const port = StorageManager.store();
    // The flag goes first: a reader that sees it set treats missing texts as empty.
    await port.set(PreferenceKeys.isLoggedIn.key, true);
    await port.set(PreferenceKeys.userName.key, userName);
    await port.set(PreferenceKeys.userId.key, userId);
    await port.set(PreferenceKeys.openId.key, openId);
    await port.set(PreferenceKeys.avatarUrl.key, avatarUrl);
    debugLog(`✅ 登录状态已保存: true, ${userName}`);
  }

  static async clearLoginState(): Promise<void> {
    const port = StorageManager.store();
    for (const spec of loginKeys) await port.remove(spec.key);
    debugLog('✅ 登录状态已清除');
  }

  static async getLoginInfo(): Promise<LoginInfo> {
    const port = StorageManager.store();
    return {
      isLoggedIn: await readPreference(port, PreferenceKeys.isLoggedIn),
      userName: await readPreference(port, PreferenceKeys.userName),
      userId: await readPreference(port, PreferenceKeys.userId),
      openId: await readPreference(port, PreferenceKeys.openId),
      avatarUrl: await readPreference(port, PreferenceKeys.avatarUrl),
    };
  }

  static async getCurrentNotebookId(): Promise<string | undefined> {
    return readPreference(StorageManager.store(), PreferenceKeys.currentNotebookId);
  }

  static async saveCurrentNotebookId(notebookId: string): Promise<void> {
    await StorageManager.store().set(PreferenceKeys.currentNotebookId.key, notebookId);
    debugLog(`✅ 当前日记本ID已保存: ${notebookId}`);
  }

  static async getDiaryViewMode(): Promise<string> {
    return readPreference(StorageManager.store(), PreferenceKeys.diaryViewMode);
  }

  static async saveDiaryViewMode(modeName: string): Promise<void> {
    await StorageManager.store().set(PreferenceKeys.diaryViewMode.key, modeName);
    debugLog(`✅ 视图模式已保存: ${modeName}`);
  }

  static async getDefaultPaperId(): Promise<string | undefined> {
    return readPreference(StorageManager.store(), PreferenceKeys.defaultPaperId);
  }

  static async saveDefaultPaperId(paperId: string): Promise<void> {
    await StorageManager.store().set(PreferenceKeys.defaultPaperId.key, paperId);
    debugLog(`✅ 默认稿纸已保存: ${paperId}`);
  }
}
