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
}

export const DEFAULT_RELAY_SETTINGS: Readonly<RelaySettings> = Object.freeze({
  responseTimeoutMs: 30_000,
  idleTimeoutMs: 60_000,
});

/**
 * Only the app sets this header on relay requests (with the value "1"). A
 * page on another site cannot send it without a CORS preflight, and the relay
 * answers no preflight, so a browser never lets such a page use the relay.
 */
export const RELAY_APP_HEADER = 'x-pebble-relay';

/** The root address of the user's WebDAV server, set by the app on each relay request. */
export const RELAY_TARGET_HEADER = 'x-pebble-target';

export const DEFAULT_SETTINGS: Readonly<ServerSettings> = Object.freeze({
  host: '127.0.0.1',
  port: 8080,
  logRequests: false,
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

// Only the time-outs the environment names are returned, so that a run
// without relay variables yields the same settings as before the relay
// existed and the defaults stay in one place.
function readRelaySettings(env: Env): Partial<RelaySettings> | undefined {
  const relay: Partial<RelaySettings> = {};
  const responseTimeoutMs = readMilliseconds(env, 'RELAY_RESPONSE_TIMEOUT_MS');
  const idleTimeoutMs = readMilliseconds(env, 'RELAY_IDLE_TIMEOUT_MS');
  if (responseTimeoutMs !== undefined) relay.responseTimeoutMs = responseTimeoutMs;
  if (idleTimeoutMs !== undefined) relay.idleTimeoutMs = idleTimeoutMs;
  return Object.keys(relay).length === 0 ? undefined : relay;
}

export function readSettings(env: Env = process.env): ServerSettings {
  const relay = readRelaySettings(env);
  return {
    host: nonEmpty(env, 'HOST') ?? DEFAULT_SETTINGS.host,
    port: readPort(env, 'PORT', DEFAULT_SETTINGS.port),
    logRequests: readFlag(env, 'LOG_REQUESTS', DEFAULT_SETTINGS.logRequests),
    ...(relay === undefined ? {} : { relay }),
  };
}
