/** The two permissions the app asks for. */
export type PermissionKind = 'camera' | 'storage';

/**
 * A permission's state as the system reports it.
 * - granted: may be used;
 * - denied: refused, but the system may still ask again (or the user can allow it in the settings);
 * - permanentlyDenied: refused, and the system will not ask again;
 * - restricted: not the user's to give (parental controls, a policy of the page or device);
 * - limited: granted for part of the data only (a selection of photos).
 */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

/** What opening the settings did: a page was opened, or the platform has none and says where to go. */
export type SettingsOutcome =
  { readonly opened: true } | { readonly opened: false; readonly hint: string };

export interface PermissionsService {
  /** Asks for the permission; the system's prompt comes up only while it is undecided. */
  request(permission: PermissionKind): Promise<PermissionStatus>;
  /** The permission's current state. */
  status(permission: PermissionKind): Promise<PermissionStatus>;
  /** Opens this app's page in the system settings. */
  openAppSettings(): Promise<SettingsOutcome>;
}
