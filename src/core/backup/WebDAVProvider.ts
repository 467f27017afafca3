/**
 * The provider presets the WebDAV settings screen offers, in the order shown.
 * The 坚果云 address is a setting (see `WebDAVProviderSettings`), so a
 * deployment can point it elsewhere without a code change.
 */
export type WebDAVProvider = 'jianguoyun' | 'other';

export const WEBDAV_PROVIDERS: readonly WebDAVProvider[] = ['jianguoyun', 'other'];

export interface WebDAVProviderConfig {
  readonly name: string;
  /** The address put into the server field when the provider is picked; absent for a custom server. */
  readonly presetUrl: string | undefined;
  /** The picture of the provider's tile; absent means a cloud outline is drawn. */
  readonly iconAsset: string | undefined;
  readonly description: string;
}

export interface WebDAVProviderSettings {
  /** The 坚果云 WebDAV root. */
  readonly jianguoyunUrl: string;
}

export const DEFAULT_JIANGUOYUN_URL = 'https://dav.jianguoyun.com/dav/';

export function webDAVProviderConfig(provider: WebDAVProvider, settings: WebDAVProviderSettings): WebDAVProviderConfig {
  switch (provider) {
    case 'jianguoyun':
      return {
        name: '坚果云',
        presetUrl: settings.jianguoyunUrl,
        iconAsset: 'assets/icon_jianguoyun.jpg',
        description: '使用坚果云账号和应用密码登录',
      };
    case 'other':
      return { name: '其他', presetUrl: undefined, iconAsset: undefined, description: '输入自定义 WebDAV 服务器地址' };
  }
}

/** The provider a stored server address belongs to: 坚果云 when it holds the preset's host name. */
export function providerOfServerUrl(serverUrl: string, settings: WebDAVProviderSettings): WebDAVProvider {
  const domain = hostOf(settings.jianguoyunUrl);
  return domain !== '' && serverUrl.includes(domain) ? 'jianguoyun' : 'other';
}

function hostOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/([^/:?#]+)/i.exec(url);
  return match?.[1] ?? '';
}
