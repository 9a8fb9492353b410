import type { AppControl } from '../types';

/**
 * A browser tab has no process to end. Restart reloads the page; exit runs
 * every registered teardown (the React root, the timers, the tunnel socket)
 * and leaves an empty page behind, which is as close to "the app is gone" as
 * a page can come without closing a tab it did not open.
 */
export class WebAppControl implements AppControl {
  private readonly teardowns: Array<() => void> = [];
  private exited = false;

  constructor(private readonly win: Window = window) {}

  async restart(): Promise<void> {
    this.win.location.reload();
  }

  onExit(teardown: () => void): void {
    this.teardowns.push(teardown);
  }

  exit(_status: number): void {
    if (this.exited) return;
    this.exited = true;
    // Latest first, the way the parts were built up.
    for (const teardown of this.teardowns.reverse()) {
      try {
        teardown();
      } catch {
        // One part failing to stop must not keep the others running.
      }
    }
    this.teardowns.length = 0;
    const body = this.win.document.body;
    body.replaceChildren();
    body.setAttribute('data-exited', 'true');
  }
}
