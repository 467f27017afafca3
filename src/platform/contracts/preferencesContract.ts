/*
 * Registers a Vitest suite that judges a preferences adapter purely through get, set and remove.
 * Each test awaits a store from the factory, which may return it directly or as a promise. Results
 * are checked by reading back from the same store, so nothing here tests that values outlive it.
 */
import { describe, expect, it } from 'vitest';
import type { PreferencesPort, PreferenceValue } from '../ports/PreferencesPort';

/**
 * The behaviour every PreferencesPort adapter must share. `makePreferences`
 * returns an empty store, a fresh one for each test.
 */
export function describePreferencesContract(
  name: string,
  makePreferences: () => PreferencesPort | Promise<PreferencesPort>,
): void {
  describe(`PreferencesPort contract: ${name}`, () => {
    it('reads an absent key as undefined', async () => {
      const prefs = await makePreferences();
      expect(await prefs.get('never_written')).toBeUndefined();
    });

    // The boolean true and the text 'true' are both listed, so an adapter that keeps everything as
    // text must also record the type. The empty text must come back as '', not as an absent key.
    const values: [string, PreferenceValue][] = [
      ['true', true],
      ['false', false],
      ['a text', 'timeline'],
      ['the empty text', ''],
      ['a text that looks like a bool', 'true'],
      ['a text that looks like JSON', '{"url":"https://dav.example.com"}'],
      ['Chinese text', '本地使用'],
    ];
    it.each(values)('keeps %s with its type', async (_label, value) => {
      const prefs = await makePreferences();
      await prefs.set('key', value);
      expect(await prefs.get('key')).toStrictEqual(value);
    });

    it('replaces a value, also by one of the other type', async () => {
      const prefs = await makePreferences();
      await prefs.set('key', 'first');
      await prefs.set('key', false);
      // toBe(false) also fails on undefined or 'false', so a falsy value may not be mistaken for a
      // missing one.
      expect(await prefs.get('key')).toBe(false);
    });

    it('removes one key and leaves the others', async () => {
      const prefs = await makePreferences();
      await prefs.set('user_name', '小石');
      await prefs.set('user_id', 'u1');
      await prefs.remove('user_name');
      expect(await prefs.get('user_name')).toBeUndefined();
      expect(await prefs.get('user_id')).toBe('u1');
    });

    it('removes an absent key without failing', async () => {
      const prefs = await makePreferences();
      await expect(prefs.remove('never_written')).resolves.toBeUndefined();
    });
  });
}
