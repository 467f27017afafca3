import { Redis, type RedisOptions } from 'ioredis';
import { checkCounterArguments, checkTtl, StoreUnavailableError, type CounterValue, type SharedStore } from './sharedStore.js';

// The shared store of several server processes: one Redis that all of them
// reach at REDIS_URL. Every operation is a single Redis command or script,
// so two processes never see half of another's change.
//
// A store that is away must not hold requests up: commands are not queued
// while the connection is down (a queued GETDEL replayed minutes later would
// spend a state nobody is waiting for any more), each one has a time limit,
// and the client keeps reconnecting in the background so that the first
// request after Redis returns succeeds again. Callers see every failure as
// StoreUnavailableError and answer "try again later".
//
// The address may carry a password, so it never appears in a message or a
// log line; the errors passed on name at most the host and port.

/** Prepended to every key, so the app may share a Redis (and its database) with others. */
export const REDIS_KEY_PREFIX = 'pebble:';

export interface RedisStoreOptions {
  /** Prepended to every key; REDIS_KEY_PREFIX by default. */
  keyPrefix?: string;
  /** The longest wait for a TCP connection and Redis's greeting, in milliseconds. */
  connectTimeoutMs?: number;
  /** The longest wait for one command's answer, in milliseconds. */
  commandTimeoutMs?: number;
  /**
   * How long a command waits for a connection that is being made (at start-up
   * or while reconnecting) before it fails, in milliseconds.
   */
  readyWaitMs?: number;
  /** The longest pause between two reconnection attempts, in milliseconds. */
  maxReconnectDelayMs?: number;
  /** Where the store reports losing and regaining Redis; one line per change, never the address. */
  log?: (line: string) => void;
}

const DEFAULTS = {
  keyPrefix: REDIS_KEY_PREFIX,
  connectTimeoutMs: 2000,
  commandTimeoutMs: 1000,
  readyWaitMs: 500,
  maxReconnectDelayMs: 1000,
} as const;

/**
 * INCRBY, and PEXPIRE only for the counter it has just created (a counter
 * always has an expiry, so one without is new); then the value and the time
 * left. As a script it runs as one step, so no other process can change the
 * counter or its expiry in between.
 */
const INCREMENT_SCRIPT = `
local value = redis.call('INCRBY', KEYS[1], ARGV[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
  ttl = tonumber(ARGV[2])
end
return {value, ttl}
`;

interface WithIncrement {
  pebbleIncrement(key: string, delta: number, ttlMs: number): Promise<[number, number]>;
}

/** The reason a command failed, for messages and logs: the error's own text, which names no password. */
function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RedisStore implements SharedStore {
  readonly kind = 'redis';
  private readonly redis: Redis;
  private readonly readyWaitMs: number;
  private readonly log: (line: string) => void;
  /** Commands waiting for the connection to become ready. */
  private readonly waiting = new Set<() => void>();
  /** Whether the connection is known to be lost, so that each outage is logged once. */
  private lost = false;
  private closed = false;

  constructor(url: string, options: RedisStoreOptions = {}) {
    const settings = { ...DEFAULTS, ...options };
    this.readyWaitMs = settings.readyWaitMs;
    this.log = options.log ?? (() => {});
    const redisOptions: RedisOptions = {
      keyPrefix: settings.keyPrefix,
      connectTimeout: settings.connectTimeoutMs,
      commandTimeout: settings.commandTimeoutMs,
      enableOfflineQueue: false,
      // A command in flight when the connection dropped has failed for its
      // caller (or timed out); it is not sent again.
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 0,
      // Never give up: Redis may be away for a while, and the server should
      // come back by itself when it returns.
      retryStrategy: (attempt) => Math.min(50 * 2 ** Math.min(attempt - 1, 10), settings.maxReconnectDelayMs),
      scripts: { pebbleIncrement: { numberOfKeys: 1, lua: INCREMENT_SCRIPT } },
    };
    this.redis = new Redis(url, redisOptions);
    this.redis.on('ready', () => {
      if (this.lost) this.log('Redis is reachable again');
      this.lost = false;
      for (const wake of this.waiting) wake();
      this.waiting.clear();
    });
    // Without a listener ioredis prints every failed attempt to stderr.
    this.redis.on('error', (error: unknown) => {
      if (this.lost || this.closed) return;
      this.lost = true;
      this.log(`Redis cannot be reached: ${reasonOf(error)}`);
    });
    this.redis.on('close', () => {
      if (this.lost || this.closed) return;
      this.lost = true;
      this.log('The connection to Redis closed');
    });
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    checkTtl(ttlMs);
    await this.run(() => this.redis.set(key, value, 'PX', ttlMs));
  }

  async take(key: string): Promise<string | undefined> {
    const value = await this.run(() => this.redis.getdel(key));
    return value ?? undefined;
  }

  async increment(key: string, delta: number, ttlMs: number): Promise<CounterValue> {
    checkCounterArguments(delta, ttlMs);
    const [value, left] = await this.run(() => (this.redis as unknown as WithIncrement).pebbleIncrement(key, delta, ttlMs));
    return { value: Number(value), ttlMs: Number(left) };
  }

  async ping(): Promise<void> {
    await this.run(() => this.redis.ping());
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const wake of this.waiting) wake();
    this.waiting.clear();
    if (this.redis.status === 'ready') {
      try {
        await this.redis.quit();
        return;
      } catch {
        // Fall through to dropping the connection.
      }
    }
    this.redis.disconnect();
  }

  /** Runs one command once the connection is ready; every failure becomes StoreUnavailableError. */
  private async run<T>(command: () => Promise<T>): Promise<T> {
    if (this.closed) throw new StoreUnavailableError('The shared store is closed');
    if (this.redis.status !== 'ready') await this.untilReady();
    try {
      return await command();
    } catch (error) {
      throw new StoreUnavailableError(`Redis did not answer: ${reasonOf(error)}`, { cause: error });
    }
  }

  private untilReady(): Promise<void> {
    return new Promise((resolve, reject) => {
      const wake = (): void => {
        clearTimeout(timer);
        if (this.closed) reject(new StoreUnavailableError('The shared store is closed'));
        else resolve();
      };
      const timer = setTimeout(() => {
        this.waiting.delete(wake);
        reject(new StoreUnavailableError(`Redis is not connected (${this.redis.status})`));
      }, this.readyWaitMs);
      this.waiting.add(wake);
    });
  }
}
