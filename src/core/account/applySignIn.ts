import { StorageManager } from '../prefs/StorageManager';
import { setSignedIn } from '../state/DiaryStorage';
import type { SignedInReply } from './loginReply';

/**
 * Makes a successful sign-in the app's login state: first the running app's
 * state, then the stored one that the next start reads. The stored user name
 * is the nickname itself; the generated "微信用户" + id name is only shown.
 */
export async function applySignIn(reply: SignedInReply): Promise<void> {
  setSignedIn(reply.userName, reply.avatarUrl);
  await StorageManager.saveLoginState(reply.nickname, reply.userId, reply.openId, reply.avatarUrl);
}
