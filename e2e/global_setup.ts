// Around a whole test project: every data directory of the run lies in one folder of its own,
// and at the end nothing of the run may be left, neither a process (a host, a supervisor, a
// Chromium or one of its helpers: all carry a data directory of the run in their command line)
// nor a data directory. What is found is ended and removed, and the run fails.

import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { processes } from './processes.ts';

export async function setup(): Promise<() => Promise<void>> {
  const runDir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-run-'));
  process.env.VISTARO_TEST_RUN_DIR = runDir;
  return async () => {
    const left = processes().filter((p) => p.pid !== process.pid && p.cmdline.includes(runDir));
    for (const p of left) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // ended meanwhile
      }
    }
    const dirs = await readdir(runDir).catch(() => []);
    await rm(runDir, { recursive: true, force: true });
    const problems = [
      ...left.map((p) => `process ${p.pid} still running: ${p.cmdline.slice(0, 200)}`),
      ...dirs.map((d) => `data directory left behind: ${path.join(runDir, d)}`),
    ];
    if (problems.length) {
      // The runner reports an error thrown here but would still end the run as passed.
      process.exitCode = 1;
      throw new Error(`the tests left things behind:\n${problems.join('\n')}`);
    }
  };
}
