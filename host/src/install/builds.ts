// The install location: one folder per installed build under <data dir>/builds, and a `current`
// link that names the one the host serves. A package is unpacked and checked in a staging
// folder outside the install location, flushed, moved in whole, and only then is `current`
// switched, by renaming a new link over it: after a power cut at any moment the kiosk has the
// old build or the new one, complete, never a mix. The build before it stays, as `previous`.
//
//   <data dir>/builds/b12-3f9a0c1e/app/...        the app bundle (what is served)
//   <data dir>/builds/b12-3f9a0c1e/manifest.json  the signed manifest, written last
//   <data dir>/builds/current  -> b12-3f9a0c1e
//   <data dir>/builds/previous -> b11-0d77e2a4
//   <data dir>/install-staging/                   unpacking in progress (emptied at start)

import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  readFile,
  readdir,
  readlink,
  rename,
  rm,
  symlink,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import { fsyncDir, writeFileDurably } from '../durable.ts';
import {
  PackageRefused,
  publicKeyFromSetting,
  readPackageHeader,
  type PackageEntry,
  type PackageManifest,
} from './package_format.ts';

/** The file every build carries in its bundle, saying what it is and whom it trusts. */
export const BUILD_INFO_FILE = 'build-info.json';

export interface BuildInfo {
  versionName: string;
  buildNumber: number;
  bridgeVersion: number;
  /** The publisher key (base64 of 32 bytes) whose packages this build installs; may be empty. */
  publisherKey: string;
}

/** The build info of a bundle folder, or null when it has none (or a broken one). */
export async function readBuildInfo(bundleDir: string): Promise<BuildInfo | null> {
  try {
    const v = JSON.parse(await readFile(path.join(bundleDir, BUILD_INFO_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    if (
      typeof v.versionName !== 'string' ||
      !Number.isSafeInteger(v.buildNumber) ||
      !Number.isSafeInteger(v.bridgeVersion) ||
      typeof v.publisherKey !== 'string'
    )
      return null;
    return v as unknown as BuildInfo;
  } catch {
    return null;
  }
}

export interface InstalledBuild {
  /** The folder that is served (the bundle). */
  bundleDir: string;
  info: BuildInfo;
}

export interface TrustPolicy {
  /** The publisher key of the running build. */
  key: KeyObject;
  /** Build number of the running build: a package must be above it. */
  installedBuildNumber: number;
  /** Bridge versions this host speaks. */
  bridgeVersions: readonly number[];
  /** Largest package file taken (bytes). */
  maxBytes: number;
}

export interface StagedBuild {
  dir: string;
  manifest: PackageManifest;
  info: BuildInfo;
}

const BUILD_NAME = /^b\d+-[0-9a-f]{8}$/;
const CHUNK = 1024 * 1024;

/** Test hook: called between the steps of an install (the crash test kills the process there). */
export type StepHook = (step: string) => void | Promise<void>;

export class InstallStore {
  readonly buildsDir: string;
  readonly stagingDir: string;

  constructor(
    dataDir: string,
    private readonly _log: (line: string) => void = () => {},
    private readonly _step: StepHook = () => {},
  ) {
    this.buildsDir = path.join(dataDir, 'builds');
    this.stagingDir = path.join(dataDir, 'install-staging');
  }

  /** Makes the folders and clears what an interrupted install left behind. */
  async open(): Promise<void> {
    await mkdir(this.buildsDir, { recursive: true, mode: 0o700 });
    await mkdir(this.stagingDir, { recursive: true, mode: 0o700 });
    for (const name of await readdir(this.stagingDir))
      await rm(path.join(this.stagingDir, name), { recursive: true, force: true });
    const keep = new Set(
      [await this._link('current'), await this._link('previous')].filter(Boolean) as string[],
    );
    for (const name of await readdir(this.buildsDir)) {
      if (name === 'current' || name === 'previous' || keep.has(name)) continue;
      await rm(path.join(this.buildsDir, name), { recursive: true, force: true });
      this._log(`[installer] removed ${name}, left over from an earlier install`);
    }
  }

  /**
   * The build to serve: `current` when it is complete (every file as its manifest says), else
   * `previous` when that is; null when neither is.
   */
  async installed(): Promise<InstalledBuild | null> {
    for (const which of ['current', 'previous'] as const) {
      const name = await this._link(which);
      if (!name) continue;
      const problem = await this._checkBuild(path.join(this.buildsDir, name));
      if (problem === null) {
        const bundleDir = path.join(this.buildsDir, name, 'app');
        const info = await readBuildInfo(bundleDir);
        if (info) return { bundleDir, info };
      }
      this._log(`[installer] the ${which} build ${name} is not complete (${problem}); not used`);
    }
    return null;
  }

  /**
   * Unpacks a package into a staging folder and checks it whole: signature, build number,
   * bridge version, entries, and every file's size and SHA-256. Nothing is written into the
   * install location. Throws PackageRefused (or an I/O error); the staging folder is then gone.
   */
  async stage(packagePath: string, trust: TrustPolicy): Promise<StagedBuild> {
    let handle: FileHandle;
    try {
      handle = await open(packagePath, 'r');
    } catch (err) {
      throw new PackageRefused(
        'not_a_file',
        `the package cannot be opened: ${(err as Error).message}`,
      );
    }
    let dir: string | null = null;
    try {
      const st = await handle.stat();
      if (!st.isFile()) throw new PackageRefused('not_a_file', 'the package is not a regular file');
      if (st.size > trust.maxBytes)
        throw new PackageRefused(
          'too_large',
          `the package has ${st.size} bytes, more than the limit of ${trust.maxBytes}`,
        );
      const header = await readPackageHeader(handle, st.size, trust.key);
      const m = header.manifest;
      if (!trust.bridgeVersions.includes(m.bridgeVersion))
        throw new PackageRefused(
          'bridge_version',
          `the package speaks bridge version ${m.bridgeVersion}; this host speaks ${trust.bridgeVersions.join(', ')}`,
        );
      if (m.buildNumber <= trust.installedBuildNumber)
        throw new PackageRefused(
          'not_newer',
          `the package is build ${m.buildNumber}, not above the installed build ${trust.installedBuildNumber}`,
        );
      dir = await mkdtemp(path.join(this.stagingDir, 'stage-'));
      const appDir = path.join(dir, 'app');
      await mkdir(appDir, { mode: 0o755 });
      await this._step('staging');
      const dirs = new Set<string>([appDir]);
      let position = header.dataOffset;
      for (const entry of m.files) {
        const target = path.join(appDir, ...entry.path.split('/'));
        for (let d = path.dirname(target); d !== appDir; d = path.dirname(d)) dirs.add(d);
        await mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
        await copyChecked(handle, position, entry, target);
        position += entry.size;
      }
      await this._step('unpacked');
      // Deepest first, so each folder's entry is on the disk before its parent's.
      for (const d of [...dirs].sort((a, b) => b.length - a.length)) await fsyncDir(d);
      const info = await readBuildInfo(appDir);
      if (
        !info ||
        info.buildNumber !== m.buildNumber ||
        info.versionName !== m.versionName ||
        info.bridgeVersion !== m.bridgeVersion
      )
        throw new PackageRefused(
          'malformed',
          `the package's ${BUILD_INFO_FILE} is missing or does not match its manifest`,
        );
      try {
        publicKeyFromSetting(info.publisherKey);
      } catch {
        throw new PackageRefused(
          'no_trust',
          'the packaged build trusts no publisher key: once installed it could never be updated again',
        );
      }
      await writeFileDurably(
        path.join(dir, 'manifest.json'),
        JSON.stringify({ manifest: m, signature: header.signature.toString('base64') }),
        0o644,
      );
      await this._step('staged');
      return { dir, manifest: m, info };
    } catch (err) {
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw err;
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /** Moves a staged build into the install location and makes it current; gives its bundle. */
  async commit(staged: StagedBuild): Promise<InstalledBuild> {
    const name = `b${staged.manifest.buildNumber}-${randomBytes(4).toString('hex')}`;
    await rename(staged.dir, path.join(this.buildsDir, name));
    await fsyncDir(this.stagingDir);
    await fsyncDir(this.buildsDir);
    await this._step('moved');
    const old = await this._link('current');
    if (old) await this._replaceLink('previous', old);
    await this._step('previous');
    await this._replaceLink('current', name);
    await this._step('switched');
    for (const other of await readdir(this.buildsDir))
      if (BUILD_NAME.test(other) && other !== name && other !== old)
        await rm(path.join(this.buildsDir, other), { recursive: true, force: true });
    return { bundleDir: path.join(this.buildsDir, name, 'app'), info: staged.info };
  }

  async discard(staged: StagedBuild): Promise<void> {
    await rm(staged.dir, { recursive: true, force: true });
  }

  private async _link(which: 'current' | 'previous'): Promise<string | null> {
    const target = await readlink(path.join(this.buildsDir, which)).catch(() => null);
    return target !== null && BUILD_NAME.test(target) ? target : null;
  }

  private async _replaceLink(which: 'current' | 'previous', target: string): Promise<void> {
    const temp = path.join(this.buildsDir, `${which}.tmp-${randomBytes(4).toString('hex')}`);
    await symlink(target, temp);
    await rename(temp, path.join(this.buildsDir, which));
    await fsyncDir(this.buildsDir);
  }

  /** Null when every file of the build's manifest is there with its size and digest. */
  private async _checkBuild(dir: string): Promise<string | null> {
    let manifest: PackageManifest;
    try {
      manifest = (
        JSON.parse(await readFile(path.join(dir, 'manifest.json'), 'utf8')) as {
          manifest: PackageManifest;
        }
      ).manifest;
      if (!Array.isArray(manifest.files)) return 'its manifest lists no files';
    } catch {
      return 'no manifest';
    }
    for (const f of manifest.files) {
      const file = path.join(dir, 'app', ...String(f.path).split('/'));
      const st = await lstat(file).catch(() => null);
      if (!st?.isFile() || st.size !== f.size) return `${f.path} is missing or has another size`;
      const digest = createHash('sha256')
        .update(await readFile(file))
        .digest('hex');
      if (digest !== f.sha256) return `${f.path} has another digest`;
    }
    return null;
  }
}

/** Copies one entry's bytes out of the package into a new file, hashing them; flushes it. */
async function copyChecked(
  src: FileHandle,
  position: number,
  entry: PackageEntry,
  target: string,
): Promise<void> {
  const out = await open(target, 'wx', 0o644);
  try {
    const hash = createHash('sha256');
    const buf = Buffer.alloc(Math.min(CHUNK, Math.max(entry.size, 1)));
    let left = entry.size;
    let at = position;
    while (left > 0) {
      const { bytesRead } = await src.read(buf, 0, Math.min(buf.length, left), at);
      if (bytesRead === 0) throw new PackageRefused('tampered', 'the package ends early');
      const chunk = buf.subarray(0, bytesRead);
      hash.update(chunk);
      await out.write(chunk);
      left -= bytesRead;
      at += bytesRead;
    }
    if (hash.digest('hex') !== entry.sha256)
      throw new PackageRefused(
        'tampered',
        `the package's ${entry.path} does not match its signed digest (changed after signing)`,
      );
    await out.sync();
  } finally {
    await out.close();
  }
}
