import { type RefObject, useLayoutEffect } from 'react';

/**
 * Shows a <dialog> as a modal while the component is mounted: the rest of
 * the page becomes inert, focus moves into the dialog (onto the dialog itself
 * when it holds nothing focusable) and returns where it was on close. The
 * system back action (Escape, or the Android back button) closes it; the
 * browser reports that through the dialog's `close` event.
 */
export function useModal(ref: RefObject<HTMLDialogElement | null>, onClosed: () => void): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!el.open) el.showModal();
    if (!el.contains(document.activeElement)) el.focus();
    el.addEventListener('close', onClosed);
    return () => {
      el.removeEventListener('close', onClosed);
      if (el.open) el.close();
    };
  }, [ref, onClosed]);
}
