// Helpers for end-to-end tests of the real host in real (headless) Chromium.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { HostLog } from '../host/src/logs.ts';
import { startHost, type Host, type HostOptions } from '../host/src/launcher.ts';
import { Preferences } from '../host/src/preferences.ts';
import type { HostScript } from '../host/src/kiosk_methods.ts';
import type { JsonValue } from '../protocol/messages.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** A tiny stand-in app that speaks the bridge directly (see its probe.js). */
export const PROBE_APP_DIR = path.resolve(HERE, '../host/test_fixtures/probe_app');
/** The real app as built by `npm run build`. */
export const BUILT_APP_DIR = path.resolve(HERE, '../dist');

export interface TestHostOptions extends Partial<HostOptions> {
  /** Kiosk-method overrides. */
  hostScript?: HostScript | string;
  /** Preferences stored before the host starts (the secret value is encrypted as usual). */
  prefs?: Record<string, string>;
}

export interface TestHost extends Host {
  /** Stops the host and deletes its data directory. */
  close(): Promise<void>;
}

const quietLog: Pick<HostLog, 'hostFailure' | 'info'> = { hostFailure: () => {}, info: () => {} };

/** Makes a fresh data directory (0700) under the system temp dir. */
export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(os.tmpdir(), 'vistaro-test-'));
}

/** Stores preferences into a data directory the way the host does. */
export async function presetPreferences(
  dataDir: string,
  prefs: Record<string, string>,
): Promise<void> {
  const store = await Preferences.open(dataDir, quietLog);
  for (const [k, v] of Object.entries(prefs)) await store.set(k, v);
}

/**
 * Starts the real host headless on a fresh data directory. By default it serves the built app
 * (dist/); pass distDir: PROBE_APP_DIR for the probe app.
 */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { prefs, ...rest } = options;
  const dataDir = rest.dataDir ?? (await makeDataDir());
  if (prefs) await presetPreferences(dataDir, prefs);
  let host: Host;
  try {
    host = await startHost({
      headless: true,
      stdout: false,
      xdgConfigHome: path.join(dataDir, 'xdg-config'),
      vendorFile: path.join(dataDir, 'no-vendor'),
      ...rest,
      dataDir,
    });
  } catch (err) {
    if (!rest.dataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const close = async () => {
    await host.stop();
    if (!rest.dataDir) await rm(dataDir, { recursive: true, force: true });
  };
  return Object.assign(host, { close });
}

/** Evaluates an expression in the app's main world through the host's raw session. */
export async function evalInApp<T = JsonValue>(host: Host, expression: string): Promise<T> {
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

/** With the probe app: sends one bridge request and returns the whole reply message. */
export function probeCall(host: Host, method: string, params: JsonValue = {}): Promise<JsonValue> {
  return evalInApp(host, `bridgeCall(${JSON.stringify(method)}, ${JSON.stringify(params)})`);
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
