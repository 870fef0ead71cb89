// The supervisor loop with stand-in hosts: which endings it heals with a restart, which end it;
// and its hand-over of Node's extra certificate authorities to the host's HTTPS client.

import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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

/** What the supervised command sees of the two settings (it ends at once, with status 0). */
async function seen(env: Record<string, string>): Promise<string> {
  const { NODE_EXTRA_CA_CERTS: _node, VISTARO_HTTP_CA: _host, ...rest } = process.env;
  const show = 'echo "${NODE_EXTRA_CA_CERTS-unset} ${VISTARO_HTTP_CA-unset}"';
  const { stdout } = await promisify(execFile)('sh', [SUPERVISE_SCRIPT, '--', 'sh', '-c', show], {
    env: { ...rest, ...env },
  });
  return stdout.trim();
}

describe('the supervisor and NODE_EXTRA_CA_CERTS', () => {
  it.each([
    ['a readable file goes to the host’s client', 'extra.pem', {}, 'unset <file>'],
    ['a file that cannot be read stays Node’s', 'none.pem', {}, '<file> unset'],
    [
      'the host’s own setting wins, and Node keeps its',
      'extra.pem',
      { VISTARO_HTTP_CA: '/etc/own.pem' },
      '<file> /etc/own.pem',
    ],
  ])('%s', async (_case, name, env: Record<string, string>, expected) => {
    await writeFile(path.join(dir, 'extra.pem'), '-----BEGIN CERTIFICATE-----\n');
    const file = path.join(dir, name);
    expect(await seen({ NODE_EXTRA_CA_CERTS: file, ...env })).toBe(
      expected.replace('<file>', file),
    );
  });

  it('neither set: nothing changes', async () => {
    expect(await seen({})).toBe('unset unset');
  });
});
