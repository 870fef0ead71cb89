// The app bundle as the device downloads and keeps it: builds it (so the benchmarks after this
// one run the current app too) and prints each file's gzip size, and the total against the
// 120 KiB budget.

import { execFileSync } from 'node:child_process';
import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const DIST = path.join(ROOT, 'dist');
const BUDGET_KIB = 120;

async function files(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(full)));
    else if (!entry.name.endsWith('.map')) out.push(full);
  }
  return out;
}

export async function run(): Promise<string[]> {
  execFileSync(path.join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
    cwd: ROOT,
    stdio: 'inherit',
  });
  const lines: string[] = [];
  let total = 0;
  for (const file of (await files(DIST)).sort()) {
    const bytes = await readFile(file);
    const gz = gzipSync(bytes).length;
    total += gz;
    lines.push(
      `   ${path.relative(DIST, file).padEnd(32)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KiB` +
        `, gzip ${(gz / 1024).toFixed(1).padStart(6)} KiB`,
    );
  }
  lines.push(
    `   total gzip ${(total / 1024).toFixed(1)} KiB → ratio ${(total / 1024 / BUDGET_KIB).toFixed(2)}` +
      ` of the ${BUDGET_KIB} KiB budget`,
  );
  return lines;
}
