// A throwaway render during the start-up pause. The first render of a run is
// slow mostly because React's own code runs for the first time then (compiled
// on first call, no type feedback yet); rendering a small tree of the same
// kinds of elements and hooks into a detached node while the pause waits
// moves that cost off the first frame. Nothing of it is ever attached.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

const noStore = { subscribe: () => () => {}, get: () => 0 };

function Piece({ n }: { n: number }) {
  const [value] = useState(n);
  const ref = useRef<HTMLDivElement>(null);
  const id = useId();
  const shown = useSyncExternalStore(noStore.subscribe, noStore.get);
  const label = useMemo(() => `${value}:${shown}`, [value, shown]);
  const onClick = useCallback(() => {}, []);
  useLayoutEffect(() => void label, [label]);
  useEffect(() => void label, [label]);
  return (
    <div ref={ref} className="warm" style={{ position: 'absolute', top: n, width: '50%' }}>
      <button type="button" aria-labelledby={id} onClick={onClick} style={{ backgroundColor: '#fff' }}>
        <img alt="" src="" width={1} height={1} />
        <span id={id}>{label}</span>
      </button>
      {n % 2 === 0 ? <p>{label}</p> : null}
    </div>
  );
}

export function warmUpReact(): void {
  const root = createRoot(document.createElement('div'));
  flushSync(() =>
    root.render(
      <div style={{ display: 'contents' }}>
        {[0, 1, 2, 3].map((n) => (
          <Piece key={n} n={n} />
        ))}
      </div>,
    ),
  );
  root.unmount();
}
