/**
 * The process-wide WebDAV backup service: its settings, the automatic-backup
 * switch and the observable state of the current or last run. Screens listen
 * for changes; every change notifies all listeners. Start-up initialises it
 * after the first frame. The backup and restore runs live in WebDAVBackup and
 * WebDAVRestore; the service hands them its client, settings and state.
 */
import type { CryptoKeyStorePort } from '../../platform/ports/CryptoKeyStorePort';
import type { FileSystemPort } from '../../platform/ports/FileSystemPort';
import type { PreferencesPort } from '../../platform/ports/PreferencesPort';
import type { SecureStorePort } from '../../platform/ports/SecureStorePort';
import type { ScreenWakePort } from '../../platform/ports/ScreenWakePort';
import type { SqliteDriver } from '../../platform/ports/SqlitePort';
import { WebDAVError, webDAVStatusOf, type WebDAVClientPort } from '../../platform/ports/WebDAVClientPort';
import { debugLog, errorText } from '../log';
import type { ImagePathHelper } from '../media/ImagePathHelper';
import { PreferenceKeys, readPreference } from '../prefs/StorageManager';
import type { DatabaseHelper } from '../store/DatabaseHelper';
import { parseLocalIso } from '../time/localIso';
import { CIPHER_FAILURE_TEXTS, DEFAULT_CHUNK_SIZE } from '../crypto/chunkedCipher';
import {
  DEFAULT_KDF,
  ENCRYPTION_FILE_DAMAGED,
  ENCRYPTION_VERSION_UNSUPPORTED,
  WRONG_BACKUP_PASSWORD,
  backupPasswordProblem,
  createEncryption,
  type KdfParameters,
} from '../crypto/backupKeys';
import { BackupEncryption, KEY_LOST, NO_KEY_STORE, type EncryptionMode } from './BackupEncryption';
import { OTHER_PASSWORD_ON_SERVER, SWITCH_OFF_INCOMPLETE, SWITCH_ON_INCOMPLETE, WebDAVBackup } from './WebDAVBackup';
import { BACKUP_PASSWORD_NEEDED, isBudgetSpentBeforeRestore } from './WebDAVRestore';
import { clearStoredConfig, loadStoredConfig, storeConfig, type WebDAVConfig } from './WebDAVConfig';
import { WebDAVRestore } from './WebDAVRestore';
import { WebDAVSyncState, type WebDAVRunKind } from './WebDAVSyncState';
import { providerOfServerUrl, type WebDAVProviderSettings } from './WebDAVProvider';
import { JIANGUOYUN_FREE_BUDGET, PacedWebDAVClient, RequestBudget, type RequestLimit } from './RequestBudget';
import { rememberFolders } from './remoteFolders';
import { TransferProgress } from './TransferProgress';

export type { WebDAVConfig } from './WebDAVConfig';

/** The failures that are encryption's own; their words are meant for the user as they stand. */
const ENCRYPTION_FAILURES: readonly string[] = [
  ...Object.values(CIPHER_FAILURE_TEXTS),
  ENCRYPTION_FILE_DAMAGED,
  ENCRYPTION_VERSION_UNSUPPORTED,
  WRONG_BACKUP_PASSWORD,
  BACKUP_PASSWORD_NEEDED,
  OTHER_PASSWORD_ON_SERVER,
  SWITCH_ON_INCOMPLETE,
  SWITCH_OFF_INCOMPLETE,
  KEY_LOST,
  NO_KEY_STORE,
];

/** The user's words in an error text when the failure is encryption's own; undefined for any other. */
export function encryptionFailureOf(error: unknown): string | undefined {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : undefined;
  return text === undefined ? undefined : ENCRYPTION_FAILURES.find((known) => text.endsWith(known));
}

export interface WebDAVServiceDeps {
  readonly prefs: PreferencesPort;
  readonly secure: SecureStorePort;
  /** A client bound to one server address and account. */
  readonly createClient: (config: WebDAVConfig) => WebDAVClientPort;
  readonly store: DatabaseHelper;
  /** The driver the store opens "diary.db" with; the restore replaces the file through it. */
  readonly driver: SqliteDriver;
  readonly fs: FileSystemPort;
  readonly paths: ImagePathHelper;
  readonly getLanguage: () => Promise<string>;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  /** Where the backup's master key is kept; without it backups cannot be encrypted. */
  readonly keys?: CryptoKeyStorePort;
  /** The Argon2id cost of a new backup password; the default unless a test makes it cheap. */
  readonly backupKdf?: KdfParameters;
  /** Where the 坚果云 preset points, so a server there gets its plan's request budget from the start. */
  readonly providerSettings?: WebDAVProviderSettings;
  /** The 坚果云 plan's budget; its free plan's unless the build sets another. */
  readonly jianguoyunBudget?: RequestLimit;
  /**
   * Runs `callback` once after `ms`; the returned function cancels it. A
   * backup or restore cut short by the server's budget goes on by itself
   * through it while the app is open; without it, only at the next start.
   */
  readonly setTimer?: (callback: () => void, ms: number) => () => void;
  /** Keeps the screen on during a backup started by hand; without it the screen is left alone. */
  readonly screenWake?: ScreenWakePort;
}

export interface BackupOptions {
  /** The user started it and waits for it: the screen stays on until it ends. */
  readonly keepScreenAwake?: boolean;
}

/** The server and account a stored budget belongs to. */
function budgetOwner(config: WebDAVConfig): string {
  return `${config.username}@${config.serverUrl}`;
}

export class WebDAVService {
  static readonly instance = new WebDAVService();

  private readonly listeners = new Set<() => void>();
  private deps: WebDAVServiceDeps | null = null;
  private _config: WebDAVConfig | null = null;
  private _client: WebDAVClientPort | null = null;
  private runs: { backup: WebDAVBackup; restore: WebDAVRestore } | null = null;
  private _autoBackupEnabled = false;
  private _syncState = WebDAVSyncState.initial;
  private _changeCount = 0;
  private _lastRefusal: string | undefined;
  private encryption: BackupEncryption | null = null;
  private budget: RequestBudget | null = null;
  private budgetFor: string | undefined;
  private _backupResumesAt: number | undefined;
  /** A restore in progress: whether one is, and when it goes on if the server's budget holds it back. */
  private _restorePending = false;
  private _restoreResumesAt: number | undefined;
  private readonly cancelResume: Partial<Record<WebDAVRunKind, () => void>> = {};
  /** The files and bytes of the current or last run, on the service's clock. */
  readonly transfer = new TransferProgress(() => this.deps?.now() ?? 0);

  /** Tests build their own instances; the app uses `instance`. */
  constructor() {}

  /** Hands in the stores at the composition root. */
  configure(deps: WebDAVServiceDeps): void {
    this.deps = deps;
    const encryption = new BackupEncryption(deps.prefs, deps.keys);
    this.encryption = encryption;
    const shared = {
      encryption,
      client: () => this._client,
      config: () => this._config,
      store: deps.store,
      fs: deps.fs,
      paths: deps.paths,
      getState: () => this._syncState,
      updateState: (next: WebDAVSyncState) => this._updateState(next),
      progress: this.transfer,
    };
    this.runs = {
      backup: new WebDAVBackup({
        ...shared,
        autoBackupEnabled: () => this._autoBackupEnabled,
        prefs: deps.prefs,
        getLanguage: deps.getLanguage,
        now: deps.now,
        sleep: deps.sleep,
      }),
      restore: new WebDAVRestore({ ...shared, driver: deps.driver, prefs: deps.prefs, sleep: deps.sleep }),
    };
  }

  private stores(): WebDAVServiceDeps {
    if (!this.deps) throw new Error('WebDAVService.configure() has not run');
    return this.deps;
  }

  get client(): WebDAVClientPort | null {
    return this._client;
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
    await this._loadEncryption();
    await this._loadBackupResume();
    await this._loadRestoreInProgress();
  }

  async _loadRestoreInProgress(): Promise<void> {
    try {
      const progress = await this.runner().restore.inProgress();
      this._restorePending = progress !== undefined;
      this._restoreResumesAt = progress?.resumeAt;
    } catch (error) {
      debugLog(`⚠️ 未完成的恢复记录无法读取: ${errorText(error)}`);
    }
  }

  async _loadBackupResume(): Promise<void> {
    const stored = await readPreference(this.stores().prefs, PreferenceKeys.webdavBackupResumeAt);
    const time = stored === undefined ? NaN : Number(stored);
    this._backupResumesAt = Number.isFinite(time) ? time : undefined;
  }

  async _loadEncryption(): Promise<void> {
    try {
      await this.encryption?.load();
    } catch (error) {
      debugLog(`❌ 加载加密设置失败: ${errorText(error)}`);
    }
  }

  /** Whether backups are encrypted: off, on, or switching either way. */
  get encryptionMode(): EncryptionMode {
    return this.encryption?.mode ?? 'off';
  }

  /** Why the last run failed, when it was for a reason of encryption's own. */
  get lastEncryptionFailure(): string | undefined {
    return this._syncState.status === 'failed' ? encryptionFailureOf(this._syncState.errorMessage) : undefined;
  }

  /** Why the last restore failed, when the server's request budget ran out before anything local changed. */
  get lastRestoreHeldBack(): string | undefined {
    const { status, errorMessage } = this._syncState;
    return status === 'failed' && isBudgetSpentBeforeRestore(errorMessage) ? errorMessage : undefined;
  }

  /** On, or on the way there: what the switch shows. */
  get encryptionEnabled(): boolean {
    return this.encryption?.enabled ?? false;
  }

  /**
   * Turns encryption on with a new backup password and runs the backup that
   * carries the server over to the encrypted set. A password that cannot be
   * used is refused (the promise rejects with why) before anything is
   * derived or stored. True when the switch finished; otherwise the next
   * backup goes on with it.
   */
  async enableEncryption(password: string, options: BackupOptions = {}): Promise<boolean> {
    await this.turnOnEncryption(password);
    return this.backup(options);
  }

  /** The first half of `enableEncryption`: checks the password, derives and keeps the key; uploads nothing. */
  async turnOnEncryption(password: string): Promise<void> {
    const problem = backupPasswordProblem(password);
    if (problem !== undefined) throw new Error(problem);
    const encryption = this.encryptionStore();
    const { key, info } = await createEncryption(password, this.stores().backupKdf ?? DEFAULT_KDF, DEFAULT_CHUNK_SIZE);
    await encryption.adopt(key, info, 'turning_on');
    this.notifyListeners();
  }

  /** Turns encryption off and runs the backup that carries the server back to the plain set. */
  async disableEncryption(options: BackupOptions = {}): Promise<boolean> {
    const encryption = this.encryptionStore();
    if (encryption.mode === 'off') return true;
    await encryption.setMode('turning_off');
    this.notifyListeners();
    return this.backup(options);
  }

  /**
   * Whether a restore needs the backup password: the backup on the server is
   * encrypted and this device keeps no key that opens it. Rejects when
   * "encryption.json" is damaged or of an unknown version, or the server
   * cannot be asked.
   */
  async restoreNeedsPassword(): Promise<boolean> {
    const restore = this.runner().restore;
    const info = await restore.remoteEncryption();
    if (!info) return false;
    try {
      await restore.keyFor(info, undefined);
      return false;
    } catch {
      return true;
    }
  }

  private encryptionStore(): BackupEncryption {
    if (!this.encryption) throw new Error('WebDAVService.configure() has not run');
    return this.encryption;
  }

  async _loadConfig(): Promise<void> {
    try {
      this._config = await loadStoredConfig(this.stores());
      this._initClient(await this.readStoredBudget());
    } catch (error) {
      debugLog(`❌ 加载 WebDAV 配置失败: ${errorText(error)}`);
      this._config = null;
      this._client = null;
    }
  }

  /**
   * Binds the client to the settings, every request through the server's
   * request budget. The budget stays when the server and account do; a
   * stored one (`snapshot`) is taken over when it belongs to them.
   */
  _initClient(stored?: unknown): void {
    const config = this._config;
    if (!config) return;
    const deps = this.stores();
    const owner = budgetOwner(config);
    if (!this.budget || this.budgetFor !== owner) {
      const jianguoyun = deps.providerSettings !== undefined && providerOfServerUrl(config.serverUrl, deps.providerSettings) === 'jianguoyun';
      this.budget = new RequestBudget({
        ...(jianguoyun ? { preset: deps.jianguoyunBudget ?? JIANGUOYUN_FREE_BUDGET } : {}),
        now: deps.now,
        sleep: deps.sleep,
      });
      this.budgetFor = owner;
      if (typeof stored === 'object' && stored !== null && (stored as Record<string, unknown>)['owner'] === owner) this.budget.restore(stored);
    }
    this._client = new PacedWebDAVClient(deps.createClient(config), this.budget);
  }

  /** The budget of the bound server, to read what it allows. */
  get requestBudget(): RequestBudget | null {
    return this.budget;
  }

  /** When a backup cut short by the server's request budget goes on; undefined when none is waiting. */
  get backupResumesAt(): Date | undefined {
    return this._backupResumesAt === undefined ? undefined : new Date(this._backupResumesAt);
  }

  private async readStoredBudget(): Promise<unknown> {
    const text = await readPreference(this.stores().prefs, PreferenceKeys.webdavRequestBudget);
    if (text === undefined) return undefined;
    try {
      return JSON.parse(text) as unknown;
    } catch {
      return undefined;
    }
  }

  /**
   * Why the app server's relay refused the last failed test or save, in
   * words for the user; undefined when it failed otherwise (or did not fail).
   */
  get lastRefusal(): string | undefined {
    return this._lastRefusal;
  }

  /** Probes the server with the given settings; changes nothing. */
  async testConnection(config: WebDAVConfig): Promise<boolean> {
    this._lastRefusal = undefined;
    try {
      await this.stores().createClient(config).probe();
      return true;
    } catch (error) {
      debugLog(`❌ WebDAV 连接测试失败: ${errorText(error)}`);
      this._lastRefusal = refusalOf(error);
      return false;
    }
  }

  /**
   * Probes, then stores and adopts the settings. A failed probe stores
   * nothing and leaves the earlier settings and client in force.
   */
  async saveConfig(config: WebDAVConfig): Promise<boolean> {
    this._lastRefusal = undefined;
    try {
      const stores = this.stores();
      await stores.createClient(config).probe();
      await storeConfig(stores, config);
      this._config = config;
      this._initClient();
    } catch (error) {
      debugLog(`❌ WebDAV 连接测试失败: ${errorText(error)}`);
      this._lastRefusal = refusalOf(error);
      return false;
    }
    await this._ensureRemoteDirectory();
    this.notifyListeners();
    return true;
  }

  /**
   * Makes the backup directory (one level) and remembers it, so the first
   * backup does not ask again; a failure is only logged.
   */
  async _ensureRemoteDirectory(): Promise<void> {
    const config = this._config;
    if (!this._client || !config) return;
    try {
      await this._client.makeDirectory(config.remotePath);
    } catch (error) {
      if (webDAVStatusOf(error) !== 405) {
        debugLog(`创建远程目录: ${errorText(error)}`);
        return;
      }
    }
    await rememberFolders(this.stores().prefs, config, [config.remotePath]);
  }

  /**
   * The full backup (database, tags, settings, changed media). True when it
   * finished. A run the server's request budget cut short ends 'partial':
   * it goes on by itself when the server reopens (while the app is open),
   * or at the next start.
   */
  async backup(options: BackupOptions = {}): Promise<boolean> {
    const runner = this.runner();
    this.newRun();
    const letScreenSleep = options.keepScreenAwake ? this.deps?.screenWake?.keepAwake() : undefined;
    try {
      const done = await runner.backup.backup();
      await this.afterBackup();
      return done;
    } finally {
      letScreenSleep?.();
    }
  }

  /** The progress of the last run is forgotten when another starts; a call that finds one running leaves it alone. */
  private newRun(): void {
    if (this._syncState.status !== 'syncing') this.transfer.reset();
  }

  /** Keeps the budget for the next session and arranges the rest of a partial run. */
  private async afterBackup(): Promise<void> {
    const { prefs } = this.stores();
    const state = this._syncState;
    try {
      await this.keepBudget();
      if (state.status === 'partial' && state.resumeAt) {
        this._backupResumesAt = state.resumeAt.getTime();
        await prefs.set(PreferenceKeys.webdavBackupResumeAt.key, String(this._backupResumesAt));
        this.armResume('backup');
      } else if (state.status === 'success' && this._backupResumesAt !== undefined) {
        this._backupResumesAt = undefined;
        this.disarmResume('backup');
        await prefs.remove(PreferenceKeys.webdavBackupResumeAt.key);
      }
    } catch (error) {
      debugLog(`⚠️ 保存备份进度失败: ${errorText(error)}`);
    }
  }

  /** The budget of the bound server, kept for the next session. */
  private async keepBudget(): Promise<void> {
    if (!this.budget || !this._config) return;
    const snapshot = { owner: budgetOwner(this._config), ...this.budget.snapshot() };
    await this.stores().prefs.set(PreferenceKeys.webdavRequestBudget.key, JSON.stringify(snapshot));
  }

  /**
   * Starts the rest of a partial run when the server reopens (a second
   * later, so the window is surely over). A backup and a restore each have
   * their own timer.
   */
  private armResume(run: WebDAVRunKind): void {
    this.disarmResume(run);
    const at = run === 'backup' ? this._backupResumesAt : this._restoreResumesAt;
    const setTimer = this.stores().setTimer;
    if (at === undefined || !setTimer) return;
    const goOn = run === 'backup' ? () => this.resumeBackup() : () => this.resumeRestore();
    // Timers take at most about 24 days; a later time is met by the next start.
    this.cancelResume[run] = setTimer(() => {
      delete this.cancelResume[run];
      void goOn();
    }, Math.min(Math.max(0, at - this.stores().now()) + 1000, 2_000_000_000));
  }

  private disarmResume(run: WebDAVRunKind): void {
    this.cancelResume[run]?.();
    delete this.cancelResume[run];
  }

  private async resumeBackup(): Promise<void> {
    if (!this._config || this._backupResumesAt === undefined || this._syncState.status === 'syncing') return;
    debugLog('🔄 继续未完成的备份...');
    await this.backup();
  }

  private async resumeRestore(): Promise<void> {
    if (!this._config || !this._restorePending) return;
    if (this._syncState.status === 'syncing') {
      // A backup is under way: the restore goes on once it has ended.
      const off = this.addListener(() => {
        if (this._syncState.status === 'syncing') return;
        off();
        void this.resumeRestore();
      });
      return;
    }
    await this.runRestore(() => this.runner().restore.resume());
  }

  /** The database and the tags only. True when it finished. */
  backupDatabaseOnly(): Promise<boolean> {
    const runner = this.runner();
    this.newRun();
    return runner.backup.backupDatabaseOnly();
  }

  /**
   * The full backup when the automatic backup is on and a configuration
   * exists, or when a backup cut short is waiting to go on. Before the
   * server reopens, that one is only arranged for the time it does.
   */
  async autoBackupIfNeeded(): Promise<void> {
    if (!this._config) return;
    const resumesAt = this._backupResumesAt;
    if (resumesAt !== undefined && resumesAt > this.stores().now()) {
      this.armResume('backup');
      return;
    }
    if (resumesAt === undefined && !this._autoBackupEnabled) return;
    debugLog(resumesAt === undefined ? '🔄 执行自动备份...' : '🔄 继续未完成的备份...');
    await this.backup();
  }

  /** The database-only backup when the automatic backup is on and a configuration exists. */
  autoBackupDatabaseIfNeeded(): Promise<void> {
    const runner = this.runner();
    this.newRun();
    return runner.backup.autoBackupDatabaseIfNeeded();
  }

  /**
   * Replaces the local store with the backup on the server. An encrypted
   * backup needs `password` unless this device keeps its key. True when it
   * finished. A plain restore the server's request budget cut short once
   * its database was in place ends 'partial' and goes on by itself with the
   * missing media when the server reopens (while the app is open), or at the
   * next start, as one cut short by a reload or a lost connection does.
   */
  async restore(password?: string): Promise<boolean> {
    return this.runRestore(() => this.runner().restore.restore(password));
  }

  /** Whether a restore cut short is waiting to go on (its database is in place, media are missing). */
  get restorePending(): boolean {
    return this._restorePending;
  }

  /** When a restore cut short by the server's request budget goes on; undefined when none is waiting for it. */
  get restoreResumesAt(): Date | undefined {
    return this._restoreResumesAt === undefined ? undefined : new Date(this._restoreResumesAt);
  }

  /**
   * At start-up: goes on with a restore cut short (by a reload, a lost
   * connection or the server's budget), fetching only the media still
   * missing. Before the server reopens, that is only arranged for the time
   * it does.
   */
  async continueRestoreIfNeeded(): Promise<void> {
    if (!this._config || !this._restorePending) return;
    const resumesAt = this._restoreResumesAt;
    if (resumesAt !== undefined && resumesAt > this.stores().now()) {
      this.armResume('restore');
      return;
    }
    await this.runRestore(() => this.runner().restore.resume());
  }

  /** Runs a restore, keeps the budget, and arranges the rest of a partial one. */
  private async runRestore(run: () => Promise<boolean>): Promise<boolean> {
    this.newRun();
    const done = await run();
    try {
      await this.keepBudget();
      await this._loadRestoreInProgress();
      const state = this._syncState;
      if (state.status === 'partial' && state.partialRun === 'restore') this.armResume('restore');
      else if (!this._restorePending) this.disarmResume('restore');
    } catch (error) {
      debugLog(`⚠️ 保存恢复进度失败: ${errorText(error)}`);
    }
    // A restored encrypted backup turns encryption on here; the page shows it.
    if (done) this.notifyListeners();
    return done;
  }

  private runner(): { backup: WebDAVBackup; restore: WebDAVRestore } {
    if (!this.runs) throw new Error('WebDAVService.configure() has not run');
    return this.runs;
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
    await this.stores().prefs.remove(PreferenceKeys.webdavRequestBudget.key);
    await this.stores().prefs.remove(PreferenceKeys.webdavBackupResumeAt.key);
    await this.stores().prefs.remove(PreferenceKeys.webdavBackupCarried.key);
    await this.stores().prefs.remove(PreferenceKeys.webdavRestoreInProgress.key);
    await this.stores().prefs.remove(PreferenceKeys.webdavFoldersMade.key);
    this.disarmResume('backup');
    this.disarmResume('restore');
    this._backupResumesAt = undefined;
    this._restorePending = false;
    this._restoreResumesAt = undefined;
    this._config = null;
    this._client = null;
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

  /** Grows with every notification, so a screen can tell that something changed. */
  get changeCount(): number {
    return this._changeCount;
  }

  private notifyListeners(): void {
    this._changeCount += 1;
    for (const listener of [...this.listeners]) listener();
  }
}

function refusalOf(error: unknown): string | undefined {
  return error instanceof WebDAVError ? error.refusal : undefined;
}
