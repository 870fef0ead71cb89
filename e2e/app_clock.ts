// The app page's clock in a test's hands. The clock is installed with the automation library's
// public API; it is moved through the controller that the install leaves in the page
// (`globalThis.__pwClock.controller`), because the public `clock.runFor` also waits on every
// frame of the context, and a kiosk page whose script engine is frozen never answers. That
// controller is no public API of the library: everything that touches it is in this file, and
// every call checks it first, so an upgrade that changes it fails with a message naming the
// version instead of a bare "undefined is not a function". app_clock.test.ts tries it on its own.

import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { evalInApp, type AppPage } from './harness.ts';

/** The automation library and its version, as installed. */
export const CLOCK_LIBRARY = `playwright-core ${
  (createRequire(import.meta.url)('playwright-core/package.json') as { version: string }).version
}`;

const METHODS = ['runFor', 'pauseAt', 'resume'] as const;

/** The in-page expression that yields the controller, or throws saying what changed. */
const controller = `(() => {
  const c = globalThis.__pwClock?.controller;
  const missing = ${JSON.stringify(METHODS)}.filter((m) => typeof c?.[m] !== 'function');
  if (missing.length)
    throw new Error(${JSON.stringify(
      `the app's clock cannot be driven: ${CLOCK_LIBRARY} left no globalThis.__pwClock.controller with `,
    )} + missing.join(', ') + ${JSON.stringify(
      ' in the page after clock.install(); the clock helper (e2e/app_clock.ts) must follow the new version',
    )});
  return c;
})()`;

/**
 * Installs the controlled clock on the app's page before the app is loaded into it (pass it
 * as startTestHost's beforeApp), so every timer of the app is the test's from its start.
 */
export async function installClockBeforeApp(page: Page): Promise<void> {
  await page.clock.install();
}

/** Checks that the app runs on the controlled clock. */
export async function expectAppClock(host: AppPage): Promise<void> {
  await evalInApp(host, `(${controller}, true)`);
}

/** Installs the controlled clock on the app page and reloads it, so every timer of the app is the test's. */
export async function installAppClock(page: Page, host: AppPage): Promise<void> {
  // The library registers its clock for new documents, then installs it into the current one;
  // a document that was replaced in between (the app still settling) lacks it, and the install
  // throws. The reload below gives the page a document with the clock from its start either
  // way, and the check after it fails when it has none.
  await page.clock.install().catch((err: Error) => {
    if (!/reading 'controller'/.test(err.message)) throw err;
  });
  await page.reload();
  await evalInApp(host, `(${controller}, true)`);
}

/** Advances the app's clock by `ms`; its timers fire as they come due. */
export async function runAppClock(host: AppPage, ms: number): Promise<void> {
  await evalInApp(host, `${controller}.runFor(${ms}).then(() => true)`);
}

/**
 * Runs the app's clock up to the app time that `dueExpression` (evaluated in the app page)
 * names; a clock already there or past it stays where it is. Taken in one evaluation, so nothing
 * of the app happens between reading the time and running to it.
 */
export async function runAppClockTo(host: AppPage, dueExpression: string): Promise<void> {
  await evalInApp(
    host,
    `(() => {
      const left = (${dueExpression}) - Date.now();
      return left > 0 ? ${controller}.runFor(left).then(() => true) : true;
    })()`,
  );
}

/** Stops the app's clock where it is: from now on it moves only by runAppClock. */
export async function pauseAppClock(host: AppPage): Promise<void> {
  await evalInApp(host, `${controller}.pauseAt(Date.now()).then(() => true)`);
}

/** Lets the app's clock flow with real time again. */
export async function resumeAppClock(host: AppPage): Promise<void> {
  await evalInApp(host, `(${controller}.resume(), true)`);
}
