// The bridge requests the host itself answers: method-channel calls to the kiosk methods, the
// preferences, the app's files, its crash and debug log lines, and the window's UI mode. (The
// web view engine and the HTTP client register their own.)

import type { BridgeEndpoint } from '../bridge_endpoint.ts';
import type { HostFiles } from '../files.ts';
import type { KioskMethods, WindowState } from '../kiosk_methods.ts';
import type { HostLog } from '../logs.ts';
import type { Preferences } from '../preferences.ts';

export interface HostHandlerDeps {
  kiosk: KioskMethods;
  preferences: Preferences;
  files: HostFiles;
  log: HostLog;
  /** Puts the browser's window into a state (recorded only while headless). */
  setWindowState: (state: WindowState) => Promise<void>;
}

export function registerHostHandlers(
  e: Pick<BridgeEndpoint, 'register'>,
  { kiosk, preferences, files, log, setWindowState }: HostHandlerDeps,
): void {
  e.register('channel.invoke', ({ channel, method, args }) => kiosk.invoke(channel, method, args));
  e.register('prefs.get', ({ key }) => preferences.get(key));
  e.register('prefs.set', async ({ key, value }) => {
    await preferences.set(key, value);
    return null;
  });
  e.register('prefs.remove', async ({ key }) => {
    await preferences.remove(key);
    return null;
  });
  e.register('prefs.setMany', async ({ entries }) => {
    await preferences.setMany(entries);
    return null;
  });
  e.register('files.tempDir', () => files.tempDir);
  e.register('files.write', async ({ path: file, base64 }) => {
    await files.write(file, base64);
    return null;
  });
  e.register('files.exists', ({ path: file }) => files.exists(file));
  e.register('crash.capture', ({ event }) => {
    if (!log.crash('app', event)) throw new Error('the crash log cannot be written');
    return null;
  });
  e.register('log.debug', ({ line }) => {
    log.debug(line);
    return null;
  });
  e.register('system.setUiMode', async ({ mode }) => {
    log.info(`[host] ui mode ${mode}`);
    // The system bars of a TV box have no counterpart here: whatever the mode, the window
    // stays full screen, so no browser frame, tab strip or address bar ever shows.
    const state: WindowState = 'fullscreen';
    await setWindowState(state).catch((err: Error) =>
      log.info(`[host] could not set the window state ${state}: ${err.message}`),
    );
    return null;
  });
}
