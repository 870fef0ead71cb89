// A kiosk whose link never answers, run through many failing generations on the app's clock:
// the shell's JS heap after a full collection, per generation, against generation 50 of the same
// run; beside it the same heap less what the script engine keeps for itself (compiled code, a
// cache that steps once to its full size), where a leak of the app's would show; and how many of
// the failures reached the crash log (the current file and the rotated one, plus what rotation
// said it dropped).

import { closedPort } from '../../e2e/servers.ts';
import { evalInApp, type TestHost } from '../../e2e/harness.ts';
import { runFor, startKiosk } from '../../e2e/fixtures/kiosk/kiosk_fixture.ts';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { slope } from './slope.ts';

const GENERATIONS = Number(process.env.BENCH_GENERATIONS ?? 1000);
/**
 * Flags for the page's script engine, for a closer look (e.g. `--jitless`, which compiles
 * nothing: what is left of the growth is then the app's own).
 */
const JS_FLAGS = process.env.BENCH_JS_FLAGS ?? '';
const BASELINE_GENERATION = 50;
/** The generation from which the heap should be flat on a long run. */
const SETTLED_FROM = 1000;
/**
 * Resolves once the shell shows the failure of `generation` (watched in the page, no polling),
 * with the seconds its retry countdown shows.
 */
function failureShown(host: TestHost, generation: number): Promise<number> {
  return evalInApp<number>(
    host,
    `new Promise((resolve) => {
      const done = () => {
        const frame = document.querySelector('[data-testid="kiosk-frame"]');
        const retry = document.querySelector('[data-testid="kiosk-retry"]')?.textContent ?? '';
        const seconds = /Retrying in (\\d+)s/.exec(retry);
        return frame?.dataset.generation === '${generation}' && seconds ? Number(seconds[1]) : 0;
      };
      if (done()) return resolve(done());
      const watch = new MutationObserver(() => {
        if (done()) { watch.disconnect(); resolve(done()); }
      });
      watch.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    })`,
  );
}

/**
 * The kiosk fixture records every host event that reaches the shell (`__hostEvents`) for the
 * tests to read. The bench reads none, so it empties that record each generation: the figures
 * are the shell's, not the test recorder's (about four events a generation, 0.4 KB).
 */
async function forgetRecordedEvents(host: TestHost): Promise<void> {
  await evalInApp(host, 'void (globalThis.__hostEvents && (globalThis.__hostEvents.length = 0))');
}

async function heapAfterGc(host: TestHost): Promise<number> {
  for (let i = 0; i < 3; i++) await host.cdp.send('HeapProfiler.collectGarbage');
  return (await host.cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** One heap snapshot, summed by what its objects are. */
interface HeapKinds {
  /**
   * What the snapshot counts as code: the engine's compiled code and what it keeps for it
   * (bytecode, optimised machine code, deoptimisation data, feedback).
   */
  code: number;
  /** The browser's native objects: the DOM, and its performance-entry buffers (capped). */
  native: number;
  /** The page's own JavaScript objects and strings. */
  js: number;
  /**
   * Of `js`: the engine's number-to-string caches. A fixed-size table that the engine replaces
   * once by its full-size one at the first collision, a step of about 64 KB some time into a run.
   */
  numberCache: number;
}

/** The heap as a snapshot shows it after a full collection. */
async function heapByKind(host: TestHost): Promise<HeapKinds> {
  await heapAfterGc(host);
  const chunks: string[] = [];
  const onChunk = (e: { chunk: string }) => void chunks.push(e.chunk);
  host.cdp.on('HeapProfiler.addHeapSnapshotChunk', onChunk);
  try {
    await host.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  } finally {
    host.cdp.off('HeapProfiler.addHeapSnapshotChunk', onChunk);
  }
  const snapshot = JSON.parse(chunks.join('')) as {
    snapshot: {
      meta: {
        node_fields: string[];
        node_types: [string[]];
        edge_fields: string[];
        edge_types: [string[]];
      };
    };
    nodes: number[];
    edges: number[];
    strings: string[];
  };
  const meta = snapshot.snapshot.meta;
  const types = meta.node_types[0];
  const width = meta.node_fields.length;
  const [type, size, edgeCount] = ['type', 'self_size', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  ) as [number, number, number];
  const edgeWidth = meta.edge_fields.length;
  const [edgeType, edgeName, edgeTo] = ['type', 'name_or_index', 'to_node'].map((f) =>
    meta.edge_fields.indexOf(f),
  ) as [number, number, number];
  const namedEdge = new Set(['context', 'property', 'internal', 'shortcut', 'weak']);
  const sums: HeapKinds = { code: 0, native: 0, js: 0, numberCache: 0 };
  let edge = 0;
  for (let i = 0; i < snapshot.nodes.length; i += width) {
    const kind = types[snapshot.nodes[i + type]!];
    sums[kind === 'code' ? 'code' : kind === 'native' ? 'native' : 'js'] +=
      snapshot.nodes[i + size]!;
    for (let k = 0; k < snapshot.nodes[i + edgeCount]!; k++, edge += edgeWidth) {
      // The engine's roots name their caches: smi_string_cache, double_string_cache (and
      // number_string_cache in older engines).
      if (!namedEdge.has(meta.edge_types[0][snapshot.edges[edge + edgeType]!]!)) continue;
      const name = snapshot.strings[snapshot.edges[edge + edgeName]!]!;
      if (!/^(smi|double|number)_string_cache$/.test(name)) continue;
      const to = snapshot.edges[edge + edgeTo]!;
      if (types[snapshot.nodes[to + type]!] !== 'native')
        sums.numberCache += snapshot.nodes[to + size]!;
    }
  }
  return sums;
}

interface ReportCount {
  current: number;
  rotated: number;
  kept: number;
  /** The running total of entries that rotation said it dropped. */
  droppedSaid: number;
  /** Mean length of a kept report's line, in bytes. */
  reportBytes: number;
}

function countCrashReports(dataDir: string): ReportCount {
  const count = (file: string) => {
    let text: string;
    try {
      text = readFileSync(path.join(dataDir, file), 'utf8');
    } catch {
      return { reports: 0, dropped: 0, bytes: 0 };
    }
    let reports = 0;
    let bytes = 0;
    let dropped = 0;
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        const entry = JSON.parse(line) as { source: string; event: Record<string, unknown> };
        const message = entry.event.message;
        if (
          entry.source === 'app' &&
          typeof message === 'string' &&
          message.startsWith('Kiosk page failed: ')
        ) {
          reports += 1;
          bytes += Buffer.byteLength(line) + 1;
        }
        // The newest rotation notice carries the running total of what rotation dropped.
        if (entry.source === 'host' && typeof entry.event.droppedTotal === 'number')
          dropped = Math.max(dropped, entry.event.droppedTotal);
      } catch {
        // a line cut short
      }
    }
    return { reports, dropped, bytes };
  };
  const current = count('crash-log.jsonl');
  const rotated = count('crash-log.jsonl.1');
  return {
    current: current.reports,
    rotated: rotated.reports,
    kept: current.reports + rotated.reports,
    droppedSaid: Math.max(current.dropped, rotated.dropped),
    reportBytes: (current.bytes + rotated.bytes) / Math.max(1, current.reports + rotated.reports),
  };
}

export interface GenerationsResult {
  heap: [generation: number, bytes: number][];
  /** A snapshot at each sample of `heap`, with the heap figure of that sample (`used`). */
  kinds: ({ generation: number; used: number } & HeapKinds)[];
  reports: ReportCount;
  seconds: number;
}

export async function runGenerations(
  generations = GENERATIONS,
  /** Called after each generation has failed (for a closer look at the shell). */
  afterGeneration?: (generation: number, host: TestHost) => Promise<void>,
  /** Extra command-line switches for the browser (e.g. the script engine's own flags). */
  extraChromiumArgs: string[] = [],
): Promise<GenerationsResult> {
  const port = await closedPort('127.0.0.2');
  const host = await startKiosk(`http://127.0.0.2:${port}/page`, extraChromiumArgs);
  const started = performance.now();
  try {
    await host.cdp.send('HeapProfiler.enable');
    const heap: [number, number][] = [];
    const kinds: GenerationsResult['kinds'] = [];
    const every = Math.max(1, Math.floor(generations / 40));
    const half = Math.ceil(generations / 2);
    // The clock runs on by itself too: stepping it by the retry the overlay shows makes exactly
    // one new generation (the next timer that could fire is the 45 s stall check).
    let retrySeconds = await failureShown(host, 0);
    for (let g = 1; g <= generations; g++) {
      await runFor(host, retrySeconds * 1000);
      retrySeconds = await failureShown(host, g);
      await forgetRecordedEvents(host);
      await afterGeneration?.(g, host);
      if (
        g >= BASELINE_GENERATION &&
        (g === BASELINE_GENERATION || g % every === 0 || g === half || g === generations)
      ) {
        const used = await heapAfterGc(host);
        heap.push([g, used]);
        // Taken after the figure above, so the heap figure is read just as without it.
        kinds.push({ generation: g, used, ...(await heapByKind(host)) });
      }
    }
    // The last report may still be on its way over the bridge.
    await evalInApp(host, 'new Promise((r) => queueMicrotask(() => r(true)))');
    return {
      heap,
      kinds,
      reports: countCrashReports(host.dataDir),
      seconds: (performance.now() - started) / 1000,
    };
  } finally {
    await host.close();
  }
}

export async function run(): Promise<string[]> {
  const { heap, kinds, reports, seconds } = await runGenerations(
    GENERATIONS,
    undefined,
    JS_FLAGS ? [`--js-flags=${JS_FLAGS}`] : [],
  );
  const lines: string[] = [];
  const [, base] = heap[0]!;
  const [lastGen, last] = heap[heap.length - 1]!;
  const perGen = slope(heap) / 1024;
  // The second half alone: what is still growing once the app's code has been compiled.
  const halfGen = Math.max(BASELINE_GENERATION, Math.ceil(lastGen / 2));
  const late = slope(heap.filter(([g]) => g >= halfGen)) / 1024;
  lines.push(
    `   ${GENERATIONS} failing generations (refused connection) in ${seconds.toFixed(0)} s; ` +
      `heap after GC sampled ${heap.length}× from generation ${BASELINE_GENERATION}` +
      (JS_FLAGS ? `; script engine flags ${JS_FLAGS}` : ''),
  );
  lines.push(
    `   shell JS heap: generation ${BASELINE_GENERATION} ${(base / 1024).toFixed(0)} KB → ` +
      `generation ${lastGen} ${(last / 1024).toFixed(0)} KB, ratio ${(last / base).toFixed(3)}; ` +
      `slope ${perGen.toFixed(3)} KB per generation (goal ≤ 0.1); ` +
      `from generation ${halfGen} on ${late.toFixed(3)} KB per generation`,
  );
  // Past the first thousand, where the engine has compiled what the app runs each generation.
  if (lastGen >= 2 * SETTLED_FROM)
    lines.push(
      `   from generation ${SETTLED_FROM} to ${lastGen}: ` +
        `${(slope(heap.filter(([g]) => g >= SETTLED_FROM)) / 1024).toFixed(3)} KB per generation (goal ≤ 0.05)`,
    );
  // The same samples without what the engine keeps for itself: a second figure beside the one
  // above, not instead of it. Compiled code grows while the engine optimises the app's functions
  // one by one as each gets hot; a function keeps only its latest compiled versions, so this is
  // bounded by the app's code. The number-to-string cache steps once to its full size. A leak of
  // the app's goes on in what is left (which still holds a little of the compiler's: the lists
  // of compiled code that depends on an object's shape).
  const lessCode = kinds.map((k): [number, number] => [k.generation, k.used - k.code]);
  const lessBoth = kinds.map((k): [number, number] => [
    k.generation,
    k.used - k.code - k.numberCache,
  ]);
  const slopes = (points: [number, number][]) =>
    `slope ${(slope(points) / 1024).toFixed(3)} KB per generation, from generation ` +
    `${halfGen} on ${(slope(points.filter(([g]) => g >= halfGen)) / 1024).toFixed(3)}`;
  const [firstKinds, lastKinds] = [kinds[0]!, kinds[kinds.length - 1]!];
  lines.push(
    `   the same heap less compiled code (${(firstKinds.code / 1024).toFixed(0)} → ` +
      `${(lastKinds.code / 1024).toFixed(0)} KB): ${slopes(lessCode)}; ` +
      `also less the engine's number-to-string cache (${(firstKinds.numberCache / 1024).toFixed(0)} → ` +
      `${(lastKinds.numberCache / 1024).toFixed(0)} KB): ${slopes(lessBoth)}`,
  );
  // Each span between two snapshots on its own (the first, half way and the last): a leak goes
  // on in every span.
  const spans = [firstKinds, kinds.find((k) => k.generation >= halfGen)!, lastKinds];
  for (let i = 1; i < spans.length; i++) {
    const [first, end] = [spans[i - 1]!, spans[i]!];
    const span = end.generation - first.generation;
    if (span <= 0) continue;
    const per = (k: 'code' | 'native' | 'js' | 'numberCache') =>
      `${((end[k] - first[k]) / 1024 / span).toFixed(3)} KB per generation ` +
      `(${(first[k] / 1024).toFixed(0)} → ${(end[k] / 1024).toFixed(0)} KB)`;
    lines.push(
      `   heap snapshots, generation ${first.generation} → ${end.generation}: ` +
        `the page's JavaScript objects ${per('js')}, of which the number-to-string cache ` +
        `${per('numberCache')}; compiled code ${per('code')}; native objects ${per('native')}`,
    );
  }
  const failures = GENERATIONS + 1;
  lines.push(
    `   crash log: ${reports.kept} of ${failures} failures kept ` +
      `(${reports.current} in the current file, ${reports.rotated} in the rotated one, ` +
      `${reports.droppedSaid} said dropped by rotation; ` +
      `${(reports.reportBytes / 1024).toFixed(1)} KB a report); ` +
      `reported ${((reports.kept + reports.droppedSaid) / failures).toFixed(2)}× per failure`,
  );
  return lines;
}
