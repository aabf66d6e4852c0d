import { type ComponentType, useEffect, useState, useSyncExternalStore } from 'react';
import { debugLog, describeError } from '../../lib/log';
import { upgradePrompts } from './upgrade_prompts';

/**
 * Where the root application shows upgrade prompts: nothing until an offer
 * opens one, then the prompt's host, loaded at that moment (a start without
 * an offer never loads it).
 */
export function UpgradePromptSlot() {
  const open = useSyncExternalStore(upgradePrompts.subscribe, upgradePrompts.getSnapshot);
  const [Host, setHost] = useState<ComponentType | undefined>(undefined);
  const wanted = open.length > 0 && Host === undefined;
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    import('./upgrade_prompt').then(
      (room) => {
        if (live) setHost(() => room.UpgradePromptHost);
      },
      (error: unknown) => debugLog(`Upgrade prompt not loaded: ${describeError(error)}`),
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  return Host ? <Host /> : null;
}
