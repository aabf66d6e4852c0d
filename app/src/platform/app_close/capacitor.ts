import { App } from '@capacitor/app';
import { debugLog, describeError } from '../../lib/log';
import type { AppCloseService } from './definitions';
import { showClosedNote } from './web';

/** Android ends the activity; iOS lets no app close itself, so there the app says it may be closed. */
export class CapacitorAppClose implements AppCloseService {
  close(): void {
    App.exitApp().catch((error: unknown) => {
      debugLog(`Closing the app refused: ${describeError(error)}`);
      showClosedNote(document);
    });
  }
}
