// Builds the desktop host and the bridge protocol into dist-host/ as JavaScript for plain node
// (no TypeScript loader at run time), and copies the scripts that run inside pages
// (host/src/engine/page_scripts/*.js, plain script text read at run time) beside the built files.

import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist-host');
rmSync(out, { recursive: true, force: true });
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const built = spawnSync(
  process.execPath,
  [tsc, '-p', path.join(root, 'host/tsconfig.build.json')],
  {
    stdio: 'inherit',
  },
);
if (built.status !== 0) process.exit(built.status ?? 1);
const scripts = path.join(root, 'host/src/engine/page_scripts');
if (existsSync(scripts))
  cpSync(scripts, path.join(out, 'host/src/engine/page_scripts'), { recursive: true });
