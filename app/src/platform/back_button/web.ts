import type { BackButtonService } from './definitions';

/**
 * A browser's back is turned into a back press by keeping one guard entry on
 * the history: popping it calls the handler, which re-arms the guard when it
 * used the press, or lets the browser go back out of the app when it did not.
 */
export class WebBackButton implements BackButtonService {
  listen(handler: () => boolean): void {
    const guard = { tallivoGuard: true };
    history.pushState(guard, '');
    window.addEventListener('popstate', () => {
      if (handler()) {
        history.pushState(guard, '');
      } else {
        history.back();
      }
    });
  }
}
