/*
 * Pins down which addresses count as the policy's own pages and how the policy's address is built.
 * The host and the time are passed in as arguments, so the results depend on neither build
 * settings nor the clock.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedUrl, privacyPolicyUrl } from './privacyPolicy';

const HOST = 'www.pebble-diary.cn';

describe('isAllowedUrl', () => {
  // The refused hosts show that the whole host name is compared, not its ending. In the user name
  // row the parser takes the text before "@" as credentials, leaving the other host as the host
  // name. The relative and empty addresses fail to parse, as no base is given.
  it.each([
    ['the policy address itself', 'https://www.pebble-diary.cn/privacy2/?t=1736700000000', true],
    ['a page below the policy', 'https://www.pebble-diary.cn/privacy2/sdk.html#wechat', true],
    ['plain http', 'http://www.pebble-diary.cn/privacy2/', true],
    ['the host without "www."', 'https://pebble-diary.cn/privacy2/', true],
    ['scheme and host in capitals', 'HTTPS://WWW.Pebble-Diary.CN/privacy2/', true],
    ['another path of the host', 'https://www.pebble-diary.cn/privacy', false],
    ['the site root', 'https://www.pebble-diary.cn/', false],
    ['the path in capitals', 'https://www.pebble-diary.cn/PRIVACY2/', false],
    ['another host', 'https://evil.example/privacy2/', false],
    ['a host that only ends like ours', 'https://notpebble-diary.cn/privacy2/', false],
    ['a subdomain of ours', 'https://m.pebble-diary.cn/privacy2/', false],
    ['our host as a user name', 'https://www.pebble-diary.cn@evil.example/privacy2/', false],
    ['a javascript: address', 'javascript:alert(1)//www.pebble-diary.cn/privacy2', false],
    ['an ftp address', 'ftp://www.pebble-diary.cn/privacy2/', false],
    ['a relative address', '/privacy2/', false],
    ['an unparsable address', 'https://www.pebble diary.cn:bad/privacy2', false],
    ['an empty address', '', false],
  ])('%s', (_case, url, allowed) => {
    expect(isAllowedUrl(url, HOST)).toBe(allowed);
  });

  it('takes the host setting in any case, and one without "www." as it is', () => {
    expect(isAllowedUrl('https://www.pebble-diary.cn/privacy2/', 'WWW.PEBBLE-DIARY.CN')).toBe(true);
    expect(isAllowedUrl('https://pebble-diary.cn/privacy2/', 'pebble-diary.cn')).toBe(true);
    expect(isAllowedUrl('https://www.pebble-diary.cn/privacy2/', 'pebble-diary.cn')).toBe(false);
  });
});

describe('privacyPolicyUrl', () => {
  it('builds an allowed address whose "t" is the time it was built', () => {
    const first = privacyPolicyUrl(1736700000000, HOST);
    // One millisecond later is enough to give a different address.
    const second = privacyPolicyUrl(1736700000001, HOST);
    expect(first).toBe('https://www.pebble-diary.cn/privacy2/?t=1736700000000');
    expect(new URL(second).searchParams.get('t')).toBe('1736700000001');
    expect(first).not.toBe(second);
    // Ties the builder to the rule: if the path changed in only one of them, the policy's own
    // address would be refused.
    expect(isAllowedUrl(first, HOST)).toBe(true);
  });
});
