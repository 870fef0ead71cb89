/*
 * Tests key generation and release making on real files, in a temporary folder made anew for each
 * test. The key tool runs as a child process, since its output and exit status are what is
 * checked, while makeRelease is called directly with a generated key file and a fixture bundle.
 * The success case hands the written package on to an InstallStore, so the installing side
 * confirms what the publishing side wrote. The refusal cases each spoil one thing in an otherwise
 * valid setup.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmod, mkdtemp, readFile, rm, stat, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_VERSION } from '../protocol/messages.ts';
import { InstallStore } from '../host/src/install/builds.ts';
import { publicKeyFromSetting } from '../host/src/install/package_format.ts';
import { bundleFiles, writeBundle } from '../host/test_fixtures/packages.ts';
import { makePublisherKeys, makeRelease } from '../host/src/install/publish.ts';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-release-'));
});
// Returning the promise makes the runner wait for the removal before it goes on.
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('publisher keys', () => {
  it('writes a private key only its owner can read, never prints it, never replaces it', () => {
    const keys = path.join(dir, 'keys');
    // The script path is relative, so the tests must be started from the repository root. Both
    // runs get the same output folder, which is what makes the second one meet an existing key.
    const run = () =>
      spawnSync(process.execPath, ['--import', 'tsx', 'tools/keygen.ts', '--out', keys], {
        encoding: 'utf8',
      });
    const first = run();
    expect(first.status).toBe(0);
    const pem = spawnSync('cat', [path.join(keys, 'publisher.key')], { encoding: 'utf8' }).stdout;
    // Index 0 is the PEM header line, so index 1 is the first line of the key data itself.
    const body = pem.split('\n')[1]!;
    expect(first.stdout + first.stderr).not.toContain(body);
    expect(first.stdout).toContain(`VISTARO_PUBLISHER_KEY=`);
    const second = run();
    expect(second.status).toBe(1);
    expect(second.stderr).toMatch(/exists already/);
    expect(spawnSync('cat', [path.join(keys, 'publisher.key')], { encoding: 'utf8' }).stdout).toBe(
      pem,
    );
    // Two runs of the command itself, each a fresh Node that compiles the tool's TypeScript
    // first (the key itself takes a millisecond): half a second on a quiet machine, many
    // seconds with a full run on the same cores.
  }, 30_000);
});

describe('making a release', () => {
  it('writes a package a kiosk trusting the key installs, and a version.json that matches it', async () => {
    const { publicKey, keyFile } = await makePublisherKeys(path.join(dir, 'keys'));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    const dist = path.join(dir, 'dist');
    await writeBundle(dist, bundleFiles(9, publicKey));
    const out = path.join(dir, 'release');
    const v = await makeRelease({ distDir: dist, outDir: out, keyFile });

    const apk = await readFile(path.join(out, 'vistaro_update.apk'));
    // Size and hash are worked out from the bytes on disk. With no rollout given, the file must
    // carry no rollout value either.
    expect(JSON.parse(await readFile(path.join(out, 'version.json'), 'utf8'))).toEqual({
      buildNumber: 9,
      version: '1.0.9',
      apk: 'vistaro_update.apk',
      size: apk.length,
      sha256: createHash('sha256').update(apk).digest('hex'),
    });
    expect(v.size).toBe(apk.length);
    // In waves: the same package, its share in version.json.
    const wave = await makeRelease({ distDir: dist, outDir: out, keyFile, rollout: 5 });
    expect(wave).toMatchObject({ rollout: 5, sha256: v.sha256 });
    expect(JSON.parse(await readFile(path.join(out, 'version.json'), 'utf8')).rollout).toBe(5);
    await expect(
      makeRelease({ distDir: dist, outDir: out, keyFile, rollout: 120 }),
    ).rejects.toThrow(/percentage from 0 to 100/);

    const store = new InstallStore(path.join(dir, 'kiosk'));
    await store.open();
    // Build 9 is offered to a kiosk on build 8, with a limit of 1 << 20 = 1,048,576 bytes.
    const staged = await store.stage(path.join(out, 'vistaro_update.apk'), {
      key: publicKeyFromSetting(publicKey),
      installedBuildNumber: 8,
      bridgeVersions: [BRIDGE_VERSION],
      maxBytes: 1 << 20,
    });
    await store.commit(staged);
    expect((await store.installed())?.info).toEqual({
      versionName: '1.0.9',
      buildNumber: 9,
      bridgeVersion: BRIDGE_VERSION,
      publisherKey: publicKey,
    });
  });

  it.each([
    ['a build that trusts no key', 'none', /trusts no publisher key/],
    ['a build that trusts another key', 'other', /trusts the publisher key .* signed with/],
    ['a key file others can read', 'open-key', /chmod 600/],
    ['a build with a link in it', 'link', /not a regular file/],
  ] as const)('refuses %s', async (_name, kind, message) => {
    const { publicKey, keyFile } = await makePublisherKeys(path.join(dir, 'keys'));
    const other = await makePublisherKeys(path.join(dir, 'other'));
    const dist = path.join(dir, 'dist');
    // The last two kinds keep the matching key, so their refusal can only come from the file mode
    // or the link.
    const trusted = kind === 'none' ? '' : kind === 'other' ? other.publicKey : publicKey;
    await writeBundle(dist, bundleFiles(9, trusted));
    if (kind === 'open-key') await chmod(keyFile, 0o644);
    // The link goes in after writeBundle, which fills the folder.
    if (kind === 'link') await symlink('/etc/passwd', path.join(dist, 'passwd'));
    const out = path.join(dir, 'release');
    await expect(makeRelease({ distDir: dist, outDir: out, keyFile })).rejects.toThrow(message);
    // A refused release must leave no version.json behind; stat rejects when the file is absent.
    await expect(stat(path.join(out, 'version.json'))).rejects.toThrow();
  });
});
