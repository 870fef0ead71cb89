// The heap of a process sized for a long run stays near what is alive in it.

import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const run = promisify(execFile);
const SETTINGS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'heap_settings.ts');
const MB = 1024 * 1024;

// Messages parsed one after another with the latest two thousand still held (listeners, open
// requests), as the host handles the browser's events: about 1 MB alive at any time.
const workload = (sized: boolean) => `
  import(${JSON.stringify(SETTINGS)}).then((m) => {
    if (${sized}) m.sizeHeapForLongRun();
    const v8 = require('node:v8');
    const text = JSON.stringify({ method: 'Network.dataReceived',
      params: { requestId: '1', timestamp: 1, dataLength: 1000, pad: 'x'.repeat(400) } });
    const recent = new Array(2000);
    for (let i = 0; i < 1e6; i++) recent[i % recent.length] = JSON.parse(text);
    const young = v8.getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
    console.log(JSON.stringify({ young, heap: process.memoryUsage().heapTotal }));
  });
`;

describe('a heap sized for a long run', () => {
  it.each([
    // The engine's defaults, for comparison: the young generation has doubled five times (the
    // whole heap about 40 MB). Sized, the heap lands between 9 and 18 MB from run to run, as
    // the old generation's collections fall.
    { sized: false, young: [8 * MB, Infinity], heap: [0, Infinity] },
    { sized: true, young: [0, 2 * MB], heap: [0, 24 * MB] },
  ])('sized $sized: a steady stream of messages leaves the heap within bounds', async (c) => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', workload(c.sized)]);
    const { young, heap } = JSON.parse(stdout) as { young: number; heap: number };
    expect(young).toBeGreaterThanOrEqual(c.young[0]!);
    expect(young).toBeLessThanOrEqual(c.young[1]!);
    expect(heap).toBeGreaterThanOrEqual(c.heap[0]!);
    expect(heap).toBeLessThanOrEqual(c.heap[1]!);
  });

  // A quiet process: with the defaults it is never collected whole; sized, it is, on the period.
  const quiet = (sized: boolean) => `
    import(${JSON.stringify(SETTINGS)}).then((m) => {
      const { PerformanceObserver, constants } = require('node:perf_hooks');
      let major = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.detail.kind === constants.NODE_PERFORMANCE_GC_MAJOR) major++;
      }).observe({ entryTypes: ['gc'] });
      if (${sized}) m.sizeHeapForLongRun(100);
      setTimeout(() => console.log(JSON.stringify({ major })), 1050);
    });
  `;

  it.each([
    { sized: false, major: [0, 1] },
    { sized: true, major: [3, 11] },
  ])('sized $sized: a quiet process gets full collections on the period', async (c) => {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', '-e', quiet(c.sized)]);
    const { major } = JSON.parse(stdout) as { major: number };
    expect(major).toBeGreaterThanOrEqual(c.major[0]!);
    expect(major).toBeLessThanOrEqual(c.major[1]!);
  });
});
