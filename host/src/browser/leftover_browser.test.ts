/*
 * Checks which processes endLeftoverBrowser ends, using real Node processes that carry a browser's
 * --user-data-dir switch and a SingletonLock symlink naming a host and a pid. The table cases vary
 * the profile and the host, then look at both the process's state and the lines logged. Processes
 * and folders are noted in two shared arrays, which afterEach empties.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { endLeftoverBrowser } from './browser_process.ts';

const started: ChildProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of started.splice(0)) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/** A long-lived process whose command line names `userDataDir`, as a browser's does. */
async function fakeBrowser(userDataDir: string): Promise<ChildProcess> {
  const child = spawn(
    process.execPath,
    [
      '-e',
      'setInterval(() => {}, 1000); console.log("up")',
      '--',
      `--user-data-dir=${userDataDir}`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  started.push(child);
  // Waits for the "up" line, so the process is surely running with its command line in place
  // before a lock names it.
  await new Promise((r) => child.stdout!.once('data', r));
  return child;
}

/** Running, as opposed to ended (gone, or ended and not yet reaped by this test). */
const running = (c: ChildProcess) => {
  try {
    // The state letter follows the command name in parentheses: "123 (node) Z" is a zombie and
    // counts as ended.
    return !/^\d+ \(.*\) Z/s.test(readFileSync(`/proc/${c.pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
};

describe('a browser left on the profile', () => {
  it.each([
    ['holds the lock of this profile: ended', 'same', os.hostname(), true],
    ['runs on another profile: left alone', 'other', os.hostname(), false],
    ['the lock names another machine: left alone', 'same', 'elsewhere', false],
  ])('%s', async (_name, whose, lockHost, ended) => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-lock-'));
    dirs.push(dir);
    const profile = path.join(dir, 'profile');
    await mkdir(profile);
    const browser = await fakeBrowser(whose === 'same' ? profile : path.join(dir, 'other'));
    // For pid 4321 on host "box" the target is "box-4321"; no such file is needed, as a symlink
    // may dangle.
    await symlink(`${lockHost}-${browser.pid}`, path.join(profile, 'SingletonLock'));
    const lines: string[] = [];
    await endLeftoverBrowser(profile, (l) => lines.push(l));
    expect(running(browser)).toBe(!ended);
    expect(lines.length > 0).toBe(ended);
  });

  it('does nothing without a lock, or with a lock whose process is gone', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-lock-'));
    dirs.push(dir);
    const lines: string[] = [];
    await endLeftoverBrowser(dir, (l) => lines.push(l));
    // Far above the highest pid Linux gives out, so no process can have it.
    await symlink(`${os.hostname()}-999999999`, path.join(dir, 'SingletonLock'));
    await endLeftoverBrowser(dir, (l) => lines.push(l));
    expect(lines).toEqual([]);
  });
});
