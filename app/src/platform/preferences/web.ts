import { debugLog, describeError } from '../../lib/log';
import { MemoryBackedStore, type PreferencesService, type PreferencesStore } from './definitions';

/** Keys are kept in localStorage under this prefix, apart from anything else on the origin. */
export const WEB_PREFIX = 'tallivo.';

export class WebPreferences implements PreferencesService {
  constructor(private readonly storage: Storage = window.localStorage) {}

  open(): Promise<PreferencesStore> {
    const entries: [string, string][] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null || !name.startsWith(WEB_PREFIX)) continue;
      const value = this.storage.getItem(name);
      if (value !== null) entries.push([name.slice(WEB_PREFIX.length), value]);
    }
    const storage = this.storage;
    return Promise.resolve(
      new MemoryBackedStore(
        entries,
        (key, value) =>
          new Promise<void>((resolve, reject) => {
            // Off the current task, as a real background write would be.
            setTimeout(() => {
              try {
                storage.setItem(WEB_PREFIX + key, value);
                resolve();
              } catch (error) {
                reject(error instanceof Error ? error : new Error(String(error)));
              }
            }, 0);
          }),
        (error) => debugLog(`Preferences write failed: ${describeError(error)}`),
      ),
    );
  }
}
