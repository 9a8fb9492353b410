import { useSyncExternalStore } from 'react';
import { WHITE } from '../ports';

/** The logical screen size every length of the home screen is a fraction of. */
export interface ScreenSize {
  readonly w: number;
  readonly h: number;
}

/** Height of the top status bar as a fraction of H: smaller screens give it a larger share. */
export function barFactor(h: number): number {
  if (h < 600) return 0.17;
  if (h < 900) return 0.15;
  return 0.13;
}

/** Colours are compared as 32-bit values: a boxed or signed white is still white. */
export function sameColour(a: number, b: number): boolean {
  return Number(a) >>> 0 === Number(b) >>> 0;
}

/** The connected look is in force exactly while the pill has the white fill. */
export function isConnectedLook(pillColor: number): boolean {
  return sameColour(pillColor, WHITE);
}

/** An ARGB value as a CSS colour. */
export function argbToCss(argb: number): string {
  const v = Number(argb) >>> 0;
  const a = (v >>> 24) / 255;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return a === 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Math.round(a * 1000) / 1000})`;
}

let cached: ScreenSize | undefined;

/**
 * The screen is drawn for portrait. A window wider than tall (a large screen
 * that lets the app rotate whatever it asks, a desktop browser) gets it as a
 * portrait column in the middle, W at 9/16 of H; a portrait window is the
 * screen itself.
 */
export const LANDSCAPE_COLUMN = 9 / 16;

/** W and H as the window gives them now. */
export function currentScreenSize(): ScreenSize {
  const h = window.innerHeight;
  const w = window.innerWidth > h ? Math.round(h * LANDSCAPE_COLUMN) : window.innerWidth;
  if (!cached || cached.w !== w || cached.h !== h) cached = { w, h };
  return cached;
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** W and H, read afresh and re-rendered whenever the window changes size. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeToResize, currentScreenSize);
}
