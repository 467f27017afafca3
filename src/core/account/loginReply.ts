/**
 * Reading the account server's answer to a WeChat sign-in. The server has
 * answered in several shapes over time: the user may sit under "data" or at
 * the top level, and the same value may carry different member names, so
 * each value is taken from the first member that holds one.
 */
import { debugLog } from '../log';

/** The nickname the account server gives a user who has not chosen one. */
export const DEFAULT_WECHAT_NICKNAME = '微信用户';

export interface WeChatProfile {
  /** The open id the sign-in was made with. */
  readonly openId: string;
  /** The nickname and head picture from WeChat's own profile, when they could be fetched. */
  readonly wechatNickname?: string;
  readonly wechatAvatar?: string;
}

export interface SignedInReply {
  readonly ok: true;
  readonly userId: string;
  readonly openId: string;
  /** The nickname as stored with the login state. */
  readonly nickname: string;
  /** The avatar address, or undefined when neither the server nor WeChat had one. */
  readonly avatar: string | undefined;
  /** The name the app shows ("微信用户" + id for a user without a nickname of their own). */
  readonly userName: string;
  /** The avatar address trimmed, or "" when there is none. */
  readonly avatarUrl: string;
}

export interface RefusedReply {
  readonly ok: false;
  /** The server's own words, or "登录失败" when it gave none. */
  readonly message: string;
}

export type LoginReply = SignedInReply | RefusedReply;

type JsonObject = Readonly<Record<string, unknown>>;

const SUCCESS_CODES: readonly unknown[] = [0, 200, '0', '200', true];

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Numbers in decimal, texts as they are, anything structured as its JSON. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The text of the first of `names` that exists on `source` with a value other than null. */
function firstPresent(source: JsonObject, names: readonly string[]): string | undefined {
  for (const name of names) {
    const value = source[name];
    if (value !== undefined && value !== null) return textOf(value);
  }
  return undefined;
}

/** Reads a parsed reply of the account server; logs why a refused one was refused. */
export function readLoginReply(reply: unknown, profile: WeChatProfile): LoginReply {
  const root: JsonObject = isObject(reply) ? reply : {};
  if (!SUCCESS_CODES.includes(root.code)) {
    const message = firstPresent(root, ['message', 'msg', 'error']) ?? '登录失败';
    debugLog(`服务端返回错误: ${message}`);
    return { ok: false, message };
  }

  const data = root.data;
  if (data === undefined || data === null) debugLog('警告: userData 为 null，尝试从根对象获取用户信息');
  let userId: string;
  let nickname: string;
  let avatar: string | undefined;
  if (isObject(data)) {
    userId = firstPresent(data, ['userId', 'openid', 'id', 'uid']) ?? '';
    nickname = firstPresent(data, ['nickname', 'nickName', 'name', 'userName']) ?? DEFAULT_WECHAT_NICKNAME;
    avatar = firstPresent(data, ['avatar', 'headimgurl', 'avatarUrl']);
  } else {
    userId = firstPresent(root, ['userId', 'openid', 'id']) ?? '';
    nickname = firstPresent(root, ['nickname', 'nickName', 'name']) ?? DEFAULT_WECHAT_NICKNAME;
    avatar = firstPresent(root, ['avatar', 'headimgurl']);
  }

  // WeChat's own profile only fills what the server left empty.
  const wechatNickname = profile.wechatNickname?.trim() ?? '';
  if (wechatNickname !== '' && (nickname === '' || nickname === DEFAULT_WECHAT_NICKNAME)) nickname = wechatNickname;
  const wechatAvatar = profile.wechatAvatar?.trim() ?? '';
  if (wechatAvatar !== '' && (avatar === undefined || avatar.trim() === '')) avatar = wechatAvatar;

  const userName = nickname === DEFAULT_WECHAT_NICKNAME && userId !== '' ? `${DEFAULT_WECHAT_NICKNAME}${userId}` : nickname;
  return { ok: true, userId, openId: profile.openId, nickname, avatar, userName, avatarUrl: avatar?.trim() ?? '' };
}
