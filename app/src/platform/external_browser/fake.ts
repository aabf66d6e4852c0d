/*
 * Records each address without opening a window; the returned promise is already resolved, so
 * awaiting callers carry on.
 */
import type { ExternalBrowserService } from './definitions';

export class FakeExternalBrowser implements ExternalBrowserService {
  /** Addresses opened, in order. */
  readonly opened: string[] = [];
  open(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
}
