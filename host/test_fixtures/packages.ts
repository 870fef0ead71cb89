// Small app bundles and update packages for the installer's tests.

import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { BRIDGE_VERSION } from '../../protocol/messages.ts';
import { BUILD_INFO_FILE } from '../src/install/builds.ts';
import {
  buildPackage,
  publicKeySetting,
  type PackageOptions,
  type PackageSource,
} from '../src/install/package_format.ts';

export interface Publisher {
  privateKey: KeyObject;
  publicKey: KeyObject;
  /** The public key as the build setting holds it. */
  setting: string;
}

export function makePublisher(): Publisher {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKey, setting: publicKeySetting(publicKey) };
}

/** The files of a tiny bundle of one build (an app page that says its build). */
export function bundleFiles(
  buildNumber: number,
  publisherKey: string,
  extra: PackageSource[] = [],
  bridgeVersion: number = BRIDGE_VERSION,
): PackageSource[] {
  const info = { versionName: `1.0.${buildNumber}`, buildNumber, bridgeVersion, publisherKey };
  return [
    { path: BUILD_INFO_FILE, data: Buffer.from(JSON.stringify(info)) },
    {
      path: 'index.html',
      data: Buffer.from(
        `<!doctype html><title>build ${buildNumber}</title><h1>build ${buildNumber}</h1>`,
      ),
    },
    { path: 'assets/app.js', data: Buffer.from(`window.build = ${buildNumber};\n`) },
    ...extra,
  ];
}

/** A package of a bundle, signed by `by` (or unsigned with `by` null). */
export function packageOf(
  files: PackageSource[],
  by: Publisher | null,
  opts: Partial<Omit<PackageOptions, 'privateKey'>> = {},
): Buffer {
  const info = JSON.parse(
    files.find((f) => f.path === BUILD_INFO_FILE)?.data.toString() ?? '{}',
  ) as { versionName?: string; buildNumber?: number; bridgeVersion?: number };
  return buildPackage(files, {
    versionName: info.versionName ?? '0',
    buildNumber: info.buildNumber ?? 0,
    bridgeVersion: info.bridgeVersion ?? BRIDGE_VERSION,
    ...opts,
    ...(by ? { privateKey: by.privateKey } : {}),
  });
}

/** Writes a bundle's files into a folder (a dist/ stand-in). */
export async function writeBundle(dir: string, files: PackageSource[]): Promise<void> {
  for (const f of files) {
    const target = path.join(dir, ...f.path.split('/'));
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, f.data);
  }
}
