/**
 * The process-wide WebDAV backup service: its settings, the automatic-backup
 * switch and the observable state of the current or last run. Screens listen
 * for changes; every change notifies all listeners. Start-up initialises it
 * after the first frame. The client and the runs themselves arrive with the
 * backup; until then the service loads, switches and clears its settings.
 */
import type { PreferencesPort } from '../../platform/ports/PreferencesPort';
import type { SecureStorePort } from '../../platform/ports/SecureStorePort';
import { debugLog, errorText } from '../log';
import { PreferenceKeys, readPreference } from '../prefs/StorageManager';
import { parseLocalIso } from '../time/localIso';
import { clearStoredConfig, loadStoredConfig, type WebDAVConfig } from './WebDAVConfig';
import { WebDAVSyncState } from './WebDAVSyncState';

export type { WebDAVConfig } from './WebDAVConfig';

export interface WebDAVServiceDeps {
  readonly prefs: PreferencesPort;
  readonly secure: SecureStorePort;
}

export class WebDAVService {
  static readonly instance = new WebDAVService();

  private readonly listeners = new Set<() => void>();
  private deps: WebDAVServiceDeps | null = null;
  private _config: WebDAVConfig | null = null;
  private _autoBackupEnabled = false;
  private _syncState = WebDAVSyncState.initial;

  /** Tests build their own instances; the app uses `instance`. */
  constructor() {}

  /** Hands in the stores at the composition root. */
  configure(deps: WebDAVServiceDeps): void {
    this.deps = deps;
  }

  private stores(): WebDAVServiceDeps {
    if (!this.deps) throw new Error('WebDAVService.configure() has not run');
    return this.deps;
  }

  get config(): WebDAVConfig | null {
    return this._config;
  }

  get autoBackupEnabled(): boolean {
    return this._autoBackupEnabled;
  }

  get syncState(): WebDAVSyncState {
    return this._syncState;
  }

  /** Loads the settings, the switch and the last backup time, in that order; sends no notification. */
  async init(): Promise<void> {
    await this._loadConfig();
    await this._loadAutoBackupSetting();
    await this._loadLastBackupTime();
  }

  async _loadConfig(): Promise<void> {
    try {
      this._config = await loadStoredConfig(this.stores());
    } catch (error) {
      debugLog(`❌ 加载 WebDAV 配置失败: ${errorText(error)}`);
      this._config = null;
    }
  }

  async _loadAutoBackupSetting(): Promise<void> {
    this._autoBackupEnabled = await readPreference(this.stores().prefs, PreferenceKeys.webdavAutoBackup);
  }

  async _loadLastBackupTime(): Promise<void> {
    const stored = await readPreference(this.stores().prefs, PreferenceKeys.webdavLastBackupTime);
    if (stored === undefined) return;
    try {
      this._syncState = this._syncState.copyWith({ lastBackupTime: parseLocalIso(stored) });
    } catch (error) {
      debugLog(`⚠️ 上次备份时间无法读取: ${errorText(error)}`);
    }
  }

  async setAutoBackup(enabled: boolean): Promise<void> {
    await this.stores().prefs.set(PreferenceKeys.webdavAutoBackup.key, enabled);
    this._autoBackupEnabled = enabled;
    this.notifyListeners();
  }

  /** Forgets the settings, the switch and the last backup time, here and in the stores. */
  async clearConfig(): Promise<void> {
    await clearStoredConfig(this.stores());
    this._config = null;
    this._autoBackupEnabled = false;
    this._syncState = WebDAVSyncState.initial;
    this.notifyListeners();
  }

  /** Registers a listener; the returned function unregisters it. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Every state change of a run goes through here. */
  _updateState(next: WebDAVSyncState): void {
    this._syncState = next;
    this.notifyListeners();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
