/**
 * The system back action of the app: the browser's back button, or the back
 * gesture of a phone with the app installed.
 *
 * Every closable layer (pushed page, sheet, dialog) registers a handler here,
 * and each registration pushes one browser history entry. A back action pops
 * that entry and runs the topmost handler, which closes its layer (running
 * what has to run first, such as a save). A layer that closes by itself
 * releases its registration, and the matching history entry is consumed with
 * history.back(), whose popstate is then ignored.
 *
 * history.back() completes later, in its own task. A layer opened in the
 * same moment (a menu that closes and opens a sheet) must not push its entry
 * before that traversal has landed, or the traversal would consume the new
 * entry instead; so pushes wait until every pending back has been seen. On a
 * busy machine a traversal can take well over a second; a back still on its
 * way shows in history.state, which keeps naming the entry it will leave.
 *
 * Only one traversal of ours is on its way at a time. Chromium may drop a
 * history.back() issued while an earlier one has not landed yet, more often
 * when a frame has just been removed (a framed page and the dialog beneath
 * it closing together): the entry it should have consumed would stay on the
 * history, and the back stack would hold every new layer's entry until it
 * gives up. Layers released meanwhile add to what is owed, and one traversal
 * consumes all of it once the one on its way has landed.
 *
 * A handler that answers "stay" keeps its layer: the history entry is pushed
 * again, so the consent page cannot be left with the back action.
 */
export type BackHandler = () => 'stay' | void;

interface Entry {
  readonly id: number;
  handler: BackHandler;
  /** Its history entry exists (pushes wait while a back is pending). */
  pushed: boolean;
}

/**
 * How often to look whether our own history.back() has landed when its
 * popstate has not come, and how long to wait for it at most before going on
 * without it (a traversal the browser dropped).
 */
const PENDING_BACK_CHECK_MS = 1000;
const PENDING_BACK_GIVE_UP_MS = 15_000;

function layerOf(state: unknown): number | undefined {
  return (state as { pebbleLayer?: number } | null)?.pebbleLayer;
}

export class BackStack {
  private readonly entries: Entry[] = [];
  /** Our traversal is on its way (its popstate has not come). */
  private inFlight = false;
  /** History entries of released layers still to consume, with the traversal after the one on its way. */
  private owed = 0;
  private pendingTimer: ReturnType<typeof setTimeout> | null = null;
  private pendingSince = 0;
  /** The layer entry our traversal on its way leaves: while history.state names it, it has not landed. */
  private leaving: number | undefined;
  private nextId = 1;

  constructor(private readonly win: Window) {
    win.addEventListener('popstate', this.onPopState);
  }

  /** Registers a layer; `release` unregisters it when the layer closes by itself. */
  push(handler: BackHandler): { release: () => void; update: (next: BackHandler) => void } {
    const entry: Entry = { id: this.nextId++, handler, pushed: false };
    this.entries.push(entry);
    this.pushHistoryWhenIdle();
    return {
      release: () => this.release(entry.id),
      update: (next) => {
        entry.handler = next;
      },
    };
  }

  get depth(): number {
    return this.entries.length;
  }

  /** No back of ours is on its way and every layer has its history entry: a back now reaches the top layer. */
  get settled(): boolean {
    return !this.inFlight && this.owed === 0 && this.entries.every((entry) => entry.pushed);
  }

  private release(id: number): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    const [entry] = this.entries.splice(index, 1);
    if (!entry?.pushed) return;
    this.backBy(1);
  }

  /**
   * Forgets every layer at once (the screens beneath them are being replaced)
   * and consumes their history entries in one traversal.
   */
  releaseAll(): void {
    const pushed = this.entries.filter((entry) => entry.pushed).length;
    this.entries.length = 0;
    if (pushed === 0) return;
    // One traversal of several entries gives one popstate.
    this.backBy(pushed);
  }

  private backBy(count: number): void {
    this.owed += count;
    if (!this.inFlight) this.sendOwed();
  }

  /** Consumes every owed entry in one traversal. */
  private sendOwed(): void {
    const count = this.owed;
    this.owed = 0;
    this.inFlight = true;
    this.leaving = layerOf(this.win.history.state);
    this.pendingSince = Date.now();
    this.armPendingTimer();
    if (count === 1) this.win.history.back();
    else this.win.history.go(-count);
  }

  /** Our traversal has landed, or is taken as dropped: the next owed one goes, or else the waiting layers get their entries. */
  private landed(): void {
    this.inFlight = false;
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = null;
    if (this.owed > 0) this.sendOwed();
    else this.pushHistoryWhenIdle();
  }

  /** Pushes the history entries of layers that have none yet, unless a back is still on its way. */
  private pushHistoryWhenIdle(): void {
    if (this.inFlight || this.owed > 0) return;
    for (const entry of this.entries) {
      if (entry.pushed) continue;
      entry.pushed = true;
      this.win.history.pushState({ pebbleLayer: entry.id }, '');
    }
  }

  private armPendingTimer(): void {
    if (this.pendingTimer !== null) clearTimeout(this.pendingTimer);
    this.pendingTimer = setTimeout(() => {
      this.pendingTimer = null;
      // Still on the entry the back leaves: the traversal is on its way, and
      // pushing now would have it consume the new entry.
      const onItsWay = this.leaving !== undefined && layerOf(this.win.history.state) === this.leaving;
      if (onItsWay && Date.now() - this.pendingSince < PENDING_BACK_GIVE_UP_MS) {
        this.armPendingTimer();
        return;
      }
      this.landed();
    }, PENDING_BACK_CHECK_MS);
  }

  private readonly onPopState = (): void => {
    if (this.inFlight) {
      this.landed();
      return;
    }
    const top = this.entries.at(-1);
    if (!top) return;
    if (!top.pushed) {
      // The user went back past an entry we had not pushed yet; treat it as this layer's back.
      this.pushHistoryWhenIdle();
    }
    if (top.handler() === 'stay') {
      this.win.history.pushState({ pebbleLayer: top.id }, '');
      return;
    }
    // The handler closes its layer; its later release finds nothing to undo.
    const index = this.entries.indexOf(top);
    if (index >= 0) this.entries.splice(index, 1);
  };
}
