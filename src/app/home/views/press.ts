import { useCallback, useRef } from 'react';

const PRESSED = 'data-pressed';

/**
 * Marks a control as pressed from the moment a finger, the mouse or the
 * space and enter keys go down on it until they let go or leave it: set on
 * the element directly, without a render, so the feedback is drawn in the
 * frame after the touch. Returns the ref to give the control.
 */
export function usePressFeedback<T extends HTMLElement>(): (el: T | null) => void {
  const detach = useRef<(() => void) | undefined>(undefined);
  return useCallback((el: T | null) => {
    detach.current?.();
    detach.current = undefined;
    if (!el) return;
    const down = (e: PointerEvent): void => {
      if (e.isPrimary && e.button === 0) el.setAttribute(PRESSED, '');
    };
    const keyDown = (e: KeyboardEvent): void => {
      if (e.key === ' ' || e.key === 'Enter') el.setAttribute(PRESSED, '');
    };
    const up = (): void => el.removeAttribute(PRESSED);
    const ups = ['pointerup', 'pointercancel', 'pointerleave', 'keyup', 'blur'] as const;
    el.addEventListener('pointerdown', down);
    el.addEventListener('keydown', keyDown);
    for (const type of ups) el.addEventListener(type, up);
    detach.current = () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('keydown', keyDown);
      for (const type of ups) el.removeEventListener(type, up);
      up();
    };
  }, []);
}
