// The publisher's side of the package format: a key pair to sign update packages with, and a
// release made from a build (the signed package and the matching version.json for any static
// file host). The operator commands in tools/ (keygen, release) are their command lines.

import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  type KeyObject,
} from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { fsyncDir } from '../durable.ts';
import { BUILD_INFO_FILE, readBuildInfo } from './builds.ts';
import {
  PACKAGE_FILE_NAME,
  manifestOf,
  packageHeader,
  publicKeyFromSetting,
  publicKeySetting,
  readPackageHeader,
  unsafePathReason,
} from './package_format.ts';

async function writeNew(file: string, text: string, mode: number): Promise<void> {
  // 'wx': an existing key is never replaced (that would lock every kiosk out of updates).
  const handle = await open(file, 'wx', mode);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes the key pair in `dir`; gives the public key's setting form. */
export async function makePublisherKeys(
  dir: string,
): Promise<{ publicKey: string; keyFile: string }> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const keyFile = path.join(dir, 'publisher.key');
  const pubFile = path.join(dir, 'publisher.pub');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  const setting = publicKeySetting(publicKey);
  try {
    await writeNew(keyFile, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), 0o600);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST')
      throw new Error(
        `${keyFile} exists already; it is kept as it is (move it away to make a new one)`,
        { cause: err },
      );
    throw err;
  }
  await writeNew(pubFile, `${setting}\n`, 0o644).catch(async (err: NodeJS.ErrnoException) => {
    if (err.code !== 'EEXIST') throw err;
    throw new Error(`${pubFile} exists already without a private key beside it; remove it first`);
  });
  await fsyncDir(dir);
  return { publicKey: setting, keyFile };
}

export interface ReleaseOptions {
  distDir: string;
  outDir: string;
  keyFile: string;
  allowKeyChange?: boolean;
  /** The percentage of kiosks that take this build (0–100); absent: all of them. */
  rollout?: number;
}

export interface VersionJson {
  buildNumber: number;
  version: string;
  apk: string;
  size: number;
  sha256: string;
  /** The percentage of kiosks that take it; absent: all. */
  rollout?: number;
}

export class ReleaseError extends Error {}

/** Reads the private key; refuses a key file that others may read. */
export async function readPrivateKey(file: string): Promise<KeyObject> {
  const st = await stat(file).catch(() => null);
  if (!st?.isFile())
    throw new ReleaseError(`no private key at ${file} (make one with npm run keygen)`);
  if ((st.mode & 0o077) !== 0)
    throw new ReleaseError(
      `${file} can be read by others; make it private first: chmod 600 ${file}`,
    );
  let key: KeyObject;
  try {
    key = createPrivateKey(await readFile(file));
  } catch {
    throw new ReleaseError(`${file} is not a private key`);
  }
  if (key.asymmetricKeyType !== 'ed25519')
    throw new ReleaseError(`${file} is not an Ed25519 key (make one with npm run keygen)`);
  return key;
}

/** The files of a build, sorted; refuses links and anything but regular files and folders. */
async function listFiles(root: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (rel: string) => {
    for (const name of await readdir(path.join(root, rel))) {
      const r = rel ? `${rel}/${name}` : name;
      const st = await lstat(path.join(root, r));
      if (st.isDirectory()) await walk(r);
      else if (st.isFile()) out.push(r);
      else
        throw new ReleaseError(`${r} in the build is not a regular file (links are not packaged)`);
    }
  };
  await walk('');
  const bad = out.map((p) => [p, unsafePathReason(p)]).find(([, why]) => why);
  if (bad) throw new ReleaseError(`the build's file ${bad[0]} cannot be packaged: ${bad[1]}`);
  return out.sort();
}

export async function makeRelease(opts: ReleaseOptions): Promise<VersionJson> {
  if (opts.rollout !== undefined && !(opts.rollout >= 0 && opts.rollout <= 100))
    throw new ReleaseError(`the rollout is a percentage from 0 to 100, got ${opts.rollout}`);
  const privateKey = await readPrivateKey(opts.keyFile);
  const signer = publicKeySetting(createPublicKey(privateKey));
  const info = await readBuildInfo(opts.distDir);
  if (!info)
    throw new ReleaseError(
      `${opts.distDir} has no ${BUILD_INFO_FILE}: build the app first (npm run build)`,
    );
  if (!info.publisherKey)
    throw new ReleaseError(
      'this build trusts no publisher key, so a kiosk running it could never be updated again: build it with VISTARO_PUBLISHER_KEY set',
    );
  publicKeyFromSetting(info.publisherKey);
  if (info.publisherKey !== signer && !opts.allowKeyChange)
    throw new ReleaseError(
      `this build trusts the publisher key ${info.publisherKey}, but the package is signed with ${signer}: kiosks that install it would refuse the next update signed with this key (pass --allow-key-change to move them to the new key on purpose)`,
    );

  const paths = await listFiles(opts.distDir);
  const sources = await Promise.all(
    paths.map(async (p) => ({ path: p, data: await readFile(path.join(opts.distDir, p)) })),
  );
  const manifest = manifestOf(sources, {
    versionName: info.versionName,
    buildNumber: info.buildNumber,
    bridgeVersion: info.bridgeVersion,
  });
  const header = packageHeader(manifest, privateKey);

  await mkdir(opts.outDir, { recursive: true });
  const target = path.join(opts.outDir, PACKAGE_FILE_NAME);
  const temp = `${target}.partial`;
  const whole = createHash('sha256');
  const handle = await open(temp, 'w+', 0o644);
  let size = 0;
  try {
    const put = async (b: Buffer) => {
      await handle.write(b);
      whole.update(b);
      size += b.length;
    };
    await put(header);
    for (const s of sources) await put(s.data);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw err;
  }
  // A last look with the kiosk's own reader, by the key the build trusts.
  try {
    await readPackageHeader(handle, size, publicKeyFromSetting(signer));
  } finally {
    await handle.close();
  }
  await rename(temp, target);

  const version: VersionJson = {
    buildNumber: info.buildNumber,
    version: info.versionName,
    apk: PACKAGE_FILE_NAME,
    size,
    sha256: whole.digest('hex'),
    ...(opts.rollout !== undefined ? { rollout: opts.rollout } : {}),
  };
  const vtemp = path.join(opts.outDir, 'version.json.partial');
  const vh = await open(vtemp, 'w', 0o644);
  try {
    await vh.writeFile(`${JSON.stringify(version, null, 2)}\n`);
    await vh.sync();
  } finally {
    await vh.close();
  }
  // version.json last: a server never offers a package that is not there yet.
  await rename(vtemp, path.join(opts.outDir, 'version.json'));
  await fsyncDir(opts.outDir);
  return version;
}
