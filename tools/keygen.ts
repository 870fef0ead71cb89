// Makes a publisher key pair for signing update packages.
//
//   npm run keygen -- [--out <dir>]      (default ~/.config/vistaro/publisher)
//
// Writes <dir>/publisher.key (the private key, PKCS #8 PEM, mode 0600; never printed, never
// overwritten) and <dir>/publisher.pub (the public key in its build-setting form), and prints
// the public key with the build setting that makes a build trust it.

import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { makePublisherKeys } from '../host/src/install/publish.ts';
import { runIfMain } from './run_cli.ts';

export const DEFAULT_KEY_DIR = path.join(os.homedir(), '.config', 'vistaro', 'publisher');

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
