// Bridge requests one after another, as the start-up page makes them: each request from the
// app's page to the host and its reply, against the floor of the same path with none of the
// bridge's code (a bare page binding whose call is answered at once by the same kind of
// evaluation that dispatches a window event). Blocks of each kind take turns in one run, on the
// real host and browser with the probe app, and each round trip is split into its two legs on
// one clock (the page's and the host's wall clocks):
// - page → host: the binding call until the host's listener has it (the browser's delivery);
// - host → page: from there until the reply's event runs in the page (the host's own work, the
//   handler, and the browser's delivery of the evaluation).
// A small reply and a 64 KB one.

import { PROBE_APP_DIR, evalInApp, startTestHost, type TestHost } from '../../e2e/harness.ts';

const CALLS = Number(process.env.BENCH_BRIDGE_CALLS ?? 400);
const BLOCK = 20;
const BIG = 64 * 1024;
const FLOOR_BINDING = '__benchFloor';
const FLOOR_EVENT = 'bench-floor';

interface Figures {
  median: number;
  p95: number;
}

function figures(samples: number[]): Figures {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)] ?? NaN;
  return { median: at(0.5), p95: at(0.95) };
}

/** Per call: when the page sent it, when the host heard of it, when the page had the answer. */
interface Sample {
  sent: number;
  heard: number;
  answered: number;
}

/**
 * Runs `count` calls one after another in the page; `call` is an expression of `i` that
 * resolves once the answer's event has run. `heard` collects the host's hearing times in order.
 */
async function runBlock(
  host: TestHost,
  count: number,
  call: string,
  heard: number[],
): Promise<Sample[]> {
  heard.length = 0;
  const times = await evalInApp<[number, number][]>(
    host,
    `(async () => {
      const now = () => performance.timeOrigin + performance.now();
      const out = [];
      for (let i = 0; i < ${count}; i++) {
        const sent = now();
        await ${call};
        out.push([sent, now()]);
      }
      return out;
    })()`,
  );
  if (heard.length !== times.length)
    throw new Error(`the host heard ${heard.length} of ${times.length} calls`);
  return times.map(([sent, answered], i) => ({ sent, heard: heard[i]!, answered }));
}

function line(name: string, samples: Sample[], floor?: Sample[]): string {
  const trip = figures(samples.map((s) => s.answered - s.sent));
  const there = figures(samples.map((s) => s.heard - s.sent));
  const back = figures(samples.map((s) => s.answered - s.heard));
  const ratio = floor
    ? `  ×${(trip.median / figures(floor.map((s) => s.answered - s.sent)).median).toFixed(2)} of the floor`
    : '';
  return (
    `   ${name.padEnd(26)} round trip median ${trip.median.toFixed(2)} ms, p95 ${trip.p95.toFixed(2)} ms` +
    ` | page→host ${there.median.toFixed(2)} / ${there.p95.toFixed(2)}` +
    ` | host→page ${back.median.toFixed(2)} / ${back.p95.toFixed(2)}${ratio}`
  );
}

export async function run(): Promise<string[]> {
  const host = await startTestHost({ distDir: PROBE_APP_DIR, observed: false });
  try {
    const cdp = host.cdp;
    const wall = () => performance.timeOrigin + performance.now();
    const heard: number[] = [];
    // The floor: the bare binding, answered at once with the reply's form of evaluation.
    await cdp.send('Runtime.addBinding', { name: FLOOR_BINDING });
    cdp.on('Runtime.bindingCalled', (e) => {
      heard.push(wall());
      if (e.name !== FLOOR_BINDING) return;
      const detail = e.payload === 'big' ? 'x'.repeat(BIG) : e.payload;
      void cdp.send('Runtime.evaluate', {
        expression: `window.dispatchEvent(new CustomEvent(${JSON.stringify(FLOOR_EVENT)}, {detail: ${JSON.stringify(detail)}}))`,
        contextId: e.executionContextId,
        returnByValue: true,
        silent: true,
      });
    });
    await evalInApp(host, `bridgeCall('prefs.set', { key: 'bench', value: 'x'.repeat(${BIG}) })`);
    const floorCall = (what: string) =>
      `new Promise((done) => {
        addEventListener(${JSON.stringify(FLOOR_EVENT)}, done, { once: true });
        window.${FLOOR_BINDING}(${JSON.stringify(what)});
      })`;
    const kinds: Record<string, string> = {
      'floor, small': floorCall('small'),
      'bridge prefs.get, small': `bridgeCall('prefs.get', { key: 'nothing' })`,
      'floor, 64 KB back': floorCall('big'),
      'bridge prefs.get, 64 KB': `bridgeCall('prefs.get', { key: 'bench' })`,
    };
    const samples: Record<string, Sample[]> = {};
    for (const name of Object.keys(kinds)) {
      samples[name] = [];
      await runBlock(host, BLOCK, kinds[name]!, heard); // warm-up
    }
    for (let done = 0; done < CALLS; done += BLOCK) {
      const order = Object.keys(kinds);
      if ((done / BLOCK) % 2) order.reverse();
      for (const name of order) {
        samples[name]!.push(...(await runBlock(host, BLOCK, kinds[name]!, heard)));
        // The probe app keeps every message it was sent; the bench reads none of them.
        await evalInApp(host, 'void (bridgeMessages.length = 0)');
      }
    }
    return [
      `   ${CALLS} calls of each kind one after another, in blocks of ${BLOCK} taking turns (median / p95, ms)`,
      line('floor, small', samples['floor, small']!),
      line('bridge prefs.get, small', samples['bridge prefs.get, small']!, samples['floor, small']),
      line('floor, 64 KB back', samples['floor, 64 KB back']!),
      line(
        'bridge prefs.get, 64 KB',
        samples['bridge prefs.get, 64 KB']!,
        samples['floor, 64 KB back'],
      ),
    ];
  } finally {
    await host.close();
  }
}
