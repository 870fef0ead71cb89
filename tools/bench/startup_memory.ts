// Start-up and memory of the kiosk against a bare Chromium kiosk of the same page, in
// interleaved pairs in one run:
// - process start → the kiosk page's first contentful paint (the page reports its own paint
//   time to the local server it came from);
// - total PSS of the whole process tree 10 s after that paint;
// - resident memory of the host's Node process(es).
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

interface PageServer {
  url(run: string): string;
  /** Resolves with the wall-clock time (ms) of the first paint reported for `run`. */
  painted(run: string): Promise<number>;
  close(): Promise<void>;
}

async function startPageServer(): Promise<PageServer> {
  const waiting = new Map<string, (at: number) => void>();
  const seen = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/painted') {
      const run = url.searchParams.get('run') ?? '';
      const at = Number(url.searchParams.get('at'));
      if (!seen.has(run)) {
        seen.set(run, at);
        waiting.get(run)?.(at);
      }
      res.writeHead(204).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' }).end(PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (run) => `http://127.0.0.1:${port}/board?run=${run}`,
    painted: (run) =>
      new Promise((resolve, reject) => {
        const at = seen.get(run);
        if (at !== undefined) return resolve(at);
        const limit = setTimeout(
          () => reject(new Error(`no paint reported within ${PAINT_LIMIT_MS} ms`)),
          PAINT_LIMIT_MS,
        );
        waiting.set(run, (t) => {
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
const scriptPath = () =>
  `${path.join(ROOT, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`;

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

async function measureOne(
  pages: PageServer,
  run: string,
  /** Prepares `dir` (untimed) and returns what starts the process (timed from its call). */
  launch: (url: string, dir: string) => Promise<() => ChildProcess>,
): Promise<Sample> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-bench-'));
  let child: ChildProcess | null = null;
  let procs: ProcessInfo[] = [];
  try {
    const start = await launch(pages.url(run), dir);
    const startedAt = Date.now();
    child = start();
    const failed = new Promise<never>((_, reject) =>
      child!.once('exit', (code) => reject(new Error(`exited (${code}) before its paint`))),
    );
    const paintedAt = await Promise.race([pages.painted(run), failed]);
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    procs = await processTree(child.pid!);
    return {
      startupMs: paintedAt - startedAt,
      pssMb: procs.reduce((s, p) => s + p.pssKb, 0) / 1024,
      nodeRssMb: procs.filter((p) => p.name === 'node').map((p) => p.rssKb / 1024),
    };
  } finally {
    if (child) await stop(child);
    // Nothing of the run may outlive it: a browser in a session of its own included.
    // (Both sessions are new ones that the run made; pid reuse within a moment is not a worry.)
    for (const p of procs) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // Gone.
      }
    }
    await rm(dir, { recursive: true, force: true });
  }
}

function bareChromium(url: string, dir: string): Promise<() => ChildProcess> {
  const args = ['--headless=new', '--kiosk', `--user-data-dir=${dir}`];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return Promise.resolve(() =>
    // Its temporary files in the run's folder: a browser ended by a kill leaves them behind.
    spawn(CHROMIUM, [...args, url], {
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

function kiosk(command: string) {
  return async (url: string, dir: string): Promise<() => ChildProcess> => {
    // The stored link is the installer's doing, long before the start that is timed.
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir, { mode: 0o700 });
    await presetPreferences(dataDir, { kiosk_url: url });
    // So are the autostart entry and the user service, which the app asked for at its first
    // start, before any link was stored: the timed start finds them as it would write them.
    await setUpAutostart(dataDir, path.join(dir, 'xdg-config'));
    return () =>
      spawn('sh', ['-c', `exec ${command}`], {
        cwd: ROOT,
        detached: true,
        stdio: 'ignore',
        env: {
          ...process.env,
          TMPDIR: dir,
          PATH: scriptPath(),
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

export async function run(): Promise<string[]> {
  const { prepare, run: command } = await startCommand();
  for (const step of prepare)
    execSync(step, { cwd: ROOT, stdio: 'ignore', env: { ...process.env, PATH: scriptPath() } });
  const pages = await startPageServer();
  const bare: Sample[] = [];
  const ours: Sample[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // Interleaved, and the order flips each pair, so that a drift of the machine's load
      // falls on both sides alike.
      const pair = [
        async () => bare.push(await measureOne(pages, `bare-${i}`, bareChromium)),
        async () => ours.push(await measureOne(pages, `kiosk-${i}`, kiosk(command))),
      ];
      if (i % 2) pair.reverse();
      for (const step of pair) await step();
    }
  } finally {
    await pages.close();
  }
  const b = {
    startup: median(bare.map((s) => s.startupMs)),
    pss: median(bare.map((s) => s.pssMb)),
  };
  const k = {
    startup: median(ours.map((s) => s.startupMs)),
    pss: median(ours.map((s) => s.pssMb)),
  };
  const nodeCount = median(ours.map((s) => s.nodeRssMb.length));
  const nodeRss = median(ours.map((s) => s.nodeRssMb.reduce((x, y) => x + y, 0)));
  const largestNode = median(ours.map((s) => Math.max(0, ...s.nodeRssMb)));
  return [
    `   ${RUNS} interleaved pairs, medians; kiosk started as \`${command}\`` +
      `${prepare.length ? ` (after \`${prepare.join(' && ')}\` once)` : ''}, ` +
      `bare: chromium --headless=new --kiosk, fresh profile; load average ` +
      `${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} CPUs`,
    `   start → content painted: bare ${b.startup.toFixed(0)} ms, kiosk ${k.startup.toFixed(0)} ms` +
      ` → ratio ${(k.startup / b.startup).toFixed(2)} (+${(k.startup - b.startup).toFixed(0)} ms; goal ≤ +250 ms)`,
    `   total PSS, ${SETTLE_MS / 1000} s settled: bare ${b.pss.toFixed(0)} MB, kiosk ${k.pss.toFixed(0)} MB` +
      ` → ratio ${(k.pss / b.pss).toFixed(2)} (goal ≤ 1.25)`,
    `   host Node RSS: ${nodeRss.toFixed(0)} MB in ${nodeCount} process(es), largest ` +
      `${largestNode.toFixed(0)} MB → ratio ${(nodeRss / 80).toFixed(2)} of the 80 MB goal`,
  ];
}
