// A time limit on a promise, for both sides (the app and the host): one helper in place of
// hand-made races of a promise against a timer.

// Both the browser and Node have timers; this module names only what it uses of them.
declare function setTimeout(callback: () => void, ms: number): unknown;
declare function clearTimeout(handle: unknown): void;

/**
 * Settles as `work` does if it settles within `ms`; otherwise as `onTimeout()` does: with its
 * value, or rejected with what it throws. The timer is cleared as soon as `work` settles, and a
 * late settling of `work` is ignored (a late rejection is not left unhandled).
 */
export function withTimeout<T, U = never>(
  work: Promise<T>,
  ms: number,
  onTimeout: () => U,
): Promise<T | U> {
  return new Promise<T | U>((resolve, reject) => {
    let done = false;
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      try {
        resolve(onTimeout());
      } catch (e) {
        reject(e);
      }
    }, ms);
    work.then(
      (value) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
