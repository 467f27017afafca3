// The little state that must be the same in every server process behind a
// load balancer: the WeChat sign-in's one-time states and tickets, and the
// relay's per-client counters. One process keeps it in memory; several share
// a Redis (REDIS_URL), which gives every operation below the same meaning.

export interface CounterValue {
  /** The counter after the change. */
  value: number;
  /** Milliseconds until the counter is gone and starts again from 0. */
  ttlMs: number;
}

/**
 * Keys are the caller's to choose; a key names either a value (set, take) or
 * a counter (increment), never both. Every method rejects with
 * StoreUnavailableError when the store cannot be reached, and with a
 * RangeError for a lifetime or delta that is not a whole number.
 */
export interface SharedStore {
  readonly kind: 'memory' | 'redis';
  /** Keeps value under key for ttlMs, replacing whatever was there. */
  set(key: string, value: string, ttlMs: number): Promise<void>;
  /**
   * The value under key, removed in the same step: of any number of callers
   * in any number of processes, at most one gets it. Undefined when the key
   * is unknown, taken or expired.
   */
  take(key: string): Promise<string | undefined>;
  /**
   * Adds delta (which may be negative) to the counter under key. A counter
   * that does not exist starts at 0 and expires ttlMs from now; later changes
   * keep its expiry.
   */
  increment(key: string, delta: number, ttlMs: number): Promise<CounterValue>;
  /** Resolves when the store answers, rejects when it cannot be reached. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

/** Thrown by a store that cannot be reached; callers turn it into "try again later". */
export class StoreUnavailableError extends Error {
  override readonly name = 'StoreUnavailableError';
}

/**
 * Lifetimes are whole milliseconds above zero, and counters change by whole
 * numbers: what Redis's PX and INCRBY take. Both stores refuse anything else
 * alike, so a caller that works against one works against the other.
 */
export function checkTtl(ttlMs: number): void {
  if (!Number.isSafeInteger(ttlMs) || ttlMs <= 0) throw new RangeError(`A lifetime must be a whole number of milliseconds above 0, not ${ttlMs}`);
}

export function checkCounterArguments(delta: number, ttlMs: number): void {
  if (!Number.isSafeInteger(delta)) throw new RangeError(`A counter changes by a whole number, not ${delta}`);
  checkTtl(ttlMs);
}

interface Slot<T> {
  value: T;
  expiresAt: number;
}

/**
 * The store of a single process. Anyone may cause entries (starting a
 * sign-in needs no account), so it holds at most `capacity` of each kind and
 * drops the oldest past that; a Map iterates in insertion order, which is
 * also roughly expiry order.
 */
export class MemoryStore implements SharedStore {
  readonly kind = 'memory';
  private readonly values = new Map<string, Slot<string>>();
  private readonly counters = new Map<string, Slot<number>>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly capacity = 100_000,
  ) {}

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    checkTtl(ttlMs);
    this.values.delete(key);
    this.makeRoom(this.values);
    this.values.set(key, { value, expiresAt: this.now() + ttlMs });
  }

  async take(key: string): Promise<string | undefined> {
    const slot = this.values.get(key);
    if (slot === undefined) return undefined;
    this.values.delete(key);
    return slot.expiresAt > this.now() ? slot.value : undefined;
  }

  async increment(key: string, delta: number, ttlMs: number): Promise<CounterValue> {
    checkCounterArguments(delta, ttlMs);
    const now = this.now();
    let slot = this.counters.get(key);
    if (slot === undefined || slot.expiresAt <= now) {
      this.counters.delete(key);
      this.makeRoom(this.counters);
      slot = { value: 0, expiresAt: now + ttlMs };
      this.counters.set(key, slot);
    }
    slot.value += delta;
    return { value: slot.value, ttlMs: slot.expiresAt - now };
  }

  async ping(): Promise<void> {}

  async close(): Promise<void> {
    this.values.clear();
    this.counters.clear();
  }

  private makeRoom<T>(map: Map<string, Slot<T>>): void {
    const now = this.now();
    for (const [key, slot] of map) {
      if (map.size < this.capacity && slot.expiresAt > now) break;
      map.delete(key);
    }
  }
}
