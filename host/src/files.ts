// The app's files: one temporary directory (<dataDir>/tmp) where the app may write and test for
// files. Every path the app sends must be absolute and resolve inside that directory, also after
// following symbolic links; anything else is refused.

import { lstat, mkdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileDurably } from './durable.ts';
import { BridgeFailure } from './errors.ts';

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

export class HostFiles {
  readonly tempDir: string;

  constructor(dataDir: string) {
    this.tempDir = path.join(dataDir, 'tmp');
  }

  async init(): Promise<void> {
    await mkdir(this.tempDir, { recursive: true, mode: 0o700 });
  }

  /** Writes the whole file (atomically) and flushes it to the disk. */
  async write(file: string, base64: string): Promise<void> {
    const target = await this._inside(file);
    if (base64.length % 4 !== 0 || !BASE64.test(base64))
      throw new BridgeFailure('bad_params', 'base64 is not valid base64');
    await mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    await this._inside(file); // a directory made above may not lead outside
    const existing = await lstat(target).catch(() => null);
    if (existing && !existing.isFile())
      throw new BridgeFailure('not_allowed', `${file} is not a regular file`);
    await writeFileDurably(target, Buffer.from(base64, 'base64'), 0o600);
  }

  async exists(file: string): Promise<boolean> {
    const target = await this._inside(file);
    return stat(target).then(
      () => true,
      () => false,
    );
  }

  /** The resolved path when it lies strictly inside the temp dir; refuses everything else. */
  insidePath(file: string): Promise<string> {
    return this._inside(file);
  }

  private async _inside(file: string): Promise<string> {
    const refuse = () =>
      new BridgeFailure('not_allowed', `${JSON.stringify(file)} is not inside ${this.tempDir}`);
    if (!path.isAbsolute(file) || file.includes('\0')) throw refuse();
    const target = path.resolve(file);
    if (!isStrictlyInside(this.tempDir, target)) throw refuse();
    // Follow symbolic links of the deepest existing ancestor.
    const realRoot = await realpath(this.tempDir);
    let probe = path.dirname(target);
    for (;;) {
      const real = await realpath(probe).catch(() => null);
      if (real !== null) {
        if (real !== realRoot && !isStrictlyInside(realRoot, real)) throw refuse();
        break;
      }
      probe = path.dirname(probe);
    }
    const leaf = await lstat(target).catch(() => null);
    if (leaf?.isSymbolicLink()) {
      const real = await realpath(target).catch(() => null);
      if (real === null || !isStrictlyInside(realRoot, real)) throw refuse();
    }
    return target;
  }
}

export function isStrictlyInside(dir: string, target: string): boolean {
  const rel = path.relative(dir, target);
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}
