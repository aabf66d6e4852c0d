import type { OrientationService } from './definitions';

/**
 * On the phone the two portrait orientations are declared by the native
 * projects, from the first frame on: Android's main activity has
 * screenOrientation="sensorPortrait", iOS's Info.plist lists only portrait and
 * portrait upside-down (`npm run check:native` holds both to it). Capacitor's
 * screen-orientation plugin is deliberately not installed: its "portrait" lock means
 * upright only on both systems (Android's SCREEN_ORIENTATION_PORTRAIT, iOS's
 * .portrait mask) and would take upside-down away, and it offers no lock to
 * both portrait ways.
 */
export class CapacitorOrientation implements OrientationService {
  lockPortrait(): Promise<void> {
    return Promise.resolve();
  }
}
