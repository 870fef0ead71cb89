// The bridge requests the host itself answers: method-channel calls to the kiosk methods, the
// preferences, the app's files, its crash and debug log lines, and the window's UI mode. (The
// web view engine and the HTTP client register their own.)

import type { JsonValue } from '../../../protocol/messages.ts';
import type { BridgeEndpoint } from '../bridge_endpoint.ts';
import type { HostFiles } from '../files.ts';
import type { HostReportStore } from '../host_reports.ts';
import type { KioskMethods, WindowState } from '../kiosk_methods.ts';
import type { HostLog } from '../logs.ts';
import type { Preferences } from '../preferences.ts';

export interface HostHandlerDeps {
  kiosk: KioskMethods;
  preferences: Preferences;
  files: HostFiles;
  log: HostLog;
  /** The host's crash-log entries waiting for the app to take them. */
  reports: HostReportStore;
  /** Puts the browser's window into a state (recorded only while headless). */
  setWindowState: (state: WindowState) => Promise<void>;
}

export function registerHostHandlers(
  e: Pick<BridgeEndpoint, 'register'>,
  { kiosk, preferences, files, log, reports, setWindowState }: HostHandlerDeps,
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
    // An app without a reporting service reports the host's own entries to this log too: they
    // are in it already.
    const of = hostReportOf(event);
    if (of && reports.knows(of.id)) {
      log.debug(
        `[host] the app reported host entry ${of.id} (${of.about}): in the crash log already`,
      );
      return null;
    }
    if (!log.crash('app', event)) throw new Error('the crash log cannot be written');
    return null;
  });
  e.register('crash.hostReports', () => ({ reports: reports.pending() }));
  e.register('crash.hostReportsTaken', ({ ids }) => {
    reports.taken(ids);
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

/**
 * The host entry an app's report is of (its `host.report_id` tag), with what the report says:
 * the entry's kind, the build and install it is about, and the release of the app that sent it.
 */
function hostReportOf(event: JsonValue): { id: string; about: string } | null {
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return null;
  const tags = event.tags;
  if (typeof tags !== 'object' || tags === null || Array.isArray(tags)) return null;
  const id = tags['host.report_id'];
  if (typeof id !== 'string') return null;
  const tag = (k: string) => (typeof tags[k] === 'string' ? tags[k] : '?');
  const release = typeof event.release === 'string' ? event.release : 'no release';
  return {
    id,
    about: `${tag('host.event')} of build ${tag('build')} (${tag('version')}), install ${tag('installId')}, sent by ${release}`,
  };
}
