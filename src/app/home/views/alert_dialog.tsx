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

const lookOf = (r: DialogRecord): string => JSON.stringify([r.kind, r.title, r.content, r.button ?? null]);

/**
 * The view key of each dialog shown: its look, numbered among identical ones.
 * The server-error dialog is taken down and put up afresh every second; the
 * new one has the old one's key, so the same <dialog> stays on screen: focus
 * stays where the user put it, nothing moves, and assistive technology is
 * not handed a new alert dialog. A dialog that differs is a new one.
 */
export function dialogViewKeys(dialogs: readonly DialogRecord[]): string[] {
  const seen = new Map<string, number>();
  return dialogs.map((d) => {
    const look = lookOf(d);
    const n = seen.get(look) ?? 0;
    seen.set(look, n + 1);
    return `${look}#${n}`;
  });
}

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
