/*
 * Checks how the client picks between the direct and relay routes, using scripted clients in place
 * of a network. Each case compares three things: whether the request failed, which routes were
 * tried in order, and what the shared map holds for the server's origin afterwards. A second test
 * reuses that map across two clients.
 */
import { describe, expect, it } from 'vitest';
import { WebDAVError, type WebDAVClientPort } from '../ports/WebDAVClientPort';
import { AutoWebDAVClient, type WebDAVRoute } from './AutoWebDAVClient';

type Outcome = 'ok' | 'silent' | number;

/** Clients whose every call ends as scripted for their route; the calls are recorded. */
function scripted(outcomes: Record<WebDAVRoute, Outcome>, calls: WebDAVRoute[]) {
  return (route: WebDAVRoute): WebDAVClientPort => {
    const answer = async (): Promise<void> => {
      calls.push(route);
      // Both failures reject, but they differ in what the client may conclude: `noAnswer` permits
      // a second try through the relay, while a status on the direct route ends the request there.
      const outcome = outcomes[route];
      if (outcome === 'ok') return;
      if (outcome === 'silent') throw new WebDAVError('no answer', { noAnswer: true });
      throw new WebDAVError(`answered ${outcome}`, { status: outcome });
    };
    return {
      probe: answer,
      makeDirectory: answer,
      putFile: answer,
      // The comma expression awaits the scripted outcome first, so a failing route rejects before
      // any empty value is produced.
      getFile: async () => (await answer(), new Uint8Array()),
      getFileStream: async () => (await answer(), new Blob([]).stream()),
      remove: answer,
      list: async () => (await answer(), []),
    };
  };
}

describe('AutoWebDAVClient', () => {
  it.each<{ name: string; server: string; page: string; outcomes: Record<WebDAVRoute, Outcome>; calls: WebDAVRoute[]; learnt: WebDAVRoute | undefined; fails: boolean }>([
    { name: 'a server that answers directly stays direct', server: 'https://dav.example/dav/', page: 'https://app.example/', outcomes: { direct: 'ok', relay: 'ok' }, calls: ['direct'], learnt: 'direct', fails: false },
    { name: 'a refusal by status is the server speaking, not CORS', server: 'https://dav.example/dav/', page: 'https://app.example/', outcomes: { direct: 401, relay: 'ok' }, calls: ['direct'], learnt: 'direct', fails: true },
    { name: 'silence sends the request through the relay', server: 'https://dav.example/dav/', page: 'https://app.example/', outcomes: { direct: 'silent', relay: 'ok' }, calls: ['direct', 'relay'], learnt: 'relay', fails: false },
    { name: 'a server away on both routes decides nothing', server: 'https://dav.example/dav/', page: 'https://app.example/', outcomes: { direct: 'silent', relay: 502 }, calls: ['direct', 'relay'], learnt: undefined, fails: true },
    { name: 'an http server from an https page goes through the relay at once', server: 'http://nas.local:8080/', page: 'https://app.example/', outcomes: { direct: 'ok', relay: 'ok' }, calls: ['relay'], learnt: 'relay', fails: false },
    { name: 'a server on the page origin is direct at once', server: 'https://app.example/dav/', page: 'https://app.example/diary', outcomes: { direct: 'silent', relay: 'ok' }, calls: ['direct'], learnt: 'direct', fails: true },
  ])('$name', async ({ server, page, outcomes, calls: expectedCalls, learnt, fails }) => {
    const calls: WebDAVRoute[] = [];
    // Fresh for each case, because the constructor itself may write a route: the same-origin and
    // http-from-https cases are settled before `probe` is called.
    const routes = new Map<string, WebDAVRoute>();
    const client = new AutoWebDAVClient({ serverUrl: server, pageUrl: page, clientFor: scripted(outcomes, calls), routes });
    // Turning the rejection into a value lets the calls and the learnt route be checked for
    // failing cases too.
    const failed = await client.probe().then(
      () => false,
      () => true,
    );
    expect({ failed, calls, learnt: routes.get(new URL(server).origin) }).toEqual({ failed: fails, calls: expectedCalls, learnt });
  });

  it('later clients of the same server start on the learnt route', async () => {
    const routes = new Map<string, WebDAVRoute>();
    const calls: WebDAVRoute[] = [];
    const make = () =>
      new AutoWebDAVClient({ serverUrl: 'https://dav.example/dav/', pageUrl: 'https://app.example/', clientFor: scripted({ direct: 'silent', relay: 'ok' }, calls), routes });
    await make().probe();
    // The probe tries direct, then relay, and stores `relay`; this new client shares only that map
    // and the call record, so it adds a single relay call, three in total.
    await make().putFile('/a', new Uint8Array([1]));
    expect(calls).toEqual(['direct', 'relay', 'relay']);
  });
});
