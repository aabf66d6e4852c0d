import { Capacitor } from '@capacitor/core';
import type { BackButtonService } from './back_button/definitions';
import type { FilesService } from './files/definitions';
import { putWebFile, removeWebFile, WebFiles } from './files/web';
import type { ExternalBrowserService } from './external_browser/definitions';
import { WebExternalBrowser } from './external_browser/web';
import { WebBackButton } from './back_button/web';
import { LoadingController } from './loading/definitions';
import type { LoadingService } from './loading/definitions';
import type { OrientationService } from './orientation/definitions';
import { WebOrientation } from './orientation/web';
import type { PackageInfoService } from './package_info/definitions';
import type { PackagesService } from './packages/definitions';
import { webPackages } from './packages/web';
import { WebPackageInfo } from './package_info/web';
import type { PreferencesService } from './preferences/definitions';
import { WebPreferences } from './preferences/web';
import type { WindowMetricsService } from './window_metrics/definitions';
import type { PermissionsService } from './permissions/definitions';
import { WebPermissions } from './permissions/web';
import type { ImagePickerService } from './image_picker/definitions';
import { WebImagePicker } from './image_picker/web';
import type { ImageDecoderService } from './image_decoder/definitions';
import { WebImageDecoder } from './image_decoder/web';
import type { AppCloseService } from './app_close/definitions';
import { WebAppClose } from './app_close/web';
import { WebWindowMetrics } from './window_metrics/web';

/**
 * Every platform service the app uses, bound once at start-up to either the
 * phone's implementations (Capacitor) or the browser's. Screens read services
 * from here and never import a plugin themselves.
 */
export interface Platform {
  readonly kind: 'web' | 'android' | 'ios';
  readonly preferences: PreferencesService;
  readonly packageInfo: PackageInfoService;
  readonly orientation: OrientationService;
  readonly windowMetrics: WindowMetricsService;
  readonly loading: LoadingService;
  readonly backButton: BackButtonService;
  readonly files: FilesService;
  readonly permissions: PermissionsService;
  readonly imagePicker: ImagePickerService;
  readonly imageDecoder: ImageDecoderService;
  readonly appClose: AppCloseService;
  readonly packages: PackagesService;
  readonly externalBrowser: ExternalBrowserService;
}

let current: Platform | undefined;

export function platform(): Platform {
  if (!current) throw new Error('Platform services used before they were bound');
  return current;
}

export function isPlatformBound(): boolean {
  return current !== undefined;
}

/** For tests and for start-up: binds the services. */
export function setPlatform(next: Platform): void {
  current = next;
}

/** The overlay's state lives here so the root application can draw its host. */
export const loadingController = new LoadingController();

function webPlatform(): Platform {
  return {
    kind: 'web',
    preferences: new WebPreferences(),
    packageInfo: new WebPackageInfo(),
    orientation: new WebOrientation(),
    windowMetrics: new WebWindowMetrics(),
    loading: loadingController,
    backButton: new WebBackButton(),
    files: new WebFiles(),
    permissions: new WebPermissions(),
    imagePicker: new WebImagePicker({ put: putWebFile, remove: removeWebFile }),
    imageDecoder: new WebImageDecoder(),
    appClose: new WebAppClose(),
    packages: webPackages(),
    externalBrowser: new WebExternalBrowser(),
  };
}

/** Chooses the implementations for the system at hand; the phone's are loaded on demand. */
export async function bindPlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { capacitorPlatform } = await import('./capacitor');
    current = capacitorPlatform(
      Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
      webPlatform(),
    );
  } else {
    current = webPlatform();
  }
  return current;
}
