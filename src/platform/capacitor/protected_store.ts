import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStore } from '../types';

/**
 * Android Keystore-backed storage for the device private key. A read gives
 * null when the sealed entry is missing and also when the Keystore key that
 * opens it is (a copy of the app's data on another device brings the one
 * without the other); a Keystore or decryption failure rejects.
 */
export const secureStorage: ProtectedStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
};
