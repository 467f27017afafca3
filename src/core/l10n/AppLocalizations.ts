/**
 * The app's locale handling. Every text of the program is a fixed Chinese
 * string, so the localizations object carries no texts of its own; the locale
 * only decides the app's title and what the platform's own widgets speak.
 */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

export const DEFAULT_LOCALE: AppLocale = { languageCode: 'zh', countryCode: 'CN' };

/** Supported locales, in order of preference. */
export const SUPPORTED_LOCALES: readonly AppLocale[] = [DEFAULT_LOCALE, { languageCode: 'en', countryCode: 'US' }];

/**
 * Reads a stored language such as "en_US". Only a value of exactly two parts
 * around one "_" is taken; anything else keeps zh_CN.
 */
export function localeFromStoredLanguage(stored: string): AppLocale {
  const parts = stored.split('_');
  if (parts.length !== 2) return DEFAULT_LOCALE;
  const [languageCode = '', countryCode = ''] = parts;
  return { languageCode, countryCode };
}

export function appTitle(locale: AppLocale): string {
  return locale.languageCode === 'zh' ? '卵石日记' : 'Pebble Diary';
}

/** A BCP 47 tag for the document's lang attribute, e.g. "zh-CN". */
export function localeTag(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}-${locale.countryCode}` : locale.languageCode;
}

export class AppLocalizations {
  constructor(readonly locale: AppLocale) {}
}

export const AppLocalizationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return locale.languageCode === 'zh' || locale.languageCode === 'en';
  },
  load(locale: AppLocale): AppLocalizations {
    return new AppLocalizations(locale);
  },
  /** The texts never change at run time. */
  shouldReload(): boolean {
    return false;
  },
};
