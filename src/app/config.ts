import { DEFAULT_JIANGUOYUN_URL } from '../core/backup/WebDAVProvider';

/**
 * Configuration supplied at build time through Vite's environment
 * (VITE_* variables); the defaults keep a plain build working.
 */
export const appConfig = {
  /** The WeChat open-platform app id. */
  weChatAppId: import.meta.env.VITE_WECHAT_APP_ID ?? '',
  /** The iOS universal link registered with WeChat. */
  weChatUniversalLink: import.meta.env.VITE_WECHAT_UNIVERSAL_LINK ?? '',
  /** The 坚果云 WebDAV root offered as the preset address. */
  jianguoyunDavUrl: import.meta.env.VITE_JIANGUOYUN_DAV_URL ?? DEFAULT_JIANGUOYUN_URL,
} as const;
