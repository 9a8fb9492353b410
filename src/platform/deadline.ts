/**
 * Every wait on something outside the app (a native plugin, the network, a
 * chunk of its own code, a lock another page holds) has a bound: a service
 * that never answers must not leave the screen blank or a flow stuck.
 */

/** The rejection of a wait whose bound passed without an answer. */
export class NoAnswer extends Error {
  constructor(readonly ms: number) {
    super(`no answer within ${ms >= 1000 ? `${ms / 1000} s` : `${ms} ms`}`);
    this.name = 'NoAnswer';
  }
}

/**
 * Settles as `wait` does, or rejects with NoAnswer once `ms` have passed
 * without it. The timer is looked up when called (a test's fake clock is the
 * one taken) and cleared as soon as `wait` settles. A late answer is dropped.
 */
export function withDeadline<T>(wait: PromiseLike<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new NoAnswer(ms)), ms);
    Promise.resolve(wait).then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
