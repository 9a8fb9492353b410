import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { Orientation } from '../types';

/**
 * The manifest declares sensorPortrait, which keeps the activity in upright
 * or upside-down portrait where the system honours it. The plugin can only
 * lock one of the two ("portrait" means upright alone), so it is asked only
 * when the window is not in portrait at all, to bring it back to upright.
 *
 * Whether it is portrait is read from the window's own shape (taller than
 * wide), not from the plugin's type: that one is named from the rotation
 * alone (rotation 0 is always "portrait-primary"), so on a tablet whose
 * natural orientation is landscape, held in portrait, it reads "landscape"
 * and a lock would lose upside-down portrait.
 */
export function capacitorOrientation(win: Window = window): Orientation {
  return {
    async lockPortrait(): Promise<void> {
      if (win.matchMedia('(orientation: portrait)').matches) return;
      await ScreenOrientation.lock({ orientation: 'portrait' });
    },
  };
}
