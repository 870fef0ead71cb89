/*
 * Exercises the store of waiting host reports on real files in temporary directories, first alone
 * and then wired to the host log and the bridge handlers. A restart is played by opening a new
 * store on the same directory, so what it returns can only come from the file. In the wired tests
 * a host failure passes from the log's listener into the store, and the app's side is played by
 * calling the registered handlers directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appendFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JsonValue } from '../../protocol/messages.ts';
import { registerHostHandlers } from './bridge/host_handlers.ts';
import { HostReportStore } from './host_reports.ts';
import { HostLog } from './logs.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vistaro-reports-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the shared list as it hands over the directories, so the next test's
  // cleanup starts from nothing.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const kinds = (store: HostReportStore) => store.pending().map((r) => r.event.kind);

describe('HostReportStore', () => {
  it('keeps each entry across a restart until the app takes it, and only those it names', () => {
    const dir = tempDir();
    const store = new HostReportStore(dir);
    store.add('t1', { kind: 'update_installed' });
    store.add('t2', { kind: 'update_rolled_back' });
    // A power cut during an append leaves part of a line; the entries before it and after it count.
    appendFileSync(store.file, '{"id":"cut sh');
    // Ends the torn line; without it the next append would join the fragment and `t3` would be
    // unreadable too.
    appendFileSync(store.file, '\n');
    store.add('t3', { kind: 'browser_died' });

    const again = new HostReportStore(dir);
    expect(kinds(again)).toEqual(['update_installed', 'update_rolled_back', 'browser_died']);
    const [first, second] = again.pending();
    // The store also remembers taken ids in memory, so `again` still knows the first one below
    // although its line has left the file.
    again.taken([first!.id, 'not-one-of-ours']);
    expect(kinds(new HostReportStore(dir))).toEqual(['update_rolled_back', 'browser_died']);
    // The app's report of one it took, or of one still waiting, is known; another id is not.
    expect([again.knows(first!.id), again.knows(second!.id), again.knows('x')]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('keeps the newest entries when no app takes them', () => {
    const lines: string[] = [];
    const store = new HostReportStore(tempDir(), (l) => lines.push(l), 3);
    // With a limit of 3, adding k3 makes four entries and drops k0, then k4 drops k1. Each
    // overflow drops one entry, hence the "1" in the last log line.
    for (let i = 0; i < 5; i++) store.add(`t${i}`, { kind: `k${i}` });
    expect(kinds(store)).toEqual(['k2', 'k3', 'k4']);
    expect(lines.at(-1)).toMatch(/1 host reports no app took were dropped/);
  });
});

describe('the host log and the app with the host reports', () => {
  function setUp() {
    const dir = tempDir();
    const log = new HostLog(dir, false);
    log.tagHostEntries(() => ({ build: '2', version: '2.0.0', installId: 'kiosk-7' }));
    const store = new HostReportStore(dir);
    log.onHostEntry((e) => store.add(e.time, e.event as { [key: string]: JsonValue }));
    const handlers = new Map<string, (params: never) => unknown>();
    registerHostHandlers({ register: ((m: string, h: never) => handlers.set(m, h)) as never }, {
      log,
      reports: store,
    } as never);
    const call = (method: string, params: unknown) =>
      (handlers.get(method) as (p: unknown) => unknown)(params);
    return { log, store, call };
  }

  it("gives the host's entries to the app as they are in the crash log, and keeps no second copy of the app's report of one", () => {
    const { log, store, call } = setUp();
    log.hostFailure('browser_died', 'the browser ended (signal SIGKILL)');
    log.crash('app', { message: 'an app report' }); // not the host's: not for the app to take
    const { reports } = call('crash.hostReports', {}) as {
      reports: { id: string; event: object }[];
    };
    // The crash log holds two entries by now, but only the host's own reaches the store.
    expect(reports).toHaveLength(1);
    const entry = log.crashLog().find((e) => e.source === 'host')!;
    expect(reports[0]!.event).toEqual(entry.event);
    expect(reports[0]!.event).toMatchObject({ tags: { build: '2', installId: 'kiosk-7' } });

    // Without a reporting service the app's report of it comes back to this log.
    const copy = {
      message: 'the browser ended',
      release: 'vistaro@1.0.0+1',
      tags: { 'host.report_id': reports[0]!.id, 'host.event': 'browser_died', build: '2' },
    };
    // The report is still waiting here, so its id is found in the file; the repeat after the
    // taking is recognised from the ids held in memory.
    call('crash.capture', { event: copy });
    call('crash.hostReportsTaken', { ids: [reports[0]!.id] });
    call('crash.capture', { event: copy }); // sent twice after a power cut: still no copy
    // An id the store doesn't know makes this an ordinary app entry, which is logged.
    call('crash.capture', { event: { message: 'x', tags: { 'host.report_id': 'other' } } });
    expect(log.crashLog().map((e) => [e.source, (e.event as { message: string }).message])).toEqual(
      [
        ['host', 'the browser ended (signal SIGKILL)'],
        ['app', 'an app report'],
        ['app', 'x'],
      ],
    );
    expect(store.pending()).toEqual([]);
    // The copy has a build tag but no version or install id, so the line shows `?` for those two.
    expect(log.debugLog().join('\n')).toMatch(
      /the app reported host entry \S+ \(browser_died of build 2 \(\?\), install \?, sent by vistaro@1\.0\.0\+1\): in the crash log already/,
    );
  });
});
