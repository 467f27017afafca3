/**
 * Whether this device encrypts its WebDAV backups, and the key it does it
 * with. The mode and the description of the key ("encryption.json"'s
 * content, nothing secret) are a preference; the master key is a
 * non-extractable CryptoKey in the device's key store. The password itself
 * is never kept.
 *
 * The two switching modes say that the server still holds the other set:
 * "turning_on" until the encrypted set is complete there, "turning_off"
 * until the plain one is. A run that is cut off leaves the mode as it was,
 * and the next backup carries the switch on from where the server stands.
 */
import type { CryptoKeyStorePort } from '../../platform/ports/CryptoKeyStorePort';
import type { PreferencesPort } from '../../platform/ports/PreferencesPort';
import { debugLog, errorText } from '../log';
import type { EncryptionInfo } from '../crypto/backupKeys';

export type EncryptionMode = 'off' | 'turning_on' | 'on' | 'turning_off';

export const ENCRYPTION_PREFERENCE = 'webdav_encryption';
export const BACKUP_KEY_NAME = 'webdav-backup-key';
export const KEY_LOST = '本机的备份密钥已丢失，请关闭端到端加密后重新开启';
export const NO_KEY_STORE = '此设备无法保存备份密钥';

interface StoredEncryption {
  readonly mode: Exclude<EncryptionMode, 'off'>;
  readonly info: EncryptionInfo;
}

const MODES: readonly EncryptionMode[] = ['turning_on', 'on', 'turning_off'];

export class BackupEncryption {
  private _mode: EncryptionMode = 'off';
  private _info: EncryptionInfo | null = null;
  private cachedKey: CryptoKey | undefined;

  constructor(
    private readonly prefs: PreferencesPort,
    private readonly keys: CryptoKeyStorePort | undefined,
  ) {}

  get mode(): EncryptionMode {
    return this._mode;
  }

  /** On, or on the way there: what the switch shows. */
  get enabled(): boolean {
    return this._mode === 'on' || this._mode === 'turning_on';
  }

  get info(): EncryptionInfo | null {
    return this._info;
  }

  /** Reads the mode; an unreadable preference counts as off. */
  async load(): Promise<void> {
    this._mode = 'off';
    this._info = null;
    this.cachedKey = undefined;
    const stored = await this.prefs.get(ENCRYPTION_PREFERENCE);
    if (typeof stored !== 'string') return;
    try {
      const parsed = JSON.parse(stored) as Partial<StoredEncryption>;
      if (parsed.mode !== undefined && MODES.includes(parsed.mode) && parsed.info !== undefined) {
        this._mode = parsed.mode;
        this._info = parsed.info;
      }
    } catch (error) {
      debugLog(`⚠️ 加密设置无法读取: ${errorText(error)}`);
    }
  }

  /** The master key; fails when the device has lost it. */
  async key(): Promise<CryptoKey> {
    const key = await this.storedKey();
    if (!key) throw new Error(KEY_LOST);
    return key;
  }

  /** The key kept on the device, if there is one. */
  async storedKey(): Promise<CryptoKey | undefined> {
    if (this.cachedKey) return this.cachedKey;
    this.cachedKey = await this.keys?.readKey(BACKUP_KEY_NAME);
    return this.cachedKey;
  }

  /** Keeps a new key and its description, in the given mode. */
  async adopt(key: CryptoKey, info: EncryptionInfo, mode: 'turning_on' | 'on'): Promise<void> {
    if (!this.keys) throw new Error(NO_KEY_STORE);
    await this.keys.writeKey(BACKUP_KEY_NAME, key);
    this.cachedKey = key;
    await this.write(mode, info);
  }

  async setMode(mode: 'turning_on' | 'on' | 'turning_off'): Promise<void> {
    if (!this._info) throw new Error(KEY_LOST);
    await this.write(mode, this._info);
  }

  /** Off: the preference and the key are gone. */
  async clear(): Promise<void> {
    await this.prefs.remove(ENCRYPTION_PREFERENCE);
    await this.keys?.removeKey(BACKUP_KEY_NAME);
    this._mode = 'off';
    this._info = null;
    this.cachedKey = undefined;
  }

  private async write(mode: Exclude<EncryptionMode, 'off'>, info: EncryptionInfo): Promise<void> {
    const stored: StoredEncryption = { mode, info };
    await this.prefs.set(ENCRYPTION_PREFERENCE, JSON.stringify(stored));
    this._mode = mode;
    this._info = info;
  }
}

