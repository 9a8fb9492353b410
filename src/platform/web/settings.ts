import type { KeyValueBackend } from '../types';

const PREFIX = 'CapacitorStorage.';

/**
 * The web build's settings backend: localStorage under the same keys the
 * Capacitor Preferences web plugin uses, so either reads what the other wrote.
 * Reading it directly spares the start-up the plugin's lazily loaded chunk.
 */
export function localStorageBackend(storage: Storage = window.localStorage): KeyValueBackend {
  return {
    async entries() {
      const out: Array<[string, string]> = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key?.startsWith(PREFIX)) out.push([key.slice(PREFIX.length), storage.getItem(key) ?? '']);
      }
      return out;
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, value);
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
  };
}
