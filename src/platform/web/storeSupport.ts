/**
 * Whether this page can keep the diary at all, decided before the store, its
 * worker or the private file system are touched.
 *
 * The store's worker (sqlite/sqliteWorker.ts) takes a Web Lock and keeps
 * "diary.db" in the origin private file system (OPFS) through synchronous
 * access handles; both exist only in a secure context (https, or localhost
 * and 127.0.0.1). On a plain-http address such as a home server's
 * http://192.168.1.5:8080, `navigator.storage.getDirectory` and
 * `navigator.locks` are simply missing, and the app would start with no
 * store under it. The synchronous access handles themselves are visible only
 * inside a worker, so the page checks what it can see from here: a module
 * worker, OPFS and Web Locks.
 */
export type StoreSupport =
  | { readonly kind: 'supported' }
  | { readonly kind: 'insecure-context' }
  | { readonly kind: 'missing-features'; readonly missing: readonly StoreFeature[] };

export type StoreFeature = 'opfs' | 'web-locks' | 'worker';

/** The part of `window` the check reads; a test hands in its own. */
export interface StoreSupportEnvironment {
  readonly isSecureContext: boolean;
  readonly navigator: {
    readonly storage?: { readonly getDirectory?: unknown };
    readonly locks?: { readonly request?: unknown };
  };
  readonly Worker?: unknown;
}

export function checkStoreSupport(env: StoreSupportEnvironment): StoreSupport {
  if (!env.isSecureContext) return { kind: 'insecure-context' };
  const missing: StoreFeature[] = [];
  if (typeof env.navigator.storage?.getDirectory !== 'function') missing.push('opfs');
  if (typeof env.navigator.locks?.request !== 'function') missing.push('web-locks');
  if (typeof env.Worker !== 'function') missing.push('worker');
  return missing.length === 0 ? { kind: 'supported' } : { kind: 'missing-features', missing };
}
