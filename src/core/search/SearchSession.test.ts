/*
 * Exercises the latest-wins queue in SearchSession against a port that answers only when told to,
 * so each test fixes the order of calls and answers. Tests start runs without awaiting them, then
 * answer or fail entries of `calls` by index. An entry exists only once the session has sent that
 * query, so a pause comes first where the query had to wait.
 */
import { describe, expect, it } from 'vitest';
import { SearchSession, type DiarySearchPort, type SearchResult } from './searchTypes';

/** A port whose answers the test releases one by one, in any order. */
class HeldPort implements DiarySearchPort {
  readonly calls: Array<{ query: string; answer: (result: SearchResult) => void; fail: (error: Error) => void }> = [];

  search(query: string): Promise<SearchResult> {
    return new Promise((answer, fail) => this.calls.push({ query, answer, fail }));
  }
}

const result = (query: string): SearchResult => ({ query, total: 1, hits: [] });
/**
 * A zero timeout fires after the pending promise callbacks, including the session's `finally` that
 * clears `inFlight` and sends the waiting query.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SearchSession', () => {
  it('gives only the latest call its result, however the answers arrive', async () => {
    const port = new HeldPort();
    const session = new SearchSession(port);
    const first = session.run('海', {}, 'newest', 50);
    const second = session.run('海边', {}, 'newest', 50);
    const third = session.run('海边散', {}, 'newest', 50);
    // One query in flight; of those typed meanwhile only the last one waits.
    expect(port.calls.map((call) => call.query)).toEqual(['海']);
    // Resolves before the port has answered anything, because the third run pushed this one out of
    // the waiting slot.
    expect(await second).toBeUndefined();
    port.calls[0]!.answer(result('海'));
    expect(await first).toBeUndefined();
    await settle();
    expect(port.calls.map((call) => call.query)).toEqual(['海', '海边散']);
    port.calls[1]!.answer(result('海边散'));
    expect(await third).toEqual(result('海边散'));
  });

  it('never lets an older answer replace a newer one', async () => {
    const port = new HeldPort();
    const session = new SearchSession(port);
    const older = session.run('a', {}, 'newest', 50);
    port.calls[0]!.answer(result('a'));
    expect(await older).toEqual(result('a'));
    // The session's `finally` has not run yet at this point, so 'ab' only waits and 'abc'
    // displaces it; `calls[1]` is therefore 'abc'.
    const next = session.run('ab', {}, 'newest', 50);
    const latest = session.run('abc', {}, 'relevance', 50);
    await settle();
    port.calls[1]!.answer(result('abc'));
    expect(await latest).toEqual(result('abc'));
    expect(await next).toBeUndefined();
  });

  it('passes on the failure of the latest call only, and keeps working after it', async () => {
    const port = new HeldPort();
    const session = new SearchSession(port);
    const superseded = session.run('x', {}, 'newest', 50);
    const latest = session.run('y', {}, 'newest', 50);
    port.calls[0]!.fail(new Error('worker gone'));
    // The failed query is generation 1 and the latest is 2, so its error becomes undefined instead
    // of a rejection.
    expect(await superseded).toBeUndefined();
    await settle();
    port.calls[1]!.fail(new Error('worker gone'));
    await expect(latest).rejects.toThrow('worker gone');
    const again = session.run('z', {}, 'newest', 50);
    await settle();
    port.calls[2]!.answer(result('z'));
    expect(await again).toEqual(result('z'));
  });

  it('drops every call on cancel', async () => {
    const port = new HeldPort();
    const session = new SearchSession(port);
    const running = session.run('a', {}, 'newest', 50);
    const waiting = session.run('b', {}, 'newest', 50);
    session.cancel();
    expect(await waiting).toBeUndefined();
    port.calls[0]!.answer(result('a'));
    expect(await running).toBeUndefined();
    // Leaves time for another query to be sent, so the count of 1 shows that 'b' never reached the
    // port.
    await settle();
    expect(port.calls).toHaveLength(1);
  });
});
