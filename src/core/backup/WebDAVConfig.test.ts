/*
 * Checks how WebDAV settings are parsed and split between two stores: the JSON in the preferences
 * and the password in the secure store. Parsing is tested directly on plain objects. The storage
 * tests run store, load or clear against fresh in-memory stores, then look into both stores,
 * because the returned configuration alone would not show where the password ended up.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import type { SecureStorePort } from '../../platform/ports/SecureStorePort';
import { clearStoredConfig, loadStoredConfig, storeConfig, webDAVConfigFromJson, WEBDAV_PASSWORD_SECRET } from './WebDAVConfig';

/** A map-backed secure store; the real adapters have their own contract tests. */
function secureMap(): SecureStorePort & { secrets: Map<string, string> } {
  // The map is handed out with the port so that a test can look at the secrets without going
  // through `read`.
  const secrets = new Map<string, string>();
  return {
    secrets,
    read: async (name) => secrets.get(name),
    // `void` drops the map that `set` returns, so the promise resolves to undefined as a write
    // should.
    write: async (name, secret) => void secrets.set(name, secret),
    remove: async (name) => void secrets.delete(name),
  };
}

const config = { serverUrl: 'https://dav.example.com/dav/', username: 'me@example.com', password: '应用密码', remotePath: '/PebbleDiary' };

describe('WebDAV configuration', () => {
  it.each([
    [{ serverUrl: 'https://a/', username: 'u' }, 'pw', '/PebbleDiaryry'],
    [{ serverUrl: 'https://a/', username: 'u', remotePath: null }, 'pw', '/PebbleDiaryry'],
    [{ serverUrl: 'https://a/', username: 'u', remotePath: '/备份' }, 'pw', '/备份'],
  ])('reads %j with the remote path %s', (json, password, remotePath) => {
    expect(webDAVConfigFromJson(json, password).remotePath).toBe(remotePath);
  });

  // The cases are a missing serverUrl, a username that is a number, a remotePath that is neither
  // text nor null, and an array. The array sits in a second pair of brackets because `it.each`
  // spreads the outer one into arguments.
  it.each([
    [{ username: 'u' }],
    [{ serverUrl: 'https://a/', username: 42 }],
    [{ serverUrl: 'https://a/', username: 'u', remotePath: 7 }],
    [['not', 'an', 'object']],
  ])('refuses %j', (json) => {
    // A password is passed in, so a throw cannot come from a missing one.
    expect(() => webDAVConfigFromJson(json, 'pw')).toThrow();
  });

  it('keeps the password out of the preferences and reads it back', async () => {
    const prefs = new MemoryPreferences();
    const secure = secureMap();
    await storeConfig({ prefs, secure }, config);
    expect(JSON.parse(String(await prefs.get('webdav_config')))).not.toHaveProperty('password');
    expect(secure.secrets.get(WEBDAV_PASSWORD_SECRET)).toBe('应用密码');
    expect(await loadStoredConfig({ prefs, secure })).toEqual(config);
  });

  it('moves a password stored in the clear into the secure store', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set('webdav_config', JSON.stringify({ ...config, password: 'old-clear-text' }));
    const secure = secureMap();
    // Loading is what moves the password, so the two checks below hold only after this call. The
    // secure store starts empty, and the value comes from the JSON.
    expect((await loadStoredConfig({ prefs, secure }))?.password).toBe('old-clear-text');
    expect(secure.secrets.get(WEBDAV_PASSWORD_SECRET)).toBe('old-clear-text');
    expect(String(await prefs.get('webdav_config'))).not.toContain('old-clear-text');
  });

  it('does not load a configuration whose password is nowhere, and keeps the stored value', async () => {
    const prefs = new MemoryPreferences();
    const stored = JSON.stringify({ serverUrl: 'https://a/', username: 'u', remotePath: '/p' });
    await prefs.set('webdav_config', stored);
    // With no password in the JSON or the secure store, parsing throws before anything is written,
    // which is why the stored text must come back identical.
    await expect(loadStoredConfig({ prefs, secure: secureMap() })).rejects.toThrow(/password/);
    expect(await prefs.get('webdav_config')).toBe(stored);
  });

  it('clears the configuration, its password, the switch and the last backup time', async () => {
    const prefs = new MemoryPreferences();
    const secure = secureMap();
    await storeConfig({ prefs, secure }, config);
    await prefs.set('webdav_auto_backup', true);
    await prefs.set('webdav_last_backup_time', '2025-03-01T08:30:00.000');
    await clearStoredConfig({ prefs, secure });
    // A missing preference gives null before the secure store's answer matters, so null does not
    // prove the password is gone; the size check below does.
    expect(await loadStoredConfig({ prefs, secure })).toBeNull();
    expect([await prefs.get('webdav_auto_backup'), await prefs.get('webdav_last_backup_time'), secure.secrets.size]).toEqual([undefined, undefined, 0]);
  });
});
