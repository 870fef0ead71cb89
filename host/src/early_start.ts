// The browser of the host's first run, started before the rest of the host has loaded: Chromium
// boots for about half a second, and the host loads its modules and opens its data directory
// meanwhile instead of before. This module imports only what starting the browser needs.
//
// What must hold before any browser starts on the profile holds here too: the data directory
// exists and is the owner's only, no other host runs on it, and a browser that an earlier host
// left behind on the profile is ended. A browser whose host goes away ends by itself: its
// DevTools pipe closes.

import path from 'node:path';
import { assertNoRunningHost } from './control_socket.ts';
import { prepareDataDir, type HostOptions } from './host_settings.ts';
import { DisplayOwner } from './display/display_owner.ts';
import { endLeftoverBrowser } from './browser/browser_process.ts';
import {
  hasDisplay,
  resolveChromium,
  spawnChromium,
  type ChromiumLaunch,
  type SpawnedChromium,
} from './browser/chromium.ts';

/** The Chromium run that the host's options ask for. */
export function chromiumLaunchFor(options: HostOptions): ChromiumLaunch {
  return {
    executable: resolveChromium(options.chromium),
    dataDir: path.resolve(options.dataDir),
    headless: options.headless ?? !hasDisplay(),
    windowSize: options.windowSize,
    deviceScale: options.deviceScale,
    extraArgs: options.extraChromiumArgs,
  };
}

export interface EarlyBrowser {
  /** What it was started with: the host takes it only for the same run. */
  readonly launch: ChromiumLaunch;
  readonly spawned: SpawnedChromium;
  /** The host's hold on the X display the browser was started on (null headless). */
  readonly display: DisplayOwner | null;
  /** What was said on the way (a leftover browser ended), for the host's log. */
  readonly log: readonly string[];
  /** Where a browser event that could not be handled is reported, from now on. */
  reportListenerErrorsTo(sink: (err: unknown) => void): void;
  /** Ends it at once, with its helpers (the host could not start). */
  kill(): void;
}

/** Starts the browser for the host of `options`; the host's first run then takes it. */
export async function startBrowserEarly(options: HostOptions): Promise<EarlyBrowser> {
  const launch = chromiumLaunchFor(options);
  const log: string[] = [];
  // The screen's size sets the browser's window and scale: the display is reached (a local
  // socket, a few ms) while the data directory is made ready.
  const display = launch.headless
    ? Promise.resolve(null)
    : DisplayOwner.open(process.env, { log: (l) => log.push(l) });
  await prepareDataDir(launch.dataDir);
  // A second host on the same data directory would take the running one's profile.
  await assertNoRunningHost(launch.dataDir);
  await endLeftoverBrowser(path.join(launch.dataDir, 'profile'), (l) => log.push(l));
  let sink: ((err: unknown) => void) | null = null;
  const unhandled: unknown[] = [];
  const owner = await display;
  const spawned = await spawnChromium(
    launch,
    (err) => (sink ? sink(err) : unhandled.push(err)),
    owner?.screen,
  );
  return {
    launch,
    spawned,
    display: owner,
    log,
    reportListenerErrorsTo(to) {
      sink = to;
      for (const err of unhandled.splice(0)) to(err);
    },
    kill() {
      void owner?.release();
      spawned.connection.close('the host did not start');
      if (spawned.pid <= 0) return;
      try {
        process.kill(-spawned.pid, 'SIGKILL');
      } catch {
        // gone already
      }
    },
  };
}
