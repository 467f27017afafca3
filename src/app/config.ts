/**
 * Configuration supplied at build time through Vite's environment
 * (VITE_* variables); the defaults keep a plain build working.
 */
import { JIANGUOYUN_FREE_BUDGET, parseRequestLimit } from '../core/backup/RequestBudget';
import { DEFAULT_JIANGUOYUN_URL } from '../core/backup/WebDAVProvider';

const env = import.meta.env;

export const appConfig = {
  /** The WeChat open-platform app id. */
  weChatAppId: env.VITE_WECHAT_APP_ID ?? '',
  /** The iOS universal link registered with WeChat. */
  weChatUniversalLink: env.VITE_WECHAT_UNIVERSAL_LINK ?? '',
  /** The 坚果云 WebDAV root offered as the preset address. */
  jianguoyunDavUrl: env.VITE_JIANGUOYUN_DAV_URL ?? DEFAULT_JIANGUOYUN_URL,
  /** How many requests the 坚果云 plan takes in its window ("600/30": 600 per 30 minutes); backups stay within it. */
  jianguoyunRequestBudget: parseRequestLimit(env.VITE_JIANGUOYUN_REQUEST_BUDGET, JIANGUOYUN_FREE_BUDGET),
  /** The host the privacy policy is served from (the name without "www." is allowed too). */
  privacyHost: env.VITE_PRIVACY_HOST ?? 'www.pebble-diary.cn',
  /** Who runs the app, named in the two agreements. */
  operatorName: env.VITE_OPERATOR_NAME ?? '卵石日记开发团队',
  /** How to reach the operator, named in the agreements' contact sections. */
  operatorContact: env.VITE_OPERATOR_CONTACT ?? 'support@pebble-diary.cn',
  /** The WeChat Work enterprise id of the customer-service chat. */
  weComCorpId: env.VITE_WECOM_CORP_ID ?? '',
  /** The WeChat Work customer-service link (its path is "/kfid/" + the service id). */
  weComServiceUrl: env.VITE_WECOM_SERVICE_URL ?? 'https://work.weixin.qq.com/kfid/kfc0000000000000000',
  /** The QQ group of the app's users. */
  qqGroup: env.VITE_QQ_GROUP ?? '123456789',
  /** The one entry under "我们的其他作品". */
  otherWork: {
    name: env.VITE_OTHER_WORK_NAME ?? '卵石记账',
    description: env.VITE_OTHER_WORK_DESCRIPTION ?? '简单好用的记账应用，记录每一笔收支',
    icon: env.VITE_OTHER_WORK_ICON ?? 'app_icon.png',
    url: env.VITE_OTHER_WORK_URL ?? 'https://www.pebble-diary.cn/apps/',
  },
  /** The two legal lines at the foot of the profile page. */
  legalLines: [env.VITE_LEGAL_REGISTRATION ?? 'ICP备案号：待备案', env.VITE_LEGAL_OWNERSHIP ?? '© 2025 卵石日记 版权所有'] as const,
  /** The app's version name and the build's commit, filled in by the build. */
  versionName: env.VITE_APP_VERSION ?? '',
  buildNumber: env.VITE_BUILD_COMMIT ?? '',
} as const;
