import {
  json,
  startScriptedServer,
  text,
  type RecordedCall,
  type ScriptedReply,
  type StandIn,
  type StartOptions,
} from './scriptedServer.js';

// Stand-ins for the three services of the WeChat sign-in, for the server's
// tests and the browser journeys. Point the server at them with
// WECHAT_OPEN_HOST, WECHAT_API_HOST and ACCOUNT_SERVER_HOST set to their
// url. Out of the box they play a user who approves and is signed in;
// reply() scripts anything else per route.

export { HANG, json, RESET, STALL, text } from './scriptedServer.js';
export type { RecordedCall, ReplyScript, ScriptedReply, StandIn, StartOptions } from './scriptedServer.js';

export const STAND_IN_CODE = 'standInCode0123456789abcdef';
export const STAND_IN_ACCESS_TOKEN = 'standInAccessToken_0123456789abcdefghij';
export const STAND_IN_OPEN_ID = 'oStandInOpenId_0123456789ab';
export const STAND_IN_NICKNAME = '卵石用户';
export const STAND_IN_HEADIMGURL = 'https://thirdwx.qlogo.cn/mmopen/stand-in/132';
export const STAND_IN_USER_ID = '10001';

/**
 * WeChat's authorisation page: the user approves and WeChat sends the browser
 * straight back to redirect_uri with the code and the state.
 */
export function approve(code: string = STAND_IN_CODE): (call: RecordedCall) => ScriptedReply {
  return (call) => backToApp(call, code);
}

/** The user declines: back to redirect_uri with the state and no code. */
export function decline(): (call: RecordedCall) => ScriptedReply {
  return (call) => backToApp(call, undefined);
}

function backToApp(call: RecordedCall, code: string | undefined): ScriptedReply {
  const { redirect_uri: redirectUri, state, response_type: responseType, scope } = call.query;
  if (redirectUri === undefined || responseType !== 'code' || scope !== 'snsapi_userinfo') {
    return text('redirect_uri, response_type=code and scope=snsapi_userinfo are required', 400);
  }
  let target: URL;
  try {
    target = new URL(redirectUri);
  } catch {
    return text('redirect_uri is not an address', 400);
  }
  if (code !== undefined) target.searchParams.set('code', code);
  target.searchParams.set('state', state ?? '');
  return { kind: 'answer', status: 302, body: '', headers: { location: target.href } };
}

export function startWeChatOpenStandIn(options: StartOptions = {}): Promise<StandIn<'authorize'>> {
  return startScriptedServer(
    { authorize: { method: 'GET', path: '/connect/oauth2/authorize', reply: approve() } },
    options,
  );
}

export const tokenReply = (overrides: Record<string, unknown> = {}): ScriptedReply =>
  json({
    access_token: STAND_IN_ACCESS_TOKEN,
    expires_in: 7200,
    refresh_token: 'standInRefreshToken',
    openid: STAND_IN_OPEN_ID,
    scope: 'snsapi_userinfo',
    ...overrides,
  });

export const userInfoReply = (overrides: Record<string, unknown> = {}): ScriptedReply =>
  json({
    openid: STAND_IN_OPEN_ID,
    nickname: STAND_IN_NICKNAME,
    sex: 0,
    province: '',
    city: '',
    country: '',
    headimgurl: STAND_IN_HEADIMGURL,
    privilege: [],
    ...overrides,
  });

/** WeChat's OAuth API: the token exchange and the user information. */
export function startWeChatApiStandIn(options: StartOptions = {}): Promise<StandIn<'token' | 'userinfo'>> {
  return startScriptedServer(
    {
      token: { method: 'GET', path: '/sns/oauth2/access_token', reply: tokenReply() },
      userinfo: { method: 'GET', path: '/sns/userinfo', reply: userInfoReply() },
    },
    options,
  );
}

/**
 * The account server's usual answer: a success carrying the user id and the
 * nickname and avatar it was sent (or its own defaults without them).
 */
export function signedIn(call: RecordedCall): ScriptedReply {
  let sent: { nickname?: unknown; avatar?: unknown } = {};
  try {
    sent = JSON.parse(call.body) as typeof sent;
  } catch {
    return json({ code: 400, message: '请求格式错误' });
  }
  const data: Record<string, unknown> = { userId: STAND_IN_USER_ID, nickname: sent.nickname ?? '微信用户' };
  if (typeof sent.avatar === 'string') data.avatar = sent.avatar;
  return json({ code: 200, message: '登录成功', data });
}

export function startAccountServerStandIn(options: StartOptions = {}): Promise<StandIn<'loginWeChat'>> {
  return startScriptedServer({ loginWeChat: { method: 'POST', path: '/api3/pd/loginWeChat', reply: signedIn } }, options);
}
