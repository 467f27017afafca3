import type { PreferencesPort, PreferenceValue } from '../ports/PreferencesPort';

/**
 * The preferences store in the browser's localStorage. Each value is kept as
 * JSON under the prefix, so that a stored true and a stored "true" stay
 * apart. A value that is not valid JSON, or that parses to something other
 * than a boolean or a text (storage edited by hand, say), reads as absent.
 */
export class LocalStoragePreferences implements PreferencesPort {
  constructor(
    private readonly storage: Storage = window.localStorage,
    private readonly prefix = 'pebble:',
  ) {}

  async get(key: string): Promise<PreferenceValue | undefined> {
    const raw = this.storage.getItem(this.prefix + key);
    if (raw === null) return undefined;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      return undefined;
    }
    return typeof value === 'string' || typeof value === 'boolean' ? value : undefined;
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.storage.setItem(this.prefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }
}
