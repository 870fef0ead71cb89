/*
 * Drives withTimeout on a fake clock, so limits of up to a second pass at once and to the exact
 * millisecond. Each test starts the race, moves the clock, and then reads the outcome. Where the
 * work must settle, a promise settled by hand decides when.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { withTimeout } from './timeouts.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A promise settled by hand. */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

const limitError = () => {
  throw new Error('no answer in time');
};

describe('withTimeout', () => {
  it.each([
    ['a value in time', (d: ReturnType<typeof deferred<string>>) => d.resolve('ok'), 'ok'],
    [
      'a failure in time',
      (d: ReturnType<typeof deferred<string>>) => d.reject(new Error('boom')),
      'boom',
    ],
  ])('passes on %s and clears its timer', async (_name, settle, expected) => {
    const d = deferred<string>();
    const limited = withTimeout(d.promise, 1000, limitError);
    // One millisecond short of the limit, so the timer is still pending when the work settles and
    // a count of 0 shows it was cleared.
    await vi.advanceTimersByTimeAsync(999);
    settle(d);
    const outcome = await limited.then(
      (v) => v,
      (e: Error) => e.message,
    );
    expect([outcome, vi.getTimerCount()]).toEqual([expected, 0]);
  });

  it('fails with what the time-out throws, and ignores a late failure of the work', async () => {
    const d = deferred<string>();
    const limited = withTimeout(d.promise, 1000, limitError);
    // Caught before the clock moves, since the rejection comes during the advance and would
    // otherwise have no handler yet.
    const seen = limited.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    d.reject(new Error('late'));
    expect(await seen).toBe('no answer in time');
  });

  it('resolves with what the time-out returns', async () => {
    const limited = withTimeout(new Promise<string>(() => undefined), 10, () => null);
    await vi.advanceTimersByTimeAsync(10);
    expect(await limited).toBeNull();
  });
});
