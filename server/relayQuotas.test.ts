/*
 * Checks the relay's limits per client, on streams in flight and on bytes per day, with a store in
 * memory or one whose counter calls fail. Releases and flushes write to the store without
 * returning a promise, so the tests wait on settle before they look at what came of those writes.
 */
import { describe, expect, it } from 'vitest';
import { BYTE_BATCH, DAY_MS, QUOTA_REASONS, RelayQuotas, STREAM_RETRY_AFTER_SECONDS, type QuotaRefusal, type StreamSlot } from './relayQuotas.js';
import { MemoryStore, StoreUnavailableError, type CounterValue, type SharedStore } from './sharedStore.js';

/** A memory store that counts the increments it is asked for. */
class CountingStore extends MemoryStore {
  increments: { key: string; delta: number }[] = [];

  override async increment(key: string, delta: number, ttlMs: number): Promise<CounterValue> {
    // Recorded before the first await, so a write shows in the list as soon as flush returns. A
    // delta of 0, as checkBytes sends, is recorded too.
    this.increments.push({ key, delta });
    return super.increment(key, delta, ttlMs);
  }
}

const unreachable: SharedStore = {
  kind: 'redis',
  set: async () => {},
  take: async () => undefined,
  increment: async () => {
    throw new StoreUnavailableError('down');
  },
  ping: async () => {},
  close: async () => {},
};

const LIMITS = { maxConcurrentStreams: 2, bytesPerDay: 3 * BYTE_BATCH, streamSafetyMs: 60_000 };
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('streams in flight', () => {
  it('gives out the client’s places, refuses past them with Retry-After, and takes each place back once', async () => {
    const quotas = new RelayQuotas(new MemoryStore(), LIMITS);
    const first = (await quotas.openStream('198.51.100.1')) as StreamSlot;
    const second = (await quotas.openStream('198.51.100.1')) as StreamSlot;
    expect(await quotas.openStream('198.51.100.1')).toEqual({
      status: 429,
      reason: QUOTA_REASONS.streams,
      retryAfterSeconds: STREAM_RETRY_AFTER_SECONDS,
    });
    // Another client is counted apart.
    expect('release' in (await quotas.openStream('198.51.100.2'))).toBe(true);
    // A place released twice is given back once: the refused one above did not take one either.
    first.release();
    // The count went 1, 2, 3, back to 2 for the refused try, then to 1. A second decrement would
    // make it 0, and both tries below would get in.
    first.release();
    await settle();
    expect('release' in (await quotas.openStream('198.51.100.1'))).toBe(true);
    expect('release' in (await quotas.openStream('198.51.100.1'))).toBe(false);
    second.release();
  });

  it('lets every stream through when the store cannot be reached', async () => {
    const failures: string[] = [];
    const quotas = new RelayQuotas(unreachable, LIMITS, (which) => failures.push(which));
    // Five is past the limit of two, yet each failed increment yields a slot whose release does
    // nothing.
    for (let i = 0; i < 5; i += 1) expect('release' in (await quotas.openStream('198.51.100.1'))).toBe(true);
    expect(await quotas.checkBytes('198.51.100.1')).toBeUndefined();
    expect(failures).toContain('streams');
    expect(failures).toContain('bytes');
  });
});

describe('bytes per day', () => {
  it('writes the counter once per batch, not once per chunk, and reports the day spent once', async () => {
    const store = new CountingStore();
    const quotas = new RelayQuotas(store, LIMITS);
    const spent: QuotaRefusal[] = [];
    const meter = quotas.meter('198.51.100.1', (refusal) => spent.push(refusal));
    const chunk = 1024;
    // 256 chunks fill one batch exactly, so add flushes four times and the closing flush finds
    // nothing pending. The third write only reaches the limit; the fourth is the first past it.
    for (let i = 0; i < (4 * BYTE_BATCH) / chunk; i += 1) meter.add(chunk);
    meter.flush();
    await settle();
    expect(store.increments.map(({ delta }) => delta)).toEqual([BYTE_BATCH, BYTE_BATCH, BYTE_BATCH, BYTE_BATCH]);
    expect(spent).toHaveLength(1);
    expect(spent[0]?.status).toBe(429);
    // The wait is what is left of the day's window; five seconds are allowed for the test's own
    // running time.
    expect(spent[0]?.retryAfterSeconds).toBeGreaterThan(DAY_MS / 1000 - 5);

    const refusal = await quotas.checkBytes('198.51.100.1');
    expect(refusal?.reason).toBe(QUOTA_REASONS.bytes);
    expect(await quotas.checkBytes('198.51.100.2')).toBeUndefined();
  });

  it('counts the last part of an exchange when it is flushed at the end', async () => {
    const store = new CountingStore();
    const quotas = new RelayQuotas(store, LIMITS);
    const meter = quotas.meter('198.51.100.1', () => {});
    meter.add(10);
    meter.add(20);
    expect(store.increments).toEqual([]);
    meter.flush();
    // Nothing is pending any more, so this returns without a write.
    meter.flush();
    await settle();
    expect(store.increments.map(({ delta }) => delta)).toEqual([30]);
  });
});
