// What both harnesses of the end-to-end tests use: data directories, preferences stored ahead,
// evaluation in the app, and waiting for a condition.

import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession } from 'playwright-core';
import type { HostLog } from '../host/src/logs.ts';
import { Preferences } from '../host/src/preferences.ts';
import type { JsonValue } from '../protocol/messages.ts';

const quietLog: Pick<HostLog, 'hostFailure' | 'info'> = { hostFailure: () => {}, info: () => {} };

/**
 * Makes a fresh data directory (0700) under this test run's own folder (see
 * global_setup.ts, which checks at the end that nothing of the run is left), else the system
 * temp dir.
 */
export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(process.env.VISTARO_TEST_RUN_DIR || os.tmpdir(), 'vistaro-test-'));
}

/** Stores preferences into a data directory the way the host does. */
export async function presetPreferences(
  dataDir: string,
  prefs: Record<string, string>,
): Promise<void> {
  const store = await Preferences.open(dataDir, quietLog);
  for (const [k, v] of Object.entries(prefs)) await store.set(k, v);
}

/** What evalInApp needs: a raw session to the app page (in-process or shipped host). */
export interface AppPage {
  readonly cdp: Pick<CDPSession, 'send'>;
}

/** Evaluates an expression in the app's main world through the host's raw session. */
export async function evalInApp<T = JsonValue>(host: AppPage, expression: string): Promise<T> {
  const r = await host.cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (r.exceptionDetails)
    throw new Error(
      `evaluation failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`,
    );
  return r.result.value as T;
}

/** Waits until `check` returns a truthy value (polling every 20 ms). */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  timeoutMs = 5000,
  what = 'condition',
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Reads a file of the data directory (e.g. to look into the browser profile). */
export function readDataFile(host: { dataDir: string }, rel: string): Promise<Buffer> {
  return readFile(path.join(host.dataDir, rel));
}
