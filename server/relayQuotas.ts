import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { SharedStore } from './sharedStore.js';

// The relay's limits per client address. The counters live in the shared
// store, so every server process behind a load balancer counts against the
// same numbers. A store that cannot be reached never stops the relay: each
// check then lets the exchange through (and says so once per failure, without
// the store's own error text, which may name its address).

/** The short reasons of the relay's 413 and 429 answers, shown to the user as they are. */
export const QUOTA_REASONS = Object.freeze({
  requests: '中转请求太频繁，请稍后再试',
  streams: '同时进行的传输太多，请稍后再试',
  bytes: '今天通过中转传输的数据已达上限，请稍后再试',
  body: '文件太大，超过了中转允许的大小',
});

export interface QuotaRefusal {
  readonly status: 429;
  readonly reason: string;
  /** Whole seconds, for Retry-After. */
  readonly retryAfterSeconds: number;
}

/** A finished stream gives its place back once, whatever ends it. */
export interface StreamSlot {
  release(): void;
}

export interface QuotaLimits {
  readonly maxConcurrentStreams: number;
  readonly bytesPerDay: number;
  /**
   * How long a stream's place may be held before the counter forgets it, in
   * milliseconds: longer than any exchange may last, so that a process that
   * dies mid-transfer does not keep its client's places taken for ever.
   */
  readonly streamSafetyMs: number;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Places are asked for again after this many seconds. An exchange of the app
 * takes seconds, so a place is usually free by then.
 */
export const STREAM_RETRY_AFTER_SECONDS = 5;

/** Bytes are added to the day's counter in batches of this size (and once more at the end of an exchange). */
export const BYTE_BATCH = 256 * 1024;

const KEY_PREFIX = 'relay:';

function retryAfterSeconds(ttlMs: number): number {
  return Math.max(1, Math.ceil(ttlMs / 1000));
}

export type StoreFailureSink = (which: 'requests' | 'streams' | 'bytes') => void;

/**
 * A @fastify/rate-limit store over the shared store: a fixed window per
 * client, the counter expiring with its window.
 */
export function sharedRateLimitStore(store: SharedStore, onFailure: StoreFailureSink): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    incr(key: string, callback: (error: Error | null, result?: { current: number; ttl: number }) => void, timeWindow: number): void {
      store.increment(`${KEY_PREFIX}rpm:${key}`, 1, timeWindow).then(
        ({ value, ttlMs }) => callback(null, { current: value, ttl: ttlMs }),
        () => {
          onFailure('requests');
          callback(new Error('the shared store cannot be reached'));
        },
      );
    }

    child(): FastifyRateLimitStore {
      return this;
    }
  };
}

export class RelayQuotas {
  constructor(
    private readonly store: SharedStore,
    private readonly limits: QuotaLimits,
    private readonly onFailure: StoreFailureSink = () => {},
  ) {}

  /**
   * Takes one of the client's places for an exchange in flight, or says when
   * to ask again. The counter may run below zero after its safety expiry
   * while older streams finish; that only ever lets a few more through.
   */
  async openStream(client: string): Promise<StreamSlot | QuotaRefusal> {
    const key = `${KEY_PREFIX}streams:${client}`;
    let value: number;
    try {
      ({ value } = await this.store.increment(key, 1, this.limits.streamSafetyMs));
    } catch {
      this.onFailure('streams');
      return { release: () => {} };
    }
    if (value > this.limits.maxConcurrentStreams) {
      this.giveBack(key);
      return { status: 429, reason: QUOTA_REASONS.streams, retryAfterSeconds: STREAM_RETRY_AFTER_SECONDS };
    }
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.giveBack(key);
      },
    };
  }

  /** A refusal when the client's bytes for the day are spent; undefined to go ahead. */
  async checkBytes(client: string): Promise<QuotaRefusal | undefined> {
    try {
      const { value, ttlMs } = await this.store.increment(this.bytesKey(client), 0, DAY_MS);
      if (value < this.limits.bytesPerDay) return undefined;
      return { status: 429, reason: QUOTA_REASONS.bytes, retryAfterSeconds: retryAfterSeconds(ttlMs) };
    } catch {
      this.onFailure('bytes');
      return undefined;
    }
  }

  /**
   * Counts the bytes of one exchange against the client's day. `onSpent`
   * runs once, as soon as the day's counter is found past the limit.
   */
  meter(client: string, onSpent: (refusal: QuotaRefusal) => void): ByteMeter {
    return new ByteMeter(this.store, this.bytesKey(client), this.limits.bytesPerDay, onSpent, () => this.onFailure('bytes'));
  }

  private bytesKey(client: string): string {
    return `${KEY_PREFIX}bytes:${client}`;
  }

  private giveBack(key: string): void {
    this.store.increment(key, -1, this.limits.streamSafetyMs).catch(() => this.onFailure('streams'));
  }
}

export class ByteMeter {
  private pending = 0;
  private spent = false;

  constructor(
    private readonly store: SharedStore,
    private readonly key: string,
    private readonly limit: number,
    private readonly onSpent: (refusal: QuotaRefusal) => void,
    private readonly onFailure: () => void,
  ) {}

  /** Adds bytes that went through; the counter is written once a batch has gathered. */
  add(bytes: number): void {
    this.pending += bytes;
    if (this.pending >= BYTE_BATCH) this.flush();
  }

  /** Writes what has gathered; called once more when the exchange ends. */
  flush(): void {
    const delta = this.pending;
    if (delta === 0) return;
    this.pending = 0;
    this.store.increment(this.key, delta, DAY_MS).then(({ value, ttlMs }) => {
      if (value <= this.limit || this.spent) return;
      this.spent = true;
      this.onSpent({ status: 429, reason: QUOTA_REASONS.bytes, retryAfterSeconds: retryAfterSeconds(ttlMs) });
    }, this.onFailure);
  }
}
