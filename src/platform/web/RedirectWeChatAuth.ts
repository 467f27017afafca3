import { SignInRefusedError, type WeChatAuthOutcome, type WeChatAuthPort } from '../ports/WeChatAuthPort';

export { SignInRefusedError };

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The parts of `window.location` and `window.history` the sign-in uses. */
export interface AddressBar {
  readonly href: string;
  /** Leaves the page for another address. */
  assign(url: string): void;
  /** Rewrites the current address without loading anything. */
  replace(url: string): void;
}

export interface RedirectWeChatAuthOptions {
  fetchFn?: FetchFunction;
  address?: AddressBar;
  /** What the server's paths are resolved against; the document's base by default. */
  baseUrl?: string;
}

const TICKET_PARAM = 'wechat_ticket';
/**
 * Put in the address instead of a ticket when the server could not check the
 * sign-in or keep its outcome (its shared store was away); the only value is
 * "unavailable".
 */
const ERROR_PARAM = 'wechat_error';
const UNAVAILABLE = 'unavailable';
/** What the server says while it cannot keep sign-ins; the same words for a sign-in sent back without a ticket. */
export const SIGN_IN_UNAVAILABLE_TEXT = '暂时无法登录，请稍后再试';
const CONFIG_TIMEOUT_MS = 10_000;
const START_TIMEOUT_MS = 15_000;
const OUTCOME_TIMEOUT_MS = 30_000;

/** Marks the app's own requests; the server answers the sign-in endpoints only with it. */
const APP_HEADERS = { 'Content-Type': 'application/json', 'X-Pebble-App': '1' } as const;

const browserAddress: AddressBar = {
  get href() {
    return location.href;
  },
  assign: (url) => location.assign(url),
  // The history entry keeps its state: the back stack's layers live there.
  replace: (url) => history.replaceState(history.state, '', url),
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asOutcome(value: unknown): WeChatAuthOutcome {
  if (isObject(value)) {
    if (value.kind === 'authError' && typeof value.errCode === 'number') {
      return typeof value.errStr === 'string' ? { kind: 'authError', errCode: value.errCode, errStr: value.errStr } : { kind: 'authError', errCode: value.errCode };
    }
    if (value.kind === 'error' && typeof value.message === 'string') return { kind: 'error', message: value.message };
    if (value.kind === 'reply' && typeof value.openId === 'string' && typeof value.body === 'string') {
      return {
        kind: 'reply',
        openId: value.openId,
        body: value.body,
        ...(typeof value.wechatNickname === 'string' ? { wechatNickname: value.wechatNickname } : {}),
        ...(typeof value.wechatAvatar === 'string' ? { wechatAvatar: value.wechatAvatar } : {}),
      };
    }
  }
  throw new Error('登录结果格式无法识别');
}


/** The message of a JSON answer `{ message }`, or undefined. */
async function messageOf(response: Response): Promise<string | undefined> {
  const body: unknown = await response.json().catch(() => null);
  return isObject(body) && typeof body.message === 'string' && body.message !== '' ? body.message : undefined;
}

/**
 * The WeChat sign-in as a redirect through the app's server: the server
 * holds the app secret and makes the calls to WeChat and the account
 * server; the browser only leaves for WeChat's page and, on its way back,
 * redeems the ticket the server put in the address.
 */
export class RedirectWeChatAuth implements WeChatAuthPort {
  private readonly fetchFn: FetchFunction;
  private readonly address: AddressBar;
  private readonly baseUrl: string | undefined;
  /**
   * Outcomes the server put in the address instead of a ticket, under a
   * ticket of this object's own making, so that the sign-in screen reports
   * them as it reports any other outcome.
   */
  private readonly localOutcomes = new Map<string, WeChatAuthOutcome>();
  private localTickets = 0;

  constructor(options: RedirectWeChatAuthOptions = {}) {
    this.fetchFn = options.fetchFn ?? ((input, init) => fetch(input, init));
    this.address = options.address ?? browserAddress;
    this.baseUrl = options.baseUrl;
  }

  private endpoint(path: string): string {
    return new URL(path, this.baseUrl ?? document.baseURI).href;
  }

  async isConfigured(): Promise<boolean> {
    const response = await this.fetchFn(this.endpoint('auth/wechat/config'), { method: 'GET', signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS) });
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    const body: unknown = await response.json();
    return isObject(body) && body.enabled === true;
  }

  async startAuthorization(): Promise<'left' | 'refused'> {
    const response = await this.fetchFn(this.endpoint('auth/wechat/start'), {
      method: 'POST',
      headers: APP_HEADERS,
      body: '{}',
      signal: AbortSignal.timeout(START_TIMEOUT_MS),
    });
    if (response.status === 503) {
      const message = await messageOf(response);
      if (message !== undefined) throw new SignInRefusedError(message);
    }
    if (response.status !== 200) return 'refused';
    let body: unknown;
    try {
      body = await response.json();
    } catch {
      return 'refused';
    }
    const target = isObject(body) && typeof body.authorizeUrl === 'string' ? safeWebAddress(body.authorizeUrl) : null;
    if (target === null) return 'refused';
    this.address.assign(target);
    return 'left';
  }

  takePendingTicket(): string | null {
    const url = new URL(this.address.href);
    if (!url.searchParams.has(TICKET_PARAM) && !url.searchParams.has(ERROR_PARAM)) return null;
    const ticket = url.searchParams.get(TICKET_PARAM) ?? '';
    const error = url.searchParams.get(ERROR_PARAM);
    url.searchParams.delete(TICKET_PARAM);
    url.searchParams.delete(ERROR_PARAM);
    this.address.replace(url.href);
    if (error === UNAVAILABLE) {
      this.localTickets += 1;
      const local = `local-${this.localTickets}`;
      this.localOutcomes.set(local, { kind: 'error', message: SIGN_IN_UNAVAILABLE_TEXT });
      return local;
    }
    return ticket === '' ? null : ticket;
  }

  async fetchOutcome(ticket: string): Promise<WeChatAuthOutcome> {
    const local = this.localOutcomes.get(ticket);
    if (local !== undefined) {
      this.localOutcomes.delete(ticket);
      return local;
    }
    const response = await this.fetchFn(this.endpoint('auth/wechat/outcome'), {
      method: 'POST',
      headers: APP_HEADERS,
      body: JSON.stringify({ ticket }),
      signal: AbortSignal.timeout(OUTCOME_TIMEOUT_MS),
    });
    // 404: the ticket is unknown or spent; 503: the server cannot reach its store now.
    if (response.status === 404 || response.status === 503) {
      const message = await messageOf(response);
      if (message !== undefined) return { kind: 'error', message };
    }
    if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
    return asOutcome(await response.json());
  }
}

/** The address when it is an http(s) one; the page never leaves for anything else. */
function safeWebAddress(value: string): string | null {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : null;
  } catch {
    return null;
  }
}
