import { memo } from 'react';
import { DOT_OFF, DOT_ON, sizeOf } from './assets';

/** An empty spacer as tall as the top inset, so the bar starts below the system status bar. */
export const SelectStatusHeight = memo(function SelectStatusHeight() {
  return <div className="inset-spacer" />;
});

export interface TopStatusTextProps {
  connected: boolean;
  statusWord: string;
  usageText: string;
}

/** The status block: dot, status word and usage line, by look. */
export const SelectTopStatusText = memo(function SelectTopStatusText({
  connected,
  statusWord,
  usageText,
}: TopStatusTextProps) {
  const dot = connected ? DOT_ON : DOT_OFF;
  return (
    <div className="status-block">
      <img className="status-dot" src={dot} {...sizeOf(dot)} alt="" />
      <div className="status-column">
        <span className="status-word" style={{ color: connected ? '#fe5438' : 'rgb(0 0 0 / 0.541)' }}>
          {statusWord}
        </span>
        <span className="usage-line">{usageText}</span>
      </div>
    </div>
  );
});

export interface TopStatusProps extends TopStatusTextProps {
  /** The games page address, the link's target. */
  linkHref: string;
  /** Accessible name of the link icon: what it opens. */
  linkName: string;
  onLink: () => void;
}

/** The top status bar: status block at the left, the games-page link at the right. */
export const DrawTopStatus = memo(function DrawTopStatus({
  linkHref,
  linkName,
  onLink,
  ...status
}: TopStatusProps) {
  return (
    <header className="top-bar">
      <div className="top-bar-spacer" />
      <div className="top-bar-row">
        <SelectTopStatusText {...status} />
        <a
          className="control link-box"
          href={linkHref}
          aria-label={linkName}
          onClick={(e) => {
            // The app opens the page itself, in another application, after reporting the tap.
            e.preventDefault();
            onLink();
          }}
        >
          <span className="link-icon" />
        </a>
      </div>
    </header>
  );
});
