/*
 * Asks Capacitor's Device plugin for the language tag on each call.
 */
import { Device } from '@capacitor/device';
import type { DeviceLocale } from '../types';

export const capacitorLocale: DeviceLocale = {
  async get(): Promise<string> {
    return (await Device.getLanguageTag()).value;
  },
};
