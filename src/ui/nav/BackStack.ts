/**
 * The system back action of the app: the browser's back button, or the back
 * gesture of a phone with the app installed.
 *
 * Every closable layer (pushed page, sheet, dialog) registers a handler here,
 * and each registration pushes one browser history entry. A back action pops
 * that entry and runs the topmost handler, which closes its layer (running
 * what has to run first, such as a save). A layer that closes by itself
 * releases its registration, and the matching history entry is consumed with
 * history.back() whose popstate is then ignored.
 *
 * A handler that answers "stay" keeps its layer: the history entry is pushed
 * again, so the consent page cannot be left with the back action.
 */
export type BackHandler = () => 'stay' | void;

interface Entry {
  readonly id: number;
  handler: BackHandler;
}

export class BackStack {
  private readonly entries: Entry[] = [];
  private ignoredPops = 0;
  private nextId = 1;

  constructor(private readonly win: Window) {
    win.addEventListener('popstate', this.onPopState);
  }

  /** Registers a layer; the returned function releases it when the layer closes by itself. */
  push(handler: BackHandler): { release: () => void; update: (next: BackHandler) => void } {
    const entry: Entry = { id: this.nextId++, handler };
    this.entries.push(entry);
    this.win.history.pushState({ pebbleLayer: entry.id }, '');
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

  private release(id: number): void {
    const index = this.entries.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    this.entries.splice(index, 1);
    this.ignoredPops += 1;
    this.win.history.back();
  }

  private readonly onPopState = (): void => {
    if (this.ignoredPops > 0) {
      this.ignoredPops -= 1;
      return;
    }
    const top = this.entries.at(-1);
    if (!top) return;
    if (top.handler() === 'stay') {
      this.win.history.pushState({ pebbleLayer: top.id }, '');
      return;
    }
    // The handler closes its layer; its later release finds nothing to undo.
    this.entries.pop();
  };
}
