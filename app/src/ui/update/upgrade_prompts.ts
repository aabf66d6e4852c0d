import type { UpgradeOffer } from '../../api/check_app_update';
import { debugLog, describeError } from '../../lib/log';

/**
 * The upgrade prompts that are open, and the start of one from an update
 * check. The prompt itself (upgrade_prompt.tsx) loads only when an offer
 * arrives: most starts never show it.
 */

export interface OpenPrompt {
  readonly id: number;
  readonly offer: UpgradeOffer;
}

/** The prompts on screen, drawn by the host the root application installs. */
class UpgradePrompts {
  private list: readonly OpenPrompt[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  open(offer: UpgradeOffer): void {
    this.list = [...this.list, { id: this.nextId++, offer }];
    this.emit();
  }

  close(id: number): void {
    const next = this.list.filter((p) => p.id !== id);
    if (next.length === this.list.length) return;
    this.list = next;
    this.emit();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly OpenPrompt[] => this.list;

  private emit(): void {
    for (const listener of this.listeners) listener();
  }
}

export const upgradePrompts = new UpgradePrompts();

/**
 * Takes the pending result of an update check and returns at once. An offer
 * opens the prompt over whatever page is on top when it arrives; no offer does
 * nothing; a failed check writes one log line and shows nothing.
 */
export function showUpgradePrompt(pending: Promise<UpgradeOffer | undefined>): void {
  pending.then(
    (offer) => {
      if (offer) upgradePrompts.open(offer);
    },
    (error: unknown) => debugLog(`Update check failed: ${describeError(error)}`),
  );
}
