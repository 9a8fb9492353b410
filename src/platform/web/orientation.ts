import type { Orientation } from '../types';

/**
 * Browsers lock the orientation only in fullscreen or in an installed web app;
 * elsewhere the lock is refused, and a phone-sized layout is all we can do.
 * "portrait" admits both upright and upside-down portrait.
 */
export class WebOrientation implements Orientation {
  constructor(private readonly scr: Screen = screen) {}

  async lockPortrait(): Promise<void> {
    const o = this.scr.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
    if (typeof o?.lock !== 'function') return;
    try {
      await o.lock('portrait');
    } catch {
      // Refused outside fullscreen: best effort by design.
    }
  }
}
