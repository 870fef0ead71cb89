// The browser's process: ending it with all its helpers when it does not close, and ending one
// an earlier host left running on the profile.

import { readFile, readlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** SIGKILL to the browser's process group (it is started as a group of its own). */
export function killBrowser(pid: number | null, log: (line: string) => void): void {
  if (!pid) return;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      log(`[host] ended the old browser (process ${pid}) and its helpers`);
      return;
    } catch {
      // no such group (already gone, or not a group leader): try the process itself
    }
  }
}

/**
 * Ends a browser that an earlier host left on this profile (a host that was killed while its
 * browser was stopped or hung, so the browser never saw the pipe close). It still holds the
 * profile's lock: a new browser would hand its start over to it and wait about 20 s for an
 * answer before ending it itself, and the screen would stay dark all that time. The lock names
 * the holder ("host-pid"); only a live process of this machine started on this very profile
 * is ended.
 */
export async function endLeftoverBrowser(
  profileDir: string,
  log: (line: string) => void,
): Promise<void> {
  const holder = await readlink(path.join(profileDir, 'SingletonLock')).catch(() => '');
  const m = /^(.+)-(\d+)$/.exec(holder);
  if (!m || m[1] !== os.hostname()) return;
  const pid = Number(m[2]);
  const args = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).split('\0');
  const flag = '--user-data-dir=';
  if (!args.some((a) => a.startsWith(flag) && samePath(a.slice(flag.length), profileDir))) return;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      break;
    } catch {
      // not a group leader: the process itself
    }
  }
  log(`[host] ended a browser (process ${pid}) left running on the profile`);
  const gone = async () => {
    const stat = await readFile(`/proc/${pid}/stat`, 'utf8').catch(() => '');
    return stat === '' || /^\d+ \(.*\) Z/s.test(stat);
  };
  for (let waited = 0; waited < 5_000 && !(await gone()); waited += 20)
    await new Promise((r) => setTimeout(r, 20));
}

function samePath(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}
