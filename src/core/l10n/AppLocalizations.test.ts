/*
 * Checks which locale and title a stored language string leads to, and which languages the
 * delegate accepts.
 */
import { describe, expect, it } from 'vitest';
import { AppLocalizationsDelegate, appTitle, localeFromStoredLanguage } from './AppLocalizations';

describe('stored language', () => {
  // "en" splits into one part and "en_US_POSIX" into three, so both fall back to zh_CN.
  it.each([
    ['zh_CN', 'zh', 'CN', '卵石日记'],
    ['en_US', 'en', 'US', 'Pebble Diary'],
    ['en', 'zh', 'CN', '卵石日记'],
    ['en_US_POSIX', 'zh', 'CN', '卵石日记'],
    ['', 'zh', 'CN', '卵石日记'],
  ])('%j gives %s_%s titled %s', (stored, languageCode, countryCode, title) => {
    const locale = localeFromStoredLanguage(stored);
    expect(locale).toEqual({ languageCode, countryCode });
    expect(appTitle(locale)).toBe(title);
  });

  // Only the language code is compared, so en with GB passes.
  it('accepts only Chinese and English', () => {
    expect(AppLocalizationsDelegate.isSupported({ languageCode: 'en', countryCode: 'GB' })).toBe(true);
    expect(AppLocalizationsDelegate.isSupported({ languageCode: 'ja', countryCode: 'JP' })).toBe(false);
  });
});
