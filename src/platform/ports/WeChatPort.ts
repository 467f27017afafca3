/** The WeChat SDK as far as start-up needs it. */
export interface WeChatSdkRegistration {
  readonly appId: string;
  readonly universalLink: string;
}

export interface WeChatPort {
  /** Registers the app with the SDK. May fail; callers log the failure. */
  register(registration: WeChatSdkRegistration): Promise<void>;
  /** The app id registered so far, or null before registration. */
  registeredAppId(): string | null;
}
