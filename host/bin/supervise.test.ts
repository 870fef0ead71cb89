// The supervisor loop with stand-in hosts: which endings it heals with a restart, which end it;
// and its hand-over of Node's extra certificate authorities to the host's HTTPS client.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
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

describe('the supervisor and the user service manager', () => {
  /**
   * Runs the supervisor with --systemd-unit, a stand-in `systemctl` first on the path (it
   * records its calls and has the unit loaded) and the stand-in host; what each was asked.
   */
  async function handOver(withManager: boolean): Promise<{ systemctl: string[]; host: boolean }> {
    const bin = path.join(dir, 'bin');
    const runtime = path.join(dir, 'runtime');
    const unit = path.join(dir, 'vistaro.service');
    await mkdir(bin);
    await mkdir(path.join(runtime, 'systemd'), { recursive: true });
    await writeFile(
      path.join(bin, 'systemctl'),
      `#!/bin/sh\necho "$*" >> "${dir}/systemctl-calls"\ncase "$*" in *FragmentPath*) echo "${unit}";; esac\n`,
      { mode: 0o755 },
    );
    const socket = net.createServer();
    if (withManager)
      await new Promise<void>((r) =>
        socket.listen(path.join(runtime, 'systemd', 'private'), () => r()),
      );
    try {
      const { DBUS_SESSION_BUS_ADDRESS: _bus, ...rest } = process.env;
      await promisify(execFile)(
        'sh',
        [SUPERVISE_SCRIPT, '--systemd-unit', unit, '--', 'sh', '-c', `touch "${dir}/host-ran"`],
        { env: { ...rest, PATH: `${bin}:${process.env.PATH}`, XDG_RUNTIME_DIR: runtime } },
      );
    } finally {
      socket.close();
    }
    const calls = await readFile(path.join(dir, 'systemctl-calls'), 'utf8').catch(() => '');
    const host = await readFile(path.join(dir, 'host-ran')).then(
      () => true,
      () => false,
    );
    return { systemctl: calls.split('\n').filter(Boolean), host };
  }

  it('hands the host to the service manager that has its unit loaded', async () => {
    const { systemctl, host } = await handOver(true);
    expect(systemctl[0]).toBe('--user daemon-reload');
    expect(systemctl.at(-1)).toBe('--user start vistaro.service');
    expect(host).toBe(false);
  });

  it('with no service manager to reach, runs the host without asking systemctl', async () => {
    expect(await handOver(false)).toEqual({ systemctl: [], host: true });
  });
});
