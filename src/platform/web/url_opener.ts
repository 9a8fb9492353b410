import type { UrlOpener } from '../types';

/**
 * Opens the address in a new browsing context that cannot reach back into
 * this page.
 *
 * `window.open(url, '_blank', 'noopener')` always returns null, so it cannot
 * tell us whether a window opened (a popup blocker answers null too). We open
 * without the feature, which returns the new window or null when blocked, and
 * cut the link at once by setting `opener = null` before the new page loads;
 * the result is the same isolation with an answer we can report.
 */
export class WebUrlOpener implements UrlOpener {
  constructor(private readonly win: Window = window) {}

  async open(url: string): Promise<boolean> {
    let w: Window | null;
    try {
      w = this.win.open(url, '_blank');
    } catch {
      return false;
    }
    if (!w) return false;
    try {
      w.opener = null;
    } catch {
      // Already cross-origin: nothing left to cut.
    }
    return true;
  }
}
