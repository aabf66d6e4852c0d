import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationService } from './definitions';

export class CapacitorOrientation implements OrientationService {
  lockPortrait(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait' });
  }
}
