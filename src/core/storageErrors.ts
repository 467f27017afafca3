/**
 * Telling a full storage apart from other write failures, wherever it
 * surfaces: a file write in the documents directory rejects with a
 * DOMException named "QuotaExceededError"; SQLite answers SQLITE_FULL (result
 * code 13), which the worker also reports for an I/O error caused by a quota
 * failure underneath it. Callers show one message for all of them, because
 * the remedy is the same whichever write hit the limit.
 */

/** What the user is told when a write failed because the storage is full. */
export const STORAGE_FULL_MESSAGE = '存储空间不足，请清理浏览器存储空间或删除不需要的图片后重试';

const SQLITE_FULL = 13;

/** How far down a chain of wrapped errors (`cause`) the check looks; chains can be cyclic. */
const MAX_CAUSE_DEPTH = 8;

/** True when the error, or an error it wraps as its cause, says that the storage is full. */
export function isStorageFull(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < MAX_CAUSE_DEPTH; depth += 1) {
    if (typeof current !== 'object' || current === null) return false;
    const { name, message, resultCode, cause } = current as {
      name?: unknown;
      message?: unknown;
      resultCode?: unknown;
      cause?: unknown;
    };
    if (name === 'QuotaExceededError') return true;
    // The low byte is the primary code; extended codes keep it.
    if (typeof resultCode === 'number' && (resultCode & 0xff) === SQLITE_FULL) return true;
    if (typeof message === 'string' && message.includes('SQLITE_FULL')) return true;
    current = cause;
  }
  return false;
}

/** The text a failed write is reported with: the storage message when it is full, else `otherwise`. */
export function storageFullOr(error: unknown, otherwise: string): string {
  return isStorageFull(error) ? STORAGE_FULL_MESSAGE : otherwise;
}
