import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackStack } from './BackStack';

/**
 * A window whose history traversals land only when the test says so, as a
 * busy browser's do: history.back() is queued, and `land()` carries out the
 * oldest one and sends its popstate.
 */
class SlowHistoryWindow {
  private readonly stack: unknown[] = [null];
  private index = 0;
  private readonly queued: number[] = [];
  private readonly listeners: (() => void)[] = [];

  readonly history = {
    state: null as unknown,
    pushState: (state: unknown) => {
      this.stack.length = this.index + 1;
      this.stack.push(state);
      this.index += 1;
      this.history.state = state;
    },
    back: () => this.queued.push(-1),
    go: (delta: number) => this.queued.push(delta),
  };

  addEventListener(_type: 'popstate', listener: () => void): void {
    this.listeners.push(listener);
  }

  /** Carries out the oldest queued traversal. */
  land(): void {
    const delta = this.queued.shift();
    if (delta === undefined) throw new Error('no traversal on its way');
    this.index = Math.max(0, this.index + delta);
    this.history.state = this.stack[this.index];
    for (const listener of this.listeners) listener();
  }

  /** The browser drops the oldest queued traversal: no popstate ever comes. */
  drop(): void {
    this.queued.shift();
  }

  /** The user's back action. */
  userBack(): void {
    this.history.back();
    this.land();
  }

  get layers(): number[] {
    return this.stack.slice(1, this.index + 1).map((state) => (state as { pebbleLayer: number }).pebbleLayer);
  }
}

let win: SlowHistoryWindow;
let stack: BackStack;

beforeEach(() => {
  vi.useFakeTimers();
  win = new SlowHistoryWindow();
  stack = new BackStack(win as unknown as Window);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BackStack', () => {
  it('keeps a new layer off the history while its own back is still on its way, however long that takes', () => {
    const sheet = stack.push(() => {});
    expect(win.layers).toEqual([1]);
    sheet.release();

    // A busy machine: the back has not landed seconds later, when a page opens.
    vi.advanceTimersByTime(3_000);
    const pageBack = vi.fn();
    stack.push(pageBack);
    vi.advanceTimersByTime(3_000);
    expect(win.layers).toEqual([1]);
    expect(stack.settled).toBe(false);

    // The back consumes the sheet's entry, not the page's.
    win.land();
    expect(win.layers).toEqual([2]);
    expect(pageBack).not.toHaveBeenCalled();
    expect(stack.settled).toBe(true);

    win.userBack();
    expect(pageBack).toHaveBeenCalledTimes(1);
    expect(stack.depth).toBe(0);
  });

  it('goes on without a back the browser dropped, once it has waited long enough', () => {
    stack.push(() => {}).release();
    win.drop();
    const pageBack = vi.fn();
    stack.push(pageBack);
    vi.advanceTimersByTime(10_000);
    expect(win.layers).toEqual([1]);

    vi.advanceTimersByTime(10_000);
    expect(win.layers).toEqual([1, 2]);
    win.userBack();
    expect(pageBack).toHaveBeenCalledTimes(1);
  });
});
