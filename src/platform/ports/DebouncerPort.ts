/**
 * A process-wide keyed debouncer: `debounce` drops the pending action of its
 * tag, if any, and arms a new timer; when the timer fires the tag is dropped
 * and the action runs. `cancel` drops a pending action.
 */
export interface KeyedDebouncer {
  debounce(tag: string, delayMs: number, action: () => void): void;
  cancel(tag: string): void;
  /** True while an action of the tag is armed. */
  isPending(tag: string): boolean;
}
