import { debugLog, errorText } from '../../core/log';
import type { ScreenWakePort } from '../ports/ScreenWakePort';

/** The parts of the Screen Wake Lock API the adapter uses. */
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}

/** The page's visibility, where the hold is taken again. */
export type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

export interface BrowserScreenWakeOptions {
  /** The browser's `navigator.wakeLock` by default; undefined where it has none. */
  readonly wakeLock?: WakeLockLike | undefined;
  readonly visibility?: VisibilitySource;
}

/**
 * The screen kept on through the Screen Wake Lock API. The browser lets the
 * lock go whenever the page is hidden (another app, the screen turned off by
 * hand), so while a hold lasts the lock is requested again each time the page
 * becomes visible. A refused request (a page not visible, a policy that
 * forbids it, a low battery) is logged and leaves the screen as it is.
 */
export class BrowserScreenWake implements ScreenWakePort {
  private readonly wakeLock: WakeLockLike | undefined;
  private readonly visibility: VisibilitySource | undefined;
  private holds = 0;
  private sentinel: WakeLockSentinelLike | null = null;
  private requesting = false;

  constructor(options: BrowserScreenWakeOptions = {}) {
    const wakeLock = 'wakeLock' in options ? options.wakeLock : (globalThis.navigator as Navigator | undefined)?.wakeLock;
    this.wakeLock = typeof wakeLock?.request === 'function' ? wakeLock : undefined;
    this.visibility = options.visibility ?? (typeof document === 'undefined' ? undefined : document);
  }

  keepAwake(): () => void {
    if (!this.wakeLock) return () => undefined;
    this.holds += 1;
    if (this.holds === 1) {
      this.visibility?.addEventListener('visibilitychange', this.onVisibility);
      void this.acquire();
    }
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      this.holds -= 1;
      if (this.holds === 0) this.letGo();
    };
  }

  private readonly onVisibility = (): void => {
    if (this.visibility?.visibilityState === 'visible') void this.acquire();
  };

  private async acquire(): Promise<void> {
    if (!this.wakeLock || this.holds === 0 || this.requesting || (this.sentinel && !this.sentinel.released)) return;
    if (this.visibility && this.visibility.visibilityState !== 'visible') return;
    this.requesting = true;
    try {
      const sentinel = await this.wakeLock.request('screen');
      if (this.holds === 0) {
        // Every hold ended while the request was out.
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch (error) {
      debugLog(`⚠️ 无法保持屏幕常亮: ${errorText(error)}`);
    } finally {
      this.requesting = false;
    }
  }

  private letGo(): void {
    this.visibility?.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (sentinel && !sentinel.released) {
      sentinel.release().catch((error: unknown) => debugLog(`⚠️ 释放屏幕常亮失败: ${errorText(error)}`));
    }
  }
}
