/*
 * Runs the install store against real temp directories, with packages that are built and signed in
 * memory. Packages reach the store as a file that is staged under a trust policy; a staged result
 * is then committed, while a refusal has to surface as a `PackageRefused` with the expected
 * reason. Snapshots of the builds directory, taken before and after, show that a refusal or a
 * cleanup changed nothing there. The tests share the two key pairs, but each gets its own
 * directory and opened store.
 */
import { createHash } from 'node:crypto';
import { lstat, mkdtemp, readFile, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_VERSION } from '../../../protocol/messages.ts';
import { InstallStore, type TrustPolicy } from './builds.ts';
import { PackageRefused, type RefusalReason } from './package_format.ts';
import {
  bundleFiles,
  makePublisher,
  packageOf,
  type Publisher,
} from '../../test_fixtures/packages.ts';

let dir: string;
let store: InstallStore;
const publisher = makePublisher();
const stranger = makePublisher();

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-builds-'));
  store = new InstallStore(dir);
  await store.open();
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * `installedBuildNumber` is supplied by the caller, not read from the store, so a test has to pass
 * the number it last installed. Leaving out `maxBytes`, or passing undefined, gives 1 MiB (1 <<
 * 20).
 */
const trust = (installedBuildNumber: number, maxBytes = 1 << 20): TrustPolicy => ({
  key: publisher.publicKey,
  installedBuildNumber,
  bridgeVersions: [BRIDGE_VERSION],
  maxBytes,
});

/**
 * Stages and commits in one go, and rejects if either step does. The random file name keeps
 * several packages of one test apart in `dir`.
 */
async function install(pkg: Buffer, installed: number): Promise<void> {
  const file = path.join(dir, `pkg-${Math.random()}.apk`);
  await writeFile(file, pkg);
  await store.commit(await store.stage(file, trust(installed)));
}

/** Every path under the install location with its content digest or link target. */
async function snapshot(root: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  const walk = async (d: string) => {
    for (const name of (await readdir(d)).sort()) {
      const p = path.join(d, name);
      // `lstat` does not follow links, so `current` and `previous` are recorded by their target
      // and a switch to another build shows up as a difference. An empty directory adds no key of
      // its own.
      const st = await lstat(p);
      const key = path.relative(root, p);
      if (st.isSymbolicLink()) out[key] = `-> ${await readlink(p)}`;
      else if (st.isDirectory()) await walk(p);
      else
        out[key] = createHash('sha256')
          .update(await readFile(p))
          .digest('hex');
    }
  };
  await walk(root);
  return out;
}

/**
 * The bundle carries the setting of the same publisher that signs it, so `good(6, stranger)` is
 * consistent in itself and differs from an accepted package only in whose key it uses.
 */
const good = (n: number, by: Publisher = publisher) => packageOf(bundleFiles(n, by.setting), by);

describe('installing a package', () => {
  it('switches to the new build and keeps the one before it', async () => {
    await install(good(5), 0);
    await install(good(6), 5);
    await install(good(7), 6);
    const builds = await readdir(store.buildsDir);
    // The prefix filter drops the `current` and `previous` links. After builds 5, 6 and 7 only 6
    // and 7 remain, so the third install also removed build 5.
    expect(builds.filter((b) => b.startsWith('b')).sort()).toEqual([
      expect.stringMatching(/^b6-/),
      expect.stringMatching(/^b7-/),
    ]);
    expect(await readlink(path.join(store.buildsDir, 'current'))).toMatch(/^b7-/);
    expect(await readlink(path.join(store.buildsDir, 'previous'))).toMatch(/^b6-/);
    const now = await store.installed();
    expect(now?.info.buildNumber).toBe(7);
    expect(await readFile(path.join(now!.bundleDir, 'assets/app.js'), 'utf8')).toBe(
      'window.build = 7;\n',
    );

    // A damaged current build is not served: the previous one is.
    await writeFile(path.join(now!.bundleDir, 'index.html'), 'half a file');
    expect((await store.installed())?.info.buildNumber).toBe(6);
  });

  it('clears what an interrupted install left behind, and nothing else', async () => {
    await install(good(5), 0);
    const before = await snapshot(store.buildsDir);
    await writeFile(path.join(store.stagingDir, 'stage-x'), 'partial');
    // Named like a build and numbered above the installed 5, yet no link points to it. The
    // snapshot was taken before it was written, so equality proves both that it is gone and that
    // build 5 and its links are untouched.
    const stray = path.join(store.buildsDir, 'b9-0000abcd');
    await writeFile(stray, 'moved in, never switched to');
    await store.open();
    expect(await readdir(store.stagingDir)).toEqual([]);
    expect(await snapshot(store.buildsDir)).toEqual(before);
  });
});

describe('a refused package leaves the install location as it was', () => {
  const files = (n: number) => bundleFiles(n, publisher.setting);
  // Works on a copy and flips the lowest bit of the second byte from the end; the length stays the
  // same.
  const flipLastByte = (b: Buffer) => {
    const c = Buffer.from(b);
    c[c.length - 2] = c[c.length - 2]! ^ 1;
    return c;
  };
  // Replaces the first `1.0.6` with text of equal length, so nothing after it moves and only the
  // content differs.
  const flipInManifest = (b: Buffer) => {
    const c = Buffer.from(b);
    const at = c.indexOf('1.0.6');
    c.write('1.0.9', at);
    return c;
  };
  // Each row holds the test name, a function that makes the package when the test runs, the
  // expected reason and, optionally, a byte limit. Only the `too_large` row sets one: 200 bytes.
  const cases: [string, () => Buffer, RefusalReason, number?][] = [
    ['unsigned', () => packageOf(files(6), null), 'unsigned'],
    ['signed by another key', () => good(6, stranger), 'bad_signature'],
    ['a file changed after signing', () => flipLastByte(good(6)), 'tampered'],
    ['the manifest changed after signing', () => flipInManifest(good(6)), 'bad_signature'],
    ['cut short', () => good(6).subarray(0, -3), 'tampered'],
    ['an older build', () => good(4), 'not_newer'],
    ['the installed build again', () => good(5), 'not_newer'],
    [
      'another bridge version',
      () => packageOf(bundleFiles(6, publisher.setting, [], BRIDGE_VERSION + 1), publisher),
      'bridge_version',
    ],
    [
      'an entry that escapes its folder',
      () => packageOf([...files(6), { path: '../x', data: Buffer.from('x') }], publisher),
      'unsafe_entry',
    ],
    [
      'an entry deeper that escapes',
      () => packageOf([...files(6), { path: 'assets/../../x', data: Buffer.from('x') }], publisher),
      'unsafe_entry',
    ],
    [
      'an absolute path',
      () => packageOf([...files(6), { path: '/tmp/x', data: Buffer.from('x') }], publisher),
      'unsafe_entry',
    ],
    [
      'a symbolic link entry',
      () =>
        packageOf(files(6), publisher, {
          // The link is added to the entry list itself, since the bundle files passed in the other
          // rows have just a path and data.
          entries: (e) => [
            ...e,
            { path: 'etc', type: 'symlink', target: '/etc', size: 0, sha256: '0'.repeat(64) },
          ],
        }),
      'unsafe_entry',
    ],
    ['larger than the limit', () => good(6), 'too_large', 200],
    ['a build that trusts no key', () => packageOf(bundleFiles(6, ''), publisher), 'no_trust'],
    ['not a package at all', () => Buffer.from('PK\u0003\u0004 a zip file'), 'malformed'],
  ];

  it.each(cases)('%s', async (_name, make, reason, maxBytes) => {
    // With build 5 in place, 4 and 5 are both refused as `not_newer`, while the rows using 6 get
    // past that rule and must fail for their own reason.
    await install(good(5), 0);
    const before = await snapshot(store.buildsDir);
    const file = path.join(dir, 'vistaro_update.apk');
    await writeFile(file, make());
    // Turns the rejection into a value. If staging succeeded, `err` would be its result and the
    // `PackageRefused` check would fail.
    const err = await store.stage(file, trust(5, maxBytes)).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PackageRefused);
    expect((err as PackageRefused).reason).toBe(reason);
    expect(await snapshot(store.buildsDir)).toEqual(before);
    expect(await readdir(store.stagingDir)).toEqual([]);
    expect(await lstat(path.join(dir, 'x')).catch(() => null)).toBeNull();
    expect((await store.installed())?.info.buildNumber).toBe(5);
  });
});
