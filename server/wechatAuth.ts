import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiConfig } from './apiConfig.js';
import { isFromApp } from './sameOrigin.js';
import { isWeChatConfigured, type WeChatSettings } from './settings.js';
import { StoreUnavailableError } from './sharedStore.js';

// WeChat sign-in on the web is an OAuth redirect: the app asks this server for
// WeChat's authorisation address, the browser goes there, and WeChat sends it
// back to /auth/wechat/callback with a one-time code. Everything that needs
// the app secret runs here: the code is exchanged for an open id and an access
// token, the token fetches the user's WeChat profile, and the open id is
// signed in at the account server. The browser gets the outcome through a
// one-time ticket and reads the account server's reply itself.
//
// The secret, the code and the access token never reach the browser or a log
// line: every line and every message passes through a Redactor that knows
// them, and the addresses that carry them are never logged at all.
//
// States and tickets live in the server's shared store (app.store), so any
// of several server processes may answer any step: the start on one, the
// callback and the redemption on another. Each is taken from the store in
// one step, so of two processes at most one ever gets it. When the store
// cannot be reached the sign-in says so and the rest of the server goes on.

export const WECHAT_AUTH_PREFIX = '/auth/wechat';

/** Only the app sets this header (value "1") on the calls that start a sign-in or collect its outcome. */
export const WECHAT_APP_HEADER = 'x-pebble-app';

export const INVALID_CALLBACK_TEXT = '登录请求无效或已过期，请重新登录';
export const NOT_CONFIGURED_TEXT = '微信登录未配置';
export const TICKET_GONE_TEXT = '登录结果已失效，请重新登录';
export const UNAVAILABLE_TEXT = '暂时无法登录，请稍后再试';

/**
 * Where the callback sends the browser when it could not check the state or
 * keep the outcome: the app, with no ticket, told that signing in cannot run
 * now. The app shows UNAVAILABLE_TEXT for it.
 */
export const UNAVAILABLE_RETURN = '/?wechat_error=unavailable';

/** The error code WeChat reports when the user declines; the app shows it as a cancelled sign-in. */
const DECLINED_ERR_CODE = -4;

export type WeChatAuthOutcome =
  | { kind: 'authError'; errCode: number }
  | { kind: 'error'; message: string }
  | { kind: 'reply'; openId: string; wechatNickname?: string; wechatAvatar?: string; body: string };

export interface WeChatAuthTimeouts {
  /** The longest wait for each of WeChat's two API answers, in milliseconds. */
  wechatMs: number;
  /** The longest wait for the account server's sign-in answer, in milliseconds. */
  signInMs: number;
}

export const DEFAULT_WECHAT_TIMEOUTS: Readonly<WeChatAuthTimeouts> = Object.freeze({
  wechatMs: 15_000,
  signInMs: 30_000,
});

export interface WeChatAuthHooks {
  /** Where the sign-in's debug lines go; by default the server's logger at info level. */
  log?: (line: string) => void;
  timeouts?: Partial<WeChatAuthTimeouts>;
}

export interface WeChatAuthOptions extends WeChatAuthHooks {
  settings: WeChatSettings;
}

const STATE_LIFETIME_MS = 10 * 60_000;
const TICKET_LIFETIME_MS = 5 * 60_000;

/**
 * Ties a sign-in to the browser that started it. Without it, a callback or a
 * ticket address sent to someone else would sign their browser into the
 * sender's account. SameSite=Lax still lets the cookie ride on WeChat's
 * redirect back, which is a top-level navigation.
 */
const BROWSER_COOKIE = 'pebble_wechat_browser';
const BROWSER_ID = /^[0-9a-f]{32}$/;

/**
 * States and tickets are 32 hex characters from the system's random source,
 * so they cannot be guessed; anything else is refused before the store is
 * asked, so a caller never chooses what key is looked up.
 */
const ONE_TIME_KEY = /^[0-9a-f]{32}$/;
const newKey = (): string => randomBytes(16).toString('hex');
const stateKey = (state: string): string => `wechat:state:${state}`;
const ticketKey = (ticket: string): string => `wechat:ticket:${ticket}`;

/** What a ticket holds: the outcome, for the browser it was issued to. */
interface TicketEntry {
  outcome: WeChatAuthOutcome;
  browser: string;
}

function parseTicketEntry(text: string): TicketEntry | undefined {
  try {
    const entry = JSON.parse(text) as Partial<TicketEntry>;
    return typeof entry.browser === 'string' && typeof entry.outcome === 'object' && entry.outcome !== null
      ? { outcome: entry.outcome, browser: entry.browser }
      : undefined;
  } catch {
    return undefined;
  }
}

/** The two JSON bodies the app sends are a few dozen bytes. */
const BODY_LIMIT_BYTES = 4096;

const REDACTED = '***';

/** Blanks out the confidential values of one sign-in wherever they turn up, plain or percent-encoded. */
class Redactor {
  private readonly values: string[] = [];

  add(value: string | undefined): void {
    if (value === undefined || value === '') return;
    for (const form of [value, encodeURIComponent(value)]) {
      if (!this.values.includes(form)) this.values.push(form);
    }
    // Longer values first, so that one containing another is removed whole.
    this.values.sort((a, b) => b.length - a.length);
  }

  apply(text: string): string {
    let result = text;
    for (const value of this.values) result = result.split(value).join(REDACTED);
    return result;
  }
}

// The error codes below come from the socket, the resolver or undici's own
// connection handling, and all mean the other side could not be reached or
// dropped the connection.
const SOCKET_ERROR_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'UND_ERR_SOCKET',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_CLOSED',
]);

function isTimeout(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'TimeoutError';
}

/** Node's fetch wraps the socket's error as the cause of a TypeError("fetch failed"), sometimes twice. */
function socketError(error: unknown): { message: string } | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 5 && typeof current === 'object' && current !== null; depth += 1) {
    const { code, message } = current as { code?: unknown; message?: unknown };
    if (typeof code === 'string' && SOCKET_ERROR_CODES.has(code)) {
      return { message: typeof message === 'string' ? message : code };
    }
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function errorType(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const name = (error as { name?: unknown }).name;
    if (typeof name === 'string') return name;
  }
  return typeof error;
}

function errorStack(error: unknown): string {
  const stack = typeof error === 'object' && error !== null ? (error as { stack?: unknown }).stack : undefined;
  return typeof stack === 'string' ? stack : '(无)';
}

/** A JSON member as text: absent and null are absent, numbers and booleans their usual text, objects JSON. */
function textOf(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return JSON.stringify(value);
}

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * The body as a JSON object; valid JSON that is not an object has no members.
 * A body that is not JSON fails with a text of our own: the engine's message
 * quotes the body, which may hold a token.
 */
function parseJsonObject(body: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new SyntaxError(`返回内容不是有效的 JSON（${Buffer.byteLength(body)} 字节）`);
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as JsonObject) : {};
}

/** WeChat reports failures with an "errcode" other than 0 in an otherwise normal 200 answer. */
function weChatErrcode(data: JsonObject): boolean {
  if (!('errcode' in data) || data.errcode === null) return false;
  return Number(data.errcode) !== 0;
}

interface Answer {
  status: number;
  body: string;
}

/**
 * One request whose time limit covers the whole answer, body included.
 * Redirects are not followed: none of these services redirects, and a request
 * carrying the secret must not be sent on to wherever a Location points.
 */
async function send(url: string, timeoutMs: number, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(url, { ...init, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
  return { status: response.status, body: await response.text() };
}

interface Profile {
  nickname?: string;
  picture?: string;
}

/** One sign-in from an authorisation code to its outcome; it never throws. */
class SignIn {
  private readonly redactor = new Redactor();

  constructor(
    private readonly api: ApiConfig,
    private readonly sink: (line: string) => void,
    private readonly timeouts: WeChatAuthTimeouts,
    secret: string,
  ) {
    this.redactor.add(secret);
  }

  async run(code: string): Promise<WeChatAuthOutcome> {
    this.redactor.add(code);
    try {
      const token = await this.exchangeCode(code);
      if ('kind' in token) return token;
      const profile = await this.fetchProfile(token.accessToken, token.openId);
      return await this.signIn(token.openId, profile);
    } catch (error) {
      // Every step catches its own failures; this is a last guard so that a
      // slip still ends in a message for the user instead of a dead callback.
      this.log(`微信登录处理异常: ${String(error)}`);
      return this.fail(`登录失败：${errorText(error)}`);
    }
  }

  private log(line: string): void {
    this.sink(this.redactor.apply(line));
  }

  private fail(message: string): WeChatAuthOutcome {
    return { kind: 'error', message: this.redactor.apply(message) };
  }

  private async exchangeCode(code: string): Promise<{ openId: string; accessToken?: string } | WeChatAuthOutcome> {
    try {
      const { status, body } = await send(this.api.getWechatTokenUrl(code), this.timeouts.wechatMs);
      if (status !== 200) return this.fail(`微信服务器错误：${status}`);
      const data = parseJsonObject(body);
      if (weChatErrcode(data)) {
        const errmsg = textOf(data.errmsg) ?? '';
        this.log(`微信API错误: ${errmsg}`);
        return this.fail(`微信授权失败：${errmsg}`);
      }
      const openId = textOf(data.openid);
      const accessToken = textOf(data.access_token);
      this.redactor.add(accessToken);
      if (openId === undefined || openId === '') return this.fail('获取用户信息失败');
      return accessToken === undefined ? { openId } : { openId, accessToken };
    } catch (error) {
      if (isTimeout(error)) {
        this.log(`微信API请求超时: ${String(error)}`);
        return this.fail('请求超时，请重试');
      }
      this.log(`微信API请求异常: ${String(error)}`);
      this.log(`堆栈: ${errorStack(error)}`);
      return this.fail(`获取用户信息失败：${errorText(error)}`);
    }
  }

  /** The WeChat nickname and picture are a courtesy: without them the sign-in goes on. */
  private async fetchProfile(accessToken: string | undefined, openId: string): Promise<Profile> {
    if (accessToken === undefined || accessToken === '') {
      this.log('accessToken 为空，跳过微信用户信息拉取');
      return {};
    }
    try {
      const { status, body } = await send(this.api.getWechatUserInfoUrl(accessToken, openId), this.timeouts.wechatMs);
      this.log(`微信用户信息响应状态码: ${status}`);
      this.log(`微信用户信息响应内容: ${body}`);
      if (status !== 200) return {};
      const data = parseJsonObject(body);
      if (weChatErrcode(data)) {
        this.log(`微信用户信息错误: ${textOf(data.errmsg) ?? ''}`);
        return {};
      }
      const profile: Profile = {};
      const nickname = textOf(data.nickname);
      const picture = textOf(data.headimgurl) ?? textOf(data.headImgUrl);
      if (nickname !== undefined) profile.nickname = nickname;
      if (picture !== undefined) profile.picture = picture;
      return profile;
    } catch (error) {
      this.log(`获取微信用户信息失败（忽略，仍可登录）: ${String(error)}`);
      return {};
    }
  }

  private async signIn(openId: string, profile: Profile): Promise<WeChatAuthOutcome> {
    const payload: Record<string, string> = { openId };
    const nickname = profile.nickname?.trim() ?? '';
    const avatar = profile.picture?.trim() ?? '';
    if (nickname !== '') payload.nickname = nickname;
    if (avatar !== '') payload.avatar = avatar;
    const url = this.api.getWechatLoginUrl();
    const json = JSON.stringify(payload);
    this.log('========== 微信登录请求开始 ==========');
    this.log(`请求地址: ${url}`);
    this.log(`请求体: ${json}`);
    const started = performance.now();
    try {
      const { status, body } = await send(url, this.timeouts.signInMs, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: json,
      });
      this.log(`请求完成，耗时: ${Math.round(performance.now() - started)}ms`);
      this.log(`响应状态码: ${status}`);
      this.log(`响应内容: ${body}`);
      if (status !== 200) {
        this.log(`HTTP状态码错误: ${status}`);
        return this.fail(`服务器错误：${status}`);
      }
      const reply: Extract<WeChatAuthOutcome, { kind: 'reply' }> = { kind: 'reply', openId, body };
      if (profile.nickname !== undefined) reply.wechatNickname = profile.nickname;
      if (profile.picture !== undefined) reply.wechatAvatar = profile.picture;
      return reply;
    } catch (error) {
      if (isTimeout(error)) {
        this.log('========== 请求超时 ==========');
        this.log(`错误信息: ${String(error)}`);
        this.log(`已等待: ${Math.round(performance.now() - started)}ms`);
        this.log('========== 请求超时结束 ==========');
        return this.fail('请求超时，请检查网络连接');
      }
      const socket = socketError(error);
      if (socket !== undefined) {
        this.log('========== 网络连接失败 ==========');
        this.log(`错误信息: ${socket.message}`);
        this.log('可能原因: 服务器不可达/网络未连接/防火墙阻止');
        this.log('========== 网络连接失败结束 ==========');
        return this.fail(`网络连接失败：${socket.message}`);
      }
      this.log('========== 请求异常 ==========');
      this.log(`错误类型: ${errorType(error)}`);
      this.log(`错误信息: ${errorText(error)}`);
      this.log(`堆栈: ${errorStack(error)}`);
      this.log('========== 请求异常结束 ==========');
      return this.fail(`登录失败：${errorText(error)}`);
    }
  }
}

/**
 * The origin WeChat sends the browser back to. Without PUBLIC_ORIGIN it is
 * the one the browser used to reach us, which is only right when no proxy
 * stands in front of this server.
 */
function appOrigin(settings: WeChatSettings, protocol: string, host: string | undefined): string | undefined {
  if (settings.publicOrigin !== undefined) return settings.publicOrigin;
  if (host === undefined || host === '' || /[/?#@\\\s]/.test(host)) return undefined;
  try {
    return new URL(`${protocol}://${host}`).origin;
  } catch {
    return undefined;
  }
}

/** The browser id of the request's cookie, when it carries a well-formed one. */
function browserIdOf(request: FastifyRequest): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [name, value] = part.trim().split('=');
    if (name === BROWSER_COOKIE && value !== undefined && BROWSER_ID.test(value)) return value;
  }
  return undefined;
}

function sameBrowser(issuedTo: string | undefined, browser: string | undefined): boolean {
  return issuedTo !== undefined && browser !== undefined && issuedTo === browser;
}

function sendRefused(reply: FastifyReply): FastifyReply {
  return reply.code(403).send({ message: 'The WeChat sign-in only answers the app itself.' });
}

/** Registers the four /auth/wechat routes. */
export async function wechatAuth(app: FastifyInstance, options: WeChatAuthOptions): Promise<void> {
  const { settings } = options;
  const { store } = app;
  const timeouts: WeChatAuthTimeouts = { ...DEFAULT_WECHAT_TIMEOUTS, ...options.timeouts };
  const log = options.log ?? ((line: string) => app.log.info(line));
  const api = isWeChatConfigured(settings)
    ? new ApiConfig({
        wechatApiOrigin: settings.apiOrigin,
        wechatOpenOrigin: settings.openOrigin,
        appId: settings.appId,
        appSecret: settings.appSecret,
        accountServerOrigin: settings.accountServerOrigin,
      })
    : undefined;
  const secret = settings.appSecret ?? '';
  // Said once per failed step; the error names no password (see RedisStore).
  const logUnavailable = (step: string, error: StoreUnavailableError): void => {
    app.log.warn(`微信登录${step}失败，共享存储不可用: ${error.message}`);
  };

  // Outcomes are personal and states single-use: nothing here may be stored
  // by the browser or anything in between.
  app.addHook('onRequest', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
  });

  // The app may post an empty body with a JSON content type (the start call
  // needs none); only the outcome call reads its body.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT_BYTES }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error('The body is not valid JSON.'), { statusCode: 400 }), undefined);
    }
  });

  app.get(`${WECHAT_AUTH_PREFIX}/config`, async () => ({ enabled: api !== undefined }));

  app.post(`${WECHAT_AUTH_PREFIX}/start`, async (request, reply) => {
    if (!isFromApp(request, WECHAT_APP_HEADER)) return sendRefused(reply);
    if (api === undefined) return reply.code(503).send({ message: NOT_CONFIGURED_TEXT });
    const origin = appOrigin(settings, request.protocol, request.headers.host);
    if (origin === undefined) return reply.code(400).send({ message: 'The Host header names no valid origin.' });
    // A browser keeps its id across sign-ins, so two started in a row both stay valid.
    const browser = browserIdOf(request) ?? newKey();
    // Each state remembers the browser it was issued to.
    const state = newKey();
    try {
      await store.set(stateKey(state), browser, STATE_LIFETIME_MS);
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      logUnavailable('开始', error);
      return reply.code(503).send({ message: UNAVAILABLE_TEXT });
    }
    const secure = origin.startsWith('https:') ? '; Secure' : '';
    reply.header(
      'set-cookie',
      `${BROWSER_COOKIE}=${browser}; Path=${WECHAT_AUTH_PREFIX}; Max-Age=${STATE_LIFETIME_MS / 1000}; HttpOnly; SameSite=Lax${secure}`,
    );
    return { authorizeUrl: api.getWechatAuthorizeUrl(`${origin}${WECHAT_AUTH_PREFIX}/callback`, state) };
  });

  // No HEAD twin: a HEAD of the address (a link checker, a prefetch) would
  // otherwise spend the state and run the whole sign-in.
  app.get(`${WECHAT_AUTH_PREFIX}/callback`, { exposeHeadRoute: false }, async (request, reply) => {
    const { code, state } = request.query as Record<string, unknown>;
    // The state is checked (and used up) before anything else happens, so a
    // forged or replayed callback never reaches WeChat. A repeated parameter
    // arrives as a list and is refused the same way.
    const refuse = (): FastifyReply => reply.code(400).type('text/plain; charset=utf-8').send(INVALID_CALLBACK_TEXT);
    const wellFormed =
      api !== undefined &&
      typeof state === 'string' &&
      ONE_TIME_KEY.test(state) &&
      (code === undefined || typeof code === 'string');
    if (!wellFormed) return refuse();
    const browser = browserIdOf(request);
    try {
      if (!sameBrowser(await store.take(stateKey(state)), browser)) return refuse();
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      logUnavailable('回调', error);
      return reply.redirect(UNAVAILABLE_RETURN, 303);
    }

    // Without a code the user declined on WeChat's page.
    const outcome: WeChatAuthOutcome =
      code === undefined || code === ''
        ? { kind: 'authError', errCode: DECLINED_ERR_CODE }
        : await new SignIn(api, log, timeouts, secret).run(code);
    const ticket = newKey();
    const entry: TicketEntry = { outcome, browser: browser ?? '' };
    try {
      await store.set(ticketKey(ticket), JSON.stringify(entry), TICKET_LIFETIME_MS);
    } catch (error) {
      if (!(error instanceof StoreUnavailableError)) throw error;
      logUnavailable('保存结果', error);
      return reply.redirect(UNAVAILABLE_RETURN, 303);
    }
    return reply.redirect(`/?wechat_ticket=${ticket}`, 303);
  });

  app.post(`${WECHAT_AUTH_PREFIX}/outcome`, async (request, reply) => {
    if (!isFromApp(request, WECHAT_APP_HEADER)) return sendRefused(reply);
    const body = request.body as { ticket?: unknown } | undefined;
    const ticket = typeof body === 'object' && body !== null ? body.ticket : undefined;
    let entry: TicketEntry | undefined;
    if (typeof ticket === 'string' && ONE_TIME_KEY.test(ticket)) {
      try {
        const stored = await store.take(ticketKey(ticket));
        entry = stored === undefined ? undefined : parseTicketEntry(stored);
      } catch (error) {
        if (!(error instanceof StoreUnavailableError)) throw error;
        logUnavailable('取结果', error);
        return reply.code(503).send({ message: UNAVAILABLE_TEXT });
      }
    }
    if (entry === undefined || !sameBrowser(entry.browser, browserIdOf(request))) {
      return reply.code(404).send({ message: TICKET_GONE_TEXT });
    }
    return entry.outcome;
  });
}
