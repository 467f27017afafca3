// The addresses of the WeChat sign-in, built from the server's settings. Each
// value put into an address is percent-encoded: the authorisation code comes
// from the browser's callback address, and an "&" or "#" in it must not be
// able to add or cut off parameters of a request that carries the app
// secret. Real codes, tokens, ids and secrets are URL-safe, so for them the
// encoding changes nothing.

export interface ApiEndpoints {
  /** Origin of WeChat's OAuth API, e.g. "https://api.weixin.qq.com". */
  wechatApiOrigin: string;
  /** Origin of WeChat's authorisation page, e.g. "https://open.weixin.qq.com". */
  wechatOpenOrigin: string;
  appId: string;
  appSecret: string;
  /** Origin of the account server. */
  accountServerOrigin: string;
}

const q = encodeURIComponent;

export class ApiConfig {
  constructor(private readonly endpoints: ApiEndpoints) {}

  /** The page WeChat shows the user to approve the sign-in; it sends the browser back to redirectUri. */
  getWechatAuthorizeUrl(redirectUri: string, state: string): string {
    const { wechatOpenOrigin, appId } = this.endpoints;
    return (
      `${wechatOpenOrigin}/connect/oauth2/authorize?appid=${q(appId)}&redirect_uri=${q(redirectUri)}` +
      `&response_type=code&scope=snsapi_userinfo&state=${q(state)}#wechat_redirect`
    );
  }

  /** Exchanges an authorisation code for an open id and an access token. Carries the secret: never log it. */
  getWechatTokenUrl(code: string): string {
    const { wechatApiOrigin, appId, appSecret } = this.endpoints;
    return (
      `${wechatApiOrigin}/sns/oauth2/access_token?appid=${q(appId)}&secret=${q(appSecret)}` +
      `&code=${q(code)}&grant_type=authorization_code`
    );
  }

  /** The user's WeChat nickname and head picture. Carries the access token: never log it. */
  getWechatUserInfoUrl(accessToken: string, openId: string): string {
    return `${this.endpoints.wechatApiOrigin}/sns/userinfo?access_token=${q(accessToken)}&openid=${q(openId)}&lang=zh_CN`;
  }

  /** The account server's sign-in for a WeChat open id (POST, JSON). */
  getWechatLoginUrl(): string {
    return `${this.endpoints.accountServerOrigin}/api3/pd/loginWeChat`;
  }
}
