// Makes a release from a build: the signed update package and the matching version.json, ready
// to copy to any static file host (the folder the build's update base address points at).
//
//   npm run release -- --key <publisher.key> [--dist dist] [--out release] [--rollout P]
//
// --rollout P gives the build to P % of the kiosks (each decides by a random id of its own
// install, the same every time, so a wider rollout keeps the kiosks that had it). The package
// is the same bytes whatever P: release again with a larger P to widen, 0 to stop it.
//
// The package is signed with the publisher's private key. A build that trusts no publisher key,
// or another key than the one signing it, is refused: once installed, a kiosk would accept no
// further update from this publisher (--allow-key-change makes the second one on purpose).

import path from 'node:path';
import { parseArgs } from 'node:util';
import { PACKAGE_FILE_NAME } from '../host/src/install/package_format.ts';
import { makeRelease } from '../host/src/install/publish.ts';
import { runIfMain } from './run_cli.ts';

async function main(): Promise<number> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: {
      key: { type: 'string' },
      dist: { type: 'string' },
      out: { type: 'string' },
      'allow-key-change': { type: 'boolean' },
      rollout: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help || !values.key) {
    process.stdout.write(
      'Usage: npm run release -- --key <publisher.key> [--dist dist] [--out release] [--rollout P] [--allow-key-change]\n',
    );
    return values.help ? 0 : 2;
  }
  const outDir = path.resolve(values.out ?? 'release');
  const v = await makeRelease({
    distDir: path.resolve(values.dist ?? 'dist'),
    outDir,
    keyFile: path.resolve(values.key),
    allowKeyChange: values['allow-key-change'] ?? false,
    ...(values.rollout !== undefined ? { rollout: Number(values.rollout) } : {}),
  });
  process.stdout.write(
    [
      `Release of build ${v.buildNumber} (version ${v.version}) in ${outDir}:`,
      `  ${PACKAGE_FILE_NAME}  ${v.size} bytes, SHA-256 ${v.sha256}`,
      `  version.json${v.rollout !== undefined ? ` (to ${v.rollout} % of kiosks)` : ''}`,
      'Copy both files into the folder the update base address names.',
      '',
    ].join('\n'),
  );
  return 0;
}

runIfMain(import.meta.url, 'release', main);
