import { useSyncExternalStore } from 'react';
import { useAppServices } from './AppServices';

/**
 * Covers the app while another window holds the diary store. This window
 * waits for that window to close and then goes on by itself; it never opens
 * an empty store in its place.
 */
export function StoreHeldNotice() {
  const { storeOwnership } = useAppServices();
  const ownership = useSyncExternalStore(storeOwnership.subscribe, storeOwnership.getSnapshot);
  if (ownership !== 'held-elsewhere') return null;
  return (
    <div className="pebble-blocking-notice" role="alert">
      卵石日记已在另一个窗口中打开。请先关闭那个窗口，这里会自动继续。
    </div>
  );
}
