/** The parts of a window that tell whether a phone's Capacitor web view hosts the app. */
export interface BridgeWindow {
  readonly androidBridge?: unknown;
  readonly webkit?: { readonly messageHandlers?: { readonly bridge?: unknown } };
}

/**
 * The phone system whose Capacitor web view runs the app, or undefined in a
 * browser. Told the way Capacitor's own core tells it (the bridge object each
 * native side installs before the app's scripts run), so that the browser's
 * start does not load Capacitor's core just to learn that it is a browser.
 */
export function nativeSystem(
  win: BridgeWindow | undefined = globalThis.window as BridgeWindow | undefined,
): 'android' | 'ios' | undefined {
  if (win?.androidBridge) return 'android';
  if (win?.webkit?.messageHandlers?.bridge) return 'ios';
  return undefined;
}
