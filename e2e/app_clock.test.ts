// The clock helper against the installed automation library: the end-to-end tests that drive
// the app's timers stand on it, so an upgrade that changes what it relies on fails here first,
// with the library's version in the message.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CLOCK_LIBRARY,
  installAppClock,
  pauseAppClock,
  resumeAppClock,
  runAppClock,
} from './app_clock.ts';
import { PROBE_APP_DIR, evalInApp, startTestHost, waitFor, type TestHost } from './harness.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost({ distDir: PROBE_APP_DIR });
  await installAppClock(host.page, host);
});
afterAll(() => host?.close());

const now = () => evalInApp<number>(host, 'Date.now()');

describe(`the app clock (${CLOCK_LIBRARY})`, () => {
  it('paused, it moves only as far as it is run, and fires timers exactly when due', async () => {
    await pauseAppClock(host);
    const t0 = await now();
    await evalInApp(
      host,
      `(window.fired = [], setTimeout(() => fired.push(Date.now()), 10_000), true)`,
    );
    // Round trips through the page take real time; the paused clock does not see it.
    expect(await now()).toBe(t0);
    await runAppClock(host, 9_999);
    expect(await evalInApp(host, 'fired')).toEqual([]);
    await runAppClock(host, 1);
    expect(await evalInApp(host, 'fired')).toEqual([t0 + 10_000]);
    expect(await now()).toBe(t0 + 10_000);
  });

  it('resumed, it flows with real time again', async () => {
    await pauseAppClock(host);
    const t0 = await now();
    await resumeAppClock(host);
    await waitFor(async () => (await now()) > t0, 5000, 'the clock to move on its own');
  });

  it('a page without the controller fails with a message naming the library', async () => {
    await evalInApp(
      host,
      '(window.__savedClock = globalThis.__pwClock, delete globalThis.__pwClock, true)',
    );
    try {
      await expect(runAppClock(host, 1)).rejects.toThrow(
        `the app's clock cannot be driven: ${CLOCK_LIBRARY} left no globalThis.__pwClock.controller with runFor, pauseAt, resume`,
      );
    } finally {
      await evalInApp(host, '(globalThis.__pwClock = window.__savedClock, true)');
    }
  });
});
