/**
 * Puts the app lock to work in the page: the lock's own layer and React
 * root beside the app's, the page's visibility fed to `AppLockService`, and
 * the app's body taken out of the document whenever the service is covered
 * or locked (see lockDocument.ts).
 *
 * The app is hidden when the page's visibility turns "hidden" (another app,
 * another tab, the screen turned off) or the page is left (`pagehide`, which
 * also covers a page kept in the back-forward cache). It is taken out in
 * that same event, before the system takes its app-switcher picture. While
 * it is covered a timer locks it once the auto-lock delay has passed; the
 * delay is checked again when the page is shown, since a hidden page's
 * timers may be held back.
 *
 * While locked, the back action does nothing: it must not close the pages
 * of the app under the lock.
 */
import { createRoot } from 'react-dom/client';
import { useSyncExternalStore } from 'react';
import type { AppLockService } from '../../core/lock/AppLockService';
import { markFirstScreenShown } from '../app/firstScreen';
import { getBackStack } from '../nav/Navigator';
import { LockDocument } from './lockDocument';
import { LockCurtain, LockScreen } from './LockScreen';

export interface AppLockOptions {
  service: AppLockService;
  eraseDevice: () => Promise<void>;
}

export interface InstalledAppLock {
  /** Whether the app started locked; it is then drawn only after `firstUnlock`. */
  readonly lockedAtLaunch: boolean;
  readonly firstUnlock: Promise<void>;
}

function AppLockLayer({ service, eraseDevice }: AppLockOptions) {
  const state = useSyncExternalStore(service.subscribe, service.getState);
  if (state === 'locked') return <LockScreen service={service} eraseDevice={eraseDevice} />;
  if (state === 'covered') return <LockCurtain />;
  return null;
}

export function installAppLock({ service, eraseDevice }: AppLockOptions): InstalledAppLock {
  const layer = document.createElement('div');
  layer.className = 'app-lock-layer';
  const lockDocument = new LockDocument(document, layer);
  createRoot(layer).render(<AppLockLayer service={service} eraseDevice={eraseDevice} />);

  const lockedAtLaunch = service.state !== 'unlocked';
  let resolveFirstUnlock: () => void = () => {};
  const firstUnlock = new Promise<void>((resolve) => {
    resolveFirstUnlock = resolve;
  });
  let backRegistration: { release: () => void } | null = null;
  let dueTimer: ReturnType<typeof setTimeout> | null = null;

  const follow = () => {
    const state = service.state;
    if (dueTimer !== null) clearTimeout(dueTimer);
    dueTimer = null;
    if (state === 'unlocked') {
      backRegistration?.release();
      backRegistration = null;
      lockDocument.putBack();
      resolveFirstUnlock();
      return;
    }
    lockDocument.takeOut();
    if (state === 'locked') backRegistration ??= getBackStack().push(() => 'stay');
    const due = service.dueInMs;
    if (due !== undefined) dueTimer = setTimeout(() => service.checkDue(), due);
  };
  service.subscribe(follow);
  follow();
  // At launch the lock screen is the first screen: the store may start behind it.
  if (lockedAtLaunch) markFirstScreenShown();

  const onVisibility = () => {
    if (document.visibilityState === 'hidden') service.appHidden();
    else service.appShown();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('pagehide', () => service.appHidden());
  window.addEventListener('pageshow', (event) => {
    if (event.persisted && document.visibilityState === 'visible') service.appShown();
  });

  return { lockedAtLaunch, firstUnlock };
}
