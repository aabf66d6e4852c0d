import type { OrientationService } from './definitions';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** Browsers grant the lock only to installed or full-screen apps; elsewhere it is refused. */
export class WebOrientation implements OrientationService {
  lockPortrait(): Promise<void> {
    const orientation = (screen as { orientation?: LockableOrientation }).orientation;
    if (!orientation?.lock)
      return Promise.reject(new Error('Orientation lock unavailable in this browser'));
    // "portrait" is both portrait-primary and portrait-secondary.
    return orientation.lock('portrait');
  }
}
