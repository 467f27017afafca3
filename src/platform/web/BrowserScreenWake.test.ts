/*
 * Drives the screen-wake adapter with a stub wake lock and a stub page, so that the test decides
 * when a request is answered, when a lock is lost and when the page changes visibility. The
 * adapter listens to the page and requests sentinels from the lock; the assertions then count the
 * sentinels ever issued and those still unreleased. Because acquiring is asynchronous and not
 * awaited by keepAwake, a test waits for settled() before it counts.
 */
import { describe, expect, it } from 'vitest';
import { BrowserScreenWake, type VisibilitySource, type WakeLockLike, type WakeLockSentinelLike } from './BrowserScreenWake';

/** A wake lock that records its requests and releases; each request answers when the test lets it. */
class StubWakeLock implements WakeLockLike {
  readonly sentinels: StubSentinel[] = [];
  refuse = false;
  private pending: (() => void)[] = [];
  /**
   * While true, requests stay pending until answer() is called. The sentinel is listed before
   * that, so it already counts as held although the adapter has not received it.
   */
  hold = false;

  request(type: 'screen'): Promise<WakeLockSentinelLike> {
    expect(type).toBe('screen');
    if (this.refuse) return Promise.reject(new DOMException('not allowed', 'NotAllowedError'));
    const sentinel = new StubSentinel();
    this.sentinels.push(sentinel);
    if (!this.hold) return Promise.resolve(sentinel);
    return new Promise((resolve) => this.pending.push(() => resolve(sentinel)));
  }

  answer(): void {
    // splice(0) empties the queue as it hands over the callbacks, so a later answer() resolves
    // only requests made since.
    for (const resolve of this.pending.splice(0)) resolve();
  }

  /** Sentinels still holding the screen. */
  get held(): number {
    return this.sentinels.filter((sentinel) => !sentinel.released).length;
  }
}

class StubSentinel extends EventTarget implements WakeLockSentinelLike {
  released = false;

  release(): Promise<void> {
    // The event fires on the first release only, and after the flag is set, so a listener that
    // reads released sees true.
    if (!this.released) {
      this.released = true;
      this.dispatchEvent(new Event('release'));
    }
    return Promise.resolve();
  }
}

class StubPage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';

  show(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

function rig() {
  const lock = new StubWakeLock();
  const page = new StubPage();
  const wake = new BrowserScreenWake({ wakeLock: lock, visibility: page as unknown as VisibilitySource });
  return { lock, page, wake };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets the adapter's
 * un-awaited acquire() finish, including the finally block that clears its requesting flag.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the screen kept on through the Screen Wake Lock API', () => {
  it('holds the screen until the run ends, and takes it again when the page comes back into view', async () => {
    const { lock, page, wake } = rig();
    const end = wake.keepAwake();
    await settled();
    expect(lock.held).toBe(1);
    // The browser lets go when the page is hidden.
    page.show('hidden');
    // The stub page does not release locks by itself, so the test does it. Without this step the
    // adapter would still hold an unreleased sentinel, acquire() would return early on the next
    // view, and the count would stay at 1 instead of 2.
    await lock.sentinels[0]!.release();
    page.show('visible');
    await settled();
    expect(lock.sentinels).toHaveLength(2);
    expect(lock.held).toBe(1);
    end();
    await settled();
    expect(lock.held).toBe(0);
    // After the run, coming back into view asks for nothing.
    page.show('hidden');
    page.show('visible');
    await settled();
    expect(lock.sentinels).toHaveLength(2);
  });

  it('keeps the screen on until the last of overlapping holds ends, and a second end of one changes nothing', async () => {
    const { lock, wake } = rig();
    const first = wake.keepAwake();
    const second = wake.keepAwake();
    await settled();
    expect(lock.sentinels).toHaveLength(1);
    first();
    // Two holds are open: the first call takes the count from 2 to 1, and the repeat must not take
    // it to 0, or the lock would go while the second hold still lasts.
    first();
    await settled();
    expect(lock.held).toBe(1);
    second();
    await settled();
    expect(lock.held).toBe(0);
  });

  it('lets go of a lock that arrives after the run has ended', async () => {
    const { lock, wake } = rig();
    lock.hold = true;
    const end = wake.keepAwake();
    // The request is still out, so the adapter has no sentinel to release yet. It has to notice on
    // arrival that the hold count is 0 and release the lock then.
    end();
    lock.answer();
    await settled();
    expect(lock.sentinels).toHaveLength(1);
    expect(lock.held).toBe(0);
  });

  it('asks only once the page is visible when the run starts in the background', async () => {
    const { lock, page, wake } = rig();
    page.visibilityState = 'hidden';
    const end = wake.keepAwake();
    await settled();
    expect(lock.sentinels).toHaveLength(0);
    page.show('visible');
    await settled();
    expect(lock.held).toBe(1);
    end();
  });

  it('goes on without the screen kept on when the browser refuses, and asks again on the next view', async () => {
    const { lock, page, wake } = rig();
    lock.refuse = true;
    const end = wake.keepAwake();
    await settled();
    expect(lock.sentinels).toHaveLength(0);
    lock.refuse = false;
    // Hiding requests nothing; only the change to visible calls acquire() again, which works
    // because the failed attempt left no sentinel and no request in progress.
    page.show('hidden');
    page.show('visible');
    await settled();
    expect(lock.held).toBe(1);
    end();
  });

  it('does nothing where the browser has no wake lock', () => {
    const page = new StubPage();
    const wake = new BrowserScreenWake({ wakeLock: undefined, visibility: page as unknown as VisibilitySource });
    expect(() => wake.keepAwake()()).not.toThrow();
  });
});
