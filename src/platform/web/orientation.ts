import type { Orientation } from '../types';

/**
 * Browsers lock the orientation only in fullscreen or in an installed web app;
 * elsewhere the lock is refused, and a phone-sized layout is all we can do.
 * "portrait" admits both upright and upside-down portrait.
 */
export class WebOrientation implements Orientation {
  constructor(
    private readonly scr: Screen = screen,
    private readonly mayLock: () => boolean = inFullscreenOrInstalled,
  ) {}

  async lockPortrait(): Promise<void> {
    const o = this.scr.orientation as ScreenOrientation & { lock?: (kind: string) => Promise<void> };
    if (typeof o?.lock !== 'function') return;
    // Not asked where it is bound to be refused: the refusal comes back from
    // the browser process while the app is starting, and takes the main
    // thread for a while when it does.
    if (!this.mayLock()) return;
    try {
      await o.lock('portrait');
    } catch {
      // Refused outside fullscreen: best effort by design.
    }
  }
}

/** Where a browser lets a page lock the orientation: a page in fullscreen, an installed app. */
function inFullscreenOrInstalled(): boolean {
  if (document.fullscreenElement) return true;
  return window.matchMedia(
    '(display-mode: fullscreen), (display-mode: standalone), (display-mode: minimal-ui)',
  ).matches;
}
