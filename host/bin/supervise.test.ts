// The supervisor loop with stand-in hosts: which endings it heals with a restart, which end it.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SUPERVISE_SCRIPT } from '../src/host_settings.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-supervise-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Runs the supervisor around a stand-in host that counts its starts in a file and ends with
 * the status `statuses[n]` on its n-th start (the last one repeats).
 */
async function supervise(statuses: number[]): Promise<{ code: number; starts: number }> {
  const count = path.join(dir, 'starts');
  const host = `echo x >> "${count}"; n=$(wc -l < "${count}"); set -- ${statuses.join(' ')}; shift $(( n > $# ? $# - 1 : n - 1 )); exit $1`;
  const code = await promisify(execFile)('/bin/sh', [
    SUPERVISE_SCRIPT,
    '--',
    'sh',
    '-c',
    host,
  ]).then(
    () => 0,
    (e: { code: number }) => e.code,
  );
  const starts = (await readFile(count, 'utf8')).split('\n').filter(Boolean).length;
  return { code, starts };
}

describe('the supervisor', () => {
  it.each([
    ['a clean stop', [0], 0, 1],
    ['a wrong setting', [2], 2, 1],
    ['another host on the data directory', [3], 3, 1],
    ['a crash, then a clean stop', [1, 0], 0, 2],
    ['a kill, then a wrong setting', [137, 2], 2, 2],
  ])(
    '%s (the host ends with %j): the supervisor ends with %i after %i starts',
    async (_case, statuses, code, starts) => {
      expect(await supervise(statuses)).toEqual({ code, starts });
    },
  );
});
