// The images of the home screen, under the paths the app is built with.
export const POWER_ON = 'assets/images/power_on_p.png';
export const POWER_OFF = 'assets/images/power_off.png';
export const DOT_ON = 'assets/images/connect_dot.png';
export const DOT_OFF = 'assets/images/disconnect_dot.png';
export const LINK_ICON = 'assets/images/WEB_controller.svg';
export const SELECTED_MARK = 'assets/images/popup-selected.svg';
export const CLOSE_IMAGE = 'assets/images/off.svg';

/** The seven servers' flags, server n at position n - 1. */
export const FLAG_IMAGES: readonly string[] = [
  'assets/flags/Korea.png',
  'assets/flags/USA.png',
  'assets/flags/Japan.png',
  'assets/flags/India.png',
  'assets/flags/Korea2.png',
  'assets/flags/India2.png',
  'assets/flags/India3.png',
];

/** The images the first frame shows (the disconnected look), the largest first. */
export const FIRST_FRAME_IMAGES: readonly string[] = [POWER_OFF, DOT_OFF, SELECTED_MARK];

/** Drawn through a CSS mask, which the browser fetches in CORS mode. */
export const MASK_IMAGES: readonly string[] = [LINK_ICON];

/** What the screen can show later without a tap: the connected look. */
export const LATER_IMAGES: readonly string[] = [POWER_ON, DOT_ON];

/**
 * Intrinsic size of every image the views draw, given to each <img> so that
 * its box is known before the file has arrived.
 */
export const IMAGE_SIZES: Readonly<Record<string, { width: number; height: number }>> = {
  [POWER_ON]: { width: 486, height: 486 },
  [POWER_OFF]: { width: 486, height: 486 },
  [DOT_ON]: { width: 33, height: 33 },
  [DOT_OFF]: { width: 33, height: 33 },
  [LINK_ICON]: { width: 24, height: 24 },
  [SELECTED_MARK]: { width: 24, height: 24 },
  [CLOSE_IMAGE]: { width: 48, height: 24 },
  'assets/flags/Korea.png': { width: 144, height: 96 },
  'assets/flags/Korea2.png': { width: 144, height: 96 },
  'assets/flags/USA.png': { width: 144, height: 76 },
  'assets/flags/Japan.png': { width: 144, height: 96 },
  'assets/flags/India.png': { width: 144, height: 96 },
  'assets/flags/India2.png': { width: 144, height: 96 },
  'assets/flags/India3.png': { width: 144, height: 96 },
};

/** Width and height attributes for an image; nothing for one the table does not know. */
export function sizeOf(src: string): { width?: number; height?: number } {
  return IMAGE_SIZES[src] ?? {};
}
