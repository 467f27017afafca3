/**
 * The WeChat sign-in as a browser can run it: an OAuth redirect through the
 * app's own server. The page leaves for WeChat's authorisation page, WeChat
 * sends the browser back through the server, which runs the token exchange,
 * the profile fetch and the account server's sign-in, keeps the outcome
 * under a one-time ticket and loads the app again with that ticket in the
 * address.
 */

/** What the server made of one sign-in attempt. */
export type WeChatAuthOutcome =
  /** WeChat answered with an error code (-4: the user declined). */
  | { readonly kind: 'authError'; readonly errCode: number; readonly errStr?: string }
  /** A step on the server failed; the message is worded for the user already. */
  | { readonly kind: 'error'; readonly message: string }
  /** The account server answered 200; `body` is its reply text, unparsed. */
  | {
      readonly kind: 'reply';
      readonly openId: string;
      readonly wechatNickname?: string;
      readonly wechatAvatar?: string;
      readonly body: string;
    };

export interface WeChatAuthPort {
  /** Whether the server has the sign-in set up; rejects when it cannot be asked. */
  isConfigured(): Promise<boolean>;
  /**
   * Asks the server for WeChat's authorisation address and leaves the page for
   * it ('left'), or reports that the server would not start one ('refused').
   * Rejects when the server cannot be reached.
   */
  startAuthorization(): Promise<'left' | 'refused'>;
  /**
   * The ticket the server put in the address on the way back, or null. The
   * ticket is removed from the address as it is read, so a reload or a shared
   * link never carries it again.
   */
  takePendingTicket(): string | null;
  /** Redeems a ticket once; rejects when the server cannot be reached or answers nonsense. */
  fetchOutcome(ticket: string): Promise<WeChatAuthOutcome>;
}

/**
 * The server would not start a sign-in and said why, in words for the user:
 * "暂时无法登录，请稍后再试" while it cannot keep sign-ins, or that the sign-in
 * is not set up. The sign-in screen shows `userMessage` as it is.
 */
export class SignInRefusedError extends Error {
  override readonly name = 'SignInRefusedError';

  constructor(readonly userMessage: string) {
    super(userMessage);
  }
}
