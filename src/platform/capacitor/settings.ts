import { Preferences } from '@capacitor/preferences';
import type { KeyValueBackend } from '../types';

/**
 * The settings backend on every build: Capacitor Preferences (SharedPreferences
 * on Android, localStorage on the web).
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
