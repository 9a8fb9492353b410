import { TextZoom } from '@capacitor/text-zoom';

/**
 * The WebView scales text by the system font-size setting unless told not to;
 * every length of the screen is a fraction of its size, so text stays at 1.0.
 */
export function fixTextScale(): Promise<void> {
  return TextZoom.set({ value: 1.0 });
}
