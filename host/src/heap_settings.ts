// The script engine's heap, sized for a process that runs for months and allocates little.
//
// With the engine's defaults the host's heap grew for hours, most of it room for objects
// rather than objects: its young generation doubles whenever enough of what it holds outlives
// a collection (from 1 to 32 MB within minutes under a stream of bridge calls), and old garbage,
// large messages of the browser among it, waits for a full collection that the defaults put at
// least 8 MB above what is alive, which a host this quiet reaches after an hour or more. The two
// settings below keep the young generation at the size it has and collect the old one a couple
// of MB above what is alive.
//
// Even so, a process this quiet seldom gets a full collection of its own, and what the old
// generation has left meanwhile (the browser's large messages and their buffers among it) stays
// resident. One full collection every five minutes (a few milliseconds for a heap of about
// 10 MB) frees it; with the allocator's fixed thresholds (host/bin/supervise.sh) the buffers'
// memory then goes back to the system.
//
// They are set a minute after the host is up, not on node's command line: any engine flag there
// makes node compile its own built-in modules from source (their cached code is for the default
// flags), about 8 ms more before the browser is started.

import v8 from 'node:v8';
import vm from 'node:vm';

/** How long after the host is up the settings are made. */
export const LONG_RUN_AFTER_MS = 60_000;

export const LONG_RUN_HEAP_FLAGS: readonly string[] = [
  '--semi-space-growth-factor=1',
  '--optimize-for-size',
];

/** How often the whole heap is collected from then on. */
export const FULL_COLLECTION_EVERY_MS = 300_000;

/** From now on the heap grows only as far as what is alive needs. */
export function sizeHeapForLongRun(collectEveryMs = FULL_COLLECTION_EVERY_MS): void {
  for (const flag of LONG_RUN_HEAP_FLAGS) v8.setFlagsFromString(flag);
  // With the flag set, a context made from now on has the engine's collector as `gc`.
  v8.setFlagsFromString('--expose-gc');
  const collect: unknown = vm.runInNewContext('typeof gc === "function" ? gc : null');
  if (typeof collect === 'function') setInterval(collect as () => void, collectEveryMs).unref();
}
