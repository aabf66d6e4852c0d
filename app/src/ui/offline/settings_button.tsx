import { debugLog, describeError } from '../../lib/log';
import { Global } from '../../state/global';
import { SETTINGS_LABEL } from './offline_mode';

/** The gear in the home screen's title bar: opens the settings sheet (loaded on the first tap). */
export function SettingsButton() {
  const open = () => {
    const prefs = Global.prefs;
    if (!prefs) return;
    import('./settings_sheet')
      .then((sheet) => sheet.showSettingsSheet(prefs))
      .catch((error: unknown) => debugLog(`Settings not shown: ${describeError(error)}`));
  };
  return (
    <ion-button aria-label={SETTINGS_LABEL} class="tallivo-bar__gear" onClick={open}>
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
        <path
          fill="currentColor"
          d="M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54a.48.48 0 0 0-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96a.48.48 0 0 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z"
        />
      </svg>
    </ion-button>
  );
}
