import type { PreferencesPort, PreferenceValue } from '../ports/PreferencesPort';

/**
 * The preferences store kept in a map, for tests and for runs without a
 * browser. The constructor takes initial contents so a test can start from a
 * stored state, including values of a type the app does not expect.
 */
export class MemoryPreferences implements PreferencesPort {
  private readonly values: Map<string, PreferenceValue>;

  constructor(initial: Readonly<Record<string, PreferenceValue>> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async get(key: string): Promise<PreferenceValue | undefined> {
    return this.values.get(key);
  }

  async set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }

  /** Everything stored, for tests that check which keys were written. */
  contents(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }
}
