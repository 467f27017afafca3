/**
 * When the app locks again after it was hidden ("自动锁定"). The choice is
 * kept by its own name, so the labels can change without touching stored
 * values; an unknown stored name reads as "立即", the strictest.
 */

export type AutoLockChoice = 'immediately' | 'after1m' | 'after5m' | 'after15m';

export interface AutoLockOption {
  readonly value: AutoLockChoice;
  readonly label: string;
  readonly delayMs: number;
}

export const AUTO_LOCK_OPTIONS: readonly AutoLockOption[] = [
  { value: 'immediately', label: '立即', delayMs: 0 },
  { value: 'after1m', label: '1 分钟后', delayMs: 60_000 },
  { value: 'after5m', label: '5 分钟后', delayMs: 5 * 60_000 },
  { value: 'after15m', label: '15 分钟后', delayMs: 15 * 60_000 },
];

export const DEFAULT_AUTO_LOCK: AutoLockChoice = 'immediately';

export function autoLockOption(choice: AutoLockChoice): AutoLockOption {
  return AUTO_LOCK_OPTIONS.find((option) => option.value === choice) ?? AUTO_LOCK_OPTIONS[0]!;
}

export function parseAutoLockChoice(stored: unknown): AutoLockChoice {
  return AUTO_LOCK_OPTIONS.some((option) => option.value === stored) ? (stored as AutoLockChoice) : DEFAULT_AUTO_LOCK;
}

/**
 * Whether an app hidden at `hiddenAt` must be locked when it is shown (or
 * checked) at `now`. A clock that went backwards while the app was hidden
 * locks it: otherwise turning the clock back would skip the lock.
 */
export function lockIsDue(choice: AutoLockChoice, hiddenAt: number, now: number): boolean {
  const elapsed = now - hiddenAt;
  return elapsed < 0 || elapsed >= autoLockOption(choice).delayMs;
}
