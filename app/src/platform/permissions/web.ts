import type {
  PermissionKind,
  PermissionStatus,
  PermissionsService,
  SettingsOutcome,
} from './definitions';

/** Said by "去设置" in a browser, which has no settings page an app could open. */
export const WEB_SETTINGS_HINT = '请在浏览器的网站设置中允许本网站使用相机';

interface PolicyDocument {
  permissionsPolicy?: { allowsFeature(feature: string): boolean };
  featurePolicy?: { allowsFeature(feature: string): boolean };
}

/**
 * The browser's view of the two permissions. A picture is taken through a file
 * input, which needs no permission of its own, so the camera only counts as
 * refused once the user has blocked it for this site; an undecided camera (a
 * dismissed prompt, a desktop without a camera) lets the file input open.
 * Storage has no browser permission: the album is the file chooser.
 */
export class WebPermissions implements PermissionsService {
  /** Where the Permissions API cannot say, the outcome of the last request stands in for it. */
  private refusedAtLastRequest = false;

  constructor(
    private readonly nav: Navigator = navigator,
    private readonly doc: Document = document,
  ) {}

  async request(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission === 'camera' && !this.blockedByPolicy()) {
      const state = await this.queryCamera();
      if (state === 'prompt' || state === undefined) await this.askForCamera();
    }
    return this.status(permission);
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    if (permission === 'storage') return 'granted';
    if (this.blockedByPolicy()) return 'restricted';
    const state = await this.queryCamera();
    if (state === 'denied') return 'denied';
    if (state === undefined && this.refusedAtLastRequest) return 'denied';
    return 'granted';
  }

  openAppSettings(): Promise<SettingsOutcome> {
    return Promise.resolve({ opened: false, hint: WEB_SETTINGS_HINT });
  }

  /** A Permissions-Policy of the page that leaves the camera out: nothing the user can change. */
  private blockedByPolicy(): boolean {
    const d = this.doc as Document & PolicyDocument;
    const policy = d.permissionsPolicy ?? d.featurePolicy;
    return policy !== undefined && !policy.allowsFeature('camera');
  }

  private async queryCamera(): Promise<PermissionState | undefined> {
    try {
      const result = await this.nav.permissions.query({ name: 'camera' as PermissionName });
      return result.state;
    } catch {
      // Browsers that cannot be asked about the camera by name.
      return undefined;
    }
  }

  /** Brings up the browser's camera prompt; the stream is closed at once. */
  private async askForCamera(): Promise<void> {
    const media = this.nav.mediaDevices as MediaDevices | undefined;
    if (!media?.getUserMedia) return;
    try {
      const stream = await media.getUserMedia({ video: { facingMode: 'environment' } });
      for (const track of stream.getTracks()) track.stop();
      this.refusedAtLastRequest = false;
    } catch (error) {
      // No camera at all (NotFoundError) is no refusal: the file input still opens.
      const name = error instanceof DOMException ? error.name : '';
      this.refusedAtLastRequest = name === 'NotAllowedError' || name === 'SecurityError';
    }
  }
}
