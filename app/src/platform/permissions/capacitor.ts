import { Camera, type CameraPermissionState, type CameraPermissionType } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import type {
  PermissionKind,
  PermissionStatus,
  PermissionsService,
  SettingsOutcome,
} from './definitions';

const ALIAS: Record<PermissionKind, CameraPermissionType> = {
  camera: 'camera',
  storage: 'photos',
};

/** Said when the system refuses to open the app's settings page. */
export const NATIVE_SETTINGS_HINT = '请在系统设置中找到Tallivo并开启此权限';

/**
 * Capacitor's states mapped to the app's five. Capacitor reports
 * "prompt-with-rationale" after a refusal the system may still ask about, and
 * "denied" once it will not ask again (Android after "don't ask again", iOS
 * after any refusal, parental restrictions included). "prompt" read after a
 * request means the prompt was closed without an answer: refused for now.
 */
export function statusFromCapacitor(state: CameraPermissionState): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      return 'permanentlyDenied';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
  }
}

export class CapacitorPermissions implements PermissionsService {
  async request(permission: PermissionKind): Promise<PermissionStatus> {
    // Android's album is the system photo picker, which needs no permission: the plugin
    // reports "photos" as granted there, and a request for it alone would never settle
    // (the alias has no Android permission to ask for, so no answer ever comes).
    if (permission === 'storage' && Capacitor.getPlatform() === 'android') {
      return this.status(permission);
    }
    const alias = ALIAS[permission];
    const result = await Camera.requestPermissions({ permissions: [alias] });
    return statusFromCapacitor(result[alias]);
  }

  async status(permission: PermissionKind): Promise<PermissionStatus> {
    const result = await Camera.checkPermissions();
    return statusFromCapacitor(result[ALIAS[permission]]);
  }

  async openAppSettings(): Promise<SettingsOutcome> {
    const { status } = await NativeSettings.open({
      optionAndroid: AndroidSettings.ApplicationDetails,
      optionIOS: IOSSettings.App,
    });
    return status ? { opened: true } : { opened: false, hint: NATIVE_SETTINGS_HINT };
  }
}
