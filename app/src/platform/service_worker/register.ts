import { debugLog, describeError } from '../../lib/log';
import { nativeSystem } from '../native_system';

export interface ShellWorkerHost {
  readonly production: boolean;
  /** Inside Capacitor's web view the app's files are on the phone already. */
  readonly native: boolean;
  readonly protocol: string;
  readonly hostname: string;
  readonly supported: boolean;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/**
 * The offline shell belongs to a production build in a browser, served over
 * https or from this machine (a development build's files change under it).
 */
export function mayRegisterShellWorker(host: ShellWorkerHost): boolean {
  if (!host.production || host.native || !host.supported) return false;
  return host.protocol === 'https:' || (host.protocol === 'http:' && LOOPBACK.has(host.hostname));
}

/** Registers sw.js (next to index.html) where it belongs; a failure only costs offline use. */
export async function registerShellWorker(): Promise<void> {
  const host: ShellWorkerHost = {
    production: import.meta.env.PROD,
    native: nativeSystem() !== undefined,
    protocol: location.protocol,
    hostname: location.hostname,
    supported: 'serviceWorker' in navigator,
  };
  if (!mayRegisterShellWorker(host)) return;
  try {
    await navigator.serviceWorker.register('./sw.js', { scope: './' });
  } catch (error) {
    debugLog(
      `Offline use unavailable: the service worker did not register: ${describeError(error)}`,
    );
  }
}
