/**
 * The root: one light theme, the app's title by locale, the navigation stack
 * and the launch gate.
 */
import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { appTitle, DEFAULT_LOCALE, localeFromStoredLanguage, localeTag, type AppLocale } from '../../core/l10n/AppLocalizations';
import { StorageManager } from '../../core/prefs/StorageManager';
import { debugLog, errorText } from '../../core/log';
import { NavigatorProvider } from '../nav/Navigator';
import { AppLaunchGate } from './AppLaunchGate';
import { AppServicesContext, type AppServices } from './AppServices';
import { StoreHeldNotice } from './StoreHeldNotice';

export function TemplateDiaryApp({ services }: { services: AppServices }) {
  const [locale, setLocale] = useState<AppLocale>(DEFAULT_LOCALE);

  // Reads the stored language once, after the first render. The launch gate doesn't wait for it,
  // so the app starts under `DEFAULT_LOCALE`.
  useEffect(() => {
    const _loadSavedLocale = async () => {
      try {
        setLocale(localeFromStoredLanguage(await StorageManager.getLanguage()));
      } catch (error) {
        // A failed read is only logged: `locale` keeps `DEFAULT_LOCALE`, and the title and
        // language tag set from it stay valid.
        debugLog(`❌ 加载语言设置失败: ${errorText(error)}`);
      }
    };
    void _loadSavedLocale();
  }, []);

  useEffect(() => {
    document.title = appTitle(locale);
    document.documentElement.lang = localeTag(locale);
  }, [locale]);

  // The provider must enclose the notice too, because `useAppServices` throws without it. The
  // notice sits beside the navigator, so it can appear whatever page the stack or launch gate
  // shows.
  return (
    <AppServicesContext.Provider value={services}>
      <IonApp>
        <NavigatorProvider>
          <AppLaunchGate />
        </NavigatorProvider>
        <StoreHeldNotice />
      </IonApp>
    </AppServicesContext.Provider>
  );
}
