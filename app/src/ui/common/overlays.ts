import type { alertController, toastController } from '@ionic/core/components';

/**
 * Ionic's dialog and toast, loaded and registered the first time one is shown:
 * neither is needed to draw the first screen, so they stay out of the app's
 * first JavaScript.
 */

let loading: Promise<typeof import('./ionic_overlays')> | undefined;

function load(): Promise<typeof import('./ionic_overlays')> {
  loading ??= import('./ionic_overlays');
  // A load that failed (a lost connection) is tried again next time.
  loading.catch(() => (loading = undefined));
  return loading;
}

export async function loadAlertController(): Promise<typeof alertController> {
  return (await load()).alertController;
}

export async function loadToastController(): Promise<typeof toastController> {
  return (await load()).toastController;
}
