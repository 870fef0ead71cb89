// Running an operator tool's main when the file is the one started (`tsx tools/<name>.ts`), and
// not when a test or another tool imports it.

import path from 'node:path';

/**
 * Runs `main` if the module at `moduleUrl` (its `import.meta.url`) is the script node started,
 * and exits with the code it returns; an error is printed as `<name>: <message>`, exit code 1.
 */
export function runIfMain(moduleUrl: string, name: string, main: () => Promise<number>): void {
  if (
    !process.argv[1] ||
    path.resolve(process.argv[1]) !== path.resolve(new URL(moduleUrl).pathname)
  )
    return;
  main().then(
    (code) => process.exit(code),
    (err: Error) => {
      process.stderr.write(`${name}: ${err.message}\n`);
      process.exit(1);
    },
  );
}
