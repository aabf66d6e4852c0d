/** Opens an address outside the app: the system browser (on a phone) or a new browser tab. */
export interface ExternalBrowserService {
  /**
   * Opens `url`. Call it straight from a tap handler, before any wait: a
   * browser lets a page open a window only in direct answer to the user.
   */
  open(url: string): Promise<void>;
}
