/**
 * The first screen: the consent page until the user has agreed, then the
 * main screen. Once the app is shown it never returns to the consent page
 * within a run.
 */
import { useCallback, useEffect, useState } from 'react';
import { StorageManager } from '../../core/prefs/StorageManager';
import { debugLog, errorText } from '../../core/log';
import { LazyBoundary } from '../nav/lazyScreen';
import { useNavigator } from '../nav/Navigator';
import { LazyMainTabPage } from '../pages/lazyScreens';
import { AndroidPrivacyFirstRunPage } from '../privacy/AndroidPrivacyFirstRunPage';

type ConsentNeeded = 'undecided' | boolean;

export function AppLaunchGate() {
  const [consentNeeded, setConsentNeeded] = useState<ConsentNeeded>('undecided');
  const { rootGeneration } = useNavigator();

  useEffect(() => {
    let onScreen = true;
    const _loadPrivacyGate = async () => {
      try {
        const consent = await StorageManager.hasAndroidPrivacyPolicyConsent();
        if (onScreen) setConsentNeeded(!consent);
      } catch (error) {
        debugLog(`❌ 读取隐私同意状态失败: ${errorText(error)}`);
        if (onScreen) setConsentNeeded(true);
      }
    };
    void _loadPrivacyGate();
    return () => {
      onScreen = false;
    };
  }, []);

  const _onPrivacyLaunchAccepted = useCallback(() => setConsentNeeded(false), []);

  const blank = <div style={{ position: 'fixed', inset: 0, background: '#fff9e6' }} />;
  if (consentNeeded === 'undecided') return blank;
  // The consent page is part of the first chunk: it is the first screen of a first visit.
  if (consentNeeded) return <AndroidPrivacyFirstRunPage onAccepted={_onPrivacyLaunchAccepted} />;
  // The main screen has its own chunk, fetched by the composition root as soon as the consent is known.
  // A reset of the navigation stack (signing out) builds a fresh main screen.
  return (
    <LazyBoundary fallback={blank}>
      <LazyMainTabPage key={rootGeneration} />
    </LazyBoundary>
  );
}
