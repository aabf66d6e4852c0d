import { isJsonObject, parseJson } from '../lib/json';
import { debugLog, describeError } from '../lib/log';
import type { PreferencesStore } from '../platform/preferences/definitions';
import { Profile } from './profile';

/** Key of the profile in the preferences store. */
export const PROFILE_KEY = 'profile';

/** The stored profile, or the default one when there is none or it cannot be read. */
export function loadProfile(prefs: PreferencesStore): Profile {
  const text = prefs.getString(PROFILE_KEY);
  if (text === undefined) return new Profile();
  try {
    const value = parseJson(text);
    if (!isJsonObject(value)) throw new TypeError('Stored profile is not a JSON object');
    return Profile.fromJson(value);
  } catch (error) {
    debugLog(`Stored profile unreadable, using the default: ${describeError(error)}`);
    return new Profile();
  }
}

/** Writes the whole profile as one compact JSON text; yields the store's success. */
export function saveProfile(prefs: PreferencesStore, profile: Profile): Promise<boolean> {
  return prefs.setString(PROFILE_KEY, JSON.stringify(profile.toJson()));
}
