import { memo, useCallback, useId, useRef } from 'react';
import { useModal } from './modal';
import type { DialogRecord } from './screen_host';

export interface AlertDialogProps {
  record: DialogRecord;
  /** The dialog went away on the system back action. */
  onDismissed: (id: number) => void;
  /** The button of a dialog that has one. */
  onButton?: () => void;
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
