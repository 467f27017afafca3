/*
 * Keeps one timeout per tag; arming a tag again cancels its earlier timeout, so the delay
 * restarts.
 */
import type { KeyedDebouncer } from '../ports/DebouncerPort';

/** The keyed debouncer over the platform's timers; tests drive it with fake timers. */
export class TimerDebouncer implements KeyedDebouncer {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();

  debounce(tag: string, delayMs: number, action: () => void): void {
    this.cancel(tag);
    this.timers.set(
      tag,
      setTimeout(() => {
        // Cleared before the action runs, so an action that arms its own tag again keeps the new
        // entry.
        this.timers.delete(tag);
        action();
      }, delayMs),
    );
  }

  cancel(tag: string): void {
    const timer = this.timers.get(tag);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.timers.delete(tag);
  }

  isPending(tag: string): boolean {
    return this.timers.has(tag);
  }
}
