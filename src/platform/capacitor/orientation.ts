import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { Orientation } from '../types';

/**
 * The manifest declares sensorPortrait, which already keeps the activity in
 * upright or upside-down portrait. The plugin can only lock one of the two
 * ("portrait" means upright alone on Android), so it is asked only when the
 * activity is somehow not in portrait at all (a device that ignored the
 * manifest), to bring it back to upright.
 */
export const capacitorOrientation: Orientation = {
  async lockPortrait(): Promise<void> {
    const { type } = await ScreenOrientation.orientation();
    if (type.startsWith('portrait')) return;
    await ScreenOrientation.lock({ orientation: 'portrait' });
  },
};
