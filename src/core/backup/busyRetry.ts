/**
 * Busy answers from WebDAV servers. 坚果云 turns a burst of requests away
 * with 503 and other servers answer 429 under load; both mean "try again
 * later", so a request so refused is retried a few times before it counts as
 * failed.
 */
import { webDAVStatusOf, WebDAVError } from '../../platform/ports/WebDAVClientPort';
import { debugLog } from '../log';

/** How often a busy answer is retried before the request counts as failed. */
export const BUSY_RETRIES = 3;
/** The first backoff when the server names no wait; it doubles with each retry. */
export const BUSY_BACKOFF_MS = 2_000;
/** No wait is longer than this, whatever Retry-After asks for, so a run never stalls for long. */
export const BUSY_MAX_WAIT_MS = 30_000;

/** Runs the request, retrying busy answers with the wait the server asks for (capped) or a doubling backoff. */
export async function withBusyRetry<T>(request: () => Promise<T>, sleep: (ms: number) => Promise<void>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await request();
    } catch (error) {
      const status = webDAVStatusOf(error);
      if ((status !== 503 && status !== 429) || attempt >= BUSY_RETRIES) throw error;
      const asked = error instanceof WebDAVError ? error.retryAfterSeconds : undefined;
      const wait = Math.min(asked === undefined ? BUSY_BACKOFF_MS * 2 ** attempt : asked * 1000, BUSY_MAX_WAIT_MS);
      debugLog(`⏳ 服务器繁忙 (${status})，${wait} ms 后重试 (${attempt + 1}/${BUSY_RETRIES})`);
      await sleep(wait);
    }
  }
}
