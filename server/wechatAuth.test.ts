import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildServer } from './app.js';
import { RedisStore } from './redisStore.js';
import type { WeChatSettings } from './settings.js';
import { MemoryStore, StoreUnavailableError, type CounterValue, type SharedStore } from './sharedStore.js';
import { findRedisServer, REDIS_INSTALL_HINT, startRedisServer, type TestRedis } from './testing/redisServer.js';
import {
  INVALID_CALLBACK_TEXT,
  NOT_CONFIGURED_TEXT,
  TICKET_GONE_TEXT,
  UNAVAILABLE_RETURN,
  UNAVAILABLE_TEXT,
  type WeChatAuthHooks,
  type WeChatAuthOutcome,
} from './wechatAuth.js';
import {
  HANG,
  json,
  RESET,
  STALL,
  STAND_IN_ACCESS_TOKEN,
  STAND_IN_CODE,
  STAND_IN_HEADIMGURL,
  STAND_IN_NICKNAME,
  STAND_IN_OPEN_ID,
  startAccountServerStandIn,
  startWeChatApiStandIn,
  startWeChatOpenStandIn,
  text,
  tokenReply,
  userInfoReply,
  type ReplyScript,
  type StandIn,
} from './testing/weChatStandIns.js';

const APP_ID = 'wx5f3c2a1b0d9e8f7a';
// Deliberately not URL-safe, so that the encoded form is searched for too.
const APP_SECRET = 'sEcReT+0123/4567=89abcdef';
/**
 * The server builds its callback address from the Host header when no public origin is set, so
 * this name reappears in the expected redirect_uri and in the Origin header of the app.
 */
const HOST = 'diary.test';
/**
 * The outcome carries the account server's body as text, so expectations compare against
 * JSON.stringify of this object rather than the object itself.
 */
const ACCOUNT_REPLY = { code: 200, message: '登录成功', data: { userId: 10001, nickname: '卵石' } };

/**
 * These are filled in by beforeAll. Code that reads them, such as weChatSettings, must run inside
 * a test or hook and not while the test tables are being built.
 */
let root: string;
let distDir: string;
let open: StandIn<'authorize'>;
let api: StandIn<'token' | 'userinfo'>;
let account: StandIn<'loginWeChat'>;

/** Every line the servers of a test wrote, parsed; emptied before each test. */
const logEntries: Array<Record<string, unknown>> = [];
const logStream = {
  write(line: string): void {
    // Each write has to be one complete JSON line. Anything else makes JSON.parse throw here
    // instead of slipping past the log checks unnoticed.
    logEntries.push(JSON.parse(line) as Record<string, unknown>);
  },
};
/** The sign-in's own lines: written through the server's logger, outside any request's child logger. */
const debugLines = (): string[] =>
  logEntries.filter((entry) => entry.reqId === undefined).map((entry) => String(entry.msg));

/**
 * Tests age states and tickets by adding to this value instead of waiting. It is never set back,
 * which does no harm because startServer gives each server a new MemoryStore unless the test
 * brings its own. Time limits on outgoing requests do not follow it.
 */
let clock = 1_700_000_000_000;
const servers: FastifyInstance[] = [];

/**
 * An override given as undefined still replaces the default, because the spread copies the key.
 * That is how a test removes one setting, for example { appSecret: undefined }.
 */
function weChatSettings(overrides: Partial<WeChatSettings> = {}): WeChatSettings {
  return {
    apiOrigin: api.url,
    openOrigin: open.url,
    appId: APP_ID,
    appSecret: APP_SECRET,
    accountServerOrigin: account.url,
    ...overrides,
  };
}

/** The servers' shared store ages states and tickets by the tests' clock unless a test brings its own. */
async function startServer(
  wechat: WeChatSettings = weChatSettings(),
  hooks: WeChatAuthHooks = {},
  store: SharedStore = new MemoryStore(() => clock),
): Promise<FastifyInstance> {
  const server = buildServer({
    distDir,
    logger: true,
    logStream,
    settings: { host: '127.0.0.1', port: 0, logRequests: true, wechat },
    store,
    wechatAuth: hooks,
  });
  // Registered before ready() is awaited, so that afterEach also closes a server whose startup
  // fails.
  servers.push(server);
  await server.ready();
  return server;
}

/**
 * This is what the app's own page sends: the app's marker header plus the browser's statement that
 * the request is same-origin. Tests of refused callers change or leave out one of these.
 */
const APP_HEADERS = { host: HOST, 'x-pebble-app': '1', 'sec-fetch-site': 'same-origin' };

/**
 * The cookie of the one browser these tests play: set by a start, sent with
 * the callback and the outcome, as a browser does.
 */
let browserCookie = '';

/**
 * Sends the cookie kept from earlier starts and then stores the one in the answer. The cookie
 * outlives a single test, so a start may well carry a value that an earlier server handed out.
 */
async function start(server: FastifyInstance, headers: Record<string, string> = APP_HEADERS): Promise<LightMyRequestResponse> {
  const response = await server.inject({ method: 'POST', url: '/auth/wechat/start', headers: { ...headers, cookie: browserCookie } });
  const set = response.headers['set-cookie'];
  // Keeps the name=value pair and drops the attributes: "pebble_wechat_browser=ab12;
  // Path=/auth/wechat" becomes "pebble_wechat_browser=ab12". An answer without Set-Cookie leaves
  // the stored cookie as it was.
  if (typeof set === 'string') browserCookie = set.split(';')[0] ?? '';
  return response;
}

/** Starts a sign-in as the app does and returns the state WeChat will hand back. */
async function issueState(server: FastifyInstance): Promise<string> {
  const response = await start(server);
  expect(response.statusCode).toBe(200);
  // The state is read back out of the address, as WeChat would do, so the tests need no access to
  // the server's store.
  const state = new URL((response.json() as { authorizeUrl: string }).authorizeUrl).searchParams.get('state');
  expect(state).toMatch(/^[0-9a-f]{32}$/);
  return state ?? '';
}

/**
 * The query is passed as raw text with its leading question mark, which lets tests repeat or omit
 * parameters. The default cookie is read when the call is made, so it is the one set by the latest
 * start.
 */
function callback(server: FastifyInstance, query: string, cookie = browserCookie): Promise<LightMyRequestResponse> {
  return server.inject({ method: 'GET', url: `/auth/wechat/callback${query}`, headers: { host: HOST, cookie } });
}

/**
 * Checks as well as extracts: a callback that did not redirect with a ticket fails here. Some
 * tests call it just for that check and ignore the returned value.
 */
function ticketOf(response: LightMyRequestResponse): string {
  expect(response.statusCode).toBe(303);
  const location = String(response.headers.location);
  expect(location).toMatch(/^\/\?wechat_ticket=[0-9a-f]{32}$/);
  return location.slice('/?wechat_ticket='.length);
}

/**
 * The ticket is typed unknown so that tests can send values of the wrong kind. With undefined,
 * JSON.stringify drops the key and the body becomes {}.
 */
function collect(server: FastifyInstance, ticket: unknown, headers: Record<string, string> = APP_HEADERS, cookie = browserCookie) {
  return server.inject({
    method: 'POST',
    url: '/auth/wechat/outcome',
    headers: { ...headers, cookie, 'content-type': 'application/json' },
    payload: JSON.stringify({ ticket }),
  });
}

/** A whole sign-in through the server's endpoints, from start to the collected outcome. */
async function signIn(server: FastifyInstance, code = STAND_IN_CODE): Promise<WeChatAuthOutcome> {
  const state = await issueState(server);
  // The code has to be encoded because a bare "+" in a query is read as a space, and the server
  // would then forward a different code.
  const ticket = ticketOf(await callback(server, `?code=${encodeURIComponent(code)}&state=${state}`));
  const response = await collect(server, ticket);
  expect(response.statusCode).toBe(200);
  return response.json() as WeChatAuthOutcome;
}

/** The lines that were not found in order; empty when every expected line shows up after the one before it. */
function missingInOrder(lines: readonly string[], expected: ReadonlyArray<string | RegExp>): Array<string | RegExp> {
  // Index of the first line still eligible. It moves past each match, so one log line cannot
  // satisfy two expectations.
  let from = 0;
  const missing: Array<string | RegExp> = [];
  for (const wanted of expected) {
    // Strings must equal the whole line, while patterns may match a part of it unless they are
    // anchored.
    const at = lines.findIndex((line, index) => index >= from && (typeof wanted === 'string' ? line === wanted : wanted.test(line)));
    // A miss leaves the position unchanged, so later expectations are still judged fairly. With
    // lines [a, c] and expected [a, b, c], a matches at 0, b is reported, and c is still found at
    // 1.
    if (at < 0) missing.push(wanted);
    else from = at + 1;
  }
  return missing;
}

/**
 * Lets the system pick a free port, then releases it, which gives an address where a connection is
 * refused at once. The port is merely likely to stay free, so callers use it straight away.
 */
async function closedPortOrigin(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'pebble-wechat-'));
  distDir = path.join(root, 'dist');
  await mkdir(distDir, { recursive: true });
  await writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>卵石日记</title>');
  [open, api, account] = await Promise.all([startWeChatOpenStandIn(), startWeChatApiStandIn(), startAccountServerStandIn()]);
});

afterAll(async () => {
  await Promise.all([open.close(), api.close(), account.close()]);
  await rm(root, { recursive: true, force: true });
});

// Drops scripts and recorded calls left by the previous test. The account server's normal reply is
// set after its reset, since a reset would otherwise discard it.
beforeEach(() => {
  open.reset();
  api.reset();
  account.reset();
  account.reply('loginWeChat', json(ACCOUNT_REPLY));
  // Truncates the array in place because logStream and debugLines both refer to this same array.
  logEntries.length = 0;
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so no server is closed a second
  // time after the next test.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('the sign-in settings the app sees', () => {
  // The sign-in counts as enabled when the app id, the secret and the account server are all
  // present. Each of the last three rows removes one of them.
  it.each([
    ['configured', {}, true],
    ['without the app id', { appId: undefined }, false],
    ['without the secret', { appSecret: undefined }, false],
    ['without the account server', { accountServerOrigin: undefined }, false],
  ])('GET /auth/wechat/config when %s', async (_label, overrides, enabled) => {
    // The server is still expected to start with a setting missing; the gap shows in the answer
    // rather than as a startup failure.
    const server = await startServer(weChatSettings(overrides));
    const response = await server.inject({ url: '/auth/wechat/config' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ enabled });
    expect(response.headers['cache-control']).toBe('no-store');
  });
});

describe('starting a sign-in', () => {
  it('hands out WeChat’s authorisation address with a fresh state and our callback', async () => {
    const server = await startServer();
    const first = (await start(server)).json() as { authorizeUrl: string };
    const second = (await start(server)).json() as { authorizeUrl: string };
    // The address is matched as text from start to end because the parameter order and the closing
    // #wechat_redirect fragment are part of what is checked. Dots in the two addresses are escaped
    // so they match literally, and the one capture group is the state.
    const pattern = new RegExp(
      `^${open.url.replace(/[.]/g, '\\.')}/connect/oauth2/authorize\\?appid=${APP_ID}` +
        `&redirect_uri=${encodeURIComponent(`http://${HOST}/auth/wechat/callback`).replace(/[.]/g, '\\.')}` +
        '&response_type=code&scope=snsapi_userinfo&state=([0-9a-f]{32})#wechat_redirect$',
    );
    expect(first.authorizeUrl).toMatch(pattern);
    expect(second.authorizeUrl).toMatch(pattern);
    // Group 1 holds each state. Two starts from the same browser must still receive different
    // ones.
    expect(pattern.exec(first.authorizeUrl)?.[1]).not.toBe(pattern.exec(second.authorizeUrl)?.[1]);
  });

  it('sends the browser back to PUBLIC_ORIGIN when it is set, whatever the Host', async () => {
    // The request still carries the Host diary.test, so finding the configured origin in
    // redirect_uri shows that the setting takes precedence.
    const server = await startServer(weChatSettings({ publicOrigin: 'https://diary.example.com' }));
    const { authorizeUrl } = (await start(server)).json() as { authorizeUrl: string };
    expect(new URL(authorizeUrl).searchParams.get('redirect_uri')).toBe('https://diary.example.com/auth/wechat/callback');
  });

  it('answers 503 with the message when the sign-in is not configured', async () => {
    const server = await startServer(weChatSettings({ appSecret: undefined }));
    const response = await start(server);
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ message: NOT_CONFIGURED_TEXT });
  });

  it('accepts an empty JSON body, which a fetch with a JSON content type may send', async () => {
    const server = await startServer();
    // Built by hand instead of through start(), because the point is a JSON content type with no
    // payload at all. A JSON parser that insists on content would reject this before the route
    // ran.
    const response = await server.inject({
      method: 'POST',
      url: '/auth/wechat/start',
      headers: { ...APP_HEADERS, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('who may start a sign-in or collect its outcome', () => {
  // The rows are shared by the start and the outcome tests, so both endpoints are held to the same
  // rule. The last row has the app header but neither Origin nor Sec-Fetch-Site: missing evidence
  // of where a request came from counts as a refusal.
  const callers: Array<[string, Record<string, string>]> = [
    ['without the app header', { host: HOST, 'sec-fetch-site': 'same-origin' }],
    ['another site', { host: HOST, 'x-pebble-app': '1', 'sec-fetch-site': 'cross-site' }],
    ['a sibling site', { host: HOST, 'x-pebble-app': '1', 'sec-fetch-site': 'same-site' }],
    ['another Origin without Sec-Fetch-Site', { host: HOST, 'x-pebble-app': '1', origin: 'https://evil.example' }],
    ['no origin at all', { host: HOST, 'x-pebble-app': '1' }],
  ];

  it('answers the app seen by its Origin in a browser without Sec-Fetch-Site', async () => {
    const server = await startServer();
    // The Origin has to agree with the Host the request was sent to, scheme included, when it is
    // the only sign of where the page came from.
    const response = await start(server, { host: HOST, 'x-pebble-app': '1', origin: `http://${HOST}` });
    expect(response.statusCode).toBe(200);
  });

  it.each(callers)('refuses to start for %s', async (_label, headers) => {
    const server = await startServer();
    const response = await start(server, headers);
    expect(response.statusCode).toBe(403);
    // The status alone would not show that no address was handed out, so the body is checked as
    // well.
    expect(response.body).not.toContain('authorizeUrl');
  });

  it.each(callers)('refuses the outcome to %s and keeps the ticket for the app', async (_label, headers) => {
    const server = await startServer();
    const state = await issueState(server);
    // A callback without a code is the cheapest way to a ticket, because it ends in the cancelled
    // outcome without any request to WeChat or the account server.
    const ticket = ticketOf(await callback(server, `?state=${state}`));
    const refused = await collect(server, ticket, headers);
    expect(refused.statusCode).toBe(403);
    expect(refused.body).not.toContain('authError');
    // The refusal must come before the ticket is taken from the store. If the ticket were taken
    // first, this second request would get 404 and the user would lose the outcome.
    expect((await collect(server, ticket)).json()).toEqual({ kind: 'authError', errCode: -4 });
  });
});

describe('the callback from WeChat', () => {
  // Each row gives a function that makes the state on the server under test, because issued states
  // live in that server's store. The third value is inserted into the query right after the code.
  it.each([
    ['a state this server never issued', async () => '0123456789abcdef0123456789abcdef', ''],
    ['no state', async () => undefined, ''],
    [
      'a state used once already',
      async (server: FastifyInstance) => {
        const state = await issueState(server);
        // This first callback succeeds and consumes the state, which the row then returns to be
        // presented a second time.
        ticketOf(await callback(server, `?state=${state}`));
        return state;
      },
      '',
    ],
    [
      'a state older than ten minutes',
      async (server: FastifyInstance) => {
        const state = await issueState(server);
        // Exactly 600,000 ms is already too old. The test further down that adds 599,999 ms pins
        // the other side of the limit.
        clock += 10 * 60_000;
        return state;
      },
      '',
    ],
    [
      'a state given twice in the address',
      async (server: FastifyInstance) => `${await issueState(server)}&state=${await issueState(server)}`,
      '',
    ],
    ['a code given twice', async (server: FastifyInstance) => issueState(server), `&code=${STAND_IN_CODE}`],
    ['a state of ten thousand characters', async () => 'a'.repeat(10_000), ''],
  ])('refuses %s with 400 and sends nothing to WeChat', async (_label, makeState, extra) => {
    const server = await startServer();
    const state = await makeState(server);
    // The state is not encoded, so a row can smuggle in a second parameter: "A&state=B" gives
    // "?code=…&state=A&state=B". An undefined state leaves the parameter out altogether.
    const query = `?code=${STAND_IN_CODE}${extra}${state === undefined ? '' : `&state=${state}`}`;
    const response = await callback(server, query);
    expect(response.statusCode).toBe(400);
    expect(response.headers['content-type']).toMatch(/^text\/plain/);
    expect(response.body).toBe(INVALID_CALLBACK_TEXT);
    // A refused callback stays on a plain text page and must not send the browser on to the app.
    expect(response.headers.location).toBeUndefined();
    expect(response.headers['cache-control']).toBe('no-store');
    // The state has to be checked before any outgoing request, or an unknown callback could make
    // the server spend a code.
    expect(api.calls).toEqual([]);
    expect(account.calls).toEqual([]);
  });

  it('still accepts a state just short of ten minutes old', async () => {
    const server = await startServer();
    const state = await issueState(server);
    clock += 10 * 60_000 - 1;
    ticketOf(await callback(server, `?state=${state}`));
  });

  it.each([
    ['no code', ''],
    ['an empty code', '&code='],
  ])('turns a callback with %s (the user declined) into the cancelled outcome without asking WeChat', async (_label, code) => {
    const server = await startServer();
    const state = await issueState(server);
    // Both a missing and an empty code still need a valid state, and both still yield a ticket, so
    // the app learns of the cancellation the same way it learns of any other outcome.
    const ticket = ticketOf(await callback(server, `?state=${state}${code}`));
    expect((await collect(server, ticket)).json()).toEqual({ kind: 'authError', errCode: -4 });
    expect(api.calls).toEqual([]);
    expect(account.calls).toEqual([]);
  });

  it('does not run for a HEAD of the callback address, and leaves its state for the browser', async () => {
    const server = await startServer();
    const state = await issueState(server);
    // Fastify can serve HEAD through the handler of a GET route, and running this handler would
    // use up the state. The ordinary callback afterwards shows that the state is still there.
    const head = await server.inject({ method: 'HEAD', url: `/auth/wechat/callback?code=${STAND_IN_CODE}&state=${state}` });
    expect(head.statusCode).toBe(404);
    expect(api.calls).toEqual([]);
    ticketOf(await callback(server, `?code=${STAND_IN_CODE}&state=${state}`));
  });

  it('does not spend a real state on a malformed callback that names it', async () => {
    // Otherwise anyone who saw the address could cancel the user's sign-in
    // by sending it first with a parameter repeated.
    const server = await startServer();
    const state = await issueState(server);
    // Both parameters are syntactically present and the first is genuine, so the repeated name has
    // to be noticed before the store is asked for the state.
    expect((await callback(server, `?state=${state}&state=x`)).statusCode).toBe(400);
    ticketOf(await callback(server, `?state=${state}`));
  });
});

describe('the outcome ticket', () => {
  async function declinedTicket(server: FastifyInstance): Promise<string> {
    return ticketOf(await callback(server, `?state=${await issueState(server)}`));
  }

  it('answers once and then says the outcome is gone', async () => {
    const server = await startServer();
    const ticket = await declinedTicket(server);
    const first = await collect(server, ticket);
    expect(first.statusCode).toBe(200);
    expect(first.headers['cache-control']).toBe('no-store');
    const second = await collect(server, ticket);
    // The second attempt gets the same answer as a ticket that never existed, so the response does
    // not tell the two cases apart.
    expect(second.statusCode).toBe(404);
    expect(second.json()).toEqual({ message: TICKET_GONE_TEXT });
  });

  it.each([
    ['older than five minutes', 5 * 60_000, 404],
    ['just short of five minutes old', 5 * 60_000 - 1, 200],
  ])('a ticket %s', async (_label, age, status) => {
    const server = await startServer();
    const ticket = await declinedTicket(server);
    // The clock stands still unless moved, so the ticket's age here is exactly the given number:
    // 300,000 ms is gone and 299,999 ms still answers.
    clock += age;
    expect((await collect(server, ticket)).statusCode).toBe(status);
  });

  // Wrong types, excessive length and absence all have to end in the ordinary 404 rather than in a
  // validation or server error.
  it.each([
    ['an unknown ticket', 'ffffffffffffffffffffffffffffffff'],
    ['a ticket that is not text', 42],
    ['a ticket of a thousand characters', 'f'.repeat(1000)],
    ['no ticket', undefined],
  ])('answers %s with 404 and the message', async (_label, ticket) => {
    const server = await startServer();
    const response = await collect(server, ticket);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: TICKET_GONE_TEXT });
  });
});

describe('a sign-in belongs to the browser that started it', () => {
  // The second cookie has the right name and shape but another value, so the check cannot stop at
  // whether a cookie is present.
  it.each([
    ['no cookie', ''],
    ['another browser’s cookie', 'pebble_wechat_browser=0123456789abcdef0123456789abcdef'],
  ])('refuses a callback carrying %s, without asking WeChat', async (_label, cookie) => {
    const server = await startServer();
    const state = await issueState(server);
    // The state itself is valid and unused here, which leaves the cookie as the sole reason for
    // the refusal.
    const response = await callback(server, `?code=${STAND_IN_CODE}&state=${state}`, cookie);
    expect(response.statusCode).toBe(400);
    expect(api.calls).toEqual([]);
  });

  it('keeps the outcome from a browser other than the one WeChat sent back', async () => {
    const server = await startServer();
    const state = await issueState(server);
    const ticket = ticketOf(await callback(server, `?state=${state}`));
    // The request has the app's headers and a genuine ticket; it differs from a successful one in
    // the cookie alone. The answer is 404, as for an unknown ticket.
    const elsewhere = await collect(server, ticket, APP_HEADERS, 'pebble_wechat_browser=0123456789abcdef0123456789abcdef');
    expect(elsewhere.statusCode).toBe(404);
  });

  it('sets the cookie for the sign-in paths only, out of reach of scripts', async () => {
    const server = await startServer();
    const response = await start(server);
    // Max-Age of 600 seconds matches the ten minutes a state lives. SameSite=Lax matters because
    // WeChat's redirect is a top-level navigation from another site, on which a Strict cookie
    // would be held back.
    expect(String(response.headers['set-cookie'])).toMatch(/; Path=\/auth\/wechat; Max-Age=600; HttpOnly; SameSite=Lax$/);
  });
});

describe('a whole sign-in over real sockets', () => {
  it('goes from the app to WeChat and back, and hands the account server’s reply over as received', async () => {
    const server = await startServer();
    // Port 0 lets the system choose, and listen returns the resulting address. That address also
    // has to be the Origin header, since the server compares the two.
    const origin = await server.listen({ host: '127.0.0.1', port: 0 });
    const appHeaders = { 'x-pebble-app': '1', origin, 'sec-fetch-site': 'same-origin' };

    const started = await fetch(`${origin}/auth/wechat/start`, { method: 'POST', headers: appHeaders });
    expect(started.status).toBe(200);
    const { authorizeUrl } = (await started.json()) as { authorizeUrl: string };
    // Node's fetch keeps no cookies; this is what the browser would send back.
    const cookie = (started.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    expect(cookie).toMatch(/^pebble_wechat_browser=[0-9a-f]{32}$/);

    // WeChat's page sends the browser back to our callback with the code.
    const atWeChat = await fetch(authorizeUrl, { redirect: 'manual' });
    expect(atWeChat.status).toBe(302);
    const callbackUrl = String(atWeChat.headers.get('location'));
    expect(callbackUrl.startsWith(`${origin}/auth/wechat/callback?`)).toBe(true);

    const back = await fetch(callbackUrl, { redirect: 'manual', headers: { cookie } });
    expect(back.status).toBe(303);
    expect(back.headers.get('cache-control')).toBe('no-store');
    // The server redirects to a relative path, so a base address is needed to parse it.
    const ticket = new URL(String(back.headers.get('location')), origin).searchParams.get('wechat_ticket');

    const collected = await fetch(`${origin}/auth/wechat/outcome`, {
      method: 'POST',
      headers: { ...appHeaders, cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ ticket }),
    });
    expect(collected.status).toBe(200);
    // The account server's reply appears as a string in body, next to the profile values from
    // WeChat. The app parses it, not the server.
    expect(await collected.json()).toEqual({
      kind: 'reply',
      openId: STAND_IN_OPEN_ID,
      wechatNickname: STAND_IN_NICKNAME,
      wechatAvatar: STAND_IN_HEADIMGURL,
      body: JSON.stringify(ACCOUNT_REPLY),
    });

    // Comparing the whole list fixes the order and the number of calls: one token exchange, then
    // one user-info request that uses the token and open id from the first answer.
    expect(api.calls.map((call) => [call.path, call.query])).toEqual([
      ['/sns/oauth2/access_token', { appid: APP_ID, secret: APP_SECRET, code: STAND_IN_CODE, grant_type: 'authorization_code' }],
      ['/sns/userinfo', { access_token: STAND_IN_ACCESS_TOKEN, openid: STAND_IN_OPEN_ID, lang: 'zh_CN' }],
    ]);
    expect(account.calls).toHaveLength(1);
    const [signInCall] = account.calls;
    expect(signInCall?.method).toBe('POST');
    expect(signInCall?.headers['content-type']).toBe('application/json');
    // The account server gets the open id and profile but neither the code nor the access token.
    expect(JSON.parse(signInCall?.body ?? '')).toEqual({
      openId: STAND_IN_OPEN_ID,
      nickname: STAND_IN_NICKNAME,
      avatar: STAND_IN_HEADIMGURL,
    });

    // Other lines may lie between the expected ones; what counts is that the user-info lines
    // precede the sign-in block and that the block's own lines keep their order.
    expect(
      missingInOrder(debugLines(), [
        '微信用户信息响应状态码: 200',
        /^微信用户信息响应内容: \{.*"nickname":"卵石用户"/,
        '========== 微信登录请求开始 ==========',
        `请求地址: ${account.url}/api3/pd/loginWeChat`,
        `请求体: ${JSON.stringify({ openId: STAND_IN_OPEN_ID, nickname: STAND_IN_NICKNAME, avatar: STAND_IN_HEADIMGURL })}`,
        /^请求完成，耗时: \d+ms$/,
        '响应状态码: 200',
        `响应内容: ${JSON.stringify(ACCOUNT_REPLY)}`,
      ]),
    ).toEqual([]);
  });
});

interface ChainCase {
  name: string;
  token?: ReplyScript;
  userinfo?: ReplyScript;
  account?: ReplyScript;
  /**
   * Typed unknown because some rows put a matcher such as expect.stringMatching in place of a
   * fixed message.
   */
  outcome: unknown;
  /**
   * Log lines that must appear in this order. A row without them makes no claim about the log.
   */
  lines?: Array<string | RegExp>;
  /** Requests that reached the user-info route and the account server. */
  reached: { userinfo: number; account: number };
}

/**
 * Without arguments this is the outcome of a sign-in whose profile could not be fetched: the user
 * gets in, and the nickname and picture keys are absent rather than empty.
 */
const signedInWith = (extra: Record<string, string> = {}) => ({
  kind: 'reply',
  openId: STAND_IN_OPEN_ID,
  body: JSON.stringify(ACCOUNT_REPLY),
  ...extra,
});
const withProfile = { wechatNickname: STAND_IN_NICKNAME, wechatAvatar: STAND_IN_HEADIMGURL };

describe('the chain from code to outcome', () => {
  // The rows follow the chain hop by hop. A failed token exchange ends the sign-in with an error,
  // a failed user-info request is logged and ignored, and a failed account server ends it with an
  // error again. The reached counts show where the chain stopped, which the message alone would
  // not prove.
  const cases: ChainCase[] = [
    {
      name: 'WeChat refuses the code',
      token: json({ errcode: 40029, errmsg: 'invalid code' }),
      outcome: { kind: 'error', message: '微信授权失败：invalid code' },
      lines: ['微信API错误: invalid code'],
      reached: { userinfo: 0, account: 0 },
    },
    {
      name: 'the token answer carries errcode 0',
      token: tokenReply({ errcode: 0, errmsg: 'ok' }),
      outcome: signedInWith(withProfile),
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'the token answer has no open id',
      token: tokenReply({ openid: undefined }),
      outcome: { kind: 'error', message: '获取用户信息失败' },
      reached: { userinfo: 0, account: 0 },
    },
    {
      name: 'the token answer has an empty open id',
      token: tokenReply({ openid: '' }),
      outcome: { kind: 'error', message: '获取用户信息失败' },
      reached: { userinfo: 0, account: 0 },
    },
    {
      name: 'the open id is a number',
      token: tokenReply({ openid: 12345 }),
      userinfo: userInfoReply({ openid: 12345 }),
      outcome: { ...signedInWith(withProfile), openId: '12345' },
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'WeChat answers the token exchange with 500',
      token: text('busy', 500),
      outcome: { kind: 'error', message: '微信服务器错误：500' },
      reached: { userinfo: 0, account: 0 },
    },
    {
      name: 'the token answer is not JSON',
      token: text('<html>gateway</html>', 200, 'text/html'),
      outcome: { kind: 'error', message: expect.stringMatching(/^获取用户信息失败：返回内容不是有效的 JSON/) },
      lines: [/^微信API请求异常: SyntaxError: /, /^堆栈: SyntaxError: /],
      reached: { userinfo: 0, account: 0 },
    },
    {
      name: 'WeChat drops the connection of the token exchange',
      token: RESET,
      outcome: { kind: 'error', message: '获取用户信息失败：fetch failed' },
      lines: ['微信API请求异常: TypeError: fetch failed', /^堆栈: TypeError: fetch failed/],
      reached: { userinfo: 0, account: 0 },
    },
    {
      name: 'there is no access token',
      token: tokenReply({ access_token: undefined }),
      outcome: signedInWith(),
      lines: ['accessToken 为空，跳过微信用户信息拉取', `请求体: {"openId":"${STAND_IN_OPEN_ID}"}`],
      reached: { userinfo: 0, account: 1 },
    },
    {
      name: 'the access token is empty',
      token: tokenReply({ access_token: '' }),
      outcome: signedInWith(),
      lines: ['accessToken 为空，跳过微信用户信息拉取'],
      reached: { userinfo: 0, account: 1 },
    },
    {
      name: 'the user information answers 500',
      userinfo: text('busy', 500),
      outcome: signedInWith(),
      lines: ['微信用户信息响应状态码: 500', '微信用户信息响应内容: busy', `请求体: {"openId":"${STAND_IN_OPEN_ID}"}`],
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'the user information carries an errcode',
      userinfo: json({ errcode: 40003, errmsg: 'invalid openid' }),
      outcome: signedInWith(),
      lines: ['微信用户信息错误: invalid openid'],
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'the user information is not JSON',
      userinfo: text('oops'),
      outcome: signedInWith(),
      lines: [/^获取微信用户信息失败（忽略，仍可登录）: SyntaxError: /],
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'the user information connection drops',
      userinfo: RESET,
      outcome: signedInWith(),
      lines: ['获取微信用户信息失败（忽略，仍可登录）: TypeError: fetch failed'],
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'the picture comes as headImgUrl',
      userinfo: userInfoReply({ headimgurl: undefined, headImgUrl: 'https://thirdwx.qlogo.cn/other/64' }),
      outcome: signedInWith({ wechatNickname: STAND_IN_NICKNAME, wechatAvatar: 'https://thirdwx.qlogo.cn/other/64' }),
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'the nickname is padded and the picture blank',
      userinfo: userInfoReply({ nickname: '  卵石  ', headimgurl: '   ' }),
      // The account server gets the trimmed values, the app the WeChat ones.
      outcome: signedInWith({ wechatNickname: '  卵石  ', wechatAvatar: '   ' }),
      lines: [`请求体: {"openId":"${STAND_IN_OPEN_ID}","nickname":"卵石"}`],
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'the account server answers 500',
      account: text('down', 500),
      outcome: { kind: 'error', message: '服务器错误：500' },
      lines: ['响应状态码: 500', '响应内容: down', 'HTTP状态码错误: 500'],
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'the account server answers 200 with a body that is not JSON',
      account: text('OK'),
      outcome: { ...signedInWith(withProfile), body: 'OK' },
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'the account server drops the connection',
      account: RESET,
      outcome: { kind: 'error', message: '网络连接失败：other side closed' },
      lines: [
        '========== 网络连接失败 ==========',
        '可能原因: 服务器不可达/网络未连接/防火墙阻止',
        '========== 网络连接失败结束 ==========',
      ],
      reached: { userinfo: 1, account: 1 },
    },
    {
      name: 'the account server’s answer cannot be decoded',
      account: { kind: 'answer', status: 200, body: 'not gzip', headers: { 'content-encoding': 'gzip' } },
      outcome: { kind: 'error', message: '登录失败：terminated' },
      lines: ['========== 请求异常 ==========', '错误类型: TypeError', '错误信息: terminated', /^堆栈: TypeError: terminated/, '========== 请求异常结束 =========='],
      reached: { userinfo: 1, account: 1 },
    },
  ];

  it.each(cases)('$name', async (row) => {
    // The scripts have to be in place before signIn, because the whole chain runs inside the
    // callback request.
    if (row.token !== undefined) api.reply('token', row.token);
    if (row.userinfo !== undefined) api.reply('userinfo', row.userinfo);
    if (row.account !== undefined) account.reply('loginWeChat', row.account);
    const server = await startServer();
    // signIn insists on a 303 from the callback and a 200 from the outcome, so even a failed
    // sign-in must reach the app as a normal outcome and not as an HTTP error.
    expect(await signIn(server)).toEqual(row.outcome);
    expect(missingInOrder(debugLines(), row.lines ?? [])).toEqual([]);
    expect(api.calls.filter((call) => call.path === '/sns/userinfo')).toHaveLength(row.reached.userinfo);
    expect(account.calls).toHaveLength(row.reached.account);
  });

  it.each([
    ['the token exchange', 'apiOrigin', '获取用户信息失败：fetch failed'],
    ['the sign-in', 'accountServerOrigin', expect.stringMatching(/^网络连接失败：connect ECONNREFUSED 127\.0\.0\.1:\d+$/)],
  ] as const)('reports a refused connection of %s', async (_label, setting, message) => {
    // Just one origin is moved to the closed port. The row for the account server therefore passes
    // through working WeChat requests first, and fails at the last hop.
    const server = await startServer(weChatSettings({ [setting]: await closedPortOrigin() }));
    expect(await signIn(server)).toEqual({ kind: 'error', message });
  });
});

describe('time limits', () => {
  // Real milliseconds, kept short so that a hanging reply ends the test quickly. The defaults of
  // the server would make these cases slow.
  const LIMITS = { wechatMs: 150, signInMs: 250 };

  // HANG never answers and STALL begins an answer without finishing it, so the limit has to cover
  // reading the body as well as waiting for the headers. A timeout of the user information is
  // still tolerated, as the outcome of that row shows.
  it.each([
    {
      name: 'the token exchange never answers',
      token: HANG,
      outcome: { kind: 'error', message: '请求超时，请重试' },
      lines: [/^微信API请求超时: TimeoutError: /],
    },
    {
      name: 'the token answer stops midway',
      token: STALL,
      outcome: { kind: 'error', message: '请求超时，请重试' },
      lines: [/^微信API请求超时: TimeoutError: /],
    },
    {
      name: 'the user information never answers',
      userinfo: HANG,
      outcome: signedInWith(),
      lines: [/^获取微信用户信息失败（忽略，仍可登录）: TimeoutError: /, '========== 微信登录请求开始 =========='],
    },
    {
      name: 'the account server never answers',
      account: HANG,
      outcome: { kind: 'error', message: '请求超时，请检查网络连接' },
      lines: ['========== 请求超时 ==========', '========== 请求超时结束 =========='],
    },
  ])('$name', async ({ token, userinfo, account: accountReply, outcome, lines }) => {
    if (token !== undefined) api.reply('token', token);
    if (userinfo !== undefined) api.reply('userinfo', userinfo);
    if (accountReply !== undefined) account.reply('loginWeChat', accountReply);
    const server = await startServer(weChatSettings(), { timeouts: LIMITS });
    expect(await signIn(server)).toEqual(outcome);
    expect(missingInOrder(debugLines(), lines)).toEqual([]);
  });
});

describe('confidential values', () => {
  // A code with characters that change under percent-encoding, so that a
  // leak of either spelling is caught.
  const CODE = 'c0de+/=0123456789abcdef';

  function leaks(haystack: string): string[] {
    // Looks for each value both as it stands and percent-encoded, since "+/=" turns into
    // "%2B%2F%3D" inside an address. For a value without such characters the two needles are
    // equal, and a leak is simply listed twice.
    const needles = [APP_SECRET, CODE, STAND_IN_ACCESS_TOKEN].flatMap((value) => [value, encodeURIComponent(value)]);
    return needles.filter((needle) => haystack.includes(needle));
  }

  it('never appear in a response, a header or a log line, whatever the services answer', async () => {
    const server = await startServer();
    const seen: string[] = [];
    // One complete sign-in that keeps the body and headers of all three answers. The outcome is
    // not judged here, so the same function serves both successful and failing replies.
    const run = async (): Promise<void> => {
      const started = await start(server);
      const state = new URL((started.json() as { authorizeUrl: string }).authorizeUrl).searchParams.get('state');
      const back = await callback(server, `?code=${encodeURIComponent(CODE)}&state=${state}`);
      const collected = await collect(server, ticketOf(back));
      for (const response of [started, back, collected]) seen.push(response.body, JSON.stringify(response.headers));
    };

    await run();
    // Shows that the code really travelled to WeChat unchanged. Without this, the search for leaks
    // could pass merely because the value was never in play.
    expect(api.calls[0]?.query.code).toBe(CODE);
    // WeChat's messages quote what they were sent, and a broken body may
    // contain anything.
    api.reply('token', json({ errcode: 40029, errmsg: `invalid code: ${CODE} for appsecret ${APP_SECRET}` }));
    await run();
    // A JSON parser may quote part of its input in the error message, and that message reaches
    // both the log and the outcome.
    api.reply('token', text(`{"access_token":"${STAND_IN_ACCESS_TOKEN}", broken`));
    await run();
    // Restores the normal token answer. With the broken one still in place, the chain would end
    // before the user-info request that the next script is about.
    api.reset();
    api.reply('userinfo', json({ errcode: 40001, errmsg: `invalid credential, access_token is ${STAND_IN_ACCESS_TOKEN}` }));
    await run();
    api.reply('userinfo', HANG);
    // A second server is needed because time limits are fixed when the server is built. Its log
    // goes to the same logEntries, so its lines are searched too.
    const slow = await startServer(weChatSettings(), { timeouts: { wechatMs: 100, signInMs: 100 } });
    const slowState = new URL(((await start(slow)).json() as { authorizeUrl: string }).authorizeUrl).searchParams.get('state');
    const slowBack = await callback(slow, `?code=${encodeURIComponent(CODE)}&state=${slowState}`);
    seen.push(JSON.stringify(slowBack.headers), (await collect(slow, ticketOf(slowBack))).body);

    // Whole entries are turned back into text, so fields such as the request address and error
    // details are searched along with the message.
    const logged = logEntries.map((entry) => JSON.stringify(entry));
    // The callback's request line is there, without its query.
    expect(logged.some((line) => line.includes('"url":"/auth/wechat/callback"'))).toBe(true);
    // The line is still written, with the code and the secret masked in place, so the search below
    // does not pass just because the message was dropped.
    expect(debugLines()).toContain('微信API错误: invalid code: *** for appsecret ***');
    expect(leaks(logged.join('\n'))).toEqual([]);
    expect(leaks(seen.join('\n'))).toEqual([]);
  });
});

/**
 * A memory store that can be told the shared store is away, for every key or
 * for some: what the sign-in sees of a Redis that stopped answering.
 */
class FlakyStore implements SharedStore {
  readonly kind = 'memory';
  /**
   * Decides per key whether the store is away. Tests replace it in the middle of a run; the
   * starting value lets everything through.
   */
  away: (key: string) => boolean = () => false;
  /**
   * Uses the tests' clock like the ordinary store, so entries age in the same way.
   */
  private readonly inner = new MemoryStore(() => clock);

  /**
   * Called before the inner store is touched. A failed take therefore leaves its entry in place,
   * which the test of a ticket surviving an outage depends on.
   */
  private reach(key: string): void {
    if (this.away(key)) throw new StoreUnavailableError('Redis is not connected (reconnecting)');
  }

  async set(key: string, value: string, ttlMs: number): Promise<void> {
    this.reach(key);
    await this.inner.set(key, value, ttlMs);
  }

  async take(key: string): Promise<string | undefined> {
    this.reach(key);
    return this.inner.take(key);
  }

  async increment(key: string, delta: number, ttlMs: number): Promise<CounterValue> {
    this.reach(key);
    return this.inner.increment(key, delta, ttlMs);
  }

  async ping(): Promise<void> {
    this.reach('');
  }

  /**
   * Does not consult away, so afterEach can shut a server down even when a test ends with the
   * store still unreachable.
   */
  async close(): Promise<void> {
    await this.inner.close();
  }
}

describe('when the shared store cannot be reached', () => {
  const everything = (): boolean => true;

  it('answers a start with 503 and the message, sets no cookie, and the rest of the server still answers', async () => {
    const store = new FlakyStore();
    const server = await startServer(weChatSettings(), {}, store);
    // Switched after startup, so this is about a store lost while the server runs and not about
    // one missing from the beginning.
    store.away = everything;
    const response = await start(server);
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ message: UNAVAILABLE_TEXT });
    // A cookie without a stored state would belong to no sign-in, so the failed start must leave
    // the browser unchanged.
    expect(response.headers['set-cookie']).toBeUndefined();
    // These three routes do not need the store. The configuration still says enabled, because that
    // depends on the settings and not on whether the store answers.
    expect((await server.inject({ url: '/healthz' })).statusCode).toBe(200);
    expect((await server.inject({ url: '/index.html' })).body).toContain('卵石日记');
    expect((await server.inject({ url: '/auth/wechat/config' })).json()).toEqual({ enabled: true });
  });

  it('sends a callback back to the app without a ticket, and asks WeChat nothing', async () => {
    const store = new FlakyStore();
    const server = await startServer(weChatSettings(), {}, store);
    const state = await issueState(server);
    // The state was stored while the store was reachable, so the failure happens on reading it
    // back.
    store.away = everything;
    const response = await callback(server, `?code=${STAND_IN_CODE}&state=${state}`);
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe(UNAVAILABLE_RETURN);
    expect(api.calls).toEqual([]);
  });

  it('sends the browser back without a ticket when the outcome cannot be kept', async () => {
    const store = new FlakyStore();
    const server = await startServer(weChatSettings(), {}, store);
    const state = await issueState(server);
    // Lets the state be read but not the ticket be written, which places the failure after WeChat
    // and the account server have done their work. The account server's single call at the end
    // confirms that order.
    store.away = (key) => key.startsWith('wechat:ticket:');
    const response = await callback(server, `?code=${STAND_IN_CODE}&state=${state}`);
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe(UNAVAILABLE_RETURN);
    expect(account.calls).toHaveLength(1);
  });

  it('answers a redemption with 503 and the message, and the ticket still answers once the store is back', async () => {
    const store = new FlakyStore();
    const server = await startServer(weChatSettings(), {}, store);
    const ticket = ticketOf(await callback(server, `?state=${await issueState(server)}`));
    // The ticket already exists at this point, so the refused attempt and the later success
    // concern the same stored outcome.
    store.away = everything;
    const refused = await collect(server, ticket);
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ message: UNAVAILABLE_TEXT });
    store.away = () => false;
    expect((await collect(server, ticket)).json()).toEqual({ kind: 'authError', errCode: -4 });
  });

  it('signs in again as soon as the store answers again', async () => {
    const store = new FlakyStore();
    const server = await startServer(weChatSettings(), {}, store);
    store.away = everything;
    expect((await start(server)).statusCode).toBe(503);
    store.away = () => false;
    // The same server instance recovers without a restart, and no trace of the failed start gets
    // in the way.
    expect(await signIn(server)).toEqual({
      kind: 'reply',
      openId: STAND_IN_OPEN_ID,
      wechatNickname: STAND_IN_NICKNAME,
      wechatAvatar: STAND_IN_HEADIMGURL,
      body: JSON.stringify(ACCOUNT_REPLY),
    });
  });
});

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected and not when they run.
 */
const redisInstalled = findRedisServer() !== undefined;

interface ServerProcess {
  origin: string;
}

/**
 * Child processes still to be stopped. startServerProcess adds to the list right after spawning,
 * so a child that fails to start properly is also cleaned up.
 */
const processes: Array<ReturnType<typeof spawn>> = [];

afterEach(async () => {
  await Promise.all(
    processes.splice(0).map(
      (child) =>
        new Promise<void>((resolve) => {
          // A child that has already ended will not emit exit again, so waiting for the event
          // would hang the hook. A process killed by a signal has a null exit code, hence the
          // second check.
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          // The listener is attached before the signal is sent, so the exit cannot be missed.
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    ),
  );
});

/**
 * The server as a process of its own (server/testing/serverProcess.ts), with
 * `env` as its whole environment, serving the tests' dist directory.
 */
async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const testing = fileURLToPath(new URL('./testing/', import.meta.url));
  // Runs the same Node binary as the tests, with a hook module loaded first through --import and
  // the dist directory as its argument. Nothing is inherited from the tests' own environment, so a
  // setting on the developer's machine cannot change the result.
  const child = spawn(
    process.execPath,
    ['--import', path.join(testing, 'typescriptHooks.mjs'), path.join(testing, 'serverProcess.ts'), distDir],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  processes.push(child);
  let errors = '';
  // The text is kept for the error messages below. Reading it also keeps the pipe from filling up
  // and blocking the child.
  child.stderr?.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
  });
  const lines = createInterface({ input: child.stdout! });
  // The first line on stdout is the signal that the server is up, and it carries the port as JSON.
  // Three events compete: that line, the timer and an early exit. Whichever comes first settles
  // the promise.
  const first = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server process did not start within 15 s: ${errors}`)), 15_000);
    lines.once('line', (line) => {
      clearTimeout(timer);
      resolve(line);
    });
    // This also fires when the child is stopped at the end of a test. By then the promise is
    // settled and the rejection has no effect.
    child.once('exit', (status) => {
      clearTimeout(timer);
      reject(new Error(`the server process ended with status ${status}: ${errors}`));
    });
  });
  lines.close();
  const { port } = JSON.parse(first) as { port: number };
  return { origin: `http://127.0.0.1:${port}` };
}
if (!redisInstalled) console.warn(`The sign-in's cases with Redis are skipped: ${REDIS_INSTALL_HINT}.`);

// The reason for skipping is put into the title so that it shows in the test report.
describe.skipIf(!redisInstalled)(
  redisInstalled ? 'server processes sharing one Redis' : `server processes sharing one Redis (skipped: ${REDIS_INSTALL_HINT})`,
  () => {
    let redis: TestRedis;
    const signedInOutcome = {
      kind: 'reply',
      openId: STAND_IN_OPEN_ID,
      wechatNickname: STAND_IN_NICKNAME,
      wechatAvatar: STAND_IN_HEADIMGURL,
      body: JSON.stringify(ACCOUNT_REPLY),
    };

    // One Redis serves the whole group, and entries from earlier tests stay in it. Random states
    // and tickets keep the tests apart.
    beforeAll(async () => {
      redis = await startRedisServer();
    });

    afterAll(async () => {
      await redis.stop();
    });

    /** Two servers that share nothing but the Redis, each over its own connection. */
    async function twoServers(): Promise<[FastifyInstance, FastifyInstance]> {
      // Each store gets its own connection, so the two servers can agree only through what Redis
      // holds. Entries here age by Redis's own time, not by the tests' clock.
      return [await startServer(weChatSettings(), {}, new RedisStore(redis.url)), await startServer(weChatSettings(), {}, new RedisStore(redis.url))];
    }

    it('starts on one process, comes back and is redeemed on the other, and refuses a reused state or ticket on either', async () => {
      // The children read their configuration from these variables alone. PUBLIC_ORIGIN is absent,
      // so each process names its own address in the callback.
      const env = {
        REDIS_URL: redis.url,
        WECHAT_OPEN_HOST: open.url,
        WECHAT_API_HOST: api.url,
        ACCOUNT_SERVER_HOST: account.url,
        WECHAT_APP_ID: APP_ID,
        WECHAT_APP_SECRET: APP_SECRET,
      };
      const [first, second] = await Promise.all([startServerProcess(env), startServerProcess(env)]);
      const appHeaders = (origin: string) => ({ 'x-pebble-app': '1', origin, 'sec-fetch-site': 'same-origin' });

      const started = await fetch(`${first.origin}/auth/wechat/start`, { method: 'POST', headers: appHeaders(first.origin) });
      expect(started.status).toBe(200);
      const { authorizeUrl } = (await started.json()) as { authorizeUrl: string };
      const cookie = (started.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const atWeChat = await fetch(authorizeUrl, { redirect: 'manual' });
      // The balancer in front sends WeChat's redirect back to the other process.
      const back = new URL(String(atWeChat.headers.get('location')));
      // WeChat's redirect names the first process. Keeping just the path and query lets the same
      // callback be sent to the second one.
      const callbackPath = `${back.pathname}${back.search}`;
      const returned = await fetch(`${second.origin}${callbackPath}`, { redirect: 'manual', headers: { cookie } });
      expect(returned.status).toBe(303);
      const ticket = new URL(String(returned.headers.get('location')), second.origin).searchParams.get('wechat_ticket');
      // The Origin header is set anew for each target, because a process accepts the app only when
      // that header matches its own address.
      const redeem = (origin: string) =>
        fetch(`${origin}/auth/wechat/outcome`, {
          method: 'POST',
          headers: { ...appHeaders(origin), cookie, 'content-type': 'application/json' },
          body: JSON.stringify({ ticket }),
        });
      const collected = await redeem(second.origin);
      expect(collected.status).toBe(200);
      expect(await collected.json()).toEqual(signedInOutcome);

      // The second process consumed both the state and the ticket. The first must refuse them as
      // well, which works only if the consumption is recorded in Redis and not in a process's
      // memory.
      for (const { origin } of [first, second]) {
        const replayed = await fetch(`${origin}${callbackPath}`, { redirect: 'manual', headers: { cookie } });
        expect(replayed.status).toBe(400);
        expect(await replayed.text()).toBe(INVALID_CALLBACK_TEXT);
        const again = await redeem(origin);
        expect(again.status).toBe(404);
        expect(await again.json()).toEqual({ message: TICKET_GONE_TEXT });
      }
      // Neither replay led to another exchange, so the count is still the one from the real
      // sign-in.
      expect(api.calls.filter((call) => call.path === '/sns/oauth2/access_token')).toHaveLength(1);
    });

    it('runs one sign-in when the same callback reaches both at once', async () => {
      const [first, second] = await twoServers();
      const state = await issueState(first);
      // Both requests carry the same state and cookie and run concurrently. Reading and removing
      // the state has to be one atomic step in Redis, or both servers could find it.
      const answers = await Promise.all([first, second].map((server) => callback(server, `?code=${STAND_IN_CODE}&state=${state}`)));
      // Either server may win, so the statuses are sorted before they are compared.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([303, 400]);
      // The answers alone would not show a duplicate sign-in behind the refused callback; the call
      // count does.
      expect(account.calls).toHaveLength(1);
    });

    it('hands an outcome out once when the same ticket reaches both at once', async () => {
      const [first, second] = await twoServers();
      // Started on one server and returned on the other, so the ticket is written by the second
      // and the first knows of it through Redis alone.
      const ticket = ticketOf(await callback(second, `?state=${await issueState(first)}`));
      const answers = await Promise.all([first, second].map((server) => collect(server, ticket)));
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 404]);
    });

    it('says it cannot sign in while Redis is stopped, keeps serving everything else, and signs in again once it is back', async () => {
      // REDIS_URL alone makes the server use Redis.
      const server = buildServer({
        distDir,
        settings: { host: '127.0.0.1', port: 0, logRequests: false, wechat: weChatSettings(), redisUrl: redis.url },
      });
      // Added by hand because startServer always passes a store, and this test needs the server to
      // choose its own.
      servers.push(server);
      await server.ready();
      expect(server.store.kind).toBe('redis');
      expect(await signIn(server)).toEqual(signedInOutcome);
      // Obtained while Redis is running, so that the redemption during the outage concerns a
      // ticket that really existed.
      const ticket = ticketOf(await callback(server, `?state=${await issueState(server)}`));

      await redis.stop();
      // Redis is brought back even when an expectation fails, because it belongs to the whole
      // group and is stopped once more in afterAll.
      try {
        const refused = await start(server);
        expect(refused.statusCode).toBe(503);
        expect(refused.json()).toEqual({ message: UNAVAILABLE_TEXT });
        expect((await server.inject({ url: '/healthz' })).json()).toEqual({ status: 'ok' });
        const page = await server.inject({ url: '/index.html' });
        expect(page.statusCode).toBe(200);
        expect(page.body).toContain('卵石日记');
        // The answer is 503 and not 404: the server cannot know whether the ticket exists, so it
        // must not claim that the outcome is gone.
        expect((await collect(server, ticket)).statusCode).toBe(503);
      } finally {
        await redis.restart();
      }

      // The restarted Redis is empty; the server finds it again by itself.
      let started = await start(server);
      // Reconnecting takes an unknown time, so the start is repeated up to 50 times with 100 ms
      // between attempts, about five seconds of waiting in all. The expectation after the loop
      // reports the case where it never recovers.
      for (let attempt = 0; attempt < 50 && started.statusCode !== 200; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        started = await start(server);
      }
      expect(started.statusCode).toBe(200);
      // A start only writes to the store. The full sign-in also proves that states and tickets can
      // be read back after the reconnection.
      expect(await signIn(server)).toEqual(signedInOutcome);
    });
  },
);
