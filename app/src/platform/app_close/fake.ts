/*
 * Counts the requests to close and leaves the application running.
 */
import type { AppCloseService } from './definitions';

export class FakeAppClose implements AppCloseService {
  closes = 0;
  close(): void {
    this.closes++;
  }
}
