import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackStack } from './BackStack';

/**
 * A window whose history traversals land only when the test says so, as a
 * busy browser's do: history.back() is queued, and `land()` carries out the
 * oldest one and sends its popstate. With `dropsOverlapping`, a traversal
 * asked for while another is still on its way is lost, as Chromium may lose
 * one.
 */
class SlowHistoryWindow {
  constructor(private readonly dropsOverlapping = false) {}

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
    back: () => this.traverse(-1),
    go: (delta: number) => this.traverse(delta),
  };

  private traverse(delta: number): void {
    if (this.dropsOverlapping && this.queued.length > 0) return;
    this.queued.push(delta);
  }

  /** Traversals asked for that have not landed. */
  get onItsWay(): number {
    return this.queued.length;
  }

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

  it('sends one traversal at a time: layers released while a back is on its way are consumed together once it has landed', () => {
    win = new SlowHistoryWindow(true);
    stack = new BackStack(win as unknown as Window);
    const page = stack.push(() => {});
    const dialog = stack.push(() => {});
    const frame = stack.push(() => {});
    expect(win.layers).toEqual([1, 2, 3]);

    // The framed page, the dialog beneath it and the page close in one go.
    frame.release();
    dialog.release();
    page.release();
    expect(win.onItsWay).toBe(1);
    expect(stack.settled).toBe(false);

    win.land();
    expect(win.layers).toEqual([1, 2]);
    expect(win.onItsWay).toBe(1);
    win.land();
    expect(win.layers).toEqual([]);
    expect(stack.settled).toBe(true);

    // A layer opened afterwards gets its entry at once, and its back reaches it.
    const sheetBack = vi.fn();
    stack.push(sheetBack);
    expect(win.layers).toEqual([4]);
    win.userBack();
    expect(sheetBack).toHaveBeenCalledTimes(1);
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
