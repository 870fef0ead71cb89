// The browser's process: its id, and ending it with all its helpers when it does not close.

import type { CDPSession } from 'playwright-core';

/** The pid of the browser process behind a browser-level session. */
export async function browserProcessId(session: CDPSession): Promise<number | null> {
  const info = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
}

/** SIGKILL to the browser's process group (Playwright starts it as a group of its own). */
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
