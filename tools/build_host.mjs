// Builds the desktop host into dist-host/ as JavaScript for plain node (no TypeScript loader at
// run time): one CommonJS file, dist-host/host/src/cli.js, with the bridge protocol in it. A
// start of the kiosk loads and compiles that one file before it starts the browser, where a
// module per source file would cost Node a lookup, a read and a link each (ES module loading
// is the slower kind in Node 20). What only a later step needs (the launcher, behind a dynamic
// import) is bundled too but only run when it is asked for. The scripts that run inside pages
// (host/src/engine/page_scripts/*.js, plain script text read at run time) are copied beside it.

import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'dist-host');
const outDir = path.join(out, 'host', 'src');
rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: [path.join(root, 'host/src/cli.ts')],
  outfile: path.join(outDir, 'cli.js'),
  bundle: true,
  format: 'cjs',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
  // The sources are ES modules: their own address is the bundle's.
  define: { 'import.meta.url': '__vistaroModuleUrl' },
  banner: { js: 'const __vistaroModuleUrl = require("node:url").pathToFileURL(__filename).href;' },
});
// Without it, the package's "type": "module" would make node read the bundle as an ES module.
writeFileSync(path.join(out, 'package.json'), '{ "type": "commonjs" }\n');
const scripts = path.join(root, 'host/src/engine/page_scripts');
if (existsSync(scripts)) cpSync(scripts, path.join(outDir, 'page_scripts'), { recursive: true });
