import { type RefObject, useLayoutEffect, useRef } from 'react';

/**
 * Shows a <dialog> as a modal while the component is mounted: the rest of
 * the page becomes inert, focus moves into the dialog (onto the dialog itself
 * when it holds nothing focusable) and returns where it was on close. The
 * system back action (Escape, or the Android back button) closes it; the
 * browser reports that through the dialog's `close` event. A new `onClosed`
 * (the same dialog standing for a newer record) is taken up without closing
 * and reopening the dialog, which would move focus and announce it again.
 */
export function useModal(ref: RefObject<HTMLDialogElement | null>, onClosed: () => void): void {
  const latest = useRef(onClosed);
  latest.current = onClosed;
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (!el.open) el.showModal();
    if (!el.contains(document.activeElement)) el.focus();
    const closed = () => latest.current();
    el.addEventListener('close', closed);
    return () => {
      el.removeEventListener('close', closed);
      if (el.open) el.close();
    };
  }, [ref]);
}
