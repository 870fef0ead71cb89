// Key press → next painted frame that shows its effect, on the on-screen keyboard in headless
// Chromium, without and with 4× CPU throttling in the same run. Two kinds of press: moving the
// highlight (an arrow) and typing with OK (the preview and the field's text change), each taking
// turns with a key nobody handles (the browser's floor) and compared with it. All three are timed
// alike: each press starts on a settled page at a random point of the frame, and its key is
// released once its frame is timed.

import os from 'node:os';
import type { CDPSession, Page } from 'playwright-core';
import { launchChromium, startTextInputFixture } from '../../e2e/fixtures/text_input/serve.ts';
import { seededRandom } from '../../protocol/seeded_random.ts';

const PRESSES = Number(process.env.BENCH_PRESSES ?? 300);
const BREAKDOWN_PRESSES = 40;
const WARM_UP = 20;
const TARGET_P95_MS = 16;
const FRAME_MS = 1000 / 60;

interface Figures {
  median: number;
  p95: number;
  max: number;
}

function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)]!;
  return { median: at(0.5), p95: at(0.95), max: s[s.length - 1]! };
}

async function measure(
  page: Page,
  key: string,
  count: number,
  anyFrame: boolean,
  phase: () => number,
) {
  const latency: number[] = [];
  const work: number[] = [];
  for (let i = 0; i < count; i++) {
    // Each press starts on a settled page: the frames that the press before it still asked
    // for (its scroll's start and end, say) would otherwise weigh on whichever kind comes next.
    // Then a wait of up to one frame at random, the same draw for every kind, so that no kind
    // of press always lands at the same point of the frame.
    await page.evaluate(
      (wait) =>
        new Promise((done) =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, wait))),
        ),
      phase() * FRAME_MS,
    );
    await page.evaluate((any) => window.textInput.armLatency!(any), anyFrame);
    // The key is released once its frame is timed. Released at once, as a bare press does,
    // its key-up lands while the keyboard's frame is still being drawn, and the browser then
    // holds the probe's after-paint message until one more frame is drawn: a frame that a
    // remote, whose buttons are held for tens of milliseconds, never makes anyone wait for.
    await page.keyboard.down(key);
    const sample = await page.evaluate(() => window.textInput.latency!);
    await page.keyboard.up(key);
    latency.push(sample.latency);
    work.push(sample.work);
  }
  return { latency, work };
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** The parts of a key's main-thread work that the breakdown reports, by trace event name. */
const FRAME_PARTS: [label: string, event: string][] = [
  ['style', 'UpdateLayoutTree'],
  ['layout', 'Layout'],
  ['pre-paint', 'PrePaint'],
  ['paint', 'LocalFrameView::RunPaintLifecyclePhase'],
  ['commit', 'Commit'],
];

/**
 * Diagnostic, not a figure: where each kind of press spends the renderer's main thread, from a
 * trace of a few presses of each kind in turn (the trace itself slows the page, so these are
 * not timed against the floor). Per press: the task that dispatched its key-down, the frame
 * task after it (animation frame callbacks, style, layout, paint, commit) and, inside that
 * frame, its parts. Medians, in ms.
 */
async function breakdown(
  page: Page,
  cdp: CDPSession,
  scenarios: { name: string; key: string; anyFrame: boolean }[],
  presses: number,
): Promise<string[]> {
  const events: TraceEvent[] = [];
  const onData = (e: { value: object[] }) => void events.push(...(e.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', onData);
  const complete = new Promise<void>((resolve) =>
    cdp.once('Tracing.tracingComplete', () => resolve()),
  );
  await cdp.send('Tracing.start', {
    categories:
      'toplevel,blink,devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  const phases = scenarios.map(() => seededRandom(7));
  for (let i = 0; i < presses; i++) {
    for (const [k, scenario] of scenarios.entries()) {
      await page.evaluate((n) => performance.mark(`bench-press-${n}`), k);
      await measure(page, scenario.key, 1, scenario.anyFrame, phases[k]!);
      await page.evaluate((n) => performance.mark(`bench-timed-${n}`), k);
    }
  }
  await cdp.send('Tracing.end');
  await complete;
  cdp.off('Tracing.dataCollected', onData);

  // The page's main thread is the one its marks are on.
  const mark = events.find((e) => e.name.startsWith('bench-press-'));
  const main = events
    .filter((e) => mark && e.pid === mark.pid && e.tid === mark.tid)
    .sort((a, b) => a.ts - b.ts);
  const spans = main.filter((e) => e.ph === 'X');
  const tasks = spans.filter((e) => e.name === 'RunTask');
  const within = (task: TraceEvent, name: string, type?: string) =>
    spans.filter(
      (e) =>
        e.ts >= task.ts &&
        e.ts < task.ts + (task.dur ?? 0) &&
        e.name === name &&
        (type === undefined || e.args?.data?.type === type),
    );
  const total = (list: TraceEvent[]) => list.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const marks = main.filter((e) => e.name.startsWith('bench-'));
  const lines: string[] = [];
  for (const [k, scenario] of scenarios.entries()) {
    const rows: Record<string, number[]> = { 'key-down task': [], 'frame task': [] };
    for (const [label] of FRAME_PARTS) rows[label] = [];
    for (let m = 0; m + 1 < marks.length; m++) {
      if (marks[m]!.name !== `bench-press-${k}` || marks[m + 1]!.name !== `bench-timed-${k}`)
        continue;
      const [from, to] = [marks[m]!.ts, marks[m + 1]!.ts];
      const inPress = tasks.filter((t) => t.ts >= from && t.ts <= to);
      const down = inPress.findIndex((t) => within(t, 'EventDispatch', 'keydown').length > 0);
      const frame = inPress.find(
        (t, j) => j > down && within(t, 'WebFrameWidgetImpl::UpdateLifecycle').length > 0,
      );
      if (down < 0 || !frame) continue;
      rows['key-down task']!.push(total([inPress[down]!]));
      rows['frame task']!.push(total([frame]));
      for (const [label, event] of FRAME_PARTS) rows[label]!.push(total(within(frame, event)));
    }
    const n = rows['frame task']!.length;
    if (n === 0) continue;
    const parts = Object.entries(rows)
      .map(([label, values]) => `${label} ${figures(values).median.toFixed(2)}`)
      .join(', ');
    lines.push(`   ${scenario.name.padEnd(20)} (${n} traced): ${parts}`);
  }
  return lines;
}

/** Main-thread time per second with the keyboard open and no key pressed (the caret blinks). */
async function idleMainThread(page: Page, cdp: CDPSession, seconds: number): Promise<number> {
  const task = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')!
      .value;
  await page.waitForTimeout(1000);
  const before = await task();
  await page.waitForTimeout(seconds * 1000);
  return ((await task()) - before) * (1000 / seconds);
}

async function openKeyboard(page: Page, url: string) {
  await page.goto(`${url}?bench=1`);
  await page.waitForSelector('[data-testid="tv-text-field"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-testid="keyboard-backdrop"]');
}

export async function run(): Promise<string[]> {
  const server = await startTextInputFixture();
  const browser = await launchChromium();
  const lines: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    const cdp = await page.context().newCDPSession(page);
    const scenarios = [
      // A key the keyboard leaves alone, timed to the next painted frame: the browser's floor.
      { name: 'floor (ignored key)', key: 'F2', anyFrame: true },
      { name: 'move (ArrowRight)', key: 'ArrowRight', anyFrame: false },
      { name: 'type (OK on a key)', key: 'Enter', anyFrame: false },
    ];
    const rows: { name: string; rate: number; latency: Figures; work: Figures }[] = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await openKeyboard(page, server.url);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      // The three kinds of press take turns, so that the machine's load, which drifts, weighs
      // on the floor and on the keyboard alike. (The highlight stays in the top row, all
      // letters: moving right wraps within it, and typing types its letter.)
      const samples = scenarios.map(() => ({ latency: [] as number[], work: [] as number[] }));
      // One generator per kind, all with the same seed: each kind gets the same waits.
      const phases = scenarios.map(() => seededRandom(rate));
      for (let i = 0; i < WARM_UP + PRESSES; i++) {
        for (const [k, scenario] of scenarios.entries()) {
          const s = await measure(page, scenario.key, 1, scenario.anyFrame, phases[k]!);
          if (i < WARM_UP) continue;
          samples[k]!.latency.push(...s.latency);
          samples[k]!.work.push(...s.work);
        }
      }
      for (const [k, scenario] of scenarios.entries())
        rows.push({
          name: scenario.name,
          rate,
          latency: figures(samples[k]!.latency),
          work: figures(samples[k]!.work),
        });
    }
    // Still on the 4× page: where each kind of press spends the main thread.
    const diagnosis = await breakdown(page, cdp, scenarios, BREAKDOWN_PRESSES);
    rows.sort(
      (a, b) =>
        scenarios.findIndex((s) => s.name === a.name) -
        scenarios.findIndex((s) => s.name === b.name),
    );
    await cdp.send('Performance.enable');
    await openKeyboard(page, server.url);
    const idle: number[] = [];
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      idle.push(await idleMainThread(page, cdp, 3));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
    const load = os.loadavg()[0]!.toFixed(1);
    lines.push(
      `   ${PRESSES} presses each (after ${WARM_UP} to warm up), the three kinds in turn, ` +
        `each on a settled page at a random point of the frame, ` +
        `headless Chromium, 1280×720, ` +
        `load average ${load} on ${os.cpus().length} CPUs`,
    );
    lines.push(
      `   ${'press'.padEnd(20)} ${'CPU'.padEnd(4)}` +
        ` │ key → painted frame: ${'median'.padStart(9)} ${'p95'.padStart(9)} ${'max'.padStart(9)}` +
        ` │ script: ${'median'.padStart(9)} ${'p95'.padStart(9)}`,
    );
    for (const r of rows) {
      const flag =
        r.rate === 4
          ? r.latency.p95 <= TARGET_P95_MS
            ? '  (p95 ≤ 16 ms)'
            : '  (p95 > 16 ms)'
          : '';
      lines.push(
        `   ${r.name.padEnd(20)} ${`${r.rate}×`.padEnd(4)}` +
          ` │ ${''.padEnd(21)} ${ms(r.latency.median)} ${ms(r.latency.p95)} ${ms(r.latency.max)}` +
          ` │ ${''.padEnd(7)} ${ms(r.work.median)} ${ms(r.work.p95)}${flag}`,
      );
    }
    lines.push(
      `   idle, keyboard open: main thread busy ${idle[0]!.toFixed(1)} ms/s at 1×, ` +
        `${idle[1]!.toFixed(1)} ms/s at 4× (ratio ${(idle[1]! / Math.max(idle[0]!, 0.01)).toFixed(2)})`,
    );
    lines.push(`   main thread per press at 4× (traced, medians in ms):`, ...diagnosis);
    const floor = (rate: number) =>
      rows.find((r) => r.name.startsWith('floor') && r.rate === rate)!;
    for (const scenario of scenarios.slice(1)) {
      const [fast, slow] = [1, 4].map((rate) =>
        rows.find((r) => r.name === scenario.name && r.rate === rate)!,
      );
      lines.push(
        `   ${scenario.name}: 4×/1× median ${(slow!.latency.median / fast!.latency.median).toFixed(2)}, ` +
          `p95 ${(slow!.latency.p95 / fast!.latency.p95).toFixed(2)}; over the floor at 4×: ` +
          `median ${(slow!.latency.median / floor(4).latency.median).toFixed(2)}, ` +
          `p95 ${(slow!.latency.p95 / floor(4).latency.p95).toFixed(2)} (goal ≤ 1.25)`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
  return lines;
}
