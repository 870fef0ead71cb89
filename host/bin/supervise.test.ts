// The supervisor's hand-over of Node's extra certificate authorities to the host's HTTPS client.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SUPERVISE_SCRIPT } from '../src/host_settings.ts';

let dir: string;
let bundle: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'supervise-'));
  bundle = path.join(dir, 'extra.pem');
  await writeFile(bundle, '-----BEGIN CERTIFICATE-----\n');
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/** What the supervised command sees of the two settings (it ends at once, with status 0). */
async function seen(env: Record<string, string>): Promise<string> {
  const { NODE_EXTRA_CA_CERTS: _, VISTARO_HTTP_CA: __, ...rest } = process.env;
  const { stdout } = await promisify(execFile)(
    'sh',
    [
      SUPERVISE_SCRIPT,
      '--',
      'sh',
      '-c',
      'echo "${NODE_EXTRA_CA_CERTS-unset} ${VISTARO_HTTP_CA-unset}"',
    ],
    { env: { ...rest, ...env } },
  );
  return stdout.trim();
}

describe('the supervisor and NODE_EXTRA_CA_CERTS', () => {
  it.each([
    [
      'a readable file goes to the host’s client',
      () => ({ NODE_EXTRA_CA_CERTS: bundle }),
      () => `unset ${bundle}`,
    ],
    [
      'a file that cannot be read stays Node’s',
      () => ({ NODE_EXTRA_CA_CERTS: path.join(dir, 'none.pem') }),
      () => `${path.join(dir, 'none.pem')} unset`,
    ],
    [
      'the host’s own setting wins, and Node keeps its',
      () => ({ NODE_EXTRA_CA_CERTS: bundle, VISTARO_HTTP_CA: '/etc/own.pem' }),
      () => `${bundle} /etc/own.pem`,
    ],
    ['neither set: nothing changes', () => ({}), () => 'unset unset'],
  ])('%s', async (_case, env, expected) => {
    expect(await seen(env())).toBe(expected());
  });
});
