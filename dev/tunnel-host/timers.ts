// The tunnel host's own timers, so that close() can stop every one of them.

export class Timers {
  private readonly set = new Set<ReturnType<typeof setTimeout>>();

  /** Runs `run` once after `ms`, unless the timers are stopped first. */
  later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.set.delete(timer);
      run();
    }, ms);
    this.set.add(timer);
  }

  sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => this.later(ms, resolve));
  }

  /** Keeps a timer made elsewhere, so that stopAll() clears it too. */
  add(timer: ReturnType<typeof setTimeout>): void {
    this.set.add(timer);
  }

  /** Clears a timer kept with add(). */
  cancel(timer: ReturnType<typeof setTimeout>): void {
    clearTimeout(timer);
    this.set.delete(timer);
  }

  stopAll(): void {
    for (const timer of this.set) clearTimeout(timer);
    this.set.clear();
  }
}
