import { memo } from 'react';
import { POWER_OFF, POWER_ON, sizeOf } from './assets';

/** The power image of the current look. */
export const SelectBigButtonImage = memo(function SelectBigButtonImage({
  connected,
}: {
  connected: boolean;
}) {
  const src = connected ? POWER_ON : POWER_OFF;
  return <img className="power-image" src={src} {...sizeOf(src)} alt="" draggable={false} />;
});

export interface PowerButtonProps {
  connected: boolean;
  /** The power button and the pill are one switch: same name, same state. */
  switchName: string;
  switchOn: boolean;
  onToggle: () => void;
}

export const PowerButton = memo(function PowerButton({
  connected,
  switchName,
  switchOn,
  onToggle,
}: PowerButtonProps) {
  return (
    <button
      type="button"
      className="control power-button"
      role="switch"
      aria-checked={switchOn}
      aria-label={switchName}
      onClick={onToggle}
    >
      <SelectBigButtonImage connected={connected} />
    </button>
  );
});
