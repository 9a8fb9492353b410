import type { DeviceLocale } from '../types';

/** The browser's preferred language stands for the device locale. */
export class WebDeviceLocale implements DeviceLocale {
  constructor(private readonly nav: Navigator = navigator) {}

  async get(): Promise<string> {
    return this.nav.language || 'en-US';
  }
}
