// The page's hairline width. Set by the entry module before anything is drawn,
// so it lives apart from the views' geometry, which needs the UI library.

/**
 * Keeps --hairline on the page root at one device pixel, in CSS pixels, for
 * the thinnest outlines; it follows a change of the device pixel ratio (a
 * zoom, or the window moving to another screen).
 */
export function trackHairline(root: HTMLElement = document.documentElement): void {
  const ratio = window.devicePixelRatio || 1;
  root.style.setProperty('--hairline', `${1 / ratio}px`);
  window
    .matchMedia(`(resolution: ${ratio}dppx)`)
    .addEventListener('change', () => trackHairline(root), { once: true });
}
