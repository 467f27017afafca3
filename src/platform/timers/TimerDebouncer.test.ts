/*
 * Drives the debouncer on a fake clock, so delays pass only when a test advances the time and
 * pending state can be checked between steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerDebouncer } from './TimerDebouncer';

describe('TimerDebouncer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs only the last action of a tag after the pause, and keeps tags apart', () => {
    const debouncer = new TimerDebouncer();
    const runs: string[] = [];
    debouncer.debounce('save', 1000, () => runs.push('first'));
    vi.advanceTimersByTime(600);
    debouncer.debounce('save', 1000, () => runs.push('second'));
    debouncer.debounce('history', 500, () => runs.push('history'));
    // The clock reaches 1200: `history` was due at 1100, `first` would have run at 1000, and
    // `second` waits until 1600.
    vi.advanceTimersByTime(600);
    expect(runs).toEqual(['history']);
    expect(debouncer.isPending('save')).toBe(true);
    vi.advanceTimersByTime(400);
    expect(runs).toEqual(['history', 'second']);
    expect(debouncer.isPending('save')).toBe(false);
  });

  it('cancel drops the pending action', () => {
    const debouncer = new TimerDebouncer();
    const action = vi.fn();
    debouncer.debounce('save', 1000, action);
    debouncer.cancel('save');
    // Cancelling a tag without a timer must return quietly.
    debouncer.cancel('never-armed');
    vi.advanceTimersByTime(2000);
    expect(action).not.toHaveBeenCalled();
  });
});
