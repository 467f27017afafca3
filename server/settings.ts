import { isIP } from 'node:net';

// The server's settings come from environment variables so that the same
// build runs unchanged on a laptop, in CI and behind a reverse proxy. Every
// setting has a default that suits a local run; a value that is present but
// malformed is an error at start-up rather than a silent fallback, because a
// server quietly listening somewhere else is harder to notice than one that
// refuses to start.

export interface ServerSettings {
  /** Interface to listen on. Loopback by default: the app is personal. */
  host: string;
  /** TCP port; 0 asks the system for a free one (used by tests). */
  port: number;
  /** Log every request to stdout (LOG_REQUESTS=1). */
  logRequests: boolean;
  /**
   * Overrides of the WebDAV relay's time-outs; absent fields (or the whole
   * object) take DEFAULT_RELAY_SETTINGS.
   */
  relay?: Partial<RelaySettings>;
  /**
   * The host the privacy policy is framed from (PRIVACY_HOST); it must equal
   * the app build's VITE_PRIVACY_HOST, or the policy page stays blank.
   * Absent: DEFAULT_PRIVACY_HOST.
   */
  privacyHost?: string;
  /**
   * The WeChat sign-in: where it reaches WeChat and the account server, and
   * as whom. Absent: DEFAULT_WECHAT_SETTINGS, with which the sign-in is off.
   */
  wechat?: WeChatSettings;
  /**
   * The proxies whose X-Forwarded-For is believed (TRUST_PROXY: addresses,
   * CIDR ranges or proxy-addr's names "loopback", "linklocal", "uniquelocal",
   * comma-separated). Absent: the client address is the socket's.
   */
  trustProxy?: readonly string[];
  /**
   * Where the state shared between server processes lives (REDIS_URL,
   * redis:// or rediss://). Absent: in this process's memory.
   */
  redisUrl?: string;
  /**
   * Serve HTTPS with this certificate and key (TLS_CERT_FILE, TLS_KEY_FILE,
   * PEM files; both or neither). With them the server sends HSTS.
   */
  tls?: TlsSettings;
  /**
   * How long a stopping server lets relayed transfers finish before it ends
   * them, in milliseconds (SHUTDOWN_GRACE_MS).
   */
  shutdownGraceMs?: number;
}

export interface TlsSettings {
  certFile: string;
  keyFile: string;
  /**
   * A plain-http port that only redirects to the https address
   * (HTTP_REDIRECT_PORT); absent: no plain-http listener.
   */
  httpRedirectPort?: number;
}

export const DEFAULT_SHUTDOWN_GRACE_MS = 30_000;

export interface WeChatSettings {
  /** Origin of WeChat's OAuth API (WECHAT_API_HOST), e.g. "https://api.weixin.qq.com". */
  apiOrigin: string;
  /** Origin of WeChat's authorisation page (WECHAT_OPEN_HOST). */
  openOrigin: string;
  /** The WeChat app id (WECHAT_APP_ID); absent until the operator sets it. */
  appId?: string;
  /**
   * The WeChat app secret (WECHAT_APP_SECRET). It stays on this server: it is
   * never sent to the browser and never written to a log.
   */
  appSecret?: string;
  /** Origin of the account server that signs WeChat users in (ACCOUNT_SERVER_HOST). */
  accountServerOrigin?: string;
  /**
   * The app's own origin as the browser sees it (PUBLIC_ORIGIN), used for the
   * address WeChat sends the browser back to. Absent: taken from the Host
   * header of the request that starts the sign-in.
   */
  publicOrigin?: string;
}

/** The parts of WeChatSettings without which no sign-in can run. */
export type ConfiguredWeChatSettings = WeChatSettings & Required<Pick<WeChatSettings, 'appId' | 'appSecret' | 'accountServerOrigin'>>;

/** The sign-in is offered only when WeChat knows us and there is an account server to sign in to. */
export function isWeChatConfigured(settings: WeChatSettings): settings is ConfiguredWeChatSettings {
  return (
    settings.appId !== undefined &&
    settings.appSecret !== undefined &&
    settings.accountServerOrigin !== undefined
  );
}

export interface RelaySettings {
  /**
   * How long the WebDAV server may take to start its answer once the whole
   * request has been sent to it, in milliseconds
   * (RELAY_RESPONSE_TIMEOUT_MS).
   */
  responseTimeoutMs: number;
  /**
   * The longest silence allowed on the connection to the WebDAV server, in
   * either direction, in milliseconds (RELAY_IDLE_TIMEOUT_MS). It covers
   * connecting, an upload that stops flowing and a download that stops
   * flowing, so a large file may take as long as it needs while it moves.
   */
  idleTimeoutMs: number;
  /**
   * Relay to loopback, private, link-local and other non-public addresses
   * too (RELAY_ALLOW_PRIVATE_NETWORKS=1), for a server whose WebDAV box is
   * on its own LAN.
   */
  allowPrivateNetworks: boolean;
  /**
   * When set, the only host names the relay reaches (RELAY_ALLOWED_HOSTS,
   * comma-separated, lower case).
   */
  allowedHosts?: readonly string[];
  /**
   * How long an origin that answered the WebDAV check (an OPTIONS of the
   * root with a DAV header) is remembered, in milliseconds
   * (RELAY_DAV_CHECK_TTL_MS).
   */
  davCheckTtlMs: number;
  /** The largest request body relayed, in bytes (RELAY_MAX_BODY_BYTES). */
  maxBodyBytes: number;
  /** Relay requests per client address and minute (RELAY_REQUESTS_PER_MINUTE). */
  requestsPerMinute: number;
  /** Relayed exchanges in flight at once per client address (RELAY_MAX_STREAMS). */
  maxConcurrentStreams: number;
  /** Bytes relayed per client address and day, both directions (RELAY_BYTES_PER_DAY). */
  bytesPerDay: number;
  /**
   * The longest one relayed exchange may last from start to end, in
   * milliseconds (RELAY_MAX_EXCHANGE_MS), so that a server trickling its
   * answer never holds a place for ever.
   */
  maxExchangeMs: number;
}

export const DEFAULT_RELAY_SETTINGS: Readonly<RelaySettings> = Object.freeze({
  responseTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
  allowPrivateNetworks: false,
  davCheckTtlMs: 10 * 60_000,
  // 坚果云 takes no file above 500 MB.
  maxBodyBytes: 500 * 1024 * 1024,
  requestsPerMinute: 600,
  maxConcurrentStreams: 16,
  bytesPerDay: 20 * 1024 * 1024 * 1024,
  // 500 MB at 1 Mbit/s takes about 70 minutes.
  maxExchangeMs: 2 * 60 * 60_000,
});

/**
 * Only the app sets this header on relay requests (with the value "1"). A
 * page on another site cannot send it without a CORS preflight, and the relay
 * answers no preflight, so a browser never lets such a page use the relay.
 */
export const RELAY_APP_HEADER = 'x-pebble-relay';

/** The root address of the user's WebDAV server, set by the app on each relay request. */
export const RELAY_TARGET_HEADER = 'x-pebble-target';

export const DEFAULT_WECHAT_API_HOST = 'api.weixin.qq.com';
export const DEFAULT_WECHAT_OPEN_HOST = 'open.weixin.qq.com';
export const DEFAULT_PRIVACY_HOST = 'www.pebble-diary.cn';

export const DEFAULT_WECHAT_SETTINGS: Readonly<WeChatSettings> = Object.freeze({
  apiOrigin: `https://${DEFAULT_WECHAT_API_HOST}`,
  openOrigin: `https://${DEFAULT_WECHAT_OPEN_HOST}`,
});

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8080,
  logRequests: false,
  privacyHost: DEFAULT_PRIVACY_HOST,
  wechat: DEFAULT_WECHAT_SETTINGS,
});

export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

type Env = Readonly<Record<string, string | undefined>>;

function nonEmpty(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function readPort(env: Env, key: string, fallback: number): number {
  const raw = nonEmpty(env, key);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) > 65535) {
    throw new SettingsError(`${key} must be a port number between 0 and 65535, got "${raw}"`);
  }
  return Number(raw);
}

function readFlag(env: Env, key: string, fallback: boolean): boolean {
  const raw = nonEmpty(env, key)?.toLowerCase();
  if (raw === undefined) return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new SettingsError(`${key} must be one of 1/0, true/false, yes/no, on/off, got "${raw}"`);
}

function readMilliseconds(env: Env, key: string): number | undefined {
  const raw = nonEmpty(env, key);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${key} must be a whole number of milliseconds above 0, got "${raw}"`);
  }
  return Number(raw);
}

function readCount(env: Env, key: string): number | undefined {
  const raw = nonEmpty(env, key);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
    throw new SettingsError(`${key} must be a whole number above 0, got "${raw}"`);
  }
  return Number(raw);
}

function readList(env: Env, key: string): string[] | undefined {
  const raw = nonEmpty(env, key);
  if (raw === undefined) return undefined;
  const items = raw.split(',').map((item) => item.trim()).filter((item) => item !== '');
  return items.length === 0 ? undefined : items;
}

const BARE_HOST_NAME = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*$/i;

// Only the settings the environment names are returned, so that a run
// without relay variables yields the same settings as before the relay
// existed and the defaults stay in one place.
function readRelaySettings(env: Env): Partial<RelaySettings> | undefined {
  const relay: Partial<RelaySettings> = {};
  const responseTimeoutMs = readMilliseconds(env, 'RELAY_RESPONSE_TIMEOUT_MS');
  const idleTimeoutMs = readMilliseconds(env, 'RELAY_IDLE_TIMEOUT_MS');
  const davCheckTtlMs = readMilliseconds(env, 'RELAY_DAV_CHECK_TTL_MS');
  const maxBodyBytes = readCount(env, 'RELAY_MAX_BODY_BYTES');
  const requestsPerMinute = readCount(env, 'RELAY_REQUESTS_PER_MINUTE');
  const maxConcurrentStreams = readCount(env, 'RELAY_MAX_STREAMS');
  const bytesPerDay = readCount(env, 'RELAY_BYTES_PER_DAY');
  const maxExchangeMs = readMilliseconds(env, 'RELAY_MAX_EXCHANGE_MS');
  if (responseTimeoutMs !== undefined) relay.responseTimeoutMs = responseTimeoutMs;
  if (idleTimeoutMs !== undefined) relay.idleTimeoutMs = idleTimeoutMs;
  if (davCheckTtlMs !== undefined) relay.davCheckTtlMs = davCheckTtlMs;
  if (maxBodyBytes !== undefined) relay.maxBodyBytes = maxBodyBytes;
  if (requestsPerMinute !== undefined) relay.requestsPerMinute = requestsPerMinute;
  if (maxConcurrentStreams !== undefined) relay.maxConcurrentStreams = maxConcurrentStreams;
  if (bytesPerDay !== undefined) relay.bytesPerDay = bytesPerDay;
  if (maxExchangeMs !== undefined) relay.maxExchangeMs = maxExchangeMs;
  if (nonEmpty(env, 'RELAY_ALLOW_PRIVATE_NETWORKS') !== undefined) {
    relay.allowPrivateNetworks = readFlag(env, 'RELAY_ALLOW_PRIVATE_NETWORKS', false);
  }
  const allowedHosts = readList(env, 'RELAY_ALLOWED_HOSTS');
  if (allowedHosts !== undefined) {
    for (const host of allowedHosts) {
      if (!BARE_HOST_NAME.test(host)) {
        throw new SettingsError(`RELAY_ALLOWED_HOSTS must list host names such as "dav.example.com", got "${host}"`);
      }
    }
    relay.allowedHosts = allowedHosts.map((host) => host.toLowerCase());
  }
  return Object.keys(relay).length === 0 ? undefined : relay;
}

/** proxy-addr's names for whole groups of addresses, which Fastify's trustProxy takes too. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);
const PROXY_ADDRESS = /^[0-9a-f:.]+(?:\/\d{1,3})?$/i;

function readTrustProxy(env: Env): string[] | undefined {
  const items = readList(env, 'TRUST_PROXY');
  if (items === undefined) return undefined;
  for (const item of items) {
    if (!PROXY_RANGE_NAMES.has(item.toLowerCase()) && !(PROXY_ADDRESS.test(item) && isIP(item.split('/')[0] ?? '') !== 0)) {
      throw new SettingsError(
        `TRUST_PROXY must list the proxies' addresses or ranges such as "127.0.0.1" or "10.0.0.0/8", got "${item}"`,
      );
    }
  }
  return items;
}

function readRedisUrl(env: Env): string | undefined {
  const raw = nonEmpty(env, 'REDIS_URL');
  if (raw === undefined) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError('REDIS_URL must be an address such as "redis://127.0.0.1:6379"');
  }
  // The address may carry a password, so it is never quoted back.
  if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') {
    throw new SettingsError('REDIS_URL must start with redis:// or rediss://');
  }
  return raw;
}

function readTls(env: Env): TlsSettings | undefined {
  const certFile = nonEmpty(env, 'TLS_CERT_FILE');
  const keyFile = nonEmpty(env, 'TLS_KEY_FILE');
  const redirect = nonEmpty(env, 'HTTP_REDIRECT_PORT');
  if (certFile === undefined && keyFile === undefined) {
    if (redirect !== undefined) throw new SettingsError('HTTP_REDIRECT_PORT needs TLS_CERT_FILE and TLS_KEY_FILE');
    return undefined;
  }
  if (certFile === undefined || keyFile === undefined) {
    throw new SettingsError('TLS_CERT_FILE and TLS_KEY_FILE must be set together');
  }
  const tls: TlsSettings = { certFile, keyFile };
  if (redirect !== undefined) tls.httpRedirectPort = readPort(env, 'HTTP_REDIRECT_PORT', 0);
  return tls;
}

// A bare host name, optionally with a port: letters, digits, dots and dashes,
// or a bracketed IPv6 literal. Anything with a scheme, path, query or
// credentials is not a host.
const HOST_PATTERN = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** The loopback names a test stand-in may listen on; plain http is accepted for these alone. */
const LOOPBACK_HOSTNAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

function parseOrigin(key: string, raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingsError(`${key} must be a host name or an origin, got "${raw}"`);
  }
  const onlyOrigin =
    url.host !== '' &&
    url.username === '' &&
    url.password === '' &&
    url.pathname === '/' &&
    url.search === '' &&
    url.hash === '' &&
    !/[?#]/.test(raw);
  if (!onlyOrigin) {
    throw new SettingsError(`${key} must be an origin without path, query or credentials, got "${raw}"`);
  }
  return url;
}

/**
 * A service this server calls: normally a bare host reached over https. A
 * loopback origin on plain http is allowed so that tests can put stand-ins
 * in place of WeChat and the account server; any other http address would
 * send the app secret and the users' tokens over the network in clear text,
 * so it stops the server from starting.
 */
function readServiceOrigin(env: Env, key: string, fallbackHost: string): string;
function readServiceOrigin(env: Env, key: string): string | undefined;
function readServiceOrigin(env: Env, key: string, fallbackHost?: string): string | undefined {
  const raw = nonEmpty(env, key);
  if (raw === undefined) return fallbackHost === undefined ? undefined : `https://${fallbackHost}`;
  if (!raw.includes('://')) {
    if (!HOST_PATTERN.test(raw)) throw new SettingsError(`${key} must be a host name, got "${raw}"`);
    return `https://${raw.toLowerCase()}`;
  }
  const url = parseOrigin(key, raw);
  if (url.protocol === 'https:') return url.origin;
  if (url.protocol === 'http:' && LOOPBACK_HOSTNAMES.has(url.hostname) && url.port !== '') return url.origin;
  throw new SettingsError(
    `${key} must be a host name reached over https; plain http is only accepted for a loopback test server ` +
      `such as "http://127.0.0.1:PORT", got "${raw}"`,
  );
}

/** The app's own origin; plain http is fine here, it is where the user's browser already is. */
function readPublicOrigin(env: Env, key: string): string | undefined {
  const raw = nonEmpty(env, key);
  if (raw === undefined) return undefined;
  const url = parseOrigin(key, raw);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new SettingsError(`${key} must be an http or https origin such as "https://diary.example.com", got "${raw}"`);
  }
  return url.origin;
}

function readHost(env: Env, key: string, fallback: string): string {
  const raw = nonEmpty(env, key);
  if (raw === undefined) return fallback;
  if (!HOST_PATTERN.test(raw)) throw new SettingsError(`${key} must be a host name such as "${fallback}", got "${raw}"`);
  return raw.toLowerCase();
}

function readWeChatSettings(env: Env): WeChatSettings {
  const settings: WeChatSettings = {
    apiOrigin: readServiceOrigin(env, 'WECHAT_API_HOST', DEFAULT_WECHAT_API_HOST),
    openOrigin: readServiceOrigin(env, 'WECHAT_OPEN_HOST', DEFAULT_WECHAT_OPEN_HOST),
  };
  // Absent settings stay absent keys rather than undefined values, so that
  // settings read from an empty environment equal the defaults.
  const appId = nonEmpty(env, 'WECHAT_APP_ID');
  const appSecret = nonEmpty(env, 'WECHAT_APP_SECRET');
  const accountServerOrigin = readServiceOrigin(env, 'ACCOUNT_SERVER_HOST');
  const publicOrigin = readPublicOrigin(env, 'PUBLIC_ORIGIN');
  if (appId !== undefined) settings.appId = appId;
  if (appSecret !== undefined) settings.appSecret = appSecret;
  if (accountServerOrigin !== undefined) settings.accountServerOrigin = accountServerOrigin;
  if (publicOrigin !== undefined) settings.publicOrigin = publicOrigin;
  return settings;
}

export function readSettings(env: Env = process.env): ServerSettings {
  const relay = readRelaySettings(env);
  const trustProxy = readTrustProxy(env);
  const redisUrl = readRedisUrl(env);
  const tls = readTls(env);
  const shutdownGraceMs = readMilliseconds(env, 'SHUTDOWN_GRACE_MS');
  return {
    host: nonEmpty(env, 'HOST') ?? DEFAULT_SETTINGS.host,
    port: readPort(env, 'PORT', DEFAULT_SETTINGS.port),
    logRequests: readFlag(env, 'LOG_REQUESTS', DEFAULT_SETTINGS.logRequests),
    ...(relay === undefined ? {} : { relay }),
    privacyHost: readHost(env, 'PRIVACY_HOST', DEFAULT_PRIVACY_HOST),
    wechat: readWeChatSettings(env),
    ...(trustProxy === undefined ? {} : { trustProxy }),
    ...(redisUrl === undefined ? {} : { redisUrl }),
    ...(tls === undefined ? {} : { tls }),
    ...(shutdownGraceMs === undefined ? {} : { shutdownGraceMs }),
  };
}
