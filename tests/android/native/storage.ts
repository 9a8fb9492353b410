import { NativePlugin, type PluginCall } from './plugin';

/**
 * Follows node_modules/@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/
 * PreferencesPlugin.java (and Preferences.java): SharedPreferences of the group "CapacitorStorage";
 * a missing key reads as null; a call without a key is refused.
 */
export class PreferencesStandIn extends NativePlugin {
  readonly id = 'Preferences';
  readonly follows =
    '@capacitor/preferences/android/src/main/java/com/capacitorjs/plugins/preferences/PreferencesPlugin.java';

  /** The device's SharedPreferences: they outlive the page and the process. */
  constructor(readonly values: Map<string, string>) {
    super();
  }

  protected readonly methods = {
    configure: (call: PluginCall) => call.resolve(),
    get: (call: PluginCall) => {
      const key = call.getString('key');
      if (key === undefined) return call.reject('Must provide key');
      call.resolve({ value: this.values.get(key) ?? null });
    },
    set: (call: PluginCall) => {
      const key = call.getString('key');
      if (key === undefined) return call.reject('Must provide key');
      this.values.set(key, call.getString('value') ?? '');
      call.resolve();
    },
    remove: (call: PluginCall) => {
      const key = call.getString('key');
      if (key === undefined) return call.reject('Must provide key');
      this.values.delete(key);
      call.resolve();
    },
    keys: (call: PluginCall) => call.resolve({ keys: [...this.values.keys()] }),
    clear: (call: PluginCall) => {
      this.values.clear();
      call.resolve();
    },
  };
}

/** A sealed entry and whether the Keystore still holds the key that opens it. */
export interface SealedEntry {
  data: string;
  keystoreKey: boolean;
}

/**
 * Follows node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/
 * securestorage/SecureStorage.java: entries sealed with a per-entry Keystore key under their prefixed
 * key; reading an entry that is not there, or whose Keystore key is gone (a copy of the app's data on
 * another device), gives null; a call without a key is refused with "missingKey".
 */
export class SecureStorageStandIn extends NativePlugin {
  readonly id = 'SecureStorage';
  readonly follows =
    '@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java';

  constructor(readonly entries: Map<string, SealedEntry>) {
    super();
  }

  protected readonly methods = {
    internalSetItem: (call: PluginCall) => {
      const key = this.key(call);
      const data = call.getString('data');
      if (key === undefined) return;
      if (data === undefined) return call.reject('No data was given', 'missingData');
      this.entries.set(key, { data, keystoreKey: true });
      call.resolve();
    },
    internalGetItem: (call: PluginCall) => {
      const key = this.key(call);
      if (key === undefined) return;
      const entry = this.entries.get(key);
      call.resolve({ data: entry?.keystoreKey ? entry.data : null });
    },
    internalRemoveItem: (call: PluginCall) => {
      const key = this.key(call);
      if (key === undefined) return;
      call.resolve({ success: this.entries.delete(key) });
    },
    internalClearItemsWithPrefix: (call: PluginCall) => {
      const prefix = call.getString('prefix', '') ?? '';
      for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.entries.delete(key);
      call.resolve();
    },
    internalGetPrefixedKeys: (call: PluginCall) => {
      const prefix = call.getString('prefix', '') ?? '';
      call.resolve({ keys: [...this.entries.keys()].filter((k) => k.startsWith(prefix)) });
    },
  };

  private key(call: PluginCall): string | undefined {
    const key = call.getString('prefixedKey');
    if (key === undefined || key === '') call.reject('No key was given', 'missingKey');
    return key || undefined;
  }
}
