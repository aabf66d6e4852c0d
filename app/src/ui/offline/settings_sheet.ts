/**
 * The small settings sheet of the home screen: one switch, "仅在本机识别",
 * kept in the preferences store. Loaded when the gear is first tapped, so
 * its toolkit parts stay out of the first JavaScript. Turning the switch on
 * also fetches the on-device runtime and weights while the network is there,
 * so the first count without a network does not need one.
 */
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { debugLog, describeError } from '../../lib/log';
import type { PreferencesStore } from '../../platform/preferences/definitions';
import { registerBackHandler } from '../common/back';
import {
  DEVICE_ONLY_LABEL,
  isDeviceOnly,
  loadDeviceCount,
  preparingStatus,
  SETTINGS_LABEL,
  setDeviceOnly,
} from './offline_mode';
import './settings_sheet.css';

let defined = false;

function sheetContent(store: PreferencesStore): HTMLElement {
  const root = document.createElement('div');
  root.className = 'tallivo-settings';
  root.lang = 'zh-CN';
  const title = document.createElement('h2');
  title.className = 'tallivo-settings__title';
  title.textContent = SETTINGS_LABEL;
  const toggle = document.createElement('ion-toggle');
  toggle.className = 'tallivo-settings__switch';
  toggle.justify = 'space-between';
  toggle.labelPlacement = 'start';
  toggle.checked = isDeviceOnly(store);
  toggle.textContent = DEVICE_ONLY_LABEL;
  const status = document.createElement('div');
  status.className = 'tallivo-settings__status';
  status.setAttribute('role', 'status');
  toggle.addEventListener('ionChange', (event) => {
    const on = (event as CustomEvent<{ checked: boolean }>).detail.checked;
    void setDeviceOnly(store, on).then((stored) => {
      if (!stored) debugLog('The on-device switch was not stored');
    });
    if (on) prepareWhileOnline(status);
  });
  root.append(title, toggle, status);
  return root;
}

/** Downloads (or finds stored) the counter's files, showing how far it got; a failure is only logged. */
function prepareWhileOnline(status: HTMLElement): void {
  loadDeviceCount()
    .then((room) =>
      room.prepareOnDevice((done) => {
        status.textContent = preparingStatus(done);
      }),
    )
    .then(
      () => {
        status.textContent = '';
      },
      (error: unknown) => {
        status.textContent = '';
        debugLog(`On-device counter not prepared: ${describeError(error)}`);
      },
    );
}

/** Opens the sheet over the current page; resolves when it has closed. The back key closes it. */
export async function showSettingsSheet(store: PreferencesStore): Promise<void> {
  if (!defined) {
    defined = true;
    defineModal();
    defineToggle();
  }
  // The element itself rather than the modal controller: the controller would sit in the first JavaScript.
  const modal = document.createElement('ion-modal');
  modal.className = 'tallivo-settings-sheet';
  modal.breakpoints = [0, 1];
  modal.initialBreakpoint = 1;
  modal.setAttribute('aria-label', SETTINGS_LABEL);
  modal.dataset['testid'] = 'settings-sheet';
  modal.append(sheetContent(store));
  document.body.append(modal);
  const unregister = registerBackHandler(() => {
    void modal.dismiss(undefined, 'back');
    return true;
  });
  try {
    const dismissed = modal.onDidDismiss();
    await Promise.all([modal.present(), dismissed]);
  } finally {
    unregister();
    modal.remove();
  }
}
