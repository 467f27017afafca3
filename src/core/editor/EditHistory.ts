/**
 * The editor's undo/redo history: snapshots of the trimmed body, at most 50.
 * A snapshot equal to the current one is not added (cursor moves add
 * nothing); a new snapshot after an undo drops the redo tail; beyond 50 the
 * oldest goes.
 */
export interface EditHistory {
  readonly text: string;
}

export const HISTORY_LIMIT = 50;

export class EditHistoryStack {
  private snapshots: EditHistory[] = [];
  private index = -1;

  get entries(): readonly EditHistory[] {
    return this.snapshots;
  }

  /** Index of the current snapshot; -1 while empty. */
  get currentIndex(): number {
    return this.index;
  }

  get canUndo(): boolean {
    return this.index >= 1;
  }

  get canRedo(): boolean {
    return this.index < this.snapshots.length - 1;
  }

  /** Records a snapshot; returns false when it equals the current one. */
  record(text: string): boolean {
    if (this.index >= 0 && this.snapshots[this.index]?.text === text) return false;
    this.snapshots = this.snapshots.slice(0, this.index + 1);
    this.snapshots.push({ text });
    if (this.snapshots.length <= HISTORY_LIMIT) this.index += 1;
    else this.snapshots.shift();
    return true;
  }

  /** Steps back; the text to show, or null when there is nothing to undo. */
  undo(): string | null {
    if (this.index <= 0) return null;
    this.index -= 1;
    return this.snapshots[this.index]!.text;
  }

  redo(): string | null {
    if (this.index >= this.snapshots.length - 1) return null;
    this.index += 1;
    return this.snapshots[this.index]!.text;
  }
}
