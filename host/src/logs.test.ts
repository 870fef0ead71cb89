/*
 * Runs HostLog against real files in throwaway directories and reads back what reached the disk.
 * Small byte limits force rotation within a few dozen entries, so the tests can check sizes, whole
 * lines and the count of dropped entries. An injected append and stderr stand in for a full disk,
 * which shows where an entry goes when the file refuses it. Each test makes its own directory, and
 * a shared list lets the hook after each test remove it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appendFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CRASH_LOG_STDERR_MARK, HostLog } from './logs.ts';

const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vistaro-logs-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a later test does not remove
  // the same directories again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('HostLog', () => {
  it('keeps the crash log and the debug log bounded, with one older file each', () => {
    const dir = tempDir();
    const log = new HostLog(dir, false, { debugBytes: 2000, crashBytes: 2000 });
    // The padding alone brings the crash entries to 4000 characters, twice the limit, so a
    // rotation has to happen; without one, statSync on the ".1" file would throw.
    for (let i = 0; i < 100; i++) {
      log.crash('app', { message: `failure ${i}`, pad: 'x'.repeat(40) });
      log.debug(`[kiosk] recovery: line ${i}`);
    }
    for (const file of [log.crashLogFile, log.debugLogFile]) {
      expect(statSync(file).size).toBeLessThanOrEqual(2000);
      expect(statSync(`${file}.1`).size).toBeLessThanOrEqual(2000);
    }
    // The newest entry is in the current file, whole.
    expect(log.crashLog().at(-1)?.event).toMatchObject({ message: 'failure 99' });
    // JSON.parse throws on a cut line, so this fails if rotation splits an entry.
    expect(
      readFileSync(`${log.crashLogFile}.1`, 'utf8')
        .trim()
        .split('\n')
        .every((l) => JSON.parse(l)),
    ).toBe(true);
  });

  it('masks the secret in crash entries and keeps an entry the disk refuses on stderr', () => {
    const dir = tempDir();
    const stderr: string[] = [];
    let full = false;
    const log = new HostLog(dir, false, undefined, {
      append: (file, text) => {
        if (full) throw new Error('ENOSPC: no space left on device, write');
        appendFileSync(file, text);
      },
      stderr: (text) => void stderr.push(text),
    });
    log.maskValuesOf(() => ['tops3cret']);
    expect(log.crash('app', { message: 'HTTP 503 for /login?next=%2Fb%3Fid%3Dtops3cret' })).toBe(
      true,
    );
    full = true;
    // Still true although append throws: an entry that reached stderr counts as kept.
    expect(
      log.crash('app', { message: 'The link could not be saved', extra: { at: '/t/tops3cret' } }),
    ).toBe(true);
    expect(log.crashLog().map((e) => e.event)).toEqual([
      { message: 'HTTP 503 for /login?next=%2Fb%3Fid%3D•••••••••' },
    ]);
    expect(stderr).toHaveLength(1);
    expect(stderr[0]!.startsWith(`${CRASH_LOG_STDERR_MARK} {`)).toBe(true);
    // The slice leaves the space after the mark, which JSON.parse accepts as leading whitespace.
    const kept = JSON.parse(stderr[0]!.slice(CRASH_LOG_STDERR_MARK.length));
    expect(kept).toMatchObject({
      source: 'app',
      event: { message: 'The link could not be saved', extra: { at: '/t/•••••••••' } },
    });
    expect(readFileSync(log.crashLogFile, 'utf8')).not.toContain('tops3cret');
  });

  it('says in the new crash log how many entries each rotation dropped, in all, across restarts', () => {
    const dir = tempDir();
    const entry = (i: number) => ({ message: `failure ${i}`, pad: 'x'.repeat(40) });
    // Two runs of the host on the same data directory, 150 failures in all.
    const first = new HostLog(dir, false, { debugBytes: 2000, crashBytes: 2000 });
    for (let i = 0; i < 70; i++) first.crash('app', entry(i));
    // Shares only the directory with the first log, so the total has to carry over from there.
    const second = new HostLog(dir, false, { debugBytes: 2000, crashBytes: 2000 });
    for (let i = 70; i < 150; i++) second.crash('app', entry(i));
    const lines = (file: string) =>
      readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as { source: string; event: Record<string, unknown> });
    const current = lines(second.crashLogFile);
    const older = lines(`${second.crashLogFile}.1`);
    // Rotation notices have the source "host" and must not count as failures.
    const kept = [...older, ...current].filter((e) => e.source === 'app');
    const notice = current[0]!;
    expect(notice).toMatchObject({ source: 'host', event: { kind: 'crash_log_rotated' } });
    // Nothing is lost without a word: kept + said dropped = every entry written.
    expect(kept.length + (notice.event.droppedTotal as number)).toBe(150);
    // What is kept is the newest run of entries, in order.
    expect(kept.map((e) => e.event.message)).toEqual(
      Array.from({ length: kept.length }, (_, k) => `failure ${150 - kept.length + k}`),
    );
  });
});
