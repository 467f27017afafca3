/**
 * The process-wide WebDAV backup service: its settings, the automatic-backup
 * switch and the observable state of the current or last run. Screens listen
 * for changes; every change notifies all listeners. Start-up initialises it
 * after the first frame. The settings, the client and the runs arrive with
 * the backup itself; until then the service stays unconfigured and idle.
 */
import { WebDAVSyncState } from './WebDAVSyncState';

/** The connection settings. */
export interface WebDAVConfig {
  readonly serverUrl: string;
  readonly username: string;
  readonly password: string;
  readonly remotePath: string;
}

export class WebDAVService {
  static readonly instance = new WebDAVService();

  private readonly listeners = new Set<() => void>();
  private _config: WebDAVConfig | null = null;
  private _autoBackupEnabled = false;
  private _syncState = WebDAVSyncState.initial;

  private constructor() {}

  get config(): WebDAVConfig | null {
    return this._config;
  }

  get autoBackupEnabled(): boolean {
    return this._autoBackupEnabled;
  }

  get syncState(): WebDAVSyncState {
    return this._syncState;
  }

  /** Loads the stored settings; nothing is stored before the backup can be configured. */
  async init(): Promise<void> {}

  /** Registers a listener; the returned function unregisters it. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected setSyncState(next: WebDAVSyncState): void {
    this._syncState = next;
    this.notifyListeners();
  }

  private notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
