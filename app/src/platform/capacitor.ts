import type { Platform } from './definitions';
import { CapacitorBackButton } from './back_button/capacitor';
import { CapacitorFiles } from './files/capacitor';
import { CapacitorPermissions } from './permissions/capacitor';
import { CapacitorImagePicker } from './image_picker/capacitor';
import { CapacitorImageDecoder } from './image_decoder/capacitor';
import { CapacitorAppClose } from './app_close/capacitor';
import { CapacitorExternalBrowser } from './external_browser/capacitor';
import { CapacitorOrientation } from './orientation/capacitor';
import { CapacitorPackageInfo } from './package_info/capacitor';
import { CapacitorPackages } from './packages/capacitor';
import { CapacitorPreferences } from './preferences/capacitor';
import { CapacitorPictureExport } from './picture_export/capacitor';

/** The phone's services; those the web view does as well as a browser are kept from `web`. */
export function capacitorPlatform(kind: 'android' | 'ios', web: Platform): Platform {
  return {
    ...web,
    kind,
    preferences: new CapacitorPreferences(),
    packageInfo: new CapacitorPackageInfo(),
    orientation: new CapacitorOrientation(),
    backButton: new CapacitorBackButton(),
    files: new CapacitorFiles(),
    permissions: new CapacitorPermissions(),
    imagePicker: new CapacitorImagePicker(),
    imageDecoder: new CapacitorImageDecoder(),
    appClose: new CapacitorAppClose(),
    packages: new CapacitorPackages(kind === 'android'),
    externalBrowser: new CapacitorExternalBrowser(),
    pictureExport: new CapacitorPictureExport(kind),
  };
}
