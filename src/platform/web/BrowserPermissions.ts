import type { PermissionKind, PermissionStatus, PermissionsPort, SettingsOutcome } from '../ports/PermissionsPort';

/**
 * Camera and microphone permissions as the browser reports them through the
 * Permissions API. A browser asks the user itself when the camera or the
 * microphone is used, so "prompt", and a browser that does not answer for
 * these names, let the action go on. A site permission the user has blocked
 * can only be changed in the browser's site settings, which no page can
 * open: the settings action explains the way there instead.
 */
export interface BrowserPermissionsOptions {
  /** The Permissions API; the browser's own by default. */
  readonly permissions?: Pick<Permissions, 'query'> | undefined;
}

const LABEL: Record<PermissionKind, string> = { camera: '相机', microphone: '麦克风' };

export class BrowserPermissions implements PermissionsPort {
  private readonly permissions: Pick<Permissions, 'query'> | undefined;

  constructor(options: BrowserPermissionsOptions = {}) {
    this.permissions = 'permissions' in options ? options.permissions : globalThis.navigator?.permissions;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (!this.permissions) return 'askedOnUse';
    let state: PermissionState;
    try {
      // The names are not in every browser's list (Firefox knows neither): it then refuses the query.
      state = (await this.permissions.query({ name: kind as PermissionName })).state;
    } catch {
      return 'askedOnUse';
    }
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'permanentlyDenied';
    return 'askedOnUse';
  }

  /** A page cannot ask ahead of use; the answer is the status the browser holds. */
  request(kind: PermissionKind): Promise<PermissionStatus> {
    return this.status(kind);
  }

  async openAppSettings(kind: PermissionKind): Promise<SettingsOutcome> {
    const label = LABEL[kind];
    return {
      kind: 'instructions',
      title: `允许使用${label}`,
      text:
        `浏览器已阻止本站使用${label}。请点按地址栏左侧的网站信息图标（锁形或设置图标），` +
        `打开“网站设置”或“权限”，将“${label}”改为“允许”，然后重新打开卵石日记。`,
    };
  }
}
