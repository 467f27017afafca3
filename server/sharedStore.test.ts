import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RedisStore } from './redisStore.js';
import { MemoryStore, StoreUnavailableError, type SharedStore } from './sharedStore.js';
import { findRedisServer, REDIS_INSTALL_HINT, startRedisServer, type TestRedis } from './testing/redisServer.js';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One store under test. `peer` is a second handle on the same shared state,
 * as another server process has it: for Redis its own connection, for the
 * single-process memory store the same object. `advance` lets time pass.
 */
interface Fixture {
  store: SharedStore;
  peer: SharedStore;
  advance(ms: number): Promise<void>;
}

interface Kind {
  name: string;
  available: () => boolean;
  make(): Promise<Fixture>;
}

const redisInstalled = findRedisServer() !== undefined;
let redis: TestRedis | undefined;
const opened: SharedStore[] = [];

function openRedisStore(keyPrefix: string): RedisStore {
  if (redis === undefined) throw new Error('redis-server was not started');
  const store = new RedisStore(redis.url, { keyPrefix });
  opened.push(store);
  return store;
}

const kinds: Kind[] = [
  {
    name: 'memory',
    available: () => true,
    async make() {
      let clock = 1_000_000;
      const store = new MemoryStore(() => clock);
      opened.push(store);
      return {
        store,
        peer: store,
        advance: async (ms) => {
          clock += ms;
        },
      };
    },
  },
  {
    name: redisInstalled ? 'redis' : `redis (skipped: ${REDIS_INSTALL_HINT})`,
    available: () => redisInstalled,
    async make() {
      // Each test has keys of its own, shared by its two connections.
      const prefix = `test:${randomBytes(6).toString('hex')}:`;
      return { store: openRedisStore(prefix), peer: openRedisStore(prefix), advance: sleep };
    },
  },
];

if (!redisInstalled) console.warn(`The Redis store's cases are skipped: ${REDIS_INSTALL_HINT}.`);

beforeAll(async () => {
  if (redisInstalled) redis = await startRedisServer();
});

afterEach(async () => {
  await Promise.all(opened.splice(0).map((store) => store.close()));
});

afterAll(async () => {
  await redis?.stop();
});

// Lifetimes long enough for a loopback round trip, short enough to wait out.
const TTL = 300;

describe.each(kinds)('the $name store', (kind) => {
  describe.skipIf(!kind.available())('keeps the shared state', () => {
    it('gives a value to one take only', async () => {
      const { store, peer } = await kind.make();
      await store.set('state:a', 'browser-1', TTL);
      expect(await peer.take('state:a')).toBe('browser-1');
      expect(await store.take('state:a')).toBeUndefined();
      expect(await peer.take('state:a')).toBeUndefined();
    });

    it('knows nothing of a key never set', async () => {
      const { store } = await kind.make();
      expect(await store.take('state:never')).toBeUndefined();
    });

    it('replaces the value and the lifetime of a key set again', async () => {
      const { store, advance } = await kind.make();
      await store.set('ticket:a', 'first', TTL);
      await advance(TTL / 2);
      await store.set('ticket:a', 'second', TTL * 2);
      await advance(TTL);
      expect(await store.take('ticket:a')).toBe('second');
    });

    it.each([
      ['before', TTL / 3, 'kept'],
      ['after', TTL + 100, undefined],
    ])('hands out a value %s its lifetime is over', async (_label, wait, expected) => {
      const { store, advance } = await kind.make();
      await store.set('state:b', 'kept', TTL);
      await advance(wait);
      expect(await store.take('state:b')).toBe(expected);
    });

    it('gives a value to exactly one of many takes at once, on two connections', async () => {
      const { store, peer } = await kind.make();
      await store.set('ticket:b', 'outcome', TTL * 10);
      const results = await Promise.all(Array.from({ length: 20 }, (_, index) => (index % 2 === 0 ? store : peer).take('ticket:b')));
      expect(results.filter((value) => value !== undefined)).toEqual(['outcome']);
    });

    it('creates a counter at the delta, expiring a lifetime from now', async () => {
      const { store } = await kind.make();
      const first = await store.increment('count:a', 3, TTL * 10);
      expect(first.value).toBe(3);
      expect(first.ttlMs).toBeGreaterThan(TTL * 10 - 100);
      expect(first.ttlMs).toBeLessThanOrEqual(TTL * 10);
    });

    it('keeps a counter’s expiry on later changes, and starts again from 0 once it has expired', async () => {
      const { store, peer, advance } = await kind.make();
      // Four lifetimes long: on a busy machine the second connection's first
      // command alone can take longer than the short one.
      const ttl = TTL * 4;
      await store.increment('count:b', 1, ttl);
      await advance(ttl / 4);
      const later = await peer.increment('count:b', 1, ttl * 100);
      expect(later.value).toBe(2);
      expect(later.ttlMs).toBeLessThanOrEqual((ttl * 3) / 4);
      await advance(ttl);
      expect(await store.increment('count:b', 1, ttl)).toMatchObject({ value: 1 });
    });

    it.each([
      ['lowers a counter', [5, -3], 2],
      ['starts a new counter below 0', [-1], -1],
      ['comes back to 0', [4, -4], 0],
    ])('%s with a negative delta', async (_label, deltas, expected) => {
      const { store } = await kind.make();
      let last = { value: Number.NaN, ttlMs: 0 };
      for (const delta of deltas) last = await store.increment('count:c', delta, TTL * 10);
      expect(last.value).toBe(expected);
    });

    it('counts every one of many changes at once, on two connections', async () => {
      const { store, peer } = await kind.make();
      const values = await Promise.all(
        Array.from({ length: 30 }, (_, index) => (index % 2 === 0 ? store : peer).increment('count:d', 1, TTL * 10)),
      );
      expect(values.map((counter) => counter.value).sort((a, b) => a - b)).toEqual(Array.from({ length: 30 }, (_, index) => index + 1));
    });

    it.each([
      ['a lifetime of 0', (store: SharedStore) => store.set('k', 'v', 0)],
      ['a negative lifetime', (store: SharedStore) => store.set('k', 'v', -5)],
      ['a fractional lifetime', (store: SharedStore) => store.set('k', 'v', 1.5)],
      ['a counter lifetime of 0', (store: SharedStore) => store.increment('n', 1, 0)],
      ['a fractional delta', (store: SharedStore) => store.increment('n', 0.5, TTL)],
      ['a delta that is not a number', (store: SharedStore) => store.increment('n', Number.NaN, TTL)],
    ])('refuses %s', async (_label, call) => {
      const { store } = await kind.make();
      await expect(call(store)).rejects.toBeInstanceOf(RangeError);
    });

    it('answers ping', async () => {
      const { store } = await kind.make();
      await expect(store.ping()).resolves.toBeUndefined();
    });
  });
});

describe('the memory store', () => {
  it.each([
    ['values', (store: MemoryStore, key: string) => store.set(key, key, 1000), async (store: MemoryStore, key: string) => (await store.take(key)) !== undefined],
    [
      'counters',
      (store: MemoryStore, key: string) => store.increment(key, 1, 1000),
      // A counter that was dropped starts again at 1.
      async (store: MemoryStore, key: string) => (await store.increment(key, 1, 1000)).value === 2,
    ],
  ])('holds at most its capacity of %s, dropping the oldest first', async (_label, add, kept) => {
    const store = new MemoryStore(() => 0, 3);
    for (const key of ['a', 'b', 'c', 'd']) await add(store, key);
    // Newest first: looking at a dropped counter creates it again, which drops another.
    const seen: boolean[] = [];
    for (const key of ['d', 'c', 'b', 'a']) seen.push(await kept(store, key));
    expect(seen).toEqual([true, true, true, false]);
  });

  it('makes room by dropping expired entries before live ones', async () => {
    let clock = 0;
    const store = new MemoryStore(() => clock, 2);
    await store.set('short', 'x', 10);
    await store.set('long', 'y', 1000);
    clock = 20;
    await store.set('new', 'z', 1000);
    expect([await store.take('long'), await store.take('new')]).toEqual(['y', 'z']);
  });
});

describe.skipIf(!redisInstalled)(redisInstalled ? 'the Redis store' : `the Redis store (skipped: ${REDIS_INSTALL_HINT})`, () => {
  it('keeps its keys under the prefix, with their lifetimes', async () => {
    const store = openRedisStore('pebble:');
    const key = `state:${randomBytes(8).toString('hex')}`;
    await store.set(key, 'browser', 60_000);
    await store.increment(`${key}:count`, 2, 60_000);
    const raw = new Redis(redis?.url ?? '');
    try {
      expect(await raw.get(`pebble:${key}`)).toBe('browser');
      expect(await raw.get(`pebble:${key}:count`)).toBe('2');
      expect(await raw.pttl(`pebble:${key}`)).toBeGreaterThan(59_000);
      expect(await raw.pttl(`pebble:${key}:count`)).toBeGreaterThan(59_000);
      expect(await raw.exists(key)).toBe(0);
    } finally {
      raw.disconnect();
    }
  });

  it('fails every call with StoreUnavailableError while Redis is away, and works again when it is back', async () => {
    if (redis === undefined) throw new Error('redis-server was not started');
    const lines: string[] = [];
    const store = new RedisStore(redis.url, { keyPrefix: 'test:away:', log: (line) => lines.push(line) });
    opened.push(store);
    await store.set('before', 'v', 60_000);
    await redis.stop();
    try {
      for (const call of [() => store.ping(), () => store.set('k', 'v', 1000), () => store.take('before'), () => store.increment('n', 1, 1000)]) {
        await expect(call()).rejects.toBeInstanceOf(StoreUnavailableError);
      }
    } finally {
      await redis.restart();
    }
    // The client reconnects by itself; nothing here makes it.
    let back = false;
    for (let attempt = 0; attempt < 50 && !back; attempt += 1) {
      back = await store.ping().then(
        () => true,
        () => false,
      );
      if (!back) await sleep(100);
    }
    expect(back).toBe(true);
    await store.set('after', 'v', 60_000);
    expect(await store.take('after')).toBe('v');
    expect(lines[0]).toMatch(/^(Redis cannot be reached|The connection to Redis closed)/);
    expect(lines.at(-1)).toBe('Redis is reachable again');
  });

  it('names neither the password nor the address’s user in what it throws or logs', async () => {
    if (redis === undefined) throw new Error('redis-server was not started');
    const password = 'pa55-w0rd-9f8e7d';
    // Nothing listens on port 1 of loopback.
    const lines: string[] = [];
    const store = new RedisStore(`redis://keeper:${password}@127.0.0.1:1/`, { log: (line) => lines.push(line), readyWaitMs: 300 });
    opened.push(store);
    const error = await store.ping().then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(StoreUnavailableError);
    await sleep(200);
    const said = [String(error), (error as Error).message, ...lines].join('\n');
    expect(said).not.toContain(password);
    expect(said).not.toContain('keeper');
  });

  it('fails at once after it is closed', async () => {
    const store = openRedisStore('test:closed:');
    await store.ping();
    await store.close();
    await expect(store.take('k')).rejects.toBeInstanceOf(StoreUnavailableError);
  });
});
