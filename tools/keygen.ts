// Makes a publisher key pair for signing update packages.
//
//   npm run keygen -- [--out <dir>]      (default ~/.config/vistaro/publisher)
//
// Writes <dir>/publisher.key (the private key, PKCS #8 PEM, mode 0600; never printed, never
// overwritten) and <dir>/publisher.pub (the public key in its build-setting form), and prints
// the public key with the build setting that makes a build trust it.

import { generateKeyPairSync } from 'node:crypto';
import { mkdir, open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { publicKeySetting } from '../host/src/install/package_format.ts';
import { fsyncDir } from '../host/src/durable.ts';
import { runIfMain } from './run_cli.ts';

export const DEFAULT_KEY_DIR = path.join(os.homedir(), '.config', 'vistaro', 'publisher');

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

async function main(): Promise<number> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { out: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
  });
  if (values.help) {
    process.stdout.write(
      'Usage: npm run keygen -- [--out <dir>]   (default ~/.config/vistaro/publisher)\n',
    );
    return 0;
  }
  const dir = path.resolve(values.out ?? DEFAULT_KEY_DIR);
  const { publicKey, keyFile } = await makePublisherKeys(dir);
  process.stdout.write(
    [
      `Private key: ${keyFile} (mode 0600; keep it safe and out of the repository)`,
      `Public key:  ${publicKey}`,
      '',
      'Builds trust it with the build setting:',
      `  export VISTARO_PUBLISHER_KEY=${publicKey}`,
      '',
    ].join('\n'),
  );
  return 0;
}

runIfMain(import.meta.url, 'keygen', main);
