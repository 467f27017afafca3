/*
 * Checks how environment variables become server settings, by handing readSettings a small object
 * in place of process.env. The tables pair accepted values with their normalised result, and
 * malformed ones with the SettingsError they must raise. The groups cover the listening address,
 * the WeChat sign-in with the privacy host, and the relay.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_WECHAT_SETTINGS, isWeChatConfigured, readSettings, SettingsError } from './settings.js';

describe('readSettings', () => {
  // A blank value counts as unset and takes the default, while PORT 0 is a real value and must not
  // fall back to 8080.
  it.each([
    [{}, { host: '127.0.0.1', port: 8080, logRequests: false }],
    [{ HOST: '0.0.0.0', PORT: '3000', LOG_REQUESTS: 'yes' }, { host: '0.0.0.0', port: 3000, logRequests: true }],
    [{ HOST: '  ', PORT: '', LOG_REQUESTS: '0' }, { host: '127.0.0.1', port: 8080, logRequests: false }],
    [{ PORT: '0' }, { host: '127.0.0.1', port: 0, logRequests: false }],
  ])('reads %j', (env, expected) => {
    // These two are filled in even from an empty environment, so they are taken out before the
    // comparison.
    const { privacyHost: _privacyHost, wechat: _wechat, ...listening } = readSettings(env);
    expect(listening).toEqual(expected);
  });

  // Only digits pass the port check, which rules out the sign and the decimal point; 65536 is all
  // digits but one above the highest port.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ PORT: '65536' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ LOG_REQUESTS: 'maybe' }, /LOG_REQUESTS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});

describe('the WeChat sign-in and privacy settings', () => {
  it('defaults to WeChat’s own hosts over https, the app’s privacy host and no sign-in', () => {
    const settings = readSettings({});
    expect(settings.privacyHost).toBe('www.pebble-diary.cn');
    expect(settings.wechat).toEqual({ apiOrigin: 'https://api.weixin.qq.com', openOrigin: 'https://open.weixin.qq.com' });
    expect(settings.wechat).toEqual(DEFAULT_WECHAT_SETTINGS);
    expect(isWeChatConfigured(settings.wechat ?? DEFAULT_WECHAT_SETTINGS)).toBe(false);
  });

  // A value without :// is matched as a bare host, lower-cased and given https. The others are
  // parsed as URLs and reduced to their origin, which drops the trailing slash.
  it.each([
    ['a bare host, reached over https', 'api.example.com', 'https://api.example.com'],
    ['a host with a port, in upper case', 'API.Example.com:8443', 'https://api.example.com:8443'],
    ['an explicit https origin with a trailing slash', 'https://api.example.com/', 'https://api.example.com'],
    ['a loopback stand-in by address', 'http://127.0.0.1:4191', 'http://127.0.0.1:4191'],
    ['a loopback stand-in by name', 'http://localhost:4191/', 'http://localhost:4191'],
    ['a loopback stand-in on IPv6', 'http://[::1]:4191', 'http://[::1]:4191'],
  ])('takes %s for a service host', (_label, value, origin) => {
    const { wechat } = readSettings({ WECHAT_API_HOST: value, WECHAT_OPEN_HOST: value, ACCOUNT_SERVER_HOST: value });
    expect(wechat).toMatchObject({ apiOrigin: origin, openOrigin: origin, accountServerOrigin: origin });
  });

  it.each([
    ['plain http to a real host', 'http://api.weixin.qq.com', /https/],
    ['plain http to a LAN address', 'http://192.168.1.20:8080', /https/],
    ['plain http to loopback without a port', 'http://127.0.0.1', /https/],
    ['plain http to another loopback address', 'http://127.0.0.2:4191', /https/],
    ['another scheme', 'ftp://api.example.com', /https/],
    ['a path', 'https://api.example.com/sns', /origin/],
    ['a path on a bare host', 'api.example.com/sns', /host name/],
    ['credentials', 'https://user:pw@api.example.com', /origin/],
    ['a query', 'https://api.example.com?x=1', /origin/],
  ])('refuses %s for each service host', (_label, value, message) => {
    for (const key of ['WECHAT_API_HOST', 'WECHAT_OPEN_HOST', 'ACCOUNT_SERVER_HOST']) {
      expect(() => readSettings({ [key]: value })).toThrow(SettingsError);
      // Anchored at the start so that the message must name the very variable that was wrong,
      // since the three share one reader.
      expect(() => readSettings({ [key]: value })).toThrow(new RegExp(`^${key} .*${message.source}`));
    }
  });

  // Unlike the service hosts, this origin may use plain http on a LAN address.
  it.each([
    ['https://diary.example.com', 'https://diary.example.com'],
    ['https://diary.example.com/', 'https://diary.example.com'],
    ['http://192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ])('takes PUBLIC_ORIGIN %s', (value, origin) => {
    expect(readSettings({ PUBLIC_ORIGIN: value }).wechat?.publicOrigin).toBe(origin);
  });

  // A scheme is required here: the bare host that the service settings accept cannot be parsed as
  // a URL.
  it.each(['diary.example.com', 'https://diary.example.com/app', 'ftp://diary.example.com'])('refuses PUBLIC_ORIGIN %s', (value) => {
    expect(() => readSettings({ PUBLIC_ORIGIN: value })).toThrow(SettingsError);
  });

  it.each([
    ['pebble-diary.example', 'pebble-diary.example'],
    ['WWW.Example.org', 'www.example.org'],
  ])('takes PRIVACY_HOST %s', (value, host) => {
    expect(readSettings({ PRIVACY_HOST: value }).privacyHost).toBe(host);
  });

  it.each(['https://www.pebble-diary.cn', 'www.pebble-diary.cn/privacy2', "x'; script-src *"])('refuses PRIVACY_HOST %j', (value) => {
    expect(() => readSettings({ PRIVACY_HOST: value })).toThrow(SettingsError);
  });

  const ALL = { WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 'secret', ACCOUNT_SERVER_HOST: 'account.example.com' };
  // Taking away any one of the three turns the sign-in off, and a blank string counts as taken
  // away.
  it.each([
    [ALL, true],
    [{ ...ALL, WECHAT_APP_ID: undefined }, false],
    [{ ...ALL, WECHAT_APP_SECRET: '  ' }, false],
    [{ ...ALL, ACCOUNT_SERVER_HOST: '' }, false],
  ])('is configured with %j: %s', (env, configured) => {
    expect(isWeChatConfigured(readSettings(env).wechat ?? DEFAULT_WECHAT_SETTINGS)).toBe(configured);
  });
});

describe('the relay settings', () => {
  // Only variables that are set yield a key, so an empty environment gives no relay object at all,
  // while an explicit off still gives false. The trailing comma in the host list adds no empty
  // entry.
  it.each([
    [{}, undefined],
    [{ RELAY_ALLOW_PRIVATE_NETWORKS: '1' }, { allowPrivateNetworks: true }],
    [{ RELAY_ALLOW_PRIVATE_NETWORKS: 'off' }, { allowPrivateNetworks: false }],
    [{ RELAY_ALLOWED_HOSTS: 'dav.jianguoyun.com, NAS.example.org ,' }, { allowedHosts: ['dav.jianguoyun.com', 'nas.example.org'] }],
    [{ RELAY_DAV_CHECK_TTL_MS: '1000' }, { davCheckTtlMs: 1000 }],
    [{ RELAY_MAX_BODY_BYTES: '1048576' }, { maxBodyBytes: 1048576 }],
    [{ RELAY_REQUESTS_PER_MINUTE: '60' }, { requestsPerMinute: 60 }],
    [{ RELAY_MAX_STREAMS: '4' }, { maxConcurrentStreams: 4 }],
    [{ RELAY_BYTES_PER_DAY: '1073741824' }, { bytesPerDay: 1073741824 }],
    [{ RELAY_MAX_EXCHANGE_MS: '600000' }, { maxExchangeMs: 600000 }],
  ])('reads %j', (env, relay) => {
    expect(readSettings(env).relay).toEqual(relay);
  });

  // Counts must be plain digits from 1 up, so 1e9 is refused although Number would read it. An
  // allowed host may not carry a port, unlike the WeChat and privacy hosts.
  it.each([
    [{ RELAY_ALLOW_PRIVATE_NETWORKS: 'lan' }, /RELAY_ALLOW_PRIVATE_NETWORKS/],
    [{ RELAY_ALLOWED_HOSTS: 'https://dav.example.com' }, /RELAY_ALLOWED_HOSTS/],
    [{ RELAY_ALLOWED_HOSTS: 'dav.example.com:443' }, /RELAY_ALLOWED_HOSTS/],
    [{ RELAY_MAX_BODY_BYTES: '500MB' }, /RELAY_MAX_BODY_BYTES/],
    [{ RELAY_MAX_STREAMS: '0' }, /RELAY_MAX_STREAMS/],
    [{ RELAY_REQUESTS_PER_MINUTE: '-1' }, /RELAY_REQUESTS_PER_MINUTE/],
    [{ RELAY_BYTES_PER_DAY: '1e9' }, /RELAY_BYTES_PER_DAY/],
    [{ RELAY_MAX_EXCHANGE_MS: '2h' }, /RELAY_MAX_EXCHANGE_MS/],
    [{ RELAY_DAV_CHECK_TTL_MS: '0' }, /RELAY_DAV_CHECK_TTL_MS/],
  ])('refuses %j', (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });
});
