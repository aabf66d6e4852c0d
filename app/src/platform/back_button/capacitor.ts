/*
 * Runs the handler on each native back press and exits the app when it returns false.
 */
import { App } from '@capacitor/app';
import type { BackButtonService } from './definitions';

export class CapacitorBackButton implements BackButtonService {
  listen(handler: () => boolean): void {
    void App.addListener('backButton', () => {
      if (!handler()) void App.exitApp();
    });
  }
}
