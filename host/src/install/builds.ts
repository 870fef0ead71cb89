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
//   <data dir>/builds/health.json                 the build on probation (see health_gate.ts)
//   <data dir>/builds/bad-builds.json             builds rolled back: never installed again
//   <data dir>/install-staging/                   unpacking in progress (emptied at start)
//
// The probation record is written, durably, before `current` is switched to its build, so a
// power cut right after the switch still finds the new build on probation. A rollback marks
// the build bad first, then switches `current` back in one rename (or removes it, when the
// build to go back to is the built app), then drops the record: a cut at any point leaves one
// whole build, and the next start finishes what the cut interrupted.

import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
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
  unlink,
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
  /** SHA-256 of the package file (what an update server's version.json names). */
  packageSha256: string;
}

/** A build switched to and not yet through its probation; kept in builds/health.json. */
export interface ProbationRecord {
  /** Folder of the build on probation. */
  build: string;
  buildNumber: number;
  versionName: string;
  packageSha256: string;
  /** Folder of the build to go back to; null: the built app (dist/). */
  previous: string | null;
  previousBuildNumber: number | null;
  previousVersionName: string | null;
  /** When it became current (ISO 8601). */
  since: string;
  /** Why each run of it ended early, oldest first. */
  failures: string[];
  /** The app runs on it now: a host that finds this at its start died meanwhile. */
  running?: boolean;
}

/** A build that was rolled back: it is never installed again. */
export interface BadBuild {
  buildNumber: number;
  versionName: string;
  packageSha256: string;
  reason: string;
  at: string;
}

/** A package the installer refused: not fetched again while the same build is served. */
export interface RefusedPackage {
  sha256: string;
  reason: string;
  /** The build served when it was refused (a package "not newer" may be newer than another). */
  installedBuildNumber: number;
  at: string;
}

export const PROBATION_FILE = 'health.json';
export const BAD_BUILDS_FILE = 'bad-builds.json';
export const REFUSED_FILE = 'refused.json';
/** Files of the install location that are not builds or links. */
const RECORD_FILES = new Set([PROBATION_FILE, BAD_BUILDS_FILE, REFUSED_FILE]);
/** Refusals kept (the newest). */
const REFUSED_KEPT = 20;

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
      if (name === 'current' || name === 'previous' || keep.has(name) || RECORD_FILES.has(name))
        continue;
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
      const bad = await this._isMarkedBad(name);
      if (bad) {
        this._log(`[installer] the ${which} build ${name} was rolled back (${bad}); not used`);
        continue;
      }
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
      const packageSha256 = await sha256OfFile(packagePath);
      const bad = (await this.badBuilds()).find((b) => b.packageSha256 === packageSha256);
      if (bad)
        throw new PackageRefused(
          'rolled_back',
          `the package is build ${bad.buildNumber}, which was rolled back on this kiosk (${bad.reason})`,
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
        JSON.stringify({
          manifest: m,
          signature: header.signature.toString('base64'),
          packageSha256,
        }),
        0o644,
      );
      await this._step('staged');
      return { dir, manifest: m, info, packageSha256 };
    } catch (err) {
      if (dir) await rm(dir, { recursive: true, force: true }).catch(() => {});
      throw err;
    } finally {
      await handle.close().catch(() => {});
    }
  }

  /**
   * Moves a staged build into the install location and makes it current, on probation: `from`
   * is the build served until now (null: the built app), which a rollback goes back to.
   */
  async commit(
    staged: StagedBuild,
    from: BuildInfo | null = null,
    now: Date = new Date(),
  ): Promise<InstalledBuild> {
    const name = `b${staged.manifest.buildNumber}-${randomBytes(4).toString('hex')}`;
    await rename(staged.dir, path.join(this.buildsDir, name));
    await fsyncDir(this.stagingDir);
    await fsyncDir(this.buildsDir);
    await this._step('moved');
    const old = await this._link('current');
    if (old) await this._replaceLink('previous', old);
    await this._step('previous');
    await this.writeProbation({
      build: name,
      buildNumber: staged.info.buildNumber,
      versionName: staged.info.versionName,
      packageSha256: staged.packageSha256,
      previous: old,
      previousBuildNumber: from?.buildNumber ?? null,
      previousVersionName: from?.versionName ?? null,
      since: now.toISOString(),
      failures: [],
    });
    await this._step('probation');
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

  /** The build on probation, or null (none, or a record that cannot be read). */
  async probation(): Promise<ProbationRecord | null> {
    try {
      const v = JSON.parse(
        await readFile(path.join(this.buildsDir, PROBATION_FILE), 'utf8'),
      ) as ProbationRecord;
      if (typeof v.build !== 'string' || !BUILD_NAME.test(v.build)) return null;
      return { ...v, failures: Array.isArray(v.failures) ? v.failures : [] };
    } catch {
      return null;
    }
  }

  async writeProbation(record: ProbationRecord): Promise<void> {
    await writeFileDurably(
      path.join(this.buildsDir, PROBATION_FILE),
      `${JSON.stringify(record)}\n`,
      0o600,
    );
  }

  /** Ends the probation (passed, or rolled back): the record goes, durably. */
  async endProbation(): Promise<void> {
    await unlink(path.join(this.buildsDir, PROBATION_FILE)).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
    await fsyncDir(this.buildsDir);
  }

  /** The folder `current` names, or null. */
  currentBuild(): Promise<string | null> {
    return this._link('current');
  }

  badBuilds(): Promise<BadBuild[]> {
    return this._readList<BadBuild>(BAD_BUILDS_FILE);
  }

  refusedPackages(): Promise<RefusedPackage[]> {
    return this._readList<RefusedPackage>(REFUSED_FILE);
  }

  async rememberRefused(entry: RefusedPackage): Promise<void> {
    const list = (await this.refusedPackages()).filter((r) => r.sha256 !== entry.sha256);
    list.push(entry);
    await writeFileDurably(
      path.join(this.buildsDir, REFUSED_FILE),
      `${JSON.stringify(list.slice(-REFUSED_KEPT))}\n`,
      0o600,
    );
  }

  private async _readList<T>(file: string): Promise<T[]> {
    try {
      const v = JSON.parse(await readFile(path.join(this.buildsDir, file), 'utf8')) as unknown;
      return Array.isArray(v) ? (v as T[]) : [];
    } catch {
      return [];
    }
  }

  /**
   * Goes back from the build on probation to the one before it: marks it bad, switches
   * `current` back in one step, ends the probation. Each step is durable before the next, and
   * running it again after a cut finishes it.
   */
  async rollback(record: ProbationRecord, reason: string, now: Date = new Date()): Promise<void> {
    const bad = await this.badBuilds();
    if (!bad.some((b) => b.packageSha256 === record.packageSha256)) {
      bad.push({
        buildNumber: record.buildNumber,
        versionName: record.versionName,
        packageSha256: record.packageSha256,
        reason,
        at: now.toISOString(),
      });
      await writeFileDurably(
        path.join(this.buildsDir, BAD_BUILDS_FILE),
        `${JSON.stringify(bad)}\n`,
        0o600,
      );
    }
    await this._step('marked');
    if ((await this._link('current')) === record.build) {
      if (record.previous) await this._replaceLink('current', record.previous);
      else {
        // Back to the built app: no installed build is current any more.
        await unlink(path.join(this.buildsDir, 'current'));
        await fsyncDir(this.buildsDir);
      }
    }
    if ((await this._link('previous')) === record.build) {
      await unlink(path.join(this.buildsDir, 'previous'));
      await fsyncDir(this.buildsDir);
    }
    await this._step('rolled back');
    await this.endProbation();
    await this._step('ended');
  }

  /** The reason a build folder was rolled back, or null. */
  private async _isMarkedBad(name: string): Promise<string | null> {
    const bad = await this.badBuilds();
    if (bad.length === 0) return null;
    const sha = await readFile(path.join(this.buildsDir, name, 'manifest.json'), 'utf8')
      .then((t) => (JSON.parse(t) as { packageSha256?: unknown }).packageSha256)
      .catch(() => null);
    return bad.find((b) => b.packageSha256 === sha)?.reason ?? null;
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

export async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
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
