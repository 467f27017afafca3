/*
 * Runs the redirect sign-in through its four public calls against a stubbed server and a stubbed
 * address bar. Most cases build a fresh object with `rig`, call one method, then check the result
 * together with what was sent or where the page went. The tables separate failures that resolve to
 * a value, such as a refusal or an error outcome, from those that must reject. One nested group
 * uses the browser's real location and history instead, so the suite needs a real page to run in.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WeChatAuthOutcome } from '../ports/WeChatAuthPort';
import { RedirectWeChatAuth, SIGN_IN_UNAVAILABLE_TEXT, SignInRefusedError, type AddressBar, type FetchFunction } from './RedirectWeChatAuth';

/**
 * The closing slash matters: `expectAppPost` appends the path directly, and relative paths resolve
 * below it.
 */
const BASE = 'https://diary.example/';

interface Sent {
  readonly url: string;
  readonly init: RequestInit;
}

/** A server that answers every request with `answer`, recording what was sent. */
function rig(answer: () => Response | Promise<Response>, href = BASE) {
  const sent: Sent[] = [];
  // The request is recorded before the answer is made, so one that fails still counts in `sent`.
  const fetchFn: FetchFunction = async (url, init) => {
    sent.push({ url, init });
    // Called anew for each request, because the body of a Response can be read only once.
    return answer();
  };
  // `href` stays fixed: `replace` only records its argument, so a second look at this address
  // would still find the ticket.
  const address = { href, assign: vi.fn<(url: string) => void>(), replace: vi.fn<(url: string) => void>() } satisfies AddressBar;
  return { sent, address, auth: new RedirectWeChatAuth({ fetchFn, address, baseUrl: BASE }) };
}

const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
const text = (status: number, body: string) => new Response(body, { status });
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * For the POST endpoints only; the configuration request is a GET without these headers.
 * `toMatchObject` lets further headers pass.
 */
function expectAppPost(sent: Sent | undefined, path: string): void {
  expect(sent?.url).toBe(`${BASE}${path}`);
  expect(sent?.init.method).toBe('POST');
  expect(sent?.init.headers).toMatchObject({ 'X-Pebble-App': '1', 'Content-Type': 'application/json' });
}

// Only the boolean true counts as configured; the string 'true' and a missing field both read as
// false.
describe('RedirectWeChatAuth.isConfigured', () => {
  it.each([
    [{ enabled: true }, true],
    [{ enabled: false }, false],
    [{ enabled: 'true' }, false],
    [{}, false],
  ])('reads %j as %s', async (body, expected) => {
    const { auth, sent } = rig(() => json(200, body));
    expect(await auth.isConfigured()).toBe(expected);
    expect(sent[0]?.url).toBe(`${BASE}auth/wechat/config`);
  });

  it.each([
    ['a server error', () => text(500, 'boom')],
    ['a body that is not JSON', () => text(200, '<html>')],
    ['no network', offline],
  ])('rejects on %s, so the failure can be logged', async (_case, answer) => {
    await expect(rig(answer).auth.isConfigured()).rejects.toThrow();
  });
});

describe('RedirectWeChatAuth.startAuthorization', () => {
  it('leaves for the address the server gives', async () => {
    const authorizeUrl = 'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx1&state=abc#wechat_redirect';
    const { auth, sent, address } = rig(() => json(200, { authorizeUrl }));

    expect(await auth.startAuthorization()).toBe('left');
    expectAppPost(sent[0], 'auth/wechat/start');
    // The address is parsed and written out again before the page leaves, so `authorizeUrl` must
    // already be in normalized form for this exact match.
    expect(address.assign).toHaveBeenCalledExactlyOnceWith(authorizeUrl);
  });

  // These resolve to 'refused' instead of rejecting. The plain-text 503 yields no message and so
  // falls through to the status check, while the javascript: address parses well but fails on its
  // protocol.
  it.each([
    ['refused as a stranger', () => text(403, '')],
    ['unavailable without a message', () => text(503, 'Service Unavailable')],
    ['no address in the answer', () => json(200, {})],
    ['an address that is not a web page', () => json(200, { authorizeUrl: 'javascript:alert(1)' })],
    ['an unparsable address', () => json(200, { authorizeUrl: 'not a url' })],
    ['a body that is not JSON', () => text(200, 'ok')],
  ])('is refused and stays on the page when %s', async (_case, answer) => {
    const { auth, address } = rig(answer);
    expect(await auth.startAuthorization()).toBe('refused');
    expect(address.assign).not.toHaveBeenCalled();
  });

  it.each([
    ['cannot sign in now', SIGN_IN_UNAVAILABLE_TEXT],
    ['is not configured', '微信登录未配置'],
  ])('rejects with the server’s words when it %s', async (_case, message) => {
    const { auth, address } = rig(() => json(503, { message }));
    // Turns the rejection into a value so its class and its text can both be checked; a call that
    // wrongly resolved gives undefined and fails the next line.
    const error = await auth.startAuthorization().then(
      () => undefined,
      (reason: unknown) => reason,
    );
    expect(error).toBeInstanceOf(SignInRefusedError);
    expect((error as SignInRefusedError).userMessage).toBe(message);
    expect(address.assign).not.toHaveBeenCalled();
  });

  it('rejects without a network', async () => {
    const { auth, address } = rig(offline);
    await expect(auth.startAuthorization()).rejects.toThrow('Failed to fetch');
    expect(address.assign).not.toHaveBeenCalled();
  });
});

describe('RedirectWeChatAuth.takePendingTicket', () => {
  // Columns are the address, the ticket returned and the address left behind, where null means no
  // rewrite. An empty ticket is still stripped though it returns null, and in the second row x, y
  // and the fragment survive the removal.
  it.each([
    ['https://diary.example/?wechat_ticket=t1', 't1', 'https://diary.example/'],
    ['https://diary.example/app/?x=1&wechat_ticket=t2&y=2#top', 't2', 'https://diary.example/app/?x=1&y=2#top'],
    ['https://diary.example/?wechat_ticket=', null, 'https://diary.example/'],
    ['https://diary.example/?x=1', null, null],
  ])('%s gives %j and leaves %j in the address', (href, ticket, rewritten) => {
    const { auth, address } = rig(offline, href);
    expect(auth.takePendingTicket()).toBe(ticket);
    if (rewritten === null) expect(address.replace).not.toHaveBeenCalled();
    else expect(address.replace).toHaveBeenCalledExactlyOnceWith(rewritten);
  });

  it('turns the server’s word that it could not sign in now into a ticket whose outcome says so, without asking the server', async () => {
    // The 404 text differs from the unavailable text, so each outcome below shows whether it came
    // from the object or from the server.
    const { auth, address, sent } = rig(() => json(404, { message: '登录结果已失效，请重新登录' }), 'https://diary.example/?wechat_error=unavailable');
    const ticket = auth.takePendingTicket();
    expect(ticket).not.toBeNull();
    expect(address.replace).toHaveBeenCalledExactlyOnceWith('https://diary.example/');
    expect(await auth.fetchOutcome(ticket ?? '')).toStrictEqual({ kind: 'error', message: SIGN_IN_UNAVAILABLE_TEXT });
    expect(sent).toEqual([]);
    // It answers once, like a ticket of the server's.
    expect(await auth.fetchOutcome(ticket ?? '')).toStrictEqual({ kind: 'error', message: '登录结果已失效，请重新登录' });
    // The first lookup deleted the local outcome, so the second one went out as an ordinary
    // request.
    expect(sent).toHaveLength(1);
  });

  it('drops an error it does not know from the address and reports nothing', () => {
    const { auth, address } = rig(offline, 'https://diary.example/?wechat_error=surprise&x=1');
    expect(auth.takePendingTicket()).toBeNull();
    expect(address.replace).toHaveBeenCalledExactlyOnceWith('https://diary.example/?x=1');
  });

  describe('in the real address bar', () => {
    const original = location.href;
    // Puts the address back after each test, since the page is shared; the entry's state becomes
    // null.
    afterEach(() => history.replaceState(null, '', original));

    it('strips the ticket and keeps the history entry and its state', () => {
      const state = { pebbleLayer: 3 };
      history.replaceState(state, '', '?keep=1&wechat_ticket=abc');
      const length = history.length;

      // Built without options, so it works on the real location and history.
      expect(new RedirectWeChatAuth().takePendingTicket()).toBe('abc');
      expect(location.search).toBe('?keep=1');
      expect(history.state).toStrictEqual(state);
      // A pushed entry would have raised the length by one.
      expect(history.length).toBe(length);
      // A new object holds no memory of the first, so null proves the ticket has left the address
      // itself.
      expect(new RedirectWeChatAuth().takePendingTicket()).toBeNull();
    });
  });
});

describe('RedirectWeChatAuth.fetchOutcome', () => {
  it.each<[string, unknown, WeChatAuthOutcome]>([
    ['a declined authorisation', { kind: 'authError', errCode: -4 }, { kind: 'authError', errCode: -4 }],
    ['a failed step', { kind: 'error', message: '微信授权失败：invalid code' }, { kind: 'error', message: '微信授权失败：invalid code' }],
    ['a bare reply', { kind: 'reply', openId: 'o1', body: '{"code":0}' }, { kind: 'reply', openId: 'o1', body: '{"code":0}' }],
    [
      'a reply with the WeChat profile',
      { kind: 'reply', openId: 'o1', wechatNickname: '小明', wechatAvatar: 'https://wx/a.png', body: '{}' },
      { kind: 'reply', openId: 'o1', wechatNickname: '小明', wechatAvatar: 'https://wx/a.png', body: '{}' },
    ],
  ])('passes on %s', async (_case, body, expected) => {
    const { auth, sent } = rig(() => json(200, body));
    // Strict equality also fails on keys set to undefined, so the bare reply must omit the
    // nickname and avatar entirely.
    expect(await auth.fetchOutcome('tk')).toStrictEqual(expected);
    expectAppPost(sent[0], 'auth/wechat/outcome');
    expect(JSON.parse(sent[0]?.init.body as string)).toStrictEqual({ ticket: 'tk' });
  });

  // With a message in the body, these two statuses resolve to an error outcome instead of
  // rejecting.
  it.each([
    ['an unknown ticket', 404, '登录结果已失效，请重新登录'],
    ['a server that cannot reach its store now', 503, SIGN_IN_UNAVAILABLE_TEXT],
  ])('turns %s into the server message', async (_case, status, message) => {
    const { auth } = rig(() => json(status, { message }));
    expect(await auth.fetchOutcome('gone')).toStrictEqual({ kind: 'error', message });
  });

  // Without a JSON message even 404 and 503 reject by status; the two 200 answers fail later, when
  // their shape is checked.
  it.each([
    ['a 404 without a message', () => text(404, 'Not Found')],
    ['a server error', () => text(502, '')],
    ['a 503 without a message', () => text(503, '')],
    ['an outcome of no known kind', () => json(200, { kind: 'done' })],
    ['a reply without its body', () => json(200, { kind: 'reply', openId: 'o1' })],
    ['no network', offline],
  ])('rejects on %s', async (_case, answer) => {
    await expect(rig(answer).auth.fetchOutcome('tk')).rejects.toThrow();
  });
});
