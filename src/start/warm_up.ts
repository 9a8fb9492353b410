// What the start-up pause prepares for the first frame: its images fetched and
// decoded, the locale's texts laid out out of sight (so their fonts are found
// and loaded now), and the frame's markup drawn ahead of time (first_frame).
import { FIRST_FRAME_IMAGES, LATER_IMAGES, MASK_IMAGES } from '../app/home/views/assets';

/** Fetches and decodes an image the way the screen will ask for it, so that it comes from memory. */
export function fetchImage(src: string, cors = false): void {
  const img = new Image();
  // A CSS mask is fetched in CORS mode: an image fetched otherwise is not reused for it.
  if (cors) img.crossOrigin = 'anonymous';
  img.src = src;
  img.decode().catch(() => {});
}

/** Runs `task` when the main thread has nothing to do (at the latest after `timeout` ms). */
export function whenIdle(task: () => void, timeout = 3000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout });
  else setTimeout(task, 0);
}

/** The images of the first frame, the one it shows largest first, so it has them without a jump. */
export function fetchFirstFrameImages(flag: string): void {
  for (const src of [...FIRST_FRAME_IMAGES, flag]) fetchImage(src);
  for (const src of MASK_IMAGES) fetchImage(src, true);
}

/** What the screen can show later without a tap (the connected look). */
export function fetchLaterImages(): void {
  for (const src of LATER_IMAGES) fetchImage(src);
}

const TEXT_WEIGHTS = [400, 500, 600] as const;

/**
 * Lays out every text of the locale, in each weight the screen uses, where it
 * is never seen: the fonts (the system's fallback fonts for Korean, Japanese
 * and Devanagari among them) are found and loaded now, not by the first
 * frame's layout. Returns what takes it away again, once that frame is drawn.
 */
export function layOutTextsHidden(texts: Record<string, string>): () => void {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  box.dataset.warmUp = '';
  box.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;visibility:hidden;contain:strict;pointer-events:none';
  for (const weight of TEXT_WEIGHTS) {
    const line = document.createElement('p');
    line.style.fontWeight = String(weight);
    line.textContent = Object.values(texts).join(' ');
    box.append(line);
  }
  document.body.append(box);
  return () => box.remove();
}
