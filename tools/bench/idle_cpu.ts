// CPU time of the kiosk against a bare Chromium kiosk of the same page while nothing happens,
// both side by side over the same minute:
// - a static page, shown and settled;
// - a page whose server answers 503: the bare browser shows the server's error page, the kiosk
//   its failure screen, measured once its retry delay has reached the longest (60 s), so the
//   minute holds one retry.
// CPU time is the whole process tree's, processes that ended meanwhile (a replaced renderer, a
// crash handler handed to init) included: each side runs in a CPU-accounting control group of
// its own where the machine has one to give (root, cgroup v1 cpuacct); otherwise it is summed
// from /proc over the tree and its sessions, with the children each process reaped.
// The kiosk is started with package.json's "start" command (less its build, done once).
// Each bare browser has the switches and the screen of the kiosk's own browser headless.
//
// Beside them, the floor of a screen that changes one line of text each second (as the failure
// screen's countdown does): a bare Chromium showing a page that does only that; and the same with
// a fresh tab of the 503 page put in place of the last one once in the minute, as the kiosk's
// retry puts a fresh web view in place of the failed one. And, for the
// failure screen, where its time goes: each process's own CPU time over the window by kind, the
// time of those that ended during it in one sum.
// BENCH_IDLE_BEFORE=<dir> adds the failure screen of another checkout of the project (an
// earlier build, say), started the same way from there, side by side in the same minute.

import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, rmdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { presetPreferences } from '../../e2e/harness.ts';
import { RawCdp } from '../../e2e/raw_cdp.ts';
import { chromiumArgs, deviceScaleFor } from '../../host/src/browser/chromium.ts';
import { startCommand } from './startup_memory.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const CHROMIUM = process.env.VISTARO_CHROMIUM || '/usr/bin/chromium';
const WINDOW_MS = Number(process.env.BENCH_IDLE_MS ?? 60_000);
const SETTLE_MS = 10_000;
/** The kiosk's fifth failure in a row waits 60 s: 5 + 10 + 20 + 40 s of retries before it. */
const LONGEST_DELAY_LIMIT_MS = 150_000;
const CPUACCT = '/sys/fs/cgroup/cpuacct';
const TICKS_PER_S = 100;

const STATIC_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>board</title></head>
<body style="margin:0;background:#102030;color:#fff;font:32px sans-serif">
<h1 style="padding:48px">Kiosk content</h1><p style="padding:0 48px">Today's board.</p></body></html>`;
const DOWN_PAGE = `<!doctype html><html><head><title>503</title></head>
<body><h1>Service Unavailable</h1><p>The server is down for maintenance.</p></body></html>`;
/** The same 503 page with one line of text that changes each second, as a countdown does. */
const TICKING_PAGE = `<!doctype html><html><head><title>503</title></head>
<body><h1>Service Unavailable</h1><p>The server is down for maintenance.</p>
<p id="t">Retrying in 60s</p><script>let n = 60;
setInterval(() => { n = n > 1 ? n - 1 : 60; t.firstChild.data = 'Retrying in ' + n + 's'; }, 1000);
</script></body></html>`;
const BEFORE = process.env.BENCH_IDLE_BEFORE ? path.resolve(process.env.BENCH_IDLE_BEFORE) : null;

interface PageServer {
  url(p: string): string;
  /** Resolves once `p` has been asked for. */
  asked(p: string): Promise<void>;
  close(): Promise<void>;
}

async function startPageServer(): Promise<PageServer> {
  const waiting = new Map<string, (() => void)[]>();
  const seen = new Set<string>();
  const server = http.createServer((req, res) => {
    const p = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (!seen.has(p)) {
      seen.add(p);
      for (const w of waiting.get(p) ?? []) w();
    }
    const down = p.startsWith('/down');
    const ticking = p.startsWith('/ticking');
    res
      .writeHead(down || ticking ? 503 : 200, {
        'Content-Type': 'text/html',
        'Cache-Control': 'no-store',
      })
      .end(ticking ? TICKING_PAGE : down ? DOWN_PAGE : STATIC_PAGE);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (p) => `http://127.0.0.1:${port}${p}`,
    asked: (p) =>
      seen.has(p)
        ? Promise.resolve()
        : new Promise((r) => waiting.set(p, [...(waiting.get(p) ?? []), r])),
    close: () =>
      new Promise((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Reads the CPU time (seconds) a process and everything it started have used so far. */
interface CpuMeter {
  /** Wraps the command so that it runs under the meter from its first instruction. */
  wrap(command: string): string;
  read(pid: number): Promise<number>;
  /** The processes under the meter now. */
  pids(pid: number): Promise<number[]>;
  dispose(): Promise<void>;
}

let groups = 0;

async function cgroupMeter(): Promise<CpuMeter | null> {
  if (process.getuid?.() !== 0 || !existsSync(path.join(CPUACCT, 'cpuacct.usage'))) return null;
  const dir = path.join(CPUACCT, `vistaro-bench-${process.pid}-${groups++}`);
  try {
    await mkdir(dir);
  } catch {
    return null;
  }
  return {
    wrap: (command) => `echo $$ > ${path.join(dir, 'cgroup.procs')} && exec ${command}`,
    read: async () => Number(await readFile(path.join(dir, 'cpuacct.usage'), 'utf8')) / 1e9,
    pids: async () =>
      (await readFile(path.join(dir, 'cgroup.procs'), 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map(Number),
    dispose: async () => {
      // Whatever is left in it (a zombie nobody reaps) goes to the root group.
      for (const pid of (await readFile(path.join(dir, 'cgroup.procs'), 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean))
        await writeFile(path.join(CPUACCT, 'cgroup.procs'), pid).catch(() => {});
      await rmdir(dir).catch(() => {});
    },
  };
}

/** The fallback: the tree's and its sessions' own and reaped children's time, from /proc. */
async function procTree(root: number): Promise<{ pid: number; ticks: number }[]> {
  const all: { pid: number; ppid: number; sid: number; ticks: number }[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // state ppid pgrp session … utime(12) stime(13) cutime(14) cstime(15), from state on
      const ticks = [11, 12, 13, 14].reduce((s, i) => s + Number(f[i]), 0);
      all.push({ pid: Number(entry), ppid: Number(f[1]), sid: Number(f[3]), ticks });
    } catch {
      // gone meanwhile
    }
  }
  const tree = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (!tree.has(p.pid) && tree.has(p.ppid)) grew = tree.add(p.pid) !== null;
  }
  const sessions = new Set(all.filter((p) => tree.has(p.pid)).map((p) => p.sid));
  return all.filter((p) => tree.has(p.pid) || sessions.has(p.sid));
}

function procMeter(): CpuMeter {
  return {
    wrap: (command) => `exec ${command}`,
    read: async (root) => (await procTree(root)).reduce((s, p) => s + p.ticks, 0) / TICKS_PER_S,
    pids: async (root) => (await procTree(root)).map((p) => p.pid),
    dispose: async () => {},
  };
}

/** A process's own CPU time so far (its reaped children's not counted) and what it is. */
interface ProcessTime {
  kind: string;
  ticks: number;
}

/**
 * What a process of the run is: the browser's processes by type, the host, its shell. (The
 * browser's children write their own command line over it, as one string.)
 */
function kindOf(cmdline: string): string {
  const type = /--type=(\S+)/.exec(cmdline)?.[1];
  const sub = /--utility-sub-type=(\S+)/.exec(cmdline)?.[1]?.split('.').pop();
  if (type) return sub ? `${type} (${sub})` : type;
  const exe = path.basename(cmdline.split('\0')[0] ?? '?');
  if (/chrom/.test(exe)) return 'browser';
  if (exe === 'node') return 'host (node)';
  return exe;
}

async function processTimes(pids: number[]): Promise<Map<number, ProcessTime>> {
  const times = new Map<number, ProcessTime>();
  for (const pid of pids) {
    try {
      const [stat, cmdline] = await Promise.all([
        readFile(`/proc/${pid}/stat`, 'utf8'),
        readFile(`/proc/${pid}/cmdline`, 'utf8'),
      ]);
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      times.set(pid, {
        kind: kindOf(cmdline),
        ticks: (await threadsOnCpu(pid)) ?? Number(f[11]) + Number(f[12]),
      });
    } catch {
      // gone meanwhile
    }
  }
  return times;
}

/**
 * The time all threads of a process have run so far, in ticks but to the nanosecond (a
 * process of an idle page runs a few ticks a minute); null where the kernel keeps no schedstat.
 */
async function threadsOnCpu(pid: number): Promise<number | null> {
  let ns = 0;
  try {
    for (const task of await readdir(`/proc/${pid}/task`)) {
      const line = await readFile(`/proc/${pid}/task/${task}/schedstat`, 'utf8').catch(() => '');
      ns += Number(line.split(' ')[0]) || 0;
    }
  } catch {
    return null;
  }
  return ns > 0 ? (ns / 1e9) * TICKS_PER_S : null;
}

/**
 * Each process's own CPU time over the window, by kind ("renderer, new" for one started during
 * it); what is left of `total` is the time of the processes that ended during the window.
 */
function breakdown(
  before: Map<number, ProcessTime>,
  after: Map<number, ProcessTime>,
  total: number,
): string {
  const parts: { name: string; s: number }[] = [];
  let seen = 0;
  for (const [pid, p] of after) {
    const s = (p.ticks - (before.get(pid)?.ticks ?? 0)) / TICKS_PER_S;
    seen += s;
    parts.push({ name: before.has(pid) ? p.kind : `${p.kind}, new`, s });
  }
  parts.sort((a, b) => b.s - a.s);
  const shown = parts.filter((p) => p.s >= 0.0005);
  const rest = parts.length - shown.length;
  return [
    ...shown.map((p) => `${p.name} ${p.s.toFixed(3)}`),
    ...(rest ? [`${rest} more under 0.001`] : []),
    `ended in the window ${Math.max(0, total - seen).toFixed(3)}`,
  ].join(', ');
}

interface Subject {
  name: string;
  child: ChildProcess;
  meter: CpuMeter;
  dir: string;
  /** Resolves once the subject is in the state measured. */
  ready: Promise<void>;
}

async function start(
  name: string,
  command: (dir: string) => Promise<{ command: string; env: NodeJS.ProcessEnv }>,
  ready: (dir: string) => Promise<void>,
  cwd = ROOT,
): Promise<Subject> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'vistaro-bench-'));
  const meter = (await cgroupMeter()) ?? procMeter();
  const { command: cmd, env } = await command(dir);
  const child = spawn('sh', ['-c', meter.wrap(cmd)], {
    cwd,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, TMPDIR: dir, ...env },
  });
  return { name, child, meter, dir, ready: ready(dir) };
}

async function stop(s: Subject): Promise<void> {
  // Everything of the run, the browser in a session of its own included.
  const left = await s.meter.pids(s.child.pid!);
  const kill = (pid: number, signal: NodeJS.Signals) => {
    try {
      process.kill(pid, signal);
    } catch {
      // gone
    }
  };
  if (s.child.exitCode === null && s.child.signalCode === null) {
    const exited = new Promise<void>((r) => s.child.once('exit', () => r()));
    kill(-s.child.pid!, 'SIGTERM');
    const hard = setTimeout(() => kill(-s.child.pid!, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(hard);
  }
  await new Promise((r) => setTimeout(r, 500));
  for (const pid of [...left, ...(await s.meter.pids(s.child.pid!))]) kill(pid, 'SIGKILL');
  await new Promise((r) => setTimeout(r, 200));
  await s.meter.dispose();
  await rm(s.dir, { recursive: true, force: true });
}

/**
 * The bare browser runs with the switches the kiosk's own browser gets headless, on the same
 * screen: 1280×720 pixels, 960×540 layout units and the room a headless window keeps for its
 * frame (with a window of its default size, a bare page would have half the pixels to draw).
 */
const BARE_SWITCHES = [
  ...chromiumArgs(true, { width: 960, height: 540 + 86 }),
  `--force-device-scale-factor=${deviceScaleFor(720)}`,
];

const bare =
  (url: string, extra: string[] = []) =>
  async (dir: string) => ({
    command: [
      CHROMIUM,
      ...BARE_SWITCHES,
      '--kiosk',
      ...extra,
      `--user-data-dir=${dir}`,
      `'${url}'`,
    ].join(' '),
    env: {},
  });

const kiosk =
  (command: string, url: string, root = ROOT) =>
  async (dir: string) => {
    const dataDir = path.join(dir, 'data');
    await mkdir(dataDir, { mode: 0o700 });
    await presetPreferences(dataDir, { kiosk_url: url });
    return {
      command,
      env: {
        PATH: `${path.join(root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH ?? ''}`,
        VISTARO_DATA_DIR: dataDir,
        VISTARO_HEADLESS: '1',
        VISTARO_SCREENSHOT_EVERY: '0',
        XDG_CONFIG_HOME: path.join(dir, 'xdg-config'),
      },
    };
  };

/** The DevTools endpoint of a bare subject started with --remote-debugging-port=0. */
async function devTools(dir: string): Promise<RawCdp> {
  let endpoint = '';
  for (let i = 0; i < 100 && !endpoint; i++) {
    endpoint = await readFile(path.join(dir, 'DevToolsActivePort'), 'utf8').catch(() => '');
    if (!endpoint) await new Promise((r) => setTimeout(r, 100));
  }
  const [port, wsPath] = endpoint.split('\n');
  if (!port || !wsPath) throw new Error('the bare browser opened no DevTools port');
  return RawCdp.connect(Number(port), wsPath);
}

/**
 * The browser's DevTools endpoint of a bare subject started with --remote-debugging-port=0, with
 * a tab of `url` made behind the shown one: `replace()` puts a fresh tab of `url` in its place,
 * as the kiosk's retry puts a fresh web view in place of the failed one.
 */
async function freshTabs(
  dir: string,
  url: string,
): Promise<{ replace(): Promise<void>; close(): void }> {
  const cdp = await devTools(dir);
  const open = async () =>
    (await cdp.send<{ targetId: string }>('Target.createTarget', { url, background: true }))
      .targetId;
  let tab = await open();
  return {
    replace: async () => {
      const old = tab;
      tab = await open();
      await cdp.send('Target.closeTarget', { targetId: old });
    },
    close: () => cdp.close(),
  };
}

/**
 * A DevTools session on the bare subject's page that asks it for `document.readyState` every
 * 5 s, as the kiosk's health check asks its page: the least a check of the page's main thread
 * on that period costs the browser and the page's renderer (the asking process is this one,
 * outside the subject's meter).
 */
async function readyStateEvery5s(dir: string): Promise<{ close(): void }> {
  const cdp = await devTools(dir);
  const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>(
    'Target.getTargets',
  );
  const page = targetInfos.find((t) => t.type === 'page');
  if (!page) throw new Error('the bare browser shows no page');
  const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', {
    targetId: page.targetId,
    flatten: true,
  });
  const ask = () =>
    cdp.send(
      'Runtime.evaluate',
      { expression: 'document.readyState', returnByValue: true, awaitPromise: true },
      sessionId,
    );
  await ask();
  const timer = setInterval(() => void ask().catch(() => {}), 5000);
  return {
    close: () => {
      clearInterval(timer);
      cdp.close();
    },
  };
}

const settled = (asked: Promise<void>) => async () => {
  await asked;
  await new Promise((r) => setTimeout(r, SETTLE_MS));
};

/** The kiosk's debug log says its retry delay is the longest; then it settles. */
const atLongestDelay = (dir: string) =>
  new Promise<void>((resolve, reject) => {
    const log = path.join(dir, 'data', 'debug.log');
    const limit = Date.now() + LONGEST_DELAY_LIMIT_MS;
    const look = async () => {
      const text = await readFile(log, 'utf8').catch(() => '');
      if (/retrying in 60s/.test(text)) {
        setTimeout(resolve, SETTLE_MS);
        return;
      }
      if (Date.now() > limit) reject(new Error('the kiosk never reached its 60 s retry delay'));
      else setTimeout(() => void look(), 500);
    };
    void look();
  });

export async function run(): Promise<string[]> {
  const { prepare, run: command } = await startCommand();
  for (const root of BEFORE ? [ROOT, BEFORE] : [ROOT])
    for (const step of prepare)
      execSync(step, {
        cwd: root,
        stdio: 'ignore',
        env: {
          ...process.env,
          PATH: `${path.join(root, 'node_modules', '.bin')}${path.delimiter}${process.env.PATH}`,
        },
      });
  const pages = await startPageServer();
  const subjects: Subject[] = [];
  const fresh: { tabs: Awaited<ReturnType<typeof freshTabs>> | null } = { tabs: null };
  const probe: { asking: { close(): void } | null } = { asking: null };
  try {
    subjects.push(
      await start('bare, static', bare(pages.url('/static-bare')), () =>
        settled(pages.asked('/static-bare'))(),
      ),
      await start('kiosk, static', kiosk(command, pages.url('/static-kiosk')), () =>
        settled(pages.asked('/static-kiosk'))(),
      ),
      await start('bare, 503', bare(pages.url('/down-bare')), () =>
        settled(pages.asked('/down-bare'))(),
      ),
      await start('kiosk, 503', kiosk(command, pages.url('/down-kiosk')), atLongestDelay),
      await start('bare, 503 with a line ticking', bare(pages.url('/ticking-bare')), () =>
        settled(pages.asked('/ticking-bare'))(),
      ),
    );
    subjects.push(
      await start(
        'bare, 503 with a line ticking, a fresh tab a minute',
        bare(pages.url('/ticking-fresh'), ['--remote-debugging-port=0']),
        async (dir) => {
          await pages.asked('/ticking-fresh');
          fresh.tabs = await freshTabs(dir, pages.url('/down-fresh'));
          await new Promise((r) => setTimeout(r, SETTLE_MS));
        },
      ),
    );
    if (BEFORE)
      subjects.push(
        await start(
          'kiosk before, 503',
          kiosk(command, pages.url('/down-before'), BEFORE),
          atLongestDelay,
          BEFORE,
        ),
        await start(
          'kiosk before, static',
          kiosk(command, pages.url('/static-before'), BEFORE),
          () => settled(pages.asked('/static-before'))(),
          BEFORE,
        ),
      );
    subjects.push(
      await start(
        'bare, static, its page asked every 5 s',
        bare(pages.url('/static-asked'), ['--remote-debugging-port=0']),
        async (dir) => {
          await pages.asked('/static-asked');
          probe.asking = await readyStateEvery5s(dir);
          await new Promise((r) => setTimeout(r, SETTLE_MS));
        },
      ),
    );
    // One window for all: each side sees the same minute of the machine.
    await Promise.all(subjects.map((s) => s.ready));
    // Process by process: the failure screen, the ticking floor, that with a fresh tab, the
    // failure screen before; the static page's two sides, and before.
    const asked = subjects[subjects.length - 1]!;
    const watched = [
      ...[3, 4, 5, 6, 1, 0, 7].flatMap((i) =>
        subjects[i] && subjects[i] !== asked ? [subjects[i]] : [],
      ),
      asked,
    ];
    const processesAt = () =>
      Promise.all(watched.map(async (s) => processTimes(await s.meter.pids(s.child.pid!))));
    const [before, processesBefore] = await Promise.all([
      Promise.all(subjects.map((s) => s.meter.read(s.child.pid!))),
      processesAt(),
    ]);
    const load = os.loadavg()[0]!;
    // The fresh tab's side gets one a minute, as the kiosk's retry comes once a minute.
    const minutes = Math.max(1, Math.round(WINDOW_MS / 60_000));
    for (let m = 0; m < minutes; m++) {
      await new Promise((r) => setTimeout(r, WINDOW_MS / minutes / 2));
      await fresh.tabs!.replace();
      await new Promise((r) => setTimeout(r, WINDOW_MS / minutes / 2));
    }
    const [after, processesAfter] = await Promise.all([
      Promise.all(subjects.map((s) => s.meter.read(s.child.pid!))),
      processesAt(),
    ]);
    const cpu = subjects.map((_, i) => after[i]! - before[i]!);
    const [bStatic, kStatic, bDown, kDown, bTicking, bFloor, kBefore, kStaticBefore] = cpu.slice(
      0,
      -1,
    ) as [number, number, number, number, number, number, number | undefined, number | undefined];
    const bAsked = cpu[cpu.length - 1]!;
    const perProcess = (i: number) =>
      breakdown(processesBefore[i]!, processesAfter[i]!, cpu[subjects.indexOf(watched[i]!)]!);
    const staticAt = BEFORE ? 4 : 3;
    const how = subjects[0]!.meter.wrap('').startsWith('echo')
      ? 'each in a cpuacct control group of its own'
      : 'summed from /proc over each process tree and its sessions, reaped children included';
    return [
      `   all side by side over the same ${WINDOW_MS / 1000} s; CPU time ${how}; load average ` +
        `${load.toFixed(1)} → ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} CPUs`,
      `   static page: bare ${bStatic.toFixed(3)} s, kiosk ${kStatic.toFixed(3)} s` +
        ` → ratio ${(kStatic / bStatic).toFixed(2)} (goal ≤ 1.25)`,
      `   the floor of a check of the page every 5 s: bare ${bAsked.toFixed(3)} s with its page ` +
        `asked for document.readyState over DevTools every 5 s (the asker not counted) → ` +
        `that/bare ${(bAsked / bStatic).toFixed(2)}, kiosk/that ${(kStatic / bAsked).toFixed(2)}`,
      ...(kStaticBefore === undefined
        ? []
        : [
            `   the static page on ${BEFORE}: ${kStaticBefore.toFixed(3)} s → ratio ` +
              `${(kStaticBefore / bStatic).toFixed(2)}; now/before ${(kStatic / kStaticBefore).toFixed(2)}`,
          ]),
      `   page down (503), the kiosk's failure screen at its 60 s retry delay: bare ${bDown.toFixed(2)} s` +
        ` showing the error page, kiosk ${kDown.toFixed(2)} s → ratio ${(kDown / bDown).toFixed(2)} (goal ≤ 2)`,
      `   the floor of a line that changes each second: bare ${bTicking.toFixed(2)} s showing the 503 page` +
        ` with one line ticking → kiosk/that ${(kDown / bTicking).toFixed(2)}, that/bare still ` +
        `${(bTicking / bDown).toFixed(2)}`,
      `   the floor of that with a fresh tab of the 503 page in place of the last once a minute ` +
        `(the retry's): bare ${bFloor.toFixed(2)} s → kiosk/that ${(kDown / bFloor).toFixed(2)}`,
      ...(kBefore === undefined
        ? []
        : [
            `   the failure screen of ${BEFORE}: ${kBefore.toFixed(2)} s → ratio ` +
              `${(kBefore / bDown).toFixed(2)}; now/before ${(kDown / kBefore).toFixed(2)}`,
          ]),
      `   kiosk's failure screen by process (s): ${perProcess(0)}`,
      `   bare, a line ticking, by process (s): ${perProcess(1)}`,
      `   bare, a line ticking and a fresh tab, by process (s): ${perProcess(2)}`,
      ...(kBefore === undefined ? [] : [`   before, by process (s): ${perProcess(3)}`]),
      `   kiosk's static page by process (s): ${perProcess(staticAt)}`,
      `   bare, static, by process (s): ${perProcess(staticAt + 1)}`,
      ...(kStaticBefore === undefined
        ? []
        : [`   the static page before, by process (s): ${perProcess(staticAt + 2)}`]),
      `   bare, static, its page asked every 5 s, by process (s): ${perProcess(watched.length - 1)}`,
    ];
  } finally {
    fresh.tabs?.close();
    probe.asking?.close();
    for (const s of subjects) await stop(s);
    await pages.close();
  }
}
