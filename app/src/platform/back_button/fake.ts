import type { BackButtonService } from './definitions';

export class FakeBackButton implements BackButtonService {
  private handler: (() => boolean) | undefined;
  /** Presses that no page used: on a phone the app would have left. */
  exits = 0;
  listen(handler: () => boolean): void {
    this.handler = handler;
  }
  press(): void {
    if (!this.handler?.()) this.exits++;
  }
}
