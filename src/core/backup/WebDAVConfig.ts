/**
 * The WebDAV connection settings and where they are kept: the JSON form
 * without the password under "webdav_config", the password in the secure
 * credential store. A stored value written before the password moved still
 * holds it; loading such a value moves the password and rewrites the JSON.
 */
import type { PreferencesPort } from '../../platform/ports/PreferencesPort';
import type { SecureStorePort } from '../../platform/ports/SecureStorePort';
import { PreferenceKeys, readPreference } from '../prefs/StorageManager';

export interface WebDAVConfig {
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  readonly remotePath: string;
}

/** The remote directory of a stored configuration that names none (the text older versions wrote). */
export const STORED_REMOTE_PATH_FALLBACK = '/PebbleDiaryry';

/** The secure store's entry for the password. */
export const WEBDAV_PASSWORD_SECRET = 'webdav_password';

export function webDAVConfigToJson(config: WebDAVConfig): Record<string, string> {
  return { serverUrl: config.serverUrl, username: config.username, password: config.password, remotePath: config.remotePath };
}

/**
 * Reads the JSON form. "serverUrl" and "username" must be text; "remotePath"
 * may be missing or null; the password comes from `password` when the
 * object has none.
 */
export function webDAVConfigFromJson(json: unknown, password?: string): WebDAVConfig {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('WebDAV 配置不是对象');
  const map = json as Record<string, unknown>;
  const text = (key: string): string => {
    const value = map[key];
    if (typeof value !== 'string') throw new TypeError(`WebDAV 配置缺少 ${key}`);
    return value;
  };
  const storedPassword = map['password'];
  const resolvedPassword = typeof storedPassword === 'string' ? storedPassword : password;
  if (resolvedPassword === undefined) throw new TypeError('WebDAV 配置缺少 password');
  const remotePath = map['remotePath'];
  if (remotePath !== undefined && remotePath !== null && typeof remotePath !== 'string') throw new TypeError('WebDAV 配置的 remotePath 不是文本');
  return {
    serverUrl: text('serverUrl'),
    username: text('username'),
    password: resolvedPassword,
    remotePath: typeof remotePath === 'string' ? remotePath : STORED_REMOTE_PATH_FALLBACK,
  };
}

export interface WebDAVSettingsStores {
  readonly prefs: PreferencesPort;
  readonly secure: SecureStorePort;
}

/** The stored configuration, or null when none is stored. Throws on a value that cannot be read. */
export async function loadStoredConfig({ prefs, secure }: WebDAVSettingsStores): Promise<WebDAVConfig | null> {
  const stored = await readPreference(prefs, PreferenceKeys.webdavConfig);
  if (stored === undefined) return null;
  const json: unknown = JSON.parse(stored);
  const legacyPassword = typeof json === 'object' && json !== null ? (json as Record<string, unknown>)['password'] : undefined;
  const config = webDAVConfigFromJson(json, await secure.read(WEBDAV_PASSWORD_SECRET));
  if (typeof legacyPassword === 'string') {
    // The password moves out of the plain preferences, then the JSON loses it.
    await secure.write(WEBDAV_PASSWORD_SECRET, legacyPassword);
    await prefs.set(PreferenceKeys.webdavConfig.key, JSON.stringify(withoutPassword(config)));
  }
  return config;
}

function withoutPassword(config: WebDAVConfig): Record<string, string> {
  const { password: _password, ...rest } = webDAVConfigToJson(config);
  return rest;
}

/** Stores the configuration: the password in the secure store first, so a stored JSON never lacks one. */
export async function storeConfig({ prefs, secure }: WebDAVSettingsStores, config: WebDAVConfig): Promise<void> {
  await secure.write(WEBDAV_PASSWORD_SECRET, config.password);
  await prefs.set(PreferenceKeys.webdavConfig.key, JSON.stringify(withoutPassword(config)));
}

/** Removes the configuration, its password, the automatic-backup switch and the last backup time. */
export async function clearStoredConfig({ prefs, secure }: WebDAVSettingsStores): Promise<void> {
  await prefs.remove(PreferenceKeys.webdavConfig.key);
  await secure.remove(WEBDAV_PASSWORD_SECRET);
  await prefs.remove(PreferenceKeys.webdavAutoBackup.key);
  await prefs.remove(PreferenceKeys.webdavLastBackupTime.key);
}
