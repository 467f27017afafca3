/**
 * How long the lock screen makes a guesser wait. The first five wrong codes
 * in a row cost nothing; after that every further try waits, 30 seconds
 * after the fifth, then twice as long after each further wrong code, up to
 * an hour (a wait of days would only lock the owner out, and an hour per try
 * already makes searching a million codes hopeless). A right code starts
 * the count again.
 *
 * The state is the count and the time until which the next try must wait,
 * stored as they change, so closing or reloading the page does not skip a
 * wait. The wall clock can be changed by whoever holds the phone: a clock
 * moved back never makes a wait longer than its step (the owner is not
 * stuck), and a clock moved forward does skip it, which no page can prevent
 * without a clock it can trust.
 */

export const FREE_ATTEMPTS = 5;
export const FIRST_WAIT_MS = 30_000;
export const MAX_WAIT_MS = 60 * 60_000;

export interface AttemptState {
  /** Wrong codes in a row. */
  readonly failures: number;
  /** Milliseconds since the epoch before which no code is tried; 0 when there is no wait. */
  readonly until: number;
}

export const NO_ATTEMPTS: AttemptState = { failures: 0, until: 0 };

/** The wait that follows the given number of wrong codes in a row. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  const doublings = failures - FREE_ATTEMPTS;
  // 2^7 × 30 s already passes the hour; the cap keeps huge counts finite.
  return doublings >= 7 ? MAX_WAIT_MS : Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** doublings);
}

/** The state after a wrong code at `now`. */
export function afterFailure(state: AttemptState, now: number): AttemptState {
  const failures = state.failures + 1;
  const wait = waitAfterFailures(failures);
  return { failures, until: wait === 0 ? 0 : now + wait };
}

/** Milliseconds left before the next try, never more than the current step's wait. */
export function remainingWait(state: AttemptState, now: number): number {
  if (state.until <= now) return 0;
  return Math.min(state.until - now, waitAfterFailures(state.failures));
}

/** Whole seconds as the lock screen shows them ("请在 N 秒后重试"), rounded up so it never shows 0 while waiting. */
export function waitSeconds(ms: number): number {
  return Math.ceil(ms / 1000);
}

/** The stored text as a state: nothing stored is no wrong codes; something unreadable is not. */
export function parseAttemptState(text: string | undefined): AttemptState {
  if (text === undefined) return NO_ATTEMPTS;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) {
      const { failures, until } = value as Record<string, unknown>;
      if (typeof failures === 'number' && Number.isSafeInteger(failures) && failures >= 0 && typeof until === 'number' && Number.isFinite(until)) {
        return { failures, until };
      }
    }
  } catch {
    // Falls through to the cautious reading below.
  }
  // A damaged record must not hand a guesser five free tries: it reads as
  // five wrong codes, so the next wrong one already waits.
  return { failures: FREE_ATTEMPTS, until: 0 };
}

export function formatAttemptState(state: AttemptState): string {
  return JSON.stringify({ failures: state.failures, until: state.until });
}
