import { memo, useCallback, useId, useLayoutEffect, useRef } from 'react';
import { useModal } from './modal';
import type { DialogRecord } from './screen_host';

export interface AlertDialogProps {
  record: DialogRecord;
  /** The dialog went away on the system back action. */
  onDismissed: (id: number) => void;
  /** The button of a dialog that has one. */
  onButton?: () => void;
}

/** The alert dialog last taken down, and when: what a new one may be replacing. */
let lastTakenDown: { id: number; look: string; at: number } | undefined;
// A replacement is put up in the same update that takes the old one down.
const REPLACEMENT_WINDOW_MS = 100;

const lookOf = (r: DialogRecord): string => JSON.stringify([r.kind, r.title, r.content, r.button ?? null]);

/**
 * A modal alert dialog on a 54 % black barrier. A tap on the barrier does
 * nothing (a modal <dialog> is not light-dismissed); back closes it.
 */
export const AlertDialogView = memo(function AlertDialogView({
  record,
  onDismissed,
  onButton,
}: AlertDialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const contentId = useId();
  const closed = useCallback(() => onDismissed(record.id), [onDismissed, record.id]);
  // Before the dialog is shown: one that takes the place of an identical one
  // (the server-error dialog is put up afresh every second) must not pulse.
  useLayoutEffect(() => {
    const el = ref.current;
    const look = lookOf(record);
    const last = lastTakenDown;
    const replacing =
      last !== undefined &&
      last.id !== record.id &&
      last.look === look &&
      performance.now() - last.at < REPLACEMENT_WINDOW_MS;
    el?.classList.toggle('replacing', replacing);
    return () => {
      lastTakenDown = { id: record.id, look, at: performance.now() };
    };
  }, [record]);
  useModal(ref, closed);
  // Focus rests on the dialog itself, not its button: opened without a key
  // press (as on a phone), no focus ring shows; Tab reaches the button.
  useLayoutEffect(() => {
    ref.current?.focus();
  }, []);
  return (
    <dialog
      ref={ref}
      className="alert"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={contentId}
      tabIndex={-1}
      data-dialog={record.kind}
    >
      <h2 id={titleId} className="alert-title">
        {record.title}
      </h2>
      <p id={contentId} className="alert-content">
        {record.content}
      </p>
      {record.button !== undefined && (
        <div className="alert-actions">
          <button type="button" className="dialog-button" onClick={onButton}>
            {record.button}
          </button>
        </div>
      )}
    </dialog>
  );
});
