import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from '../types';

/**
 * The Android build's settings backend: Capacitor Preferences over
 * SharedPreferences. (The web build reads localStorage directly, under the
 * same keys, without loading the plugin.)
 */
export const preferencesBackend: KeyValueBackend = {
  async entries() {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const out: Array<[string, string]> = [];
    keys.forEach((key, i) => {
      const value = values[i]?.value;
      if (value != null) out.push([key, value]);
    });
    return out;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
