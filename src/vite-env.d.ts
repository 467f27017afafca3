/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_JIANGUOYUN_DAV_URL?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
}
