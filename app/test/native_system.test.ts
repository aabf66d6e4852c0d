/*
 * Runs nativeSystem over a table of window shapes and compares the platform it reports. The Safari
 * row shows that an empty messageHandlers object is not enough for 'ios', and the last row that an
 * undefined window gives undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { type BridgeWindow, nativeSystem } from '../src/platform/native_system';

describe('nativeSystem', () => {
  it.each<[string, BridgeWindow | undefined, 'android' | 'ios' | undefined]>([
    ["Android's web view (its bridge object)", { androidBridge: {} }, 'android'],
    [
      "iOS's web view (its message handler)",
      { webkit: { messageHandlers: { bridge: {} } } },
      'ios',
    ],
    [
      'Safari, which has message handlers but no bridge',
      { webkit: { messageHandlers: {} } },
      undefined,
    ],
    ['a browser', {}, undefined],
    ['no window at all (a worker, Node)', undefined, undefined],
  ])('%s', (_name, win, expected) => {
    expect(nativeSystem(win)).toBe(expected);
  });
});
