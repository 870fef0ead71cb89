// The health gate over a real install location: a build that does not come up, or fails twice
// on probation, is rolled back to the build before it (the built app counts), marked, and
// never taken again; one that comes up and stays up is kept.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonValue } from '../../../protocol/messages.ts';
import {
  bundleFiles,
  makePublisher,
  packageOf,
  writeBundle,
} from '../../test_fixtures/packages.ts';
import { Installer } from './installer.ts';
import type { ScreenModel, ShownScreen } from './screen_page.ts';

const publisher = makePublisher();
const stranger = makePublisher();
let dir: string;
let events: string[];
let reports: Record<string, JsonValue>[];

const noScreens = {
  showing: false,
  show: (_: ScreenModel): Promise<ShownScreen> => Promise.reject(new Error('no screens here')),
};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-gate-'));
  events = [];
  reports = [];
  await mkdir(path.join(dir, 'tmp'));
  await writeBundle(path.join(dir, 'dist'), bundleFiles(1, publisher.setting));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

// Short enough for a quick test, long enough that an install on a loaded machine still comes
// up within the time a build is given to prove itself.
const SETTINGS = { proveMs: 600, probationMs: 1500, maxFailures: 2 };

function open() {
  return Installer.open({
    dataDir: dir,
    distDir: path.join(dir, 'dist'),
    packageDir: path.join(dir, 'tmp'),
    deviceOwner: true,
    screens: noScreens,
    lifecycle: (s) => void events.push(s),
    restartApp: async () => void events.push('restart'),
    log: (l) => void events.push(l),
    report: (e) => void reports.push(e),
    health: SETTINGS,
  });
}

async function put(pkg: Buffer): Promise<{ path: string; sha: string }> {
  const file = path.join(dir, 'tmp', 'vistaro_update.apk');
  await writeFile(file, pkg);
  return { path: file, sha: createHash('sha256').update(pkg).digest('hex') };
}

/** Installs build `n` as device owner: switched, on probation, the app started on it. */
async function install(installer: Installer, n: number) {
  const pkg = packageOf(bundleFiles(n, publisher.setting), publisher);
  const { path: file, sha } = await put(pkg);
  expect(await installer.installApk({ path: file })).toEqual({ status: 'success' });
  await until(() => events.includes('restart'));
  events.length = 0;
  installer.gate.runStarted(); // what the host does as it starts the app again
  return { pkg, sha };
}

async function until(done: () => boolean, ms = 6000) {
  const end = Date.now() + ms;
  while (!done()) {
    if (Date.now() > end) throw new Error(`not in ${ms} ms: ${events.join(' | ')}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const blocked = async (installer: Installer, buildNumber: number, sha256: string | null) =>
  ((await installer.isUpdateBlocked({ buildNumber, sha256 })) as { value: boolean }).value;

describe('the health gate', () => {
  type Case = {
    name: string;
    run: (installer: Installer) => Promise<void>;
    reason: RegExp;
  };
  const cases: Case[] = [
    {
      name: 'a build whose app never reaches its first screen (a blank page)',
      run: async () => {},
      reason: /no first screen and no update check within \d+ s of its start/,
    },
    {
      name: 'a build whose update check never runs',
      run: async (i) => i.gate.seen('screen'),
      reason: /no update check within/,
    },
    {
      name: 'a build that comes up and then crashes twice',
      run: async (i) => {
        for (let k = 0; k < 2; k++) {
          i.gate.seen('screen');
          i.gate.seen('updateCheck');
          await sleep(20);
          i.gate.runEnded('the shell renderer crashed');
          i.gate.runStarted();
        }
      },
      reason: /failed 2 times on probation: the shell renderer crashed; the shell renderer crashed/,
    },
  ];

  it.each(cases)(
    'rolls back $name to the built app, marks it and never takes it again',
    async (c) => {
      const installer = await open();
      const { pkg, sha } = await install(installer, 2);
      await c.run(installer);
      await until(() => events.includes('restart'));
      await installer.gate.settled();
      expect(installer.served).toMatchObject({ installed: false, info: { buildNumber: 1 } });
      expect(events.find((l) => l.startsWith('[installer] rolled back'))).toMatch(
        /rolled back build 2 \(version 1\.0\.2\) to build 1 \(version 1\.0\.1\)/,
      );
      expect(reports.at(-1)).toMatchObject({
        kind: 'update_rolled_back',
        from: { buildNumber: 2, sha256: sha },
        to: { buildNumber: 1, installed: false },
      });
      expect(String(reports.at(-1)!.reason)).toMatch(c.reason);
      // Known from the manifest's build and digest, before any download; a fixed build 2 (another
      // digest) and build 3 are taken.
      expect(await blocked(installer, 2, sha.toUpperCase())).toBe(true);
      expect(await blocked(installer, 2, 'ab'.repeat(32))).toBe(false);
      expect(await blocked(installer, 3, null)).toBe(false);
      // And refused if it is downloaded anyway, also after a restart of the host.
      const again = await open();
      expect(again.served.info?.buildNumber).toBe(1);
      const file = await put(pkg);
      expect(await again.installApk({ path: file.path })).toMatchObject({
        code: 'package_refused',
        details: { reason: 'rolled_back' },
      });
    },
  );

  it('keeps a build that comes up and stays up (one failure borne), and rolls back to the installed build before it', async () => {
    const installer = await open();
    await install(installer, 2);
    // One failure is borne (a power cut, a crash of the browser): the next run proves itself.
    installer.gate.runEnded('the browser closed');
    installer.gate.runStarted();
    installer.gate.seen('screen');
    installer.gate.seen('updateCheck');
    await until(() => events.some((l) => l.includes('build 2 is healthy')));
    expect(installer.served.info?.buildNumber).toBe(2);
    expect(installer.gate.record).toBeNull();
    await expect(readFile(path.join(dir, 'builds', 'health.json'))).rejects.toThrow();

    await install(installer, 3);
    await until(() => events.includes('restart'));
    expect(installer.served.info?.buildNumber).toBe(2);
    expect(installer.served.installed).toBe(true);
  });

  it('holds across restarts of the host: a host that died while the build ran counts as a failure', async () => {
    let installer = await open();
    await install(installer, 2);
    installer.gate.seen('screen');
    installer.gate.seen('updateCheck');
    await installer.gate.settled();
    // Killed (no clean stop): the next host finds the build running on probation.
    installer = await open();
    expect(installer.served.info?.buildNumber).toBe(2);
    expect(installer.gate.record?.failures).toHaveLength(1);
    installer.gate.runStarted();
    await installer.gate.settled();
    installer = await open();
    expect(installer.served).toMatchObject({ installed: false, info: { buildNumber: 1 } });

    // A clean stop is no failure.
    const fresh = await open();
    await install(fresh, 3);
    await fresh.gate.stop();
    expect((await open()).gate.record?.failures).toEqual([]);
  });

  it('remembers a refused package while the same build is served', async () => {
    const installer = await open();
    const bad = await put(packageOf(bundleFiles(2, publisher.setting), stranger));
    expect(await installer.installApk({ path: bad.path })).toMatchObject({
      details: { reason: 'bad_signature' },
    });
    expect(reports.at(-1)).toMatchObject({ kind: 'update_refused', reason: 'bad_signature' });
    expect(await blocked(installer, 2, bad.sha)).toBe(true);
    expect(await blocked(installer, 2, null)).toBe(false);
    await install(installer, 2);
    expect(await blocked(installer, 2, bad.sha)).toBe(false);
  });
});
