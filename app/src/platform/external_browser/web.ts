import type { ExternalBrowserService } from './definitions';

/**
 * A new tab, cut off from the app (no opener, no referrer). For an installer
 * package the browser downloads the file and the app stays where it was.
 */
export class WebExternalBrowser implements ExternalBrowserService {
  open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  }
}
