import type { Lifecycle, LifecycleState } from '../types';

// The states an app passes through between the foreground and the background,
// in order. A move from one rung to another is reported rung by rung, so
// listeners see the same sequence a phone reports (going away: inactive,
// hidden, paused; coming back: hidden, inactive, resumed) whatever events the
// host actually fired.
const LADDER: readonly LifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** Turns "the app is now in state X" into the ordered steps that lead there. */
export class LifecycleLadder implements Lifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();

  constructor(private current: LifecycleState) {}

  get state(): LifecycleState {
    return this.current;
  }

  subscribe(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Walks to `target`, reporting every state passed on the way (none when already there). */
  moveTo(target: LifecycleState): void {
    if (target === this.current) return;
    if (target === 'detached') {
      // Unloading: the page goes away from wherever it is, through the background states.
      this.walk('paused');
      this.emit('detached');
      return;
    }
    if (this.current === 'detached') {
      // Restored from the back/forward cache: it comes back from the background.
      this.current = 'paused';
    }
    this.walk(target);
  }

  private walk(target: LifecycleState): void {
    const from = LADDER.indexOf(this.current);
    const to = LADDER.indexOf(target);
    const step = to > from ? 1 : -1;
    for (let i = from + step; step > 0 ? i <= to : i >= to; i += step) {
      this.emit(LADDER[i] as LifecycleState);
    }
  }

  private emit(state: LifecycleState): void {
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** What the page looks like right now, as a lifecycle state. */
export function pageState(doc: Document): LifecycleState {
  if (doc.visibilityState === 'hidden') return 'paused';
  return doc.hasFocus() ? 'resumed' : 'inactive';
}

/**
 * Lifecycle of the web build, from page visibility, window focus and the
 * page being hidden for unloading (pagehide) or shown again (pageshow).
 */
export function webLifecycle(win: Window = window): LifecycleLadder & { stop(): void } {
  const doc = win.document;
  const ladder = new LifecycleLadder(pageState(doc));
  const onVisibility = (): void => ladder.moveTo(pageState(doc));
  const onFocus = (): void => ladder.moveTo(doc.visibilityState === 'hidden' ? 'paused' : 'resumed');
  const onBlur = (): void => ladder.moveTo(doc.visibilityState === 'hidden' ? 'paused' : 'inactive');
  const onPageHide = (): void => ladder.moveTo('detached');
  const onPageShow = (e: PageTransitionEvent): void => {
    if (e.persisted) ladder.moveTo(pageState(doc));
  };
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('focus', onFocus);
  win.addEventListener('blur', onBlur);
  win.addEventListener('pagehide', onPageHide);
  win.addEventListener('pageshow', onPageShow);
  return Object.assign(ladder, {
    stop(): void {
      doc.removeEventListener('visibilitychange', onVisibility);
      win.removeEventListener('focus', onFocus);
      win.removeEventListener('blur', onBlur);
      win.removeEventListener('pagehide', onPageHide);
      win.removeEventListener('pageshow', onPageShow);
    },
  });
}
