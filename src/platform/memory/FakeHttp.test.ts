/*
 * Runs the shared HTTP contract against the in-memory fake and then tests its hold method more
 * closely. The adapter object maps contract paths to URLs under one made-up origin and scripts the
 * fake before each request is sent. What the server "received" is read back from the fake's own
 * list of calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { describeHttpContract, type ReceivedRequest } from '../contracts/httpContract';
import { FakeHttp } from './FakeHttp';

const ORIGIN = 'https://fake.example';

describeHttpContract('FakeHttp', async () => {
  const http = new FakeHttp();
  return {
    http,
    serve: (path, response) => {
      http.respond(`${ORIGIN}${path}`, response);
      return `${ORIGIN}${path}`;
    },
    stall: (path) => {
      http.hold(`${ORIGIN}${path}`);
      return `${ORIGIN}${path}`;
    },
    unreachable: () => {
      http.fail(`${ORIGIN}/down`);
      return `${ORIGIN}/down`;
    },
    received: (path): ReceivedRequest | undefined => {
      const call = http.calls.filter((c) => c.url === `${ORIGIN}${path}`).at(-1);
      if (!call) return undefined;
      // The contract looks headers up in lower case, so 'X-Request-Id' as passed by the caller
      // becomes 'x-request-id' here.
      const headers = Object.fromEntries(Object.entries(call.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
      const body = typeof call.body === 'string' ? call.body : new TextDecoder().decode(call.body ?? new Uint8Array());
      return { method: call.method, headers, body };
    },
    close: async () => {},
  };
});

describe('FakeHttp.hold', () => {
  afterEach(() => {
    // Restores the real clock even when a test fails midway, so later tests don't wait on frozen
    // timers.
    vi.useRealTimers();
  });

  it('keeps every request to the URL waiting until released, then answers each as scripted', async () => {
    const http = new FakeHttp();
    const url = `${ORIGIN}/a.jpg`;
    http.respond(url, { body: new Uint8Array([7]) });
    const gate = http.hold(url);
    let settled = 0;
    const answers = [1, 2].map(() => http.request({ method: 'GET', url, timeoutMs: 1_000 }).finally(() => (settled += 1)));
    // Gives pending promise callbacks a turn, so an answer that ignored the hold has a chance to
    // settle.
    await Promise.resolve();
    expect(settled).toBe(0);
    expect(http.callsTo(url)).toBe(2);
    gate.release();
    expect((await Promise.all(answers)).map((r) => [...r.body])).toEqual([[7], [7]]);
  });

  it('times a held request out after its own limit, not before', async () => {
    // The fake clock must be in place before the request, or its time-out would be set on the real
    // one.
    vi.useFakeTimers();
    const http = new FakeHttp();
    const url = `${ORIGIN}/slow.jpg`;
    http.hold(url);
    let outcome: unknown;
    void http.request({ method: 'GET', url, timeoutMs: 30_000 }).catch((error: unknown) => (outcome = error));
    // 29,999 ms plus 1 ms reaches the 30,000 ms limit exactly. The async variant also runs promise
    // callbacks, so the rejection is recorded before the next check.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toMatchObject({ name: 'TimeoutError' });
  });
});
