import { memo } from 'react';
import { POWER_OFF, POWER_ON, sizeOf } from './assets';
import { usePressFeedback } from './press';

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
  /**
   * The one switch of the screen, named by what it switches: the name stays
   * put while the pill's label counts the seconds of a connect.
   */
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
  const press = usePressFeedback<HTMLButtonElement>();
  return (
    <button
      ref={press}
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
