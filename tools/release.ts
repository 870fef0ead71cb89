// Makes a release from a build: the signed update package and the matching version.json, ready
// to copy to any static file host (the folder the build's update base address points at).
//
//   npm run release -- --key <publisher.key> [--dist dist] [--out release]
//
// The package is signed with the publisher's private key. A build that trusts no publisher key,
// or another key than the one signing it, is refused: once installed, a kiosk would accept no
// further update from this publisher (--allow-key-change makes the second one on purpose).

import { createHash, createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { fsyncDir } from '../host/src/durable.ts';
import { BUILD_INFO_FILE, readBuildInfo } from '../host/src/install/builds.ts';
import {
  PACKAGE_FILE_NAME,
  manifestOf,
  packageHeader,
  publicKeyFromSetting,
  publicKeySetting,
  readPackageHeader,
  unsafePathReason,
} from '../host/src/install/package_format.ts';
import { runIfMain } from './run_cli.ts';

export interface ReleaseOptions {
  distDir: string;
  outDir: string;
  keyFile: string;
  allowKeyChange?: boolean;
}

export interface VersionJson {
  buildNumber: number;
  version: string;
  apk: string;
  size: number;
  sha256: string;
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

async function main(): Promise<number> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      key: { type: 'string' },
      dist: { type: 'string' },
      out: { type: 'string' },
      'allow-key-change': { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help || !values.key) {
    process.stdout.write(
      'Usage: npm run release -- --key <publisher.key> [--dist dist] [--out release] [--allow-key-change]\n',
    );
    return values.help ? 0 : 2;
  }
  const outDir = path.resolve(values.out ?? 'release');
  const v = await makeRelease({
    distDir: path.resolve(values.dist ?? 'dist'),
    outDir,
    keyFile: path.resolve(values.key),
    allowKeyChange: values['allow-key-change'] ?? false,
  });
  process.stdout.write(
    [
      `Release of build ${v.buildNumber} (version ${v.version}) in ${outDir}:`,
      `  ${PACKAGE_FILE_NAME}  ${v.size} bytes, SHA-256 ${v.sha256}`,
      '  version.json',
      'Copy both files into the folder the update base address names.',
      '',
    ].join('\n'),
  );
  return 0;
}

runIfMain(import.meta.url, 'release', main);
