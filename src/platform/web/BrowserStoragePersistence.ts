import { debugLog, errorText } from '../../core/log';
import type { PreferencesPort } from '../ports/PreferencesPort';
import type { StoragePersistencePort } from '../ports/StoragePersistencePort';

/**
 * Persistent storage through the Storage API (`navigator.storage`).
 *
 * Chromium and Safari answer a request without asking the user, from what
 * they know of the site (installed to the home screen, used often); Firefox
 * shows a prompt. So the app asks once, on the first launch after the
 * consent, and remembers where it asked. Because installing the app is what
 * usually turns a refusal into a grant, a request refused in a browser tab is
 * made once more on the first launch from the home screen. A browser without
 * the API (or a page outside a secure context) has no persistent storage.
 */
export interface BrowserStoragePersistenceOptions {
  /** The browser's storage manager by default; undefined where the browser has none. */
  readonly storage?: Pick<StorageManager, 'persist' | 'persisted'> | undefined;
  /** Where the adapter remembers that it has asked. */
  readonly prefs: PreferencesPort;
  /** Whether the app runs from the home screen rather than in a browser tab. */
  readonly installed?: () => boolean;
}

/** Where the request was made: "browser" or "installed". */
export const STORAGE_PERSISTENCE_ASKED_KEY = 'storage_persistence_asked';

type AskedWhere = 'browser' | 'installed';

function runsInstalled(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(display-mode: standalone)').matches;
}

export class BrowserStoragePersistence implements StoragePersistencePort {
  private readonly storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined;
  private readonly prefs: PreferencesPort;
  private readonly installed: () => boolean;

  constructor(options: BrowserStoragePersistenceOptions) {
    const storage = 'storage' in options ? options.storage : globalThis.navigator?.storage;
    this.storage = typeof storage?.persist === 'function' && typeof storage.persisted === 'function' ? storage : undefined;
    this.prefs = options.prefs;
    this.installed = options.installed ?? runsInstalled;
  }

  async persisted(): Promise<boolean> {
    if (!this.storage) return false;
    try {
      return await this.storage.persisted();
    } catch (error) {
      debugLog(`⚠️ 读取持久存储状态失败: ${errorText(error)}`);
      return false;
    }
  }

  async requestPersistence(): Promise<boolean> {
    if (!this.storage) return false;
    let granted: boolean;
    try {
      granted = await this.storage.persist();
    } catch (error) {
      debugLog(`⚠️ 申请持久存储失败: ${errorText(error)}`);
      granted = false;
    }
    try {
      await this.prefs.set(STORAGE_PERSISTENCE_ASKED_KEY, this.where());
    } catch (error) {
      // Only costs one more request at the next start-up.
      debugLog(`⚠️ 记录持久存储申请失败: ${errorText(error)}`);
    }
    return granted;
  }

  /**
   * Whether start-up should make the request: the storage is not persistent
   * yet, and the request has never been made, or only in a browser tab while
   * the app now runs installed.
   */
  async shouldAskAtStartUp(): Promise<boolean> {
    if (!this.storage || (await this.persisted())) return false;
    const asked = await this.prefs.get(STORAGE_PERSISTENCE_ASKED_KEY);
    if (asked === undefined) return true;
    return asked === 'browser' && this.where() === 'installed';
  }

  private where(): AskedWhere {
    return this.installed() ? 'installed' : 'browser';
  }
}
