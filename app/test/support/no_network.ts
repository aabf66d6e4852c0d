// Set-up of every unit test of the app: a fetch that nobody stubbed throws, so
// no test reaches a network by accident.
import { afterEach, vi } from 'vitest';
import { refusingFetch } from './network';

globalThis.fetch = refusingFetch as typeof fetch;

afterEach(() => {
  vi.unstubAllGlobals();
});
