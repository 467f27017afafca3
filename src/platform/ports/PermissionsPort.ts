/**
 * The camera and microphone permissions.
 *
 * Statuses are those of a phone's permission service, plus `askedOnUse`: the
 * platform asks the user itself at the moment the camera or microphone is
 * used (a browser does), so the app neither asks first nor refuses.
 */
export type PermissionKind = 'camera' | 'microphone';

export type PermissionStatus =
  | 'granted'
  /** Not granted, but the app may ask. */
  | 'denied'
  /** Refused by a device policy; the user cannot change it. */
  | 'restricted'
  /** Refused for good: only the system settings can change it. */
  | 'permanentlyDenied'
  /** Granted in part. */
  | 'limited'
  | 'askedOnUse';

/** What opening the settings did: opened them, or gave instructions to show because it cannot. */
export type SettingsOutcome =
  | { readonly kind: 'opened' }
  | { readonly kind: 'instructions'; readonly title: string; readonly text: string };

export interface PermissionsPort {
  /** The current status, without asking the user. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Asks the user where the platform can ask, and answers the resulting status. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
  /** Opens the app's page of the system settings where the permission can be given. */
  openAppSettings(kind: PermissionKind): Promise<SettingsOutcome>;
}
