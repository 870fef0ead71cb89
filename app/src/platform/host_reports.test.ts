/*
 * Runs the forwarding of host reports against a test platform and checks what reaches the crash
 * reporter and what the host is told it may forget. Each test puts entries in the fake host's
 * list, starts a pass, then reads the recorded events beside `takenIds`. Two tests swap
 * `captureMessage` to make a send fail or hang. The platform is new for each test, but the pass
 * state inside the forwarding module is not, so a test has to let its pass end before the next one
 * starts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostReport } from '../../../protocol/messages.ts';
import { forwardHostReports, sendWaiting } from './host_reports.ts';
import { installTestPlatform, type TestPlatform } from './testing.ts';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
  // The build that runs now: its own tags are on every report.
  p.crashes.setTags({ build: '1', version: '1.0.0', installId: 'kiosk-7' });
});

/**
 * Its tags name build 2 while the running build is 1, so the expected event shows that the entry's
 * own tags win.
 */
const rollback: HostReport = {
  id: 'r-1',
  time: '2027-01-01T10:00:00.000Z',
  event: {
    kind: 'update_rolled_back',
    message: 'build 2 (2.0.0) was rolled back to the built app: it did not come up',
    reason: 'it did not come up',
    from: { buildNumber: 2, versionName: '2.0.0', sha256: 'ab' },
    to: { buildNumber: 1, versionName: '1.0.0', installed: false },
    tags: { build: '2', version: '2.0.0', installId: 'kiosk-7' },
  },
};

/**
 * The tags leave out `installId` on purpose, so that the running build's value shows through.
 */
const report = (id: string, kind: string): HostReport => ({
  id,
  time: '2027-01-01T10:00:00.000Z',
  event: { kind, message: `${kind} happened`, tags: { build: '1', version: '1.0.0' } },
});

describe("the host's reports", () => {
  it('sends a rollback about the build rolled back, with both builds, then the host forgets it', async () => {
    p.fakeHostReports.reports = [rollback];
    await sendWaiting();
    expect(p.crashes.events).toEqual([
      {
        kind: 'message',
        message: rollback.event.message,
        level: 'error',
        fingerprint: ['host', 'update_rolled_back'],
        tags: {
          build: '2',
          version: '2.0.0',
          installId: 'kiosk-7',
          'host.event': 'update_rolled_back',
          'host.report_id': 'r-1',
          'update.outcome': 'rolled_back',
        },
        contexts: {
          host_event: {
            kind: 'update_rolled_back',
            reason: 'it did not come up',
            from: rollback.event.from!,
            to: rollback.event.to!,
            time: rollback.time,
          },
          builds: { from: rollback.event.from!, to: rollback.event.to! },
        },
      },
    ]);
    // One inner array per `taken` call, so this also checks how the ids were batched.
    expect(p.fakeHostReports.takenIds).toEqual([['r-1']]);
    expect(p.fakeHostReports.reports).toEqual([]);
  });

  // `browser_died` has no entry in the level or outcome tables: its level falls back to `error`
  // and no `update.outcome` tag is set.
  it.each([
    ['update_installed', 'info', 'installed'],
    ['update_refused', 'warning', 'refused'],
    ['browser_died', 'error', undefined],
  ])('sends %s at level %s', async (kind, level, outcome) => {
    p.fakeHostReports.reports = [report('a', kind)];
    await sendWaiting();
    const [sent] = p.crashes.events;
    expect(sent).toMatchObject({
      level,
      message: `${kind} happened`,
      tags: { 'host.event': kind },
    });
    expect(sent!.tags['update.outcome']).toBe(outcome);
    expect(sent!.tags.installId).toBe('kiosk-7'); // the running build's, where the entry has none
  });

  it('leaves a report the crash reporter did not accept with the host, and sends it at the next pass', async () => {
    p.fakeHostReports.reports = [report('a', 'update_installed'), report('b', 'browser_died')];
    const capture = p.crashes.captureMessage.bind(p.crashes);
    let fail = true;
    // Throws before the real capture runs, so the failed report leaves no event behind.
    p.crashes.captureMessage = async (message, opts) => {
      if (fail && message.startsWith('browser_died')) throw new Error('the transport is gone');
      return capture(message, opts);
    };
    await sendWaiting();
    // `a` is confirmed even though `b` threw after it, and `sendWaiting` logs the error instead of
    // rejecting.
    expect(p.fakeHostReports.takenIds).toEqual([['a']]);
    expect(p.logLines.at(-1)).toMatch(
      /the host's reports could not be sent: Error: the transport is gone/,
    );
    fail = false;
    await sendWaiting();
    expect(p.crashes.events.map((e) => e.tags['host.report_id'])).toEqual(['a', 'b']);
    expect(p.fakeHostReports.reports).toEqual([]);
  });

  it('sends what waits at start and each report the host writes later, one pass at a time', async () => {
    p.fakeHostReports.reports = [report('a', 'update_installed')];
    let release: (() => void) | undefined;
    const capture = p.crashes.captureMessage.bind(p.crashes);
    p.crashes.captureMessage = async (message, opts) => {
      if (message.startsWith('update_installed')) await new Promise<void>((r) => (release = r));
      return capture(message, opts);
    };
    const stop = forwardHostReports();
    // `release` is set only once the first send is under way; calling it earlier would throw.
    await vi.waitFor(() => expect(release).toBeDefined());
    // Written while the first is being sent: sent after it, each once.
    p.fakeHostReports.add(report('b', 'browser_died'));
    release!();
    await vi.waitFor(() => expect(p.fakeHostReports.reports).toEqual([]));
    // `b` was not in the batch already read, so it goes out in a second one, with its own `taken`
    // call.
    expect(p.crashes.events.map((e) => e.tags['host.report_id'])).toEqual(['a', 'b']);
    expect(p.fakeHostReports.takenIds).toEqual([['a'], ['b']]);
    stop();
  });
});
