// Start-up and memory of the kiosk against a bare Chromium kiosk of the same page, in
// interleaved pairs in one run:
// - process start → the kiosk page's first contentful paint (the page reports its own paint
//   time to the local server it came from): cold (a fresh profile) and warm (the next start on
//   that profile), on all CPUs and on two (`taskset -c 0,1`), and for a heavy single-page app;
// - total PSS of the whole process tree 10 s after that paint;
// - resident memory of the host's Node process(es).
// BENCH_STARTUP_COMPARE=<another checkout, built> adds that checkout's kiosk to each round, so
// a change is measured against what it changes in the same run; BENCH_NO_SETTLE=1 leaves the
// memory figures out (start-up only, in a quarter of the time).
// The kiosk is started with the command of package.json's "start" script (less its build
// step, done once before), on a fresh data directory with a stored link, as on a device set
// up before (its autostart entry in place); the bare browser is `chromium --headless=new
// --kiosk` on a fresh profile.

import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { presetPreferences } from '../../e2e/harness.ts';
import { defaultLaunchCommand, SUPERVISE_SCRIPT } from '../../host/src/host_settings.ts';
import { KIOSK_CHANNEL, KioskMethods } from '../../host/src/kiosk_methods.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const SETTLE_MS = 10_000;
const PAINT_LIMIT_MS = 30_000;
const CHROMIUM = process.env.VISTARO_CHROMIUM || '/usr/bin/chromium';
const COMPARE = process.env.BENCH_STARTUP_COMPARE;

/** The page both kiosks show: some content, and a report of its first contentful paint. */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>kiosk</title></head>
<body style="margin:0;background:#102030;color:#fff;font:32px sans-serif">
<h1 style="padding:48px">Kiosk content</h1><p style="padding:0 48px">Today's board.</p>
<script>
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    if (e.name === 'first-contentful-paint')
      fetch('/painted' + location.search + '&at=' + (performance.timeOrigin + e.startTime));
}).observe({ type: 'paint', buffered: true });
</script></body></html>`;

/**
 * A heavy single-page app: about half a megabyte of script (1 500 modules' worth of functions) that
 * builds the page's content once it has run, as a client-rendered dashboard does.
 */
const HEAVY_SCRIPT = (() => {
  const parts: string[] = ['(function () { var registry = {};'];
  for (let i = 0; i < 1500; i++)
    parts.push(
      `registry.m${i} = function (rows, k) { var out = []; for (var j = 0; j < rows.length; j++) {` +
        ` var r = rows[j]; if ((r.v + ${i}) % 7 === k % 7) out.push({ id: r.id * ${i + 1}, label: 'item ' + r.id + ' of ${i}',` +
        ` v: (r.v * ${(i % 13) + 3}) % 1000 }); } return out.length > 3 ? out.slice(0, 3) : out; };`,
    );
  parts.push(`var rows = []; for (var i = 0; i < 400; i++) rows.push({ id: i, v: (i * 37) % 101 });
  var list = document.createElement('ul'); var n = 0;
  for (var key in registry) { var got = registry[key](rows, n++); if (n % 3 === 0 && got.length) {
    var li = document.createElement('li'); li.textContent = key + ': ' + got[0].label; list.appendChild(li); } }
  document.getElementById('app').appendChild(list); })();`);
  return parts.join('\n');
})();

const HEAVY_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>app</title>
<script>
new PerformanceObserver((list) => {
  for (const e of list.getEntries())
    if (e.name === 'first-contentful-paint')
      fetch('/painted' + location.search + '&at=' + (performance.timeOrigin + e.startTime));
}).observe({ type: 'paint', buffered: true });
</script>
<script src="/app.js" defer></script></head>
<body style="margin:0;background:#102030;color:#fff;font:16px sans-serif"><div id="app"></div>
</body></html>`;

interface PageServer {
  url(run: string, heavy?: boolean): string;
  /** Resolves with the wall-clock time (ms) of the `nth` first paint reported for `run`. */
  painted(run: string, nth?: number): Promise<number>;
  close(): Promise<void>;
}

async function startPageServer(): Promise<PageServer> {
  const waiting = new Map<string, (at: number) => void>();
  const seen = new Map<string, number[]>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/painted') {
      const run = url.searchParams.get('run') ?? '';
      const at = Number(url.searchParams.get('at'));
      const times = seen.get(run) ?? [];
      times.push(at);
      seen.set(run, times);
      waiting.get(`${run}#${times.length}`)?.(at);
      res.writeHead(204).end();
      return;
    }
    const noStore = { 'Cache-Control': 'no-store' };
    if (url.pathname === '/app.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript', ...noStore }).end(HEAVY_SCRIPT);
      return;
    }
    const page = url.pathname === '/heavy' ? HEAVY_PAGE : PAGE;
    res.writeHead(200, { 'Content-Type': 'text/html', ...noStore }).end(page);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (run, heavy = false) => `http://127.0.0.1:${port}/${heavy ? 'heavy' : 'board'}?run=${run}`,
    painted: (run, nth = 1) =>
      new Promise((resolve, reject) => {
        const at = seen.get(run)?.[nth - 1];
        if (at !== undefined) return resolve(at);
        const limit = setTimeout(
          () => reject(new Error(`no paint of ${run} (start ${nth}) within ${PAINT_LIMIT_MS} ms`)),
          PAINT_LIMIT_MS,
        );
        waiting.set(`${run}#${nth}`, (t) => {
          clearTimeout(limit);
          resolve(t);
        });
      }),
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * package.json's "start" script as steps: what it does before the host (its builds), run once
 * before the measurements, and the command that starts the host, which is what is timed.
 */
export async function startCommand(): Promise<{ prepare: string[]; run: string }> {
  const pkg = JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  const steps = (pkg.scripts.start ?? '').split('&&').map((s) => s.trim());
  const run = steps.pop();
  if (!run || steps.some((s) => s === ''))
    throw new Error(`cannot read the start script "${pkg.scripts.start}"`);
  return { prepare: steps, run };
}

/** As npm runs a script: the project's own commands first on the path. */
const scriptPath = (root = ROOT) =>
  `${path.join(root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`;

interface ProcessInfo {
  pid: number;
  name: string;
  pssKb: number;
  rssKb: number;
}

/**
 * Every process that the process `root` started, directly or not: its descendants, and every
 * process of their sessions (the browser runs in a session of its own, and a helper that was
 * handed to init on the way keeps its session).
 */
async function processTree(root: number): Promise<ProcessInfo[]> {
  const all: (ProcessInfo & { ppid: number; sid: number })[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      // After the name: state, ppid, pgrp, session, ...
      const fields = stat.slice(close + 2).split(' ');
      const rollup = await readFile(`/proc/${entry}/smaps_rollup`, 'utf8');
      const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(rollup)?.[1]);
      all.push({
        pid: Number(entry),
        ppid: Number(fields[1]),
        sid: Number(fields[3]),
        name: stat.slice(stat.indexOf('(') + 1, close),
        pssKb: kb('Pss'),
        rssKb: kb('Rss'),
      });
    } catch {
      // Gone meanwhile, or a kernel thread.
    }
  }
  const tree = new Set<number>([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all)
      if (!tree.has(p.pid) && tree.has(p.ppid)) {
        tree.add(p.pid);
        grew = true;
      }
  }
  const sessions = new Set(all.filter((p) => tree.has(p.pid)).map((p) => p.sid));
  return all.filter((p) => tree.has(p.pid) || sessions.has(p.sid));
}

interface Sample {
  startupMs: number;
  /** The next start on the same profile (when measured). */
  warmMs?: number;
  pssMb: number;
  nodeRssMb: number[];
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const kill = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // Already gone.
    }
  };
  kill('SIGTERM');
  const hard = setTimeout(() => kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(hard);
  // What the leader left behind in its group goes too.
  kill('SIGKILL');
}

interface Scenario {
  name: string;
  heavy: boolean;
  /** CPUs the whole process tree may run on (taskset's list); all when absent. */
  cpus?: string;
  /** Also a second start on the same profile, after a clean stop. */
  warm: boolean;
  /** Memory figures 10 s after the paint (the first scenario only: they take the time). */
  settle: boolean;
}

/** Prepares `dir` (untimed) and returns what starts the process (timed from its call). */
type Launch = (url: string, dir: string, cpus?: string) => Promise<() => ChildProcess>;

async function measureOne(
  pages: PageServer,
  run: string,
  scenario: Scenario,
  launch: Launch,
): Promise<Sample> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-bench-'));
  let child: ChildProcess | null = null;
  let procs: ProcessInfo[] = [];
  const untilPaint = async (nth: number) => {
    const startedAt = Date.now();
    child = start();
    const failed = new Promise<never>((_, reject) =>
      child!.once('exit', (code) => reject(new Error(`exited (${code}) before its paint`))),
    );
    return (await Promise.race([pages.painted(run, nth), failed])) - startedAt;
  };
  const start = await launch(pages.url(run, scenario.heavy), dir, scenario.cpus);
  try {
    const sample: Sample = { startupMs: await untilPaint(1), pssMb: 0, nodeRssMb: [] };
    if (scenario.settle) {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      procs = await processTree(child!.pid!);
      sample.pssMb = procs.reduce((s, p) => s + p.pssKb, 0) / 1024;
      sample.nodeRssMb = procs.filter((p) => p.name === 'node').map((p) => p.rssKb / 1024);
    } else {
      // Settled enough that a clean stop leaves the profile as a device's next start finds it.
      await new Promise((r) => setTimeout(r, 500));
    }
    if (scenario.warm) {
      await stop(child!);
      sample.warmMs = await untilPaint(2);
    }
    return sample;
  } finally {
    // Nothing of the run may outlive it: a browser in a session of its own included, also one
    // whose host was stopped before it had started (that browser ends by itself once its pipe
    // closes, writing its profile out meanwhile). (Both sessions are new ones that the run
    // made; pid reuse within a moment is not a worry.)
    const last = child as ChildProcess | null;
    if (last?.pid && !procs.length) procs = await processTree(last.pid);
    if (last) await stop(last);
    for (const p of procs) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // Gone.
      }
    }
    await rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** `argv` run on `cpus` only (with every process it starts), when given. */
const pinned = (cpus: string | undefined, argv: string[]) =>
  cpus ? ['taskset', '-c', cpus, ...argv] : argv;

function bareChromium(url: string, dir: string, cpus?: string): Promise<() => ChildProcess> {
  const args = ['--headless=new', '--kiosk', `--user-data-dir=${path.join(dir, 'profile')}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const [cmd, ...argv] = pinned(cpus, [CHROMIUM, ...args, url]);
  return Promise.resolve(() =>
    // Its temporary files in the run's folder: a browser ended by a kill leaves them behind.
    spawn(cmd!, argv, {
      detached: true,
      stdio: 'ignore',
      cwd: dir,
      env: { ...process.env, TMPDIR: dir },
    }),
  );
}

/** What the host writes when the app asks it to start the kiosk at boot. */
async function setUpAutostart(dataDir: string, xdgConfig: string): Promise<void> {
  const methods = new KioskMethods({
    dataDir,
    autostartDir: path.join(xdgConfig, 'autostart'),
    serviceDir: path.join(xdgConfig, 'systemd', 'user'),
    launchCommand: defaultLaunchCommand(dataDir),
    superviseScript: SUPERVISE_SCRIPT,
    deviceOwner: false,
    vendorFile: path.join(dataDir, 'no-vendor'),
    chromiumVersion: () => '',
    appVersion: '',
    startedAt: Date.now(),
    setWindowState: async () => {},
    log: () => {},
  });
  const reply = await methods.invoke(KIOSK_CHANNEL, 'enableAutoLaunch');
  if (reply.status !== 'success') throw new Error(`could not set up autostart: ${reply.status}`);
}

function kiosk(command: string, root = ROOT): Launch {
  return async (url, dir, cpus) => {
    // The stored link is the installer's doing, long before the start that is timed.
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir, { mode: 0o700 });
    await presetPreferences(dataDir, { kiosk_url: url });
    // So are the autostart entry and the user service, which the app asked for at its first
    // start, before any link was stored: the timed start finds them as it would write them.
    await setUpAutostart(dataDir, path.join(dir, 'xdg-config'));
    const [cmd, ...argv] = pinned(cpus, ['sh', '-c', `exec ${command}`]);
    return () =>
      spawn(cmd!, argv, {
        cwd: root,
        detached: true,
        stdio: 'ignore',
        env: {
          ...process.env,
          TMPDIR: dir,
          PATH: scriptPath(root),
          VISTARO_DATA_DIR: dataDir,
          VISTARO_HEADLESS: '1',
          VISTARO_SCREENSHOT_EVERY: '0',
          XDG_CONFIG_HOME: path.join(dir, 'xdg-config'),
        },
      });
  };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const SCENARIOS: Scenario[] = [
  { name: 'all CPUs', heavy: false, warm: true, settle: !process.env.BENCH_NO_SETTLE },
  { name: '2 CPUs', heavy: false, cpus: '0,1', warm: true, settle: false },
  { name: 'heavy app', heavy: true, warm: true, settle: false },
];

export async function run(): Promise<string[]> {
  const { prepare, run: command } = await startCommand();
  for (const step of prepare)
    execSync(step, { cwd: ROOT, stdio: 'ignore', env: { ...process.env, PATH: scriptPath() } });
  const contestants: { name: string; launch: Launch }[] = [
    { name: 'bare', launch: bareChromium },
    { name: 'kiosk', launch: kiosk(command) },
  ];
  if (COMPARE) {
    const root = path.resolve(COMPARE);
    const other = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    contestants.push({
      name: 'compared',
      launch: kiosk((other.scripts.start ?? '').split('&&').pop()!.trim(), root),
    });
  }
  const pages = await startPageServer();
  const samples = new Map<string, Sample[]>();
  const loads: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const scenario of SCENARIOS) {
        // Interleaved, and the order turns each round, so that a drift of the machine's load
        // falls on every side alike.
        const order = contestants.map((_, k) => contestants[(k + i) % contestants.length]!);
        for (const c of order) {
          const key = `${scenario.name}/${c.name}`;
          const sample = await measureOne(
            pages,
            `${c.name}-${scenario.name.replace(/\W/g, '')}-${i}`,
            scenario,
            c.launch,
          );
          samples.set(key, [...(samples.get(key) ?? []), sample]);
        }
      }
      loads.push(os.loadavg()[0]!);
    }
  } finally {
    await pages.close();
  }
  const of = (scenario: string, who: string) => samples.get(`${scenario}/${who}`) ?? [];
  const lines = [
    `   ${RUNS} interleaved rounds, medians; kiosk started as \`${command}\`` +
      `${prepare.length ? ` (after \`${prepare.join(' && ')}\` once)` : ''}, ` +
      `bare: chromium --headless=new --kiosk, fresh profile; load average ` +
      `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${os.cpus().length} CPUs` +
      (COMPARE ? `; compared: ${COMPARE}` : ''),
  ];
  for (const scenario of SCENARIOS)
    for (const warm of [false, true]) {
      const pick = (s: Sample) => (warm ? s.warmMs! : s.startupMs);
      const b = median(of(scenario.name, 'bare').map(pick));
      const figures = contestants
        .slice(1)
        .map((c) => {
          const k = median(of(scenario.name, c.name).map(pick));
          return `${c.name} ${k.toFixed(0)} ms (${k - b >= 0 ? '+' : ''}${(k - b).toFixed(0)} ms)`;
        })
        .join(', ');
      lines.push(
        `   start → content painted, ${scenario.name}, ${warm ? 'warm' : 'cold'}: bare ${b.toFixed(0)} ms, ${figures}; goal ≤ +100 ms`,
      );
    }
  const first = SCENARIOS[0]!.name;
  const pss = (who: string) => median(of(first, who).map((s) => s.pssMb));
  const ours = of(first, 'kiosk');
  const nodeCount = median(ours.map((s) => s.nodeRssMb.length));
  const nodeRss = median(ours.map((s) => s.nodeRssMb.reduce((x, y) => x + y, 0)));
  const largestNode = median(ours.map((s) => Math.max(0, ...s.nodeRssMb)));
  lines.push(
    `   total PSS, ${SETTLE_MS / 1000} s settled: bare ${pss('bare').toFixed(0)} MB, kiosk ${pss('kiosk').toFixed(0)} MB` +
      ` → ratio ${(pss('kiosk') / pss('bare')).toFixed(2)} (goal ≤ 1.25)`,
    `   host Node RSS: ${nodeRss.toFixed(0)} MB in ${nodeCount} process(es), largest ` +
      `${largestNode.toFixed(0)} MB → ratio ${(nodeRss / 80).toFixed(2)} of the 80 MB goal`,
  );
  return lines;
}
