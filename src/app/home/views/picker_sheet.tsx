import { memo, type ReactElement, type RefObject, useLayoutEffect, useReducer, useRef } from 'react';
import { CLOSE_IMAGE, sizeOf } from './assets';
import { SelectDrawCond } from './bottom_status';
import { useModal } from './modal';
import type { PickerRecord } from './screen_host';

/** Content row of picker entry n: flag, label, and the selected mark when n was selected at opening. */
export function drawActionButton(
  flag: string,
  label: string,
  n: number,
  selectedServer: number,
): ReactElement {
  return (
    <span className="action-row">
      <span className="action-row-gap-start" />
      <img className="action-flag" src={flag} {...sizeOf(flag)} alt="" />
      <span className="action-row-gap-mid" />
      <span className="action-label">{label}</span>
      <SelectDrawCond n={n} selected={selectedServer} />
    </span>
  );
}

// A drag that travels past half the sheet, or ends faster than this, closes it.
const CLOSE_FRACTION = 0.5;
const FLING_PX_PER_S = 700;
// Movement below this is a tap, not a drag.
const DRAG_SLOP_PX = 8;

/**
 * Lets the sheet be dragged down and closed. Mouse and pen go through pointer
 * events; touch goes through touch events, so a sheet whose entries scroll
 * can still be pulled down from its top. A drag never counts as a tap on the
 * entry it started on.
 */
function useDragToClose(ref: RefObject<HTMLDialogElement | null>, close: () => void): void {
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    let startT = 0;
    let dy = 0;
    let dragging = false;
    let swallowClick = false;
    let settleTimer: ReturnType<typeof setTimeout> | undefined;

    const begin = (y: number): void => {
      if (el.scrollTop > 0) return;
      startY = y;
      startT = performance.now();
      dy = 0;
      dragging = false;
    };
    const move = (y: number, e: Event): void => {
      if (startY === null) return;
      const d = y - startY;
      if (!dragging && d > DRAG_SLOP_PX) {
        dragging = true;
        el.classList.add('dragging');
      }
      if (!dragging) return;
      if (e.cancelable) e.preventDefault();
      dy = Math.max(0, d);
      el.style.transform = `translateY(${dy}px)`;
    };
    const end = (): void => {
      if (startY === null) return;
      startY = null;
      if (!dragging) return;
      dragging = false;
      swallowClick = true;
      el.classList.remove('dragging');
      const seconds = Math.max((performance.now() - startT) / 1000, 0.001);
      if (dy > el.offsetHeight * CLOSE_FRACTION || dy / seconds > FLING_PX_PER_S) {
        close();
        return;
      }
      el.classList.add('settling');
      el.style.transform = '';
      settleTimer = setTimeout(() => el.classList.remove('settling'), 200);
    };

    const onPointerDown = (e: PointerEvent): void => {
      if (e.pointerType !== 'touch') begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent): void => {
      if (e.pointerType === 'touch') return;
      const wasDragging = dragging;
      move(e.clientY, e);
      // Captured only once it is a drag: a capture from the start would take the click from the entry.
      if (dragging && !wasDragging) el.setPointerCapture(e.pointerId);
    };
    const onPointerUp = (e: PointerEvent): void => {
      if (e.pointerType !== 'touch') end();
    };
    const onTouchStart = (e: TouchEvent): void => {
      const t = e.touches[0];
      if (t && e.touches.length === 1) begin(t.clientY);
    };
    const onTouchMove = (e: TouchEvent): void => {
      const t = e.touches[0];
      if (t) move(t.clientY, e);
    };
    const onClickCapture = (e: MouseEvent): void => {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener('pointerdown', onPointerDown);
    el.addEventListener('pointermove', onPointerMove);
    el.addEventListener('pointerup', onPointerUp);
    el.addEventListener('pointercancel', onPointerUp);
    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('click', onClickCapture, true);
    return () => {
      clearTimeout(settleTimer);
      el.removeEventListener('pointerdown', onPointerDown);
      el.removeEventListener('pointermove', onPointerMove);
      el.removeEventListener('pointerup', onPointerUp);
      el.removeEventListener('pointercancel', onPointerUp);
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('click', onClickCapture, true);
    };
  }, [ref, close]);
}

export interface PickerSheetProps {
  picker: PickerRecord;
  /** Closes the sheet without a choice. */
  onClose: () => void;
  closeLabel: string;
  sheetLabel: string;
  /** The sheet has been closed and is on its way out: it takes no more taps. */
  leaving?: boolean;
  /** The way out is over. */
  onLeft?: () => void;
}

// The way out takes 250 ms; past this, the sheet goes whatever the animation did.
const LEAVE_LIMIT_MS = 400;

/**
 * The server picker: a modal bottom sheet with the close entry and the seven
 * servers. The sheet only runs the tapped entry's action; the action closes it.
 */
export const PickerSheet = memo(function PickerSheet({
  picker,
  onClose,
  closeLabel,
  sheetLabel,
  leaving = false,
  onLeft,
}: PickerSheetProps) {
  const ref = useRef<HTMLDialogElement>(null);
  // Back (or Escape) on the way out ends it at once.
  const closed = leaving ? (onLeft ?? onClose) : onClose;
  useModal(ref, closed);
  useDragToClose(ref, onClose);
  const selectedServer = picker.entries.find((e) => e.selected)?.n ?? 0;

  // The sheet's handlers are attached in the same layout pass that opens it (useModal): a
  // passive effect runs a frame later, and a tap or Escape in that frame would be lost.
  // A tap on the dimmed area outside the sheet lands on the <dialog> itself, outside its box.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onClick = (e: MouseEvent): void => {
      if (e.target !== el) return;
      const r = el.getBoundingClientRect();
      const inside =
        e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
      if (!inside) onClose();
    };
    el.addEventListener('click', onClick);
    return () => el.removeEventListener('click', onClick);
  }, [onClose]);

  // Back (Escape, the Android back button) closes the sheet the way a tap outside does, so it
  // falls instead of vanishing; should the browser close it all the same, the close event
  // still reports it.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const onCancel = (e: Event): void => {
      e.preventDefault();
      closed();
    };
    el.addEventListener('cancel', onCancel);
    return () => el.removeEventListener('cancel', onCancel);
  }, [closed]);

  // On the way out: gone when the fall ends, and in any case within the limit.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!leaving || !el || !onLeft) return;
    const timer = setTimeout(onLeft, LEAVE_LIMIT_MS);
    const onEnd = (e: AnimationEvent): void => {
      if (e.target === el && e.animationName === 'sheet-fall') onLeft();
    };
    el.addEventListener('animationend', onEnd);
    return () => {
      clearTimeout(timer);
      el.removeEventListener('animationend', onEnd);
    };
  }, [leaving, onLeft]);

  // Keys too: an entry already chosen is not chosen again on the way out.
  const act = (action: () => void) => (leaving ? undefined : action);
  return (
    <dialog
      ref={ref}
      className={leaving ? 'sheet leaving' : 'sheet'}
      aria-modal="true"
      aria-label={sheetLabel}
      tabIndex={-1}
    >
      <button type="button" className="sheet-entry" aria-label={closeLabel} onClick={act(onClose)}>
        <img className="close-image" src={CLOSE_IMAGE} {...sizeOf(CLOSE_IMAGE)} alt="" />
      </button>
      {picker.entries.map((entry) => (
        <button
          key={entry.n}
          type="button"
          className="sheet-entry"
          aria-current={entry.selected ? 'true' : undefined}
          onClick={act(entry.action)}
        >
          {drawActionButton(entry.flag, entry.label, entry.n, selectedServer)}
        </button>
      ))}
    </dialog>
  );
});

const motionReduced = (): boolean => window.matchMedia('(prefers-reduced-motion: reduce)').matches;

export interface PickerLayerProps extends Omit<PickerSheetProps, 'picker' | 'leaving' | 'onLeft'> {
  /** The open picker, if any. */
  picker: PickerRecord | undefined;
}

/**
 * The picker as the screen host has it, and for a moment after it closes: the
 * sheet falls back the way it rose, its backdrop fading, and only then goes.
 * Under reduced motion it goes at once.
 */
export function PickerLayer({ picker, ...rest }: PickerLayerProps) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const before = useRef(picker);
  const leaving = useRef<PickerRecord | undefined>(undefined);
  // Decided while drawing, so the closed sheet is never taken down and put up again.
  if (before.current !== picker) {
    if (!picker && before.current && !motionReduced()) leaving.current = before.current;
    if (picker) leaving.current = undefined;
    before.current = picker;
  }
  const onLeft = useRef(() => {
    leaving.current = undefined;
    redraw();
  }).current;
  if (picker) return <PickerSheet key={picker.id} picker={picker} {...rest} />;
  const last = leaving.current;
  if (!last) return null;
  return <PickerSheet key={last.id} picker={last} {...rest} leaving onLeft={onLeft} />;
}
