import { memo, type ReactElement } from 'react';
import { SELECTED_MARK, sizeOf } from './assets';
import { argbToCss } from './geometry';
import { usePressFeedback } from './press';

/** The selected mark when n is the selected server, otherwise an element of no size. */
export const SelectDrawCond = memo(function SelectDrawCond({ n, selected }: { n: number; selected: number }) {
  return n === selected ? (
    <img className="selected-mark" src={SELECTED_MARK} {...sizeOf(SELECTED_MARK)} alt="" />
  ) : (
    <span className="no-mark" />
  );
});

export interface MainButtonProps {
  n: number;
  /** The controller's selectedServer, which the mark is drawn against. */
  selectedServer: number;
  flag: string;
  label: string;
}

/** Content row of the server button for server n: flag, label, and the selected mark at its end. */
export function drawMainButton({ n, selectedServer, flag, label }: MainButtonProps): ReactElement {
  return (
    <span className="server-row">
      <span className="server-row-gap-start" />
      <img className="main-flag" src={flag} {...sizeOf(flag)} alt="" />
      <span className="server-row-gap-mid" />
      <span className="server-label">{label}</span>
      <SelectDrawCond n={n} selected={selectedServer} />
    </span>
  );
}

export interface ServerButtonProps extends MainButtonProps {
  /** What the button is for, said before the server it shows ("Server: Korea"). */
  name: string;
  onOpen: () => void;
}

export const ServerButton = memo(function ServerButton({ name, onOpen, ...content }: ServerButtonProps) {
  return (
    <button
      type="button"
      className="control server-button"
      aria-haspopup="dialog"
      aria-label={`${name}: ${content.label}`}
      onClick={onOpen}
    >
      {drawMainButton(content)}
    </button>
  );
});

export interface BottomStatusProps {
  pillLabel: string;
  pillTextColor: number;
  pillColor: number;
  onToggle: () => void;
}

/**
 * The status pill: shows pillLabel as it is, in the pill's colours; taps
 * toggle like the power button. The power button is the screen's switch for
 * assistive technology and the keyboard; the pill, the same control drawn
 * again, is kept out of both so that a screen reader meets the switch once,
 * and not a second one whose name changes every second of a connect.
 */
export const DrawBottomStatus = memo(function DrawBottomStatus({
  pillLabel,
  pillTextColor,
  pillColor,
  onToggle,
}: BottomStatusProps) {
  const press = usePressFeedback<HTMLButtonElement>();
  return (
    <button
      ref={press}
      type="button"
      className="control pill"
      aria-hidden="true"
      tabIndex={-1}
      style={{ background: argbToCss(pillColor), color: argbToCss(pillTextColor) }}
      onClick={onToggle}
    >
      {pillLabel}
    </button>
  );
});
