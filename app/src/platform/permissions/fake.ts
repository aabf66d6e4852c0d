import type {
  PermissionKind,
  PermissionStatus,
  PermissionsService,
  SettingsOutcome,
} from './definitions';

/**
 * Statuses set by the test. A request turns an undecided permission into
 * `afterPrompt` (what the user answers at the system prompt), as a phone does.
 */
export class FakePermissions implements PermissionsService {
  readonly statuses = new Map<PermissionKind, PermissionStatus>([
    ['camera', 'granted'],
    ['storage', 'granted'],
  ]);
  /** Permissions still undecided: the next request shows the prompt. */
  readonly undecided = new Set<PermissionKind>();
  afterPrompt: PermissionStatus = 'granted';
  readonly requests: PermissionKind[] = [];
  prompts = 0;
  settingsOpened = 0;
  settingsOutcome: SettingsOutcome = { opened: true };

  set(permission: PermissionKind, status: PermissionStatus): void {
    this.statuses.set(permission, status);
  }

  request(permission: PermissionKind): Promise<PermissionStatus> {
    this.requests.push(permission);
    if (this.undecided.delete(permission)) {
      this.prompts++;
      this.statuses.set(permission, this.afterPrompt);
    }
    return this.status(permission);
  }

  status(permission: PermissionKind): Promise<PermissionStatus> {
    return Promise.resolve(this.statuses.get(permission) ?? 'denied');
  }

  openAppSettings(): Promise<SettingsOutcome> {
    this.settingsOpened++;
    return Promise.resolve(this.settingsOutcome);
  }
}
