import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** Ionic's dialog and toast with their elements registered; loaded by overlays.ts on first use. */
defineAlert();
defineToast();

export { alertController, toastController };
