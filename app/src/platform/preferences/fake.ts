import { MemoryBackedStore, type PreferencesService, type PreferencesStore } from './definitions';

/** A store held in a Map; `persisted` shows what reached "disk", `failWrites` simulates a full disk. */
export class FakePreferences implements PreferencesService {
  readonly persisted = new Map<string, string>();
  failWrites = false;
  failOpen: Error | undefined;
  openCount = 0;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.persisted.set(k, v);
  }

  open(): Promise<PreferencesStore> {
    this.openCount++;
    if (this.failOpen) return Promise.reject(this.failOpen);
    return Promise.resolve(
      new MemoryBackedStore(this.persisted.entries(), (key, value) => {
        if (this.failWrites) return Promise.reject(new Error('disk full'));
        this.persisted.set(key, value);
        return Promise.resolve();
      }),
    );
  }
}
