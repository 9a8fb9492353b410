// A small broadcast event source: any number of listeners, events delivered
// asynchronously in the order they were added, and an event added while
// nobody listens is dropped rather than kept for a later listener.

export interface Subscription {
  /** Stops delivery to this listener; events already on their way are not delivered either. */
  cancel(): void;
}

export interface EventSource<T> {
  listen(onEvent: (event: T) => void): Subscription;
}

interface Listener<T> {
  readonly onEvent: (event: T) => void;
  active: boolean;
}

export class BroadcastController<T> {
  private readonly listeners: Listener<T>[] = [];

  /** A new view on this controller each time; every view reaches the same listeners. */
  get stream(): EventSource<T> {
    return { listen: (onEvent) => this.listen(onEvent) };
  }

  get hasListener(): boolean {
    return this.listeners.length > 0;
  }

  /**
   * Publishes to the listeners there are now, after the current work is
   * done. A listener that throws does not keep the event from the others;
   * its error is reported as unhandled.
   */
  add(event: T): void {
    if (this.listeners.length === 0) return;
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!listener.active) continue;
        try {
          listener.onEvent(event);
        } catch (error) {
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    });
  }

  private listen(onEvent: (event: T) => void): Subscription {
    const listener: Listener<T> = { onEvent, active: true };
    this.listeners.push(listener);
    return {
      cancel: () => {
        if (!listener.active) return;
        listener.active = false;
        const at = this.listeners.indexOf(listener);
        if (at >= 0) this.listeners.splice(at, 1);
      },
    };
  }
}
