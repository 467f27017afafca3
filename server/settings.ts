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
}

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

export function readSettings(env: Env = process.env): ServerSettings {
  return {
    host: nonEmpty(env, 'HOST') ?? DEFAULT_SETTINGS.host,
    port: readPort(env, 'PORT', DEFAULT_SETTINGS.port),
    logRequests: readFlag(env, 'LOG_REQUESTS', DEFAULT_SETTINGS.logRequests),
  };
}
