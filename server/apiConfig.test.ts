/*
 * Compares the addresses ApiConfig builds, character for character, with addresses written out by
 * hand. One shared config with production-like origins serves the table, and a second one with
 * loopback origins shows that scheme, host and port come from the settings. Whole strings are
 * compared, so a changed parameter order or a lost encoding fails as well.
 */
import { describe, expect, it } from 'vitest';
import { ApiConfig } from './apiConfig.js';

const config = new ApiConfig({
  wechatApiOrigin: 'https://api.weixin.qq.com',
  wechatOpenOrigin: 'https://open.weixin.qq.com',
  appId: 'wx5f3c2a1b0d9e8f7a',
  appSecret: '0123456789abcdef0123456789abcdef',
  accountServerOrigin: 'https://account.example.com',
});

const TOKEN_BASE =
  'https://api.weixin.qq.com/sns/oauth2/access_token?appid=wx5f3c2a1b0d9e8f7a&secret=0123456789abcdef0123456789abcdef';

describe('ApiConfig', () => {
  // Each row holds a function, so the address is built inside its own test and a throw fails that
  // case alone. In the second row "&", "=" and "#" become %26, %3D and %23: the text stays inside
  // code, and the real grant_type still follows it.
  it.each([
    ['a real code, unchanged', () => config.getWechatTokenUrl('071AbCdE2xYz9Q0'), `${TOKEN_BASE}&code=071AbCdE2xYz9Q0&grant_type=authorization_code`],
    [
      'a code that tries to add parameters, encoded',
      () => config.getWechatTokenUrl('x&grant_type=refresh_token#'),
      `${TOKEN_BASE}&code=x%26grant_type%3Drefresh_token%23&grant_type=authorization_code`,
    ],
    [
      'the user information, ending in lang',
      () => config.getWechatUserInfoUrl('80_aBc-DeF_123', 'oAbC-dEf_123'),
      'https://api.weixin.qq.com/sns/userinfo?access_token=80_aBc-DeF_123&openid=oAbC-dEf_123&lang=zh_CN',
    ],
    [
      'a token and open id with reserved characters, encoded',
      () => config.getWechatUserInfoUrl('a&b=c', 'o/d?e'),
      'https://api.weixin.qq.com/sns/userinfo?access_token=a%26b%3Dc&openid=o%2Fd%3Fe&lang=zh_CN',
    ],
    ['the sign-in', () => config.getWechatLoginUrl(), 'https://account.example.com/api3/pd/loginWeChat'],
    [
      'the authorisation page',
      () => config.getWechatAuthorizeUrl('https://diary.example.com/auth/wechat/callback', '0f'.repeat(16)),
      'https://open.weixin.qq.com/connect/oauth2/authorize?appid=wx5f3c2a1b0d9e8f7a' +
        '&redirect_uri=https%3A%2F%2Fdiary.example.com%2Fauth%2Fwechat%2Fcallback' +
        `&response_type=code&scope=snsapi_userinfo&state=${'0f'.repeat(16)}#wechat_redirect`,
    ],
  ])('%s', (_label, build, expected) => {
    expect(build()).toBe(expected);
  });

  // Origins go into the address as given, unlike the parameters: encoding them would break "://",
  // the port and the brackets of the IPv6 host.
  it('reaches a loopback stand-in over plain http when the settings say so', () => {
    const local = new ApiConfig({
      wechatApiOrigin: 'http://127.0.0.1:4191',
      wechatOpenOrigin: 'http://127.0.0.1:4192',
      appId: 'wx1',
      appSecret: 's',
      accountServerOrigin: 'http://[::1]:4193',
    });
    expect(local.getWechatTokenUrl('c')).toBe(
      'http://127.0.0.1:4191/sns/oauth2/access_token?appid=wx1&secret=s&code=c&grant_type=authorization_code',
    );
    expect(local.getWechatLoginUrl()).toBe('http://[::1]:4193/api3/pd/loginWeChat');
  });
});
