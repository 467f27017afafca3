import type { WeChatPort, WeChatSdkRegistration } from '../ports/WeChatPort';

/**
 * The browser has no WeChat SDK to register with: registration only records
 * the app id, which the web sign-in uses later to build its request.
 */
export class RecordingWeChat implements WeChatPort {
  private appId: string | null = null;

  async register(registration: WeChatSdkRegistration): Promise<void> {
    this.appId = registration.appId;
  }

  registeredAppId(): string | null {
    return this.appId;
  }
}
