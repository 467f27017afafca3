import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import type { SecureStorePort } from '../../platform/ports/SecureStorePort';
import { setLogSink, type LogSink } from '../log';
import { storeConfig } from './WebDAVConfig';
import { WebDAVService } from './WebDAVService';

const secureMap = (): SecureStorePort => {
  const secrets = new Map<string, string>();
  return { read: async (n) => secrets.get(n), write: async (n, s) => void secrets.set(n, s), remove: async (n) => void secrets.delete(n) };
};

let lines: string[];
let previous: LogSink;
beforeEach(() => {
  lines = [];
  previous = setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(previous));

describe('WebDAVService settings', () => {
  it('loads the stored settings, switch and last backup time without notifying', async () => {
    const prefs = new MemoryPreferences();
    const secure = secureMap();
    await storeConfig({ prefs, secure }, { serverUrl: 'https://dav.example.com/dav/', username: 'u', password: 'p', remotePath: '/PebbleDiary' });
    await prefs.set('webdav_auto_backup', true);
    await prefs.set('webdav_last_backup_time', '2025-03-01T08:30:00.000');
    const service = new WebDAVService();
    service.configure({ prefs, secure });
    let notified = 0;
    service.addListener(() => (notified += 1));
    await service.init();
    expect(service.config?.serverUrl).toBe('https://dav.example.com/dav/');
    expect(service.autoBackupEnabled).toBe(true);
    expect(service.syncState.lastBackupTime).toEqual(new Date(2025, 2, 1, 8, 30));
    expect(notified).toBe(0);
  });

  it('stays unconfigured on a stored value it cannot read', async () => {
    const prefs = new MemoryPreferences();
    await prefs.set('webdav_config', '{not json');
    const service = new WebDAVService();
    service.configure({ prefs, secure: secureMap() });
    await service.init();
    expect(service.config).toBeNull();
    expect(lines.some((line) => line.startsWith('❌ 加载 WebDAV 配置失败: '))).toBe(true);
    expect(await prefs.get('webdav_config')).toBe('{not json');
  });

  it('clearing forgets everything, also after a restart', async () => {
    const prefs = new MemoryPreferences();
    const secure = secureMap();
    await storeConfig({ prefs, secure }, { serverUrl: 'https://a/', username: 'u', password: 'p', remotePath: '/x' });
    const service = new WebDAVService();
    service.configure({ prefs, secure });
    await service.init();
    await service.setAutoBackup(true);
    await service.clearConfig();
    expect([service.config, service.autoBackupEnabled, service.syncState.status]).toEqual([null, false, 'idle']);
    const restarted = new WebDAVService();
    restarted.configure({ prefs, secure });
    await restarted.init();
    expect([restarted.config, restarted.autoBackupEnabled, restarted.syncState.lastBackupTime]).toEqual([null, false, undefined]);
  });
});
