/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_WECHAT_APP_ID?: string;
  readonly VITE_WECHAT_UNIVERSAL_LINK?: string;
  readonly VITE_JIANGUOYUN_DAV_URL?: string;
  /** The 坚果云 plan's request budget, "requests/minutes". */
  readonly VITE_JIANGUOYUN_REQUEST_BUDGET?: string;
  readonly VITE_PRIVACY_HOST?: string;
  readonly VITE_OPERATOR_NAME?: string;
  readonly VITE_OPERATOR_CONTACT?: string;
  readonly VITE_WECOM_CORP_ID?: string;
  readonly VITE_WECOM_SERVICE_URL?: string;
  readonly VITE_QQ_GROUP?: string;
  readonly VITE_OTHER_WORK_NAME?: string;
  readonly VITE_OTHER_WORK_DESCRIPTION?: string;
  readonly VITE_OTHER_WORK_ICON?: string;
  readonly VITE_OTHER_WORK_URL?: string;
  readonly VITE_LEGAL_REGISTRATION?: string;
  readonly VITE_LEGAL_OWNERSHIP?: string;
  /** The version in package.json, set by the build. */
  readonly VITE_APP_VERSION?: string;
  /** The short hash of the commit the build was made from, or "" outside a git checkout. */
  readonly VITE_BUILD_COMMIT?: string;
}
