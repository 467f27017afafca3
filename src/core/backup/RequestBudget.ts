/**
 * The request budget of a WebDAV server. Free plans limit how many requests
 * an account may make in a window (坚果云: about 600 per 30 minutes) and turn
 * the rest away with 503 until the window reopens; other servers answer 429,
 * often with Retry-After. `RequestBudget` counts the requests sent in a
 * sliding window against the limits it knows (a provider's preset and what
 * busy answers taught it), waits when a slot frees soon, and otherwise stops
 * with `BudgetSpentError` naming when the server takes requests again, so a
 * run can end early instead of failing. `PacedWebDAVClient` puts every call
 * of a client through one budget.
 */
import { WebDAVError, webDAVStatusOf, type WebDAVClientPort, type WebDAVEntry } from '../../platform/ports/WebDAVClientPort';
import { debugLog } from '../log';
import { BUSY_BACKOFF_MS, BUSY_MAX_WAIT_MS, BUSY_RETRIES } from './busyRetry';

export interface RequestLimit {
  readonly requests: number;
  readonly windowMs: number;
}

const MINUTE_MS = 60_000;

/** 坚果云's free plan: about 600 requests per 30 minutes. */
export const JIANGUOYUN_FREE_BUDGET: RequestLimit = { requests: 600, windowMs: 30 * MINUTE_MS };

/** How long a server that keeps refusing without naming a wait is left alone: one 坚果云 window. */
export const DEFAULT_BLOCK_MS = 30 * MINUTE_MS;

/** At most this many limits are learned; a newer one replaces the one of a similar window. */
const MAX_LEARNED = 4;

/**
 * Reads a budget setting written as "requests/minutes" ("600/30"); anything
 * else gives the fallback.
 */
export function parseRequestLimit(text: string | undefined, fallback: RequestLimit): RequestLimit {
  const match = /^\s*(\d+)\s*\/\s*(\d+(?:\.\d+)?)\s*$/.exec(text ?? '');
  if (!match) return fallback;
  const requests = Number(match[1]);
  const minutes = Number(match[2]);
  return requests >= 1 && minutes > 0 ? { requests, windowMs: minutes * MINUTE_MS } : fallback;
}

/** The budget for the window is spent; the server takes requests again at `resumeAt` (ms since the epoch). */
export class BudgetSpentError extends Error {
  constructor(readonly resumeAt: number) {
    super(`请求次数已达服务器限额，${clockText(resumeAt)} 后继续`);
    this.name = 'BudgetSpentError';
  }
}

export function budgetSpentOf(error: unknown): BudgetSpentError | undefined {
  return error instanceof BudgetSpentError ? error : undefined;
}

/** "HH:mm" in local time. */
export function clockText(time: number): string {
  const date = new Date(time);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** What the next session needs to go on where this one stopped. */
export interface BudgetSnapshot {
  readonly learned: readonly RequestLimit[];
  /** When the server takes requests again, if it is closed now. */
  readonly reopensAt?: number;
  /** When the requests still inside a window were sent. */
  readonly sent: readonly number[];
}

export interface RequestBudgetOptions {
  /** The provider's known limit, if any. */
  readonly preset?: RequestLimit;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;
  /** Waits longer than this end the run instead. */
  readonly maxWaitMs?: number;
  /** How long a server that refuses without Retry-After, past the retries, is thought closed. */
  readonly blockMs?: number;
}

function isBusy(error: unknown): boolean {
  const status = webDAVStatusOf(error);
  return status === 503 || status === 429;
}

function isLimit(value: unknown): value is RequestLimit {
  if (typeof value !== 'object' || value === null) return false;
  const { requests, windowMs } = value as Record<string, unknown>;
  return typeof requests === 'number' && requests >= 1 && typeof windowMs === 'number' && windowMs > 0;
}

export class RequestBudget {
  private readonly preset: RequestLimit | undefined;
  private readonly now: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly maxWaitMs: number;
  private readonly blockMs: number;
  private learned: RequestLimit[] = [];
  private sent: number[] = [];
  private closedUntil = 0;
  /** The first request the server accepted since it last reopened, and how many it accepted since. */
  private openSince: number | undefined;
  private acceptedSinceOpen = 0;
  /** While the server refuses, one request waits and tries again; the others wait for its outcome. */
  private refusal: Promise<void> | undefined;

  constructor(options: RequestBudgetOptions) {
    this.preset = options.preset;
    this.now = options.now;
    this.sleep = options.sleep;
    this.maxWaitMs = options.maxWaitMs ?? BUSY_MAX_WAIT_MS;
    this.blockMs = options.blockMs ?? DEFAULT_BLOCK_MS;
  }

  /** Every limit in force: the preset first, then the learned ones. */
  get limits(): RequestLimit[] {
    return this.preset ? [this.preset, ...this.learned] : [...this.learned];
  }

  /** When the server takes requests again; undefined while it is open. */
  get reopensAt(): number | undefined {
    return this.closedUntil > this.now() ? this.closedUntil : undefined;
  }

  snapshot(): BudgetSnapshot {
    const now = this.now();
    const longest = Math.max(0, ...this.limits.map((limit) => limit.windowMs));
    return {
      learned: [...this.learned],
      ...(this.closedUntil > now ? { reopensAt: this.closedUntil } : {}),
      sent: this.sent.filter((time) => time > now - longest),
    };
  }

  /** Takes over a snapshot of an earlier session; a value that cannot be read is ignored. */
  restore(snapshot: unknown): void {
    if (typeof snapshot !== 'object' || snapshot === null) return;
    const { learned, reopensAt, sent } = snapshot as Record<string, unknown>;
    if (Array.isArray(learned)) this.learned = learned.filter(isLimit).slice(0, MAX_LEARNED);
    if (typeof reopensAt === 'number') this.closedUntil = reopensAt;
    if (Array.isArray(sent)) this.sent = sent.filter((time): time is number => typeof time === 'number').sort((a, b) => a - b);
  }

  /** Sends the request within the budget; busy answers are waited out or end in `BudgetSpentError`. */
  async run<T>(request: () => Promise<T>): Promise<T> {
    await this.admit();
    const sentAt = this.now();
    try {
      const result = await request();
      this.accepted(sentAt);
      return result;
    } catch (error) {
      if (!isBusy(error)) throw error;
      return this.weather(request, error);
    }
  }

  private async admit(): Promise<void> {
    for (;;) {
      const now = this.now();
      if (this.closedUntil > now) throw new BudgetSpentError(this.closedUntil);
      if (this.refusal) {
        await this.refusal;
        continue;
      }
      const wait = this.slotWait(now);
      if (wait <= 0) {
        this.sent.push(now);
        return;
      }
      if (wait > this.maxWaitMs) {
        this.closedUntil = now + wait;
        debugLog(`⏸️ 本时段请求额度已用完，${clockText(this.closedUntil)} 后继续`);
        throw new BudgetSpentError(this.closedUntil);
      }
      await this.sleep(wait);
    }
  }

  /** How long until every limit has a free slot; 0 when one is free now. */
  private slotWait(now: number): number {
    // Only the requests inside the longest window count, so the log stays as short as the limits allow.
    const longest = Math.max(0, ...this.limits.map((limit) => limit.windowMs));
    let old = 0;
    while (old < this.sent.length && this.sent[old]! <= now - longest) old += 1;
    if (old > 0) this.sent.splice(0, old);
    let wait = 0;
    for (const { requests, windowMs } of this.limits) {
      const inWindow = this.sent.filter((time) => time > now - windowMs);
      if (inWindow.length >= requests) wait = Math.max(wait, inWindow[inWindow.length - requests]! + windowMs - now);
    }
    return wait;
  }

  private accepted(sentAt: number): void {
    this.openSince ??= sentAt;
    this.acceptedSinceOpen += 1;
  }

  /**
   * The server refused `request` as busy. The wait it names (or a doubling
   * backoff) is waited when short; a longer one, or refusals past the
   * retries, close the budget until the server reopens. Either way the
   * server has shown how many requests it takes in a window (those it
   * accepted since it last reopened, the ones in flight when it refused
   * included), and that limit is kept.
   */
  private async weather<T>(request: () => Promise<T>, first: unknown): Promise<T> {
    if (this.refusal) {
      await this.refusal;
      return this.run(request);
    }
    let settle!: () => void;
    this.refusal = new Promise<void>((resolve) => (settle = resolve));
    const since = this.openSince ?? this.now();
    let error = first;
    try {
      for (let attempt = 0; ; attempt += 1) {
        const asked = error instanceof WebDAVError && error.retryAfterSeconds !== undefined ? error.retryAfterSeconds * 1000 : undefined;
        const wait = asked ?? (attempt < BUSY_RETRIES ? BUSY_BACKOFF_MS * 2 ** attempt : undefined);
        if (wait === undefined || wait > this.maxWaitMs) {
          const reopen = this.now() + (wait ?? this.blockMs);
          this.learn(this.acceptedSinceOpen, reopen - since);
          this.closedUntil = reopen;
          this.reopened();
          debugLog(`⏸️ 服务器暂不接受请求 (${webDAVStatusOf(error)})，${clockText(reopen)} 后继续`);
          throw new BudgetSpentError(reopen);
        }
        debugLog(`⏳ 服务器繁忙 (${webDAVStatusOf(error)})，${wait} ms 后重试`);
        await this.sleep(wait);
        const sentAt = this.now();
        this.sent.push(sentAt);
        try {
          const result = await request();
          this.learn(this.acceptedSinceOpen, sentAt - since);
          this.reopened();
          this.accepted(sentAt);
          return result;
        } catch (next) {
          if (!isBusy(next)) throw next;
          error = next;
        }
      }
    } finally {
      this.refusal = undefined;
      settle();
    }
  }

  private reopened(): void {
    this.openSince = undefined;
    this.acceptedSinceOpen = 0;
  }

  /** The server took `requests` in `windowMs` and then refused: that is its limit for such a window. */
  private learn(requests: number, windowMs: number): void {
    if (requests < 1) return;
    const limit: RequestLimit = { requests, windowMs: Math.max(windowMs, 1000) };
    const similar = (other: RequestLimit) => other.windowMs <= limit.windowMs * 2 && other.windowMs * 2 >= limit.windowMs;
    this.learned = [limit, ...this.learned.filter((other) => !similar(other))].slice(0, MAX_LEARNED);
    debugLog(`📏 服务器请求限额: ${limit.requests} 次 / ${Math.round(limit.windowMs / 1000)} 秒`);
  }
}

/** A client whose every request goes through one budget. */
export class PacedWebDAVClient implements WebDAVClientPort {
  constructor(
    private readonly inner: WebDAVClientPort,
    readonly budget: RequestBudget,
  ) {}

  probe(): Promise<void> {
    return this.budget.run(() => this.inner.probe());
  }

  makeDirectory(path: string): Promise<void> {
    return this.budget.run(() => this.inner.makeDirectory(path));
  }

  putFile(path: string, body: Uint8Array | Blob): Promise<void> {
    return this.budget.run(() => this.inner.putFile(path, body));
  }

  getFile(path: string): Promise<Uint8Array> {
    return this.budget.run(() => this.inner.getFile(path));
  }

  getFileStream(path: string): Promise<ReadableStream<Uint8Array>> {
    return this.budget.run(() => this.inner.getFileStream(path));
  }

  remove(path: string): Promise<void> {
    return this.budget.run(() => this.inner.remove(path));
  }

  list(path: string): Promise<WebDAVEntry[]> {
    return this.budget.run(() => this.inner.list(path));
  }
}
