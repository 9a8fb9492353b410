import { memo, useEffect, useRef, useState } from 'react';
import type { NoticeRecord } from './screen_host';

/** What the connection is doing, as the screen shows it. */
export type ConnectionState = 'disconnected' | 'connecting' | 'connected';

export function connectionState(connectedLook: boolean, switchOn: boolean): ConnectionState {
  if (connectedLook) return 'connected';
  return switchOn ? 'connecting' : 'disconnected';
}

export interface AnnouncerProps {
  state: ConnectionState;
  /** The state's word in the current locale. */
  stateText: string;
  notice: NoticeRecord | undefined;
}

interface Said {
  readonly id: number;
  readonly text: string;
}

// A few recent lines stay in the region; only an added one is read out.
const KEPT = 3;

/**
 * A polite live region that says each change of the connection once: the
 * state as it turns (not the seconds of a connect, not the state the screen
 * opened with) and each error notice. Every line goes in as a node of its
 * own, so the same words said twice in a row are heard twice.
 */
export const ConnectionAnnouncer = memo(function ConnectionAnnouncer({
  state,
  stateText,
  notice,
}: AnnouncerProps) {
  const [said, setSaid] = useState<readonly Said[]>([]);
  const last = useRef({ state, notice: notice?.id, next: 1 });
  useEffect(() => {
    const seen = last.current;
    const lines: string[] = [];
    if (seen.state !== state) lines.push(stateText);
    if (notice && seen.notice !== notice.id) lines.push(notice.message);
    seen.state = state;
    seen.notice = notice?.id;
    if (lines.length === 0) return;
    setSaid((before) => [...before, ...lines.map((text) => ({ id: seen.next++, text }))].slice(-KEPT));
  }, [state, stateText, notice]);
  return (
    <div className="announcer" role="status" aria-live="polite" aria-atomic="false">
      {said.map((s) => (
        <p key={s.id}>{s.text}</p>
      ))}
    </div>
  );
});
