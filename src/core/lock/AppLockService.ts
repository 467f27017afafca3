/**
 * The process-wide app lock: whether it is on, the code's hash, the
 * auto-lock choice, the face or fingerprint credential, the retry schedule
 * and the state the screens follow: unlocked, covered (the app is hidden
 * and its content out of sight, but the lock is not yet due) or locked.
 *
 * The switch, the choice, the credential and the wrong-code count live in
 * the preferences; the code's hash record is sealed in the secure store.
 * The wrong-code count is read again before every try, so a reload or a
 * second window of the app shares the same wait.
 *
 * The lock keeps other people from opening the diary in this app; it does
 * not encrypt anything on the device.
 */
import type { BiometricPort } from '../../platform/ports/BiometricPort';
import type { PreferencesPort } from '../../platform/ports/PreferencesPort';
import type { SecureStorePort } from '../../platform/ports/SecureStorePort';
import { debugLog, errorText } from '../log';
import { PreferenceKeys, readPreference } from '../prefs/StorageManager';
import { autoLockOption, DEFAULT_AUTO_LOCK, lockIsDue, parseAutoLockChoice, type AutoLockChoice } from './autoLock';
import { hashLockCode, isLockCode, needsRehash, parseLockCodeRecord, PBKDF2_ITERATIONS, verifyLockCode, type LockCrypto } from './lockCode';
import { afterFailure, formatAttemptState, NO_ATTEMPTS, parseAttemptState, remainingWait } from './retrySchedule';

/** The secure store's name for the code's hash record. */
export const LOCK_CODE_SECRET = 'app_lock_code';

export type LockState = 'unlocked' | 'covered' | 'locked';

export type CodeCheck =
  /** The code is right; the wrong-code count starts again. */
  | { readonly kind: 'right' }
  /** The code is wrong; `waitMs` is the wait before the next try (0 while tries are free). */
  | { readonly kind: 'wrong'; readonly waitMs: number }
  /** Tried during a wait: nothing was checked. */
  | { readonly kind: 'waiting'; readonly waitMs: number }
  /** Not six digits: nothing was checked and nothing counted. */
  | { readonly kind: 'invalid' }
  /** No readable code record: only clearing the device's data removes the lock. */
  | { readonly kind: 'no-code' };

export interface AppLockDeps {
  readonly prefs: PreferencesPort;
  readonly secure: SecureStorePort;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  readonly biometric?: BiometricPort;
  readonly crypto?: LockCrypto;
  /** The iteration count of new code records; tests lower it to keep fast. */
  readonly iterations?: number;
}

export class AppLockService {
  static readonly instance = new AppLockService();

  private deps: AppLockDeps | null = null;
  private readonly listeners = new Set<() => void>();
  private _enabled = false;
  private _autoLock: AutoLockChoice = DEFAULT_AUTO_LOCK;
  private _biometric: string | undefined;
  private _state: LockState = 'unlocked';
  private hiddenAt: number | null = null;
  // Code checks run one after another, so two quick tries cannot both read
  // the same wrong-code count and store only one failure.
  private tail: Promise<unknown> = Promise.resolve();

  configure(deps: AppLockDeps): void {
    this.deps = deps;
  }

  /** Reads the settings; with the lock on, the app starts locked. */
  async load(): Promise<void> {
    const { prefs } = this.stores();
    this._enabled = await readPreference(prefs, PreferenceKeys.appLockEnabled);
    this._autoLock = parseAutoLockChoice(await readPreference(prefs, PreferenceKeys.appLockAutoLock));
    this._biometric = await readPreference(prefs, PreferenceKeys.appLockBiometric);
    this._state = this._enabled ? 'locked' : 'unlocked';
    this.notify();
  }

  get enabled(): boolean {
    return this._enabled;
  }

  get autoLock(): AutoLockChoice {
    return this._autoLock;
  }

  get biometricEnabled(): boolean {
    return this._enabled && this._biometric !== undefined;
  }

  get state(): LockState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getState = (): LockState => this._state;

  /** Turns the lock on with the code (six digits); the app itself stays unlocked. */
  async turnOn(code: string): Promise<void> {
    await this.storeCode(code);
    const { prefs } = this.stores();
    await prefs.set(PreferenceKeys.appLockAttempts.key, formatAttemptState(NO_ATTEMPTS));
    await prefs.set(PreferenceKeys.appLockEnabled.key, true);
    this._enabled = true;
    debugLog('✅ 应用锁已开启');
    this.notify();
  }

  /** Replaces the code of a lock that is on. */
  async changeCode(code: string): Promise<void> {
    await this.storeCode(code);
    debugLog('✅ 应用锁密码已修改');
    this.notify();
  }

  /** Turns the lock off and forgets the code, the credential and the wrong-code count. */
  async turnOff(): Promise<void> {
    const { prefs, secure } = this.stores();
    await prefs.remove(PreferenceKeys.appLockEnabled.key);
    this._enabled = false;
    this._state = 'unlocked';
    this.hiddenAt = null;
    await prefs.remove(PreferenceKeys.appLockBiometric.key);
    this._biometric = undefined;
    await prefs.remove(PreferenceKeys.appLockAttempts.key);
    await secure.remove(LOCK_CODE_SECRET);
    debugLog('✅ 应用锁已关闭');
    this.notify();
  }

  async setAutoLock(choice: AutoLockChoice): Promise<void> {
    await this.stores().prefs.set(PreferenceKeys.appLockAutoLock.key, choice);
    this._autoLock = choice;
    this.notify();
  }

  /**
   * Checks a code against the stored one under the retry schedule, without
   * changing the lock's state: the settings page confirms the current code
   * with it before the lock is turned off or the code changed.
   */
  checkCode(code: string): Promise<CodeCheck> {
    return this.serialize(async () => {
      if (!isLockCode(code)) return { kind: 'invalid' } as const;
      const { prefs, secure, now } = this.stores();
      const attempts = parseAttemptState(await readPreference(prefs, PreferenceKeys.appLockAttempts));
      const waitMs = remainingWait(attempts, now());
      if (waitMs > 0) return { kind: 'waiting', waitMs } as const;
      const record = parseLockCodeRecord(await secure.read(LOCK_CODE_SECRET));
      if (!record) return { kind: 'no-code' } as const;
      if (!(await verifyLockCode(code, record, this.deps?.crypto))) {
        // The failure is stored before it is reported, so closing the page at once does not undo it.
        const next = afterFailure(attempts, now());
        await prefs.set(PreferenceKeys.appLockAttempts.key, formatAttemptState(next));
        return { kind: 'wrong', waitMs: remainingWait(next, now()) } as const;
      }
      if (attempts.failures > 0) await prefs.set(PreferenceKeys.appLockAttempts.key, formatAttemptState(NO_ATTEMPTS));
      if (needsRehash(record, this.iterations())) await this.rehash(code);
      return { kind: 'right' } as const;
    });
  }

  /** Checks the code on the lock screen and unlocks the app when it is right. */
  async unlock(code: string): Promise<CodeCheck> {
    const result = await this.checkCode(code);
    if (result.kind === 'right') this.setState('unlocked');
    return result;
  }

  /** The wait before the next try, as stored (the lock screen shows it when it opens). */
  async retryWait(): Promise<number> {
    const { prefs, now } = this.stores();
    return remainingWait(parseAttemptState(await readPreference(prefs, PreferenceKeys.appLockAttempts)), now());
  }

  async biometricAvailable(): Promise<boolean> {
    try {
      return (await this.deps?.biometric?.isAvailable()) ?? false;
    } catch {
      return false;
    }
  }

  /** Creates the face or fingerprint credential; false when the user or the device refused. */
  async enableBiometric(): Promise<boolean> {
    const biometric = this.deps?.biometric;
    if (!biometric || !this._enabled) return false;
    let enrolled: string;
    try {
      enrolled = await biometric.enroll();
    } catch (error) {
      debugLog(`⚠️ 未能开启面容或指纹解锁: ${errorText(error)}`);
      return false;
    }
    await this.stores().prefs.set(PreferenceKeys.appLockBiometric.key, enrolled);
    this._biometric = enrolled;
    this.notify();
    return true;
  }

  async disableBiometric(): Promise<void> {
    await this.stores().prefs.remove(PreferenceKeys.appLockBiometric.key);
    this._biometric = undefined;
    this.notify();
  }

  /** Unlocks when the authenticator verifies the user; a success also ends a wait for wrong codes. */
  async unlockWithBiometric(): Promise<boolean> {
    const biometric = this.deps?.biometric;
    const enrolled = this._biometric;
    if (!biometric || enrolled === undefined || !this._enabled) return false;
    let verified = false;
    try {
      verified = await biometric.verify(enrolled);
    } catch (error) {
      debugLog(`⚠️ 面容或指纹解锁失败: ${errorText(error)}`);
    }
    if (!verified) return false;
    await this.stores().prefs.set(PreferenceKeys.appLockAttempts.key, formatAttemptState(NO_ATTEMPTS));
    this.setState('unlocked');
    return true;
  }

  /** The app was hidden: with "立即" it locks now, otherwise it is covered until the delay has passed. */
  appHidden(): void {
    if (!this._enabled || this._state !== 'unlocked') return;
    this.hiddenAt = this.stores().now();
    this.setState(this._autoLock === 'immediately' ? 'locked' : 'covered');
  }

  /** The app is shown again: covered becomes locked once the delay has passed, else unlocked. */
  appShown(): void {
    if (this._state !== 'covered') return;
    this.setState(this.lockDue() ? 'locked' : 'unlocked');
  }

  /** For a timer while the app is hidden: locks a covered app whose delay has passed. */
  checkDue(): void {
    if (this._state === 'covered' && this.lockDue()) this.setState('locked');
  }

  /** Milliseconds until a covered app locks (for that timer); undefined unless covered. */
  get dueInMs(): number | undefined {
    if (this._state !== 'covered' || this.hiddenAt === null) return undefined;
    return Math.max(0, this.hiddenAt + autoLockOption(this._autoLock).delayMs - this.stores().now());
  }

  private lockDue(): boolean {
    return this.hiddenAt === null || lockIsDue(this._autoLock, this.hiddenAt, this.stores().now());
  }

  private setState(next: LockState): void {
    if (next === 'unlocked') this.hiddenAt = null;
    if (next === this._state) return;
    this._state = next;
    this.notify();
  }

  private async storeCode(code: string): Promise<void> {
    if (!isLockCode(code)) throw new Error('密码必须是 6 位数字');
    const record = await hashLockCode(code, { iterations: this.iterations(), crypto: this.deps?.crypto });
    await this.stores().secure.write(LOCK_CODE_SECRET, JSON.stringify(record));
  }

  private async rehash(code: string): Promise<void> {
    try {
      await this.storeCode(code);
    } catch (error) {
      // The old record still verifies; the next right code tries again.
      debugLog(`⚠️ 更新应用锁密码记录失败: ${errorText(error)}`);
    }
  }

  private iterations(): number {
    return this.deps?.iterations ?? PBKDF2_ITERATIONS;
  }

  private serialize<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.catch(() => undefined);
    return result;
  }

  private stores(): AppLockDeps {
    if (!this.deps) throw new Error('AppLockService is not configured');
    return this.deps;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
