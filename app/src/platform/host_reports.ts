// The host's own reports through the app's crash reporter. What happens to an update (installed,
// refused, rolled back) and to the host (a browser that died) is seen by the host, which keeps
// each entry until the app has taken it; the app sends each as a report of its own, so a
// reporting service sees it too, sent by whatever build runs now (after a rollback, the build
// gone back to, about the build rolled back). Each is taken only once the crash reporter has
// accepted it: a power cut in between sends it again at the next start, never loses it. An app
// without a reporting service hands its reports to the host's crash log, which has these
// already and tells them by their `host.report_id` tag.

import { HOST_REPORTS_MAX, type HostReport } from '../../../protocol/messages.ts';
import { platform } from './binding.ts';
import type { CrashScope, JsonValue, SeverityLevel } from './types.ts';

const LEVELS: Record<string, SeverityLevel> = {
  update_rolled_back: 'error',
  update_refused: 'warning',
  update_installed: 'info',
};

const OUTCOMES: Record<string, string> = {
  update_rolled_back: 'rolled_back',
  update_refused: 'refused',
  update_installed: 'installed',
};

let running: Promise<void> | null = null;
let again = false;

/**
 * Sends the host's reports waiting now, and from then on each new one as the host says it
 * waits. Gives the way to stop listening.
 */
export function forwardHostReports(): () => void {
  void sendWaiting();
  return platform().hostReports.onWaiting(() => void sendWaiting());
}

/** Sends what waits, one pass at a time (a pass asked for meanwhile runs after it). */
export function sendWaiting(): Promise<void> {
  if (running) {
    again = true;
    return running;
  }
  running = (async () => {
    try {
      do {
        again = false;
        await sendAll();
      } while (again);
    } catch (error) {
      platform().debugLog(`[app] the host's reports could not be sent: ${String(error)}`);
    } finally {
      running = null;
    }
  })();
  return running;
}

async function sendAll(): Promise<void> {
  const port = platform().hostReports;
  for (;;) {
    const reports = await port.pending();
    if (reports.length === 0) return;
    const sent: string[] = [];
    try {
      for (const report of reports) {
        await sendOne(report);
        sent.push(report.id);
      }
    } finally {
      if (sent.length > 0) await port.taken(sent);
    }
    platform().debugLog(`[app] sent ${sent.length} of the host's reports`);
    if (reports.length < HOST_REPORTS_MAX) return;
  }
}

function sendOne(report: HostReport): Promise<void> {
  const { tags, message, ...fields } = report.event;
  const kind = typeof fields.kind === 'string' ? fields.kind : 'host_report';
  return platform().crashReporter.captureMessage(
    typeof message === 'string' ? message : `host: ${kind}`,
    {
      level: LEVELS[kind] ?? 'error',
      withScope: (scope: CrashScope) => {
        scope.setFingerprint(['host', kind]);
        // The build, version and install the entry is about (for a rollback: the build rolled
        // back), over those of the build that sends it.
        if (typeof tags === 'object' && tags !== null && !Array.isArray(tags))
          for (const [k, v] of Object.entries(tags)) if (typeof v === 'string') scope.setTag(k, v);
        scope.setTag('host.event', kind);
        scope.setTag('host.report_id', report.id);
        const outcome = OUTCOMES[kind];
        if (outcome) scope.setTag('update.outcome', outcome);
        scope.setContext('host_event', { ...fields, time: report.time });
        if ('from' in fields || 'to' in fields)
          scope.setContext('builds', {
            from: fields.from ?? null,
            to: fields.to ?? null,
          } satisfies Record<string, JsonValue>);
      },
    },
  );
}
