import { Preferences } from '@capacitor/preferences';
import { debugLog, describeError } from '../../lib/log';
import { MemoryBackedStore, type PreferencesService, type PreferencesStore } from './definitions';

export class CapacitorPreferences implements PreferencesService {
  async open(): Promise<PreferencesStore> {
    const { keys } = await Preferences.keys();
    const entries = await Promise.all(
      keys.map(async (key): Promise<[string, string | null]> => {
        const { value } = await Preferences.get({ key });
        return [key, value];
      }),
    );
    return new MemoryBackedStore(
      entries.filter((e): e is [string, string] => e[1] !== null),
      (key, value) => Preferences.set({ key, value }),
      (error) => debugLog(`Preferences write failed: ${describeError(error)}`),
    );
  }
}
