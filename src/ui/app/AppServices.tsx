/**
 * What the screens receive from the composition root: the few platform
 * actions they trigger directly. Everything else goes through core services.
 */
import { createContext, useContext } from 'react';
import type { ValueNotifier } from '../../core/ValueNotifier';

/** Whether this window owns the diary store, or another window of the app holds it. */
export type StoreOwnership = 'pending' | 'owned' | 'held-elsewhere';

export interface AppServices {
  /** Registers the WeChat SDK; never throws (failures are only logged). */
  registerWeChatSdk: () => Promise<void>;
  /** Closes the app's screen. */
  closeApp: () => void;
  storeOwnership: ValueNotifier<StoreOwnership>;
}

export const AppServicesContext = createContext<AppServices | null>(null);

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('useAppServices outside AppServicesContext');
  return services;
}
