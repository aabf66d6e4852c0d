import { Browser } from '@capacitor/browser';
import type { ExternalBrowserService } from './definitions';

/** The system browser (Custom Tabs on Android, Safari's view on iOS). */
export class CapacitorExternalBrowser implements ExternalBrowserService {
  open(url: string): Promise<void> {
    return Browser.open({ url });
  }
}
