/**
 * The preferences as the next launch will read them: straight from the
 * app's IndexedDB database, not from the page's copy in memory.
 */
import type { Page } from '@playwright/test';

type Stored = string | boolean | undefined;

/** Runs one operation on the preferences' value store in the page. */
function onValues(page: Page, key: string, mode: 'get' | 'delete'): Promise<Stored> {
  return page.evaluate(
    ([name, op]) =>
      new Promise<Stored>((resolve, reject) => {
        const open = indexedDB.open('pebble-preferences');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('values', op === 'get' ? 'readonly' : 'readwrite');
          const req = op === 'get' ? tx.objectStore('values').get(name) : tx.objectStore('values').delete(name);
          tx.oncomplete = () => {
            db.close();
            resolve(op === 'get' ? (req.result as Stored) : undefined);
          };
          tx.onabort = () => reject(tx.error);
        };
      }),
    [key, mode] as const,
  );
}

export function storedPreference(page: Page, key: string): Promise<Stored> {
  return onValues(page, key, 'get');
}

/** Removes a stored value behind the app's back; the page sees it after a reload. */
export async function removeStoredPreference(page: Page, key: string): Promise<void> {
  await onValues(page, key, 'delete');
}
