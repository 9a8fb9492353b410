import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlOpener } from '../types';

/** Hands the address to whichever app handles it (the browser for https). */
export const appLauncherOpener: UrlOpener = {
  async open(url: string): Promise<boolean> {
    const { completed } = await AppLauncher.openUrl({ url });
    return completed;
  },
};
