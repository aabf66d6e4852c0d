import { describe, expect, it } from 'vitest';
import { ReplayGuard } from '../src/replay_guard';

const WINDOW = 5 * 60_000;
const NOW = 1_766_188_800_000;

describe('ReplayGuard', () => {
  it('accepts a signature once, within its window, and other signatures alongside', () => {
    const guard = new ReplayGuard({ windowMs: WINDOW, capacity: 1000 });
    expect(guard.firstUse('a', NOW, NOW)).toBe(true);
    expect(guard.firstUse('b', NOW, NOW)).toBe(true);
    expect(guard.firstUse('a', NOW, NOW + 1)).toBe(false);
    // Still refused at the very end of the window, either way of the clock.
    expect(guard.firstUse('a', NOW, NOW + WINDOW)).toBe(false);
    expect(guard.firstUse('c', NOW + WINDOW, NOW)).toBe(true);
    expect(guard.firstUse('c', NOW + WINDOW, NOW + 2 * WINDOW)).toBe(false);
  });

  it('forgets signatures whose timestamps have left the window', () => {
    const guard = new ReplayGuard({ windowMs: WINDOW, capacity: 1000 });
    for (let i = 0; i < 100; i += 1) guard.firstUse(`s${i}`, NOW + i * 1000, NOW + i * 1000);
    expect(guard.remembered).toBe(100);
    // Past the last one's window (plus a bucket) nothing is left but the newcomer.
    guard.firstUse('late', NOW + 400_000, NOW + 100_000 + WINDOW + 20_000);
    expect(guard.remembered).toBe(1);
  });

  it('stays within its capacity, dropping the signatures nearest to their end first', () => {
    const guard = new ReplayGuard({ windowMs: WINDOW, capacity: 1000 });
    // Five thousand requests over five minutes, timestamps rising with the clock.
    for (let i = 0; i < 5000; i += 1) {
      const t = NOW + i * 60;
      expect(guard.firstUse(`s${i}`, t, t)).toBe(true);
      expect(guard.remembered).toBeLessThanOrEqual(1000);
    }
    const last = NOW + 4999 * 60;
    expect(guard.firstUse('s4999', last, last)).toBe(false);
    expect(guard.firstUse('s4500', NOW + 4500 * 60, last)).toBe(false);
  });
});
