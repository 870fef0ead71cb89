// Runs every benchmark in tools/bench/ one after the other and prints what each reports.
// A benchmark prints figures; it never fails because of a time. The runner exits non-zero only
// when a benchmark could not run at all.

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchModule {
  /** Runs the benchmark and returns the lines to print. */
  run(): Promise<string[]>;
}

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bench');
const only = process.argv.slice(2);

const files = (await readdir(dir))
  .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

let broken = 0;
for (const file of files) {
  const name = path.basename(file, '.ts');
  console.log(`\n== ${name}`);
  const started = performance.now();
  try {
    const mod = (await import(pathToFileURL(path.join(dir, file)).href)) as Partial<BenchModule>;
    if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`);
    for (const line of await mod.run()) console.log(line);
  } catch (err) {
    broken += 1;
    console.log(
      `   could not run: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
    );
  }
  console.log(`   (${((performance.now() - started) / 1000).toFixed(1)} s)`);
}
process.exitCode = broken > 0 ? 1 : 0;
