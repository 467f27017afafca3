/**
 * The key-value preferences store: booleans and texts that survive a restart.
 * Values are returned as stored; callers decide what a value of the wrong type means.
 */
export type PreferenceValue = string | boolean;

export interface PreferencesPort {
  /** The stored value, or undefined when the key is absent. */
  get(key: string): Promise<PreferenceValue | undefined>;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
}
