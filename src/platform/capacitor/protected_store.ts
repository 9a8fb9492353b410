import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStore } from '../types';

/** Android Keystore-backed storage for the device private key. */
export const secureStorage: ProtectedStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
};
