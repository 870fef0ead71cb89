// A kiosk can lose power at any moment of an install. Here a child process doing a real install
// is killed (SIGKILL) after a random delay, many times over with a fixed seed; after each kill
// the install location must hold the old build or the new one, complete, and nothing else.

import { spawn } from 'node:child_process';
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGE_VERSION } from '../../../protocol/messages.ts';
import { seededRandom } from '../../../protocol/seeded_random.ts';
import { InstallStore } from './builds.ts';
import type { PackageSource } from './package_format.ts';
import { bundleFiles, makePublisher, packageOf } from '../../test_fixtures/packages.ts';

const WORKER = fileURLToPath(new URL('../../test_fixtures/install_worker.ts', import.meta.url));
const TRIALS = 36;
const PARALLEL = 6;

const publisher = makePublisher();
/** Enough files that an install takes many steps. */
const payload = (build: number): PackageSource[] =>
  Array.from({ length: 30 }, (_, i) => ({
    path: `assets/part-${i}.js`,
    data: Buffer.alloc(8000 + i * 100, `/* build ${build} part ${i} */`),
  }));
const oldFiles = bundleFiles(5, publisher.setting, payload(5));
const newFiles = bundleFiles(6, publisher.setting, payload(6));

let root: string;
let template: string;
let pkg: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vistaro-crash-'));
  template = path.join(root, 'template');
  const store = new InstallStore(template);
  await store.open();
  const first = path.join(root, 'first.apk');
  await writeFile(first, packageOf(oldFiles, publisher));
  await store.commit(
    await store.stage(first, {
      key: publisher.publicKey,
      installedBuildNumber: 0,
      bridgeVersions: [BRIDGE_VERSION],
      maxBytes: 1 << 30,
    }),
  );
  pkg = path.join(root, 'vistaro_update.apk');
  await writeFile(pkg, packageOf(newFiles, publisher));
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** Where a kill is timed from: the install's start, or one of its steps. */
const ANCHORS = [
  'start',
  'step staging',
  'step unpacked',
  'step staged',
  'step moved',
  'step previous',
  'step switched',
];

/**
 * Runs the worker on a data dir; kills it `delayMs` after it says `anchor` (delay -1: never).
 */
function runWorker(
  dataDir: string,
  delayMs: number,
  anchor = 'start',
  task: 'install' | 'rollback' = 'install',
): Promise<{ ms: number; finished: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', WORKER, dataDir].concat(
        task === 'rollback' ? ['rollback'] : [pkg, '5', publisher.setting],
      ),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    let err = '';
    let started = 0;
    let armed = false;
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!started && out.includes('start\n')) started = performance.now();
      if (!armed && delayMs >= 0 && out.includes(`${anchor}\n`)) {
        armed = true;
        setTimeout(() => child.kill('SIGKILL'), delayMs);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      const finished = out.includes('done\n');
      if (!finished && signal !== 'SIGKILL')
        reject(new Error(`the worker failed (${code}): ${err}`));
      else resolve({ ms: performance.now() - started, finished });
    });
  });
}

async function served(dataDir: string): Promise<number | null> {
  const store = new InstallStore(dataDir);
  await store.open();
  const now = await store.installed();
  if (!now) return null;
  const expected = now.info.buildNumber === 5 ? oldFiles : newFiles;
  for (const f of expected) {
    const text = await readFile(path.join(now.bundleDir, ...f.path.split('/')));
    if (!text.equals(f.data))
      throw new Error(`${f.path} is not the file of build ${now.info.buildNumber}`);
  }
  return now.info.buildNumber;
}

describe('killing an install at random moments', () => {
  it('leaves the old build or the new one, complete, every time', async () => {
    const calibrate = path.join(root, 'calibrate');
    await cp(template, calibrate, { recursive: true, verbatimSymlinks: true });
    const { ms } = await runWorker(calibrate, -1);
    expect(await served(calibrate)).toBe(6);

    // Half the kills at a random time of the whole install, half a little after one of its
    // steps (so every part of it is hit, however fast or slow this machine is today).
    const random = seededRandom(20261220);
    const trials = Array.from({ length: TRIALS }, (_, i) =>
      i % 2 === 0
        ? { anchor: 'start', delay: Math.floor(random() * ms * 1.3) }
        : {
            anchor: ANCHORS[Math.floor(random() * ANCHORS.length)]!,
            delay: Math.floor(random() * Math.min(10, ms / 4)),
          },
    );
    const outcomes: (number | null)[] = [];
    for (let i = 0; i < TRIALS; i += PARALLEL) {
      const batch = trials.slice(i, i + PARALLEL).map(async ({ anchor, delay }, j) => {
        const dataDir = path.join(root, `trial-${i + j}`);
        await cp(template, dataDir, { recursive: true, verbatimSymlinks: true });
        await runWorker(dataDir, delay, anchor);
        return served(dataDir);
      });
      outcomes.push(...(await Promise.all(batch)));
    }
    expect(outcomes.filter((b) => b !== 5 && b !== 6)).toEqual([]);
    // Kills after the switch leave the new build, kills early on the old one: both are seen.
    expect(new Set(outcomes)).toEqual(new Set([5, 6]));
  });
});

describe('killing a rollback at random moments', () => {
  it('leaves the build on probation or the one before it, complete; the next start finishes it', async () => {
    // Build 6 installed over build 5 and on probation.
    const probation = path.join(root, 'probation');
    await cp(template, probation, { recursive: true, verbatimSymlinks: true });
    const store = new InstallStore(probation);
    await store.open();
    const info = {
      versionName: '1.0.5',
      buildNumber: 5,
      bridgeVersion: BRIDGE_VERSION,
      publisherKey: publisher.setting,
    };
    await store.commit(
      await store.stage(pkg, {
        key: publisher.publicKey,
        installedBuildNumber: 5,
        bridgeVersions: [BRIDGE_VERSION],
        maxBytes: 1 << 30,
      }),
      info,
    );
    expect(await served(probation)).toBe(6);

    const anchors = ['start', 'step marked', 'step rolled back', 'step ended'];
    const random = seededRandom(20270101);
    const trials = Array.from({ length: 12 }, (_, i) => ({
      anchor: anchors[i % anchors.length]!,
      delay: Math.floor(random() * 4),
    }));
    const outcomes = await Promise.all(
      trials.map(async ({ anchor, delay }, i) => {
        const dataDir = path.join(root, `rollback-${i}`);
        await cp(probation, dataDir, { recursive: true, verbatimSymlinks: true });
        await runWorker(dataDir, delay, anchor, 'rollback');
        const now = await served(dataDir);
        // The next start: a build marked bad is never served, a rollback cut short is finished.
        const next = new InstallStore(dataDir);
        await next.open();
        const record = await next.probation();
        const marked = (await next.badBuilds()).some(
          (b) => b.packageSha256 === record?.packageSha256,
        );
        if (record && marked) await next.rollback(record, 'finishing');
        return { now, after: await served(dataDir), marked };
      }),
    );
    for (const o of outcomes) {
      expect([5, 6]).toContain(o.now);
      // Once the build is marked, build 5 is served, cut or not.
      if (o.marked) expect(o.after).toBe(5);
    }
    expect(outcomes.some((o) => o.now === 5)).toBe(true);
  });
});
