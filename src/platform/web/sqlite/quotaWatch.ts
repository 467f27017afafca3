/**
 * Recognising a full storage underneath SQLite in the worker.
 *
 * The OPFS SAH-pool VFS writes through synchronous access handles. When one
 * of their writes or truncations fails, the VFS answers SQLITE_IOERR and
 * keeps the browser's error to itself, so a QuotaExceededError would reach
 * the page as a plain "disk I/O error". The watch wraps the handles' growing
 * methods, notes a quota failure as it passes through (the error itself is
 * rethrown unchanged, so the VFS behaves as before), and turns the I/O error
 * of the same request into SQLITE_FULL, which is what it is.
 */
import type { WorkerErrorPayload } from './protocol';

/** The methods through which the pool makes its files grow; declared as methods so any handle type fits. */
export interface GrowingMethods {
  write(...args: never[]): unknown;
  truncate(...args: never[]): unknown;
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;

export class QuotaWatch {
  private seen = false;

  /** Wraps `write` and `truncate` of the handle prototype; call once, before the pool is installed. */
  install(prototype: GrowingMethods): void {
    const note = () => {
      this.seen = true;
    };
    for (const name of ['write', 'truncate'] as const) {
      const original = prototype[name] as (this: unknown, ...args: unknown[]) => unknown;
      prototype[name] = function watched(this: unknown, ...args: unknown[]): unknown {
        try {
          return original.apply(this, args);
        } catch (error) {
          if (isQuotaExceeded(error)) note();
          throw error;
        }
      } as GrowingMethods[typeof name];
    }
  }

  /** Forgets earlier quota failures; the worker calls it before each request. */
  reset(): void {
    this.seen = false;
  }

  /**
   * The error payload of a failed request: an SQLite I/O error of a request
   * during which a handle ran out of quota becomes SQLITE_FULL, keeping the
   * original text after it. Every other payload is passed on as it is.
   */
  classify(payload: WorkerErrorPayload): WorkerErrorPayload {
    const code = payload.resultCode;
    if (!this.seen || code === undefined || (code & 0xff) !== SQLITE_IOERR) return payload;
    return { name: payload.name, message: `SQLITE_FULL: database or disk is full (${payload.message})`, resultCode: SQLITE_FULL };
  }
}

function isQuotaExceeded(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError';
}
