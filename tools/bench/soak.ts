// A long run of the kiosk as it ships, on real content from loopback, with troubles on the way:
// is its memory flat over the hours? Runs only when named (it takes an hour):
//
//   npm run bench -- soak --minutes 60 [--screen-seconds 150] [--snapshots] [--no-build]
//     [--out DIR]
//
// The kiosk's link is a page of the bench's server that sends the kiosk on to the screen of the
// moment: a slide deck that advances by itself, a heavy API explorer, a looping video, a
// dashboard behind a login that polls every 2 s. The bench moves to the next screen the way
// somebody at the kiosk would: Ctrl+Shift+X, and "Save & Launch" on the setup page. Between some
// screens the server fails on purpose (refuses connections for 30 s, answers 500, holds the
// request for 60 s), so the failure overlay shows for a while too.
//
// Every 30 s it samples the PSS of the browser's process tree, by kind of process (the app's
// renderer and the kiosk page's are told apart by a short busy loop run in each), and the host's
// RSS. With --snapshots, heap snapshots of the host (Node's own --heapsnapshot-signal) and of the
// app's page are taken once warmed up and at the end, and compared by object class. A snapshot
// leaves its process tens of MB larger for good (the host went from 55 to 88 MB RSS), so a run
// with them says what grew, and a run without them how much. Every sample goes to samples.jsonl
// in the output folder as it is taken, the host's snapshots beside it.

import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { appendFile, mkdir, mkdtemp, readdir, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  evalInApp,
  startShippedHost,
  waitFor,
  type ShippedHost,
  type TargetSession,
} from '../../e2e/harness.ts';
import { groupAndDescendants } from '../../e2e/processes.ts';
import { slope } from './slope.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MODULES = path.join(ROOT, 'node_modules');

interface Options {
  minutes: number;
  screenSeconds: number;
  sampleSeconds: number;
  warmupMinutes: number;
  /** Heap snapshots of the host and the app's page once warmed up and at the end. */
  snapshots: boolean;
  out: string | null;
}

export function parseOptions(argv: string[]): Options {
  const value = (name: string) => {
    const i = argv.indexOf(`--${name}`);
    return i >= 0 ? argv[i + 1] : undefined;
  };
  const num = (name: string, fallback: number) => {
    const v = value(name);
    if (v === undefined) return fallback;
    const n = Number(v);
    if (!Number.isFinite(n) || n <= 0) throw new Error(`--${name} needs a positive number`);
    return n;
  };
  const minutes = num('minutes', 60);
  return {
    minutes,
    screenSeconds: num('screen-seconds', 150),
    sampleSeconds: num('sample-seconds', 30),
    // Long enough for every screen to have shown once before the first quarter starts.
    warmupMinutes: num('warmup-minutes', Math.min(5, minutes / 6)),
    snapshots: argv.includes('--snapshots'),
    out: value('out') ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// The content, and the server that fails on purpose.

type Screen = 'slides' | 'api' | 'video' | 'dashboard';
type Trouble = 'outage' | 'http500' | 'stall' | null;

/** The round of screens, and the trouble on the way into each. */
const ROUND: { screen: Screen; troubleBefore: Trouble }[] = [
  { screen: 'slides', troubleBefore: null },
  { screen: 'api', troubleBefore: 'outage' },
  { screen: 'video', troubleBefore: 'http500' },
  { screen: 'dashboard', troubleBefore: 'stall' },
];
const TROUBLE_MS: Record<Exclude<Trouble, null>, number> = {
  outage: 30_000,
  http500: 40_000,
  stall: 60_000,
};

/** A big API description: many tagged operations with schemas, as a real service's has. */
function bigOpenApi(): string {
  const paths: Record<string, unknown> = {};
  const schemas: Record<string, unknown> = {};
  for (let r = 0; r < 60; r++) {
    const name = `Resource${r}`;
    const props: Record<string, unknown> = {};
    for (let f = 0; f < 25; f++)
      props[`field${f}`] =
        f % 5 === 0
          ? { type: 'array', items: { $ref: `#/components/schemas/Resource${(r + 1) % 60}` } }
          : { type: f % 3 ? 'string' : 'integer', description: `Field ${f} of ${name}.` };
    schemas[name] = { type: 'object', required: ['field1'], properties: props };
    const ref = { $ref: `#/components/schemas/${name}` };
    const params = [
      { name: 'limit', in: 'query', schema: { type: 'integer' } },
      { name: 'cursor', in: 'query', schema: { type: 'string' } },
    ];
    paths[`/v1/resource${r}`] = {
      get: {
        tags: [`group${r % 12}`],
        summary: `List ${name}`,
        parameters: params,
        responses: {
          200: {
            description: 'ok',
            content: { 'application/json': { schema: { type: 'array', items: ref } } },
          },
        },
      },
      post: {
        tags: [`group${r % 12}`],
        summary: `Create ${name}`,
        requestBody: { content: { 'application/json': { schema: ref } } },
        responses: {
          201: { description: 'created', content: { 'application/json': { schema: ref } } },
        },
      },
    };
    paths[`/v1/resource${r}/{id}`] = {
      parameters: [{ name: 'id', in: 'path', required: true, schema: { type: 'string' } }],
      get: {
        tags: [`group${r % 12}`],
        summary: `Get ${name}`,
        responses: { 200: { description: 'ok', content: { 'application/json': { schema: ref } } } },
      },
      put: {
        tags: [`group${r % 12}`],
        summary: `Replace ${name}`,
        requestBody: { content: { 'application/json': { schema: ref } } },
        responses: { 200: { description: 'ok' } },
      },
      delete: {
        tags: [`group${r % 12}`],
        summary: `Delete ${name}`,
        responses: { 204: { description: 'gone' } },
      },
    };
  }
  return JSON.stringify({
    openapi: '3.0.3',
    info: { title: 'Warehouse API', version: '1.0.0' },
    paths,
    components: { schemas },
  });
}

const API_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>API</title>
<link rel="stylesheet" href="/swagger/swagger-ui.css"></head><body><div id="ui"></div>
<script src="/swagger/swagger-ui-bundle.js"></script>
<script>window.ui = SwaggerUIBundle({ url: '/api/openapi.json', dom_id: '#ui', docExpansion: 'list',
  defaultModelsExpandDepth: 1 });</script></body></html>`;

const VIDEO_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Video</title></head>
<body style="margin:0;background:#000"><video src="/media/clip.webm" autoplay muted loop playsinline
style="width:100vw;height:100vh;object-fit:contain"></video></body></html>`;

const LOGIN_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Sign in</title></head>
<body style="font:20px sans-serif;background:#223;color:#eee;padding:40px">
<form method="post" action="/dash/login"><p><label>User <input name="user"></label></p>
<p><label>Password <input name="password" type="password"></label></p><button>Sign in</button></form>
<script>// The box's stored sign-in, filled in as a password manager would.
setTimeout(() => { document.querySelector('[name=user]').value = 'wall';
  document.querySelector('[name=password]').value = 'board'; document.forms[0].submit(); }, 500);</script>
</body></html>`;

const DASHBOARD_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Dashboard</title>
<style>body{margin:0;font:16px sans-serif;background:#111;color:#ddd}td{padding:2px 8px}
.bar{height:10px;background:#4a8}</style></head><body><h1 id="at"></h1><canvas id="c" width="800"
height="200"></canvas><table id="t"></table><script>
const history = [];
async function poll() {
  try {
    const r = await fetch('/dash/api/stats', { cache: 'no-store' });
    if (r.status === 401) { location.href = '/dash/login'; return; }
    const s = await r.json();
    history.push(s.load); if (history.length > 200) history.shift();
    document.getElementById('at').textContent = 'Updated ' + new Date(s.at).toLocaleTimeString();
    const t = document.getElementById('t'); t.textContent = '';
    for (const row of s.rows) { const tr = t.insertRow(); tr.insertCell().textContent = row.name;
      tr.insertCell().textContent = row.value; const bar = document.createElement('div');
      bar.className = 'bar'; bar.style.width = row.value + 'px'; tr.insertCell().appendChild(bar); }
    const g = document.getElementById('c').getContext('2d'); g.clearRect(0, 0, 800, 200);
    g.beginPath(); history.forEach((v, i) => g.lineTo(i * 4, 200 - v * 2)); g.strokeStyle = '#8cf'; g.stroke();
  } catch (e) { document.getElementById('at').textContent = 'Offline'; }
}
poll(); setInterval(poll, 2000);
</script></body></html>`;

/** The slide deck's own sample, advancing by itself and starting over at the end. */
function slidesPage(): string {
  const demo = readFileSync(path.join(MODULES, 'reveal.js', 'demo.html'), 'utf8');
  if (!demo.includes('Reveal.initialize({')) throw new Error('the slide deck sample changed');
  return demo.replace('Reveal.initialize({', 'Reveal.initialize({ autoSlide: 3000, loop: true,');
}

interface ContentServer {
  readonly origin: string;
  /** The kiosk's link: it sends the kiosk on to the current screen. */
  readonly link: string;
  screen: Screen;
  trouble: Trouble;
  /** Stops listening (connections refused) until `up()`. */
  down(): Promise<void>;
  up(): Promise<void>;
  hits(prefix: string): number;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webm': 'video/webm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** A file of `dir`, with byte ranges (a looping video asks for them). */
function sendFile(req: http.IncomingMessage, res: http.ServerResponse, dir: string, rel: string) {
  const file = path.resolve(dir, `.${path.posix.normalize(`/${rel}`)}`);
  if (!file.startsWith(dir + path.sep) || !existsSync(file) || !statSync(file).isFile()) {
    res.writeHead(404).end();
    return;
  }
  const size = statSync(file).size;
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  if (range && (range[1] || range[2])) {
    const start = range[1] ? Number(range[1]) : size - Number(range[2]);
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    res.writeHead(206, {
      'Content-Type': type,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
    });
    createReadStream(file, { start, end }).pipe(res);
    return;
  }
  res.writeHead(200, { 'Content-Type': type, 'Content-Length': size, 'Accept-Ranges': 'bytes' });
  createReadStream(file).pipe(res);
}

async function startContentServer(mediaDir: string): Promise<ContentServer> {
  const slides = slidesPage();
  const openApi = bigOpenApi();
  const counts = new Map<string, number>();
  const sockets = new Set<net.Socket>();
  const held = new Set<http.ServerResponse>();
  const sessions = new Set<string>();
  const state = { screen: 'slides' as Screen, trouble: null as Trouble };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const p = url.pathname;
    counts.set(p, (counts.get(p) ?? 0) + 1);
    if (p === '/kiosk') {
      if (state.trouble === 'http500') {
        res.writeHead(500, { 'Content-Type': 'text/html' }).end('<h1>Internal Server Error</h1>');
        return;
      }
      if (state.trouble === 'stall') {
        held.add(res);
        res.on('close', () => held.delete(res));
        return;
      }
      const to = {
        slides: '/slides/',
        api: '/api/',
        video: '/video/',
        dashboard: '/dash/',
      }[state.screen];
      res.writeHead(302, { Location: to, 'Cache-Control': 'no-store' }).end();
      return;
    }
    const html = (body: string) =>
      res.writeHead(200, { 'Content-Type': 'text/html', 'Cache-Control': 'no-store' }).end(body);
    if (p === '/slides/') return html(slides);
    if (p.startsWith('/slides/'))
      return sendFile(req, res, path.join(MODULES, 'reveal.js'), p.slice(8));
    if (p === '/api/') return html(API_PAGE);
    if (p === '/api/openapi.json')
      return res.writeHead(200, { 'Content-Type': 'application/json' }).end(openApi);
    if (p.startsWith('/swagger/'))
      return sendFile(req, res, path.join(MODULES, 'swagger-ui-dist'), p.slice(9));
    if (p === '/video/') return html(VIDEO_PAGE);
    if (p.startsWith('/media/')) return sendFile(req, res, mediaDir, p.slice(7));
    const session = /(?:^|; )sid=(\w+)/.exec(req.headers.cookie ?? '')?.[1];
    const signedIn = session !== undefined && sessions.has(session);
    if (p === '/dash/login' && req.method === 'POST') {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        const form = new URLSearchParams(body);
        if (form.get('user') !== 'wall' || form.get('password') !== 'board') {
          res.writeHead(303, { Location: '/dash/login' }).end();
          return;
        }
        const sid = Math.random().toString(36).slice(2);
        sessions.add(sid);
        res
          .writeHead(303, { Location: '/dash/', 'Set-Cookie': `sid=${sid}; Path=/dash; HttpOnly` })
          .end();
      });
      return;
    }
    if (p === '/dash/login') return html(LOGIN_PAGE);
    if (p === '/dash/') {
      if (!signedIn) return res.writeHead(302, { Location: '/dash/login' }).end();
      return html(DASHBOARD_PAGE);
    }
    if (p === '/dash/api/stats') {
      if (!signedIn) return res.writeHead(401).end();
      const t = Date.now();
      const rows = Array.from({ length: 30 }, (_, i) => ({
        name: `line ${i + 1}`,
        value: Math.round(100 + 90 * Math.sin(t / 7000 + i)),
      }));
      return res
        .writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
        .end(JSON.stringify({ at: t, load: 50 + 40 * Math.sin(t / 20000), rows }));
    }
    res.writeHead(404).end();
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const closeAll = () =>
    new Promise<void>((r) => {
      for (const res of held) res.destroy();
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  return {
    origin,
    link: `${origin}/kiosk`,
    get screen() {
      return state.screen;
    },
    set screen(s: Screen) {
      state.screen = s;
    },
    get trouble() {
      return state.trouble;
    },
    set trouble(t: Trouble) {
      state.trouble = t;
      // The end of a stall: what was held is let go (the kiosk gave up on it long ago).
      if (t !== 'stall') for (const res of held) res.destroy();
    },
    down: closeAll,
    up: () => new Promise<void>((r) => server.listen(port, '127.0.0.1', () => r())),
    hits: (prefix) =>
      [...counts].filter(([k]) => k.startsWith(prefix)).reduce((s, [, n]) => s + n, 0),
    close: () => (server.listening ? closeAll() : Promise.resolve()),
  };
}

/** A small looping clip made here with ffmpeg's own test pattern (VP8 in WebM). */
function makeClip(dir: string): void {
  execFileSync(
    'ffmpeg',
    [
      '-loglevel',
      'error',
      '-y',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=640x360:rate=25',
      '-t',
      '8',
      '-c:v',
      'libvpx',
      '-b:v',
      '600k',
      '-an',
      path.join(dir, 'clip.webm'),
    ],
    { stdio: 'inherit' },
  );
}

// ---------------------------------------------------------------------------------------------
// What the kiosk shows, and how the bench moves it on.

const APP_STATE = `(() => {
  const status = document.querySelector('[data-testid="kiosk-status"]');
  if (document.querySelector('[data-testid="setup-page"]')) return 'setup';
  if (status) return /Retrying in/.test(status.textContent) ? 'overlay' : 'loading';
  return document.querySelector('[data-testid="kiosk-frame"]') ? 'page' : 'other';
})()`;

/**
 * `p`, or a failure once `ms` have passed: a page that hangs, or a target that went away with a
 * question open, must not hold up the run.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

const appState = (h: ShippedHost) =>
  within(evalInApp<string>(h, APP_STATE), 5000, 'the app').catch(() => 'unknown');

/** The kiosk page's target on the content server, if one shows. */
async function kioskTarget(h: ShippedHost, origin: string) {
  const targets = await within(h.targetsAt(origin), 5000, 'the targets');
  return targets.find((t) => t.type === 'page') ?? targets[0] ?? null;
}

async function withSession<T>(
  h: ShippedHost,
  targetId: string,
  work: (s: TargetSession) => Promise<T>,
) {
  const s = await within(h.attach(targetId), 5000, 'attaching');
  try {
    return await work(s);
  } finally {
    await h.browser.send('Target.detachFromTarget', { sessionId: s.sessionId }).catch(() => {});
  }
}

async function pressKey(s: TargetSession, key: string, code: string, vk: number, modifiers = 0) {
  for (const type of ['rawKeyDown', 'keyUp'])
    await within(
      s.send('Input.dispatchKeyEvent', { type, key, code, modifiers, windowsVirtualKeyCode: vk }),
      5000,
      'a key',
    );
}

/**
 * Leaves the kiosk page for the setup page (Ctrl+Shift+X where the keys go) and presses
 * "Save & Launch" with the link as it is: the kiosk loads its link again.
 */
async function relaunch(h: ShippedHost, origin: string): Promise<void> {
  await waitFor(
    async () => {
      if ((await appState(h)) === 'setup') return true;
      const target = await kioskTarget(h, origin);
      if (target?.type === 'page')
        await withSession(h, target.targetId, (s) => pressKey(s, 'X', 'KeyX', 88, 2 | 8));
      else await pressKey(h.cdp, 'X', 'KeyX', 88, 2 | 8);
      await new Promise((r) => setTimeout(r, 500));
      return (await appState(h)) === 'setup';
    },
    30_000,
    'the setup page',
  );
  const box = await waitFor(
    () =>
      within(
        evalInApp<{ x: number; y: number } | null>(
          h,
          `(() => { const b = document.querySelector('[data-testid="save-launch"]');
          if (!b) return null; const r = b.getBoundingClientRect();
          return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
        ),
        5000,
        'the app',
      ),
    10_000,
    'the Save & Launch button',
  );
  for (const type of ['mousePressed', 'mouseReleased'])
    await within(
      h.cdp.send('Input.dispatchMouseEvent', { type, ...box, button: 'left', clickCount: 1 }),
      5000,
      'a click',
    );
  await waitFor(async () => (await appState(h)) !== 'setup', 10_000, 'the setup page to close');
}

// ---------------------------------------------------------------------------------------------
// Measuring.

interface Proc {
  pid: number;
  kind: string;
  pssKb: number;
  ownPssKb: number;
}

/**
 * A process's PSS, and the part of it that is not file pages (anonymous and shared memory).
 * File pages, the browser's code above all, are shared with every other Chromium on the machine,
 * so their share in PSS falls and rises as other browsers start and end; the rest is this
 * browser's own.
 */
function readPss(pid: number): { pss: number; own: number } {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    return { pss: kb('Pss'), own: kb('Pss_Anon') + kb('Pss_Shmem') };
  } catch {
    return { pss: 0, own: 0 };
  }
}

/**
 * A process's resident memory, and of it the anonymous part: the rest is file pages, Node's own
 * binary above all, which the process faults in as it first runs a path of Node's and which are
 * shared with every Node process on the machine.
 */
function readRss(pid: number): { rss: number; anon: number } {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key: string) =>
      Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
    return { rss: kb('VmRSS'), anon: kb('RssAnon') };
  } catch {
    return { rss: 0, anon: 0 };
  }
}

/** The kind of a browser process by its command line. */
function kindOf(cmdline: string): string {
  const type = /--type=(\S+)/.exec(cmdline)?.[1];
  if (!type) return 'browser';
  if (type === 'gpu-process') return 'gpu';
  if (type === 'utility') return `utility:${/--utility-sub-type=(\S+)/.exec(cmdline)?.[1] ?? '?'}`;
  return type;
}

/**
 * The renderer that runs `session`'s page: the one whose CPU time a short busy loop there raises
 * most (`not`: one that is known to be another's).
 */
async function rendererPid(
  h: ShippedHost,
  session: TargetSession,
  not: number | null = null,
): Promise<number | null> {
  const cpu = async () => {
    const { processInfo } = (await within(
      h.browser.send('SystemInfo.getProcessInfo'),
      5000,
      'the process list',
    )) as {
      processInfo: { type: string; id: number; cpuTime: number }[];
    };
    return new Map(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
  };
  const before = await cpu();
  await within(
    session.send('Runtime.evaluate', {
      expression:
        'void (() => { const t = performance.now(); while (performance.now() - t < 400); })()',
    }),
    5000,
    'the busy loop',
  );
  const after = await cpu();
  let best: [number, number] | null = null;
  for (const [pid, t] of after) {
    const d = t - (before.get(pid) ?? t);
    if (pid !== not && (!best || d > best[1])) best = [pid, d];
  }
  return best && best[1] > 0.1 ? best[0] : null;
}

interface Sample {
  at: number;
  minute: number;
  screen: string;
  state: string;
  load1: number;
  totalPssKb: number;
  byKind: Record<string, number>;
  /** PSS less file pages (absent in runs before it was sampled). */
  ownPssKb?: number;
  byKindOwn?: Record<string, number>;
  processes: number;
  hostRssKb: number;
  /** Of it, anonymous memory (absent in runs before it was sampled). */
  hostAnonKb?: number;
  hostPid: number | null;
  browserPid: number;
  appHeapUsedKb: number | null;
  appDom: { documents: number; nodes: number; jsEventListeners: number } | null;
}

/** One heap snapshot summed by class: self size and count. */
type HeapSummary = Map<string, { size: number; count: number }>;

export function summariseHeapSnapshot(text: string): HeapSummary {
  const snap = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
    strings: string[];
  };
  const meta = snap.snapshot.meta;
  const width = meta.node_fields.length;
  const [type, name, size] = ['type', 'name', 'self_size'].map((f) =>
    meta.node_fields.indexOf(f),
  ) as [number, number, number];
  const types = meta.node_types[0];
  const out: HeapSummary = new Map();
  for (let i = 0; i < snap.nodes.length; i += width) {
    const t = types[snap.nodes[i + type]!]!;
    const key = ['object', 'native', 'closure'].includes(t)
      ? `${t === 'closure' ? 'closure ' : ''}${snap.strings[snap.nodes[i + name]!]!.slice(0, 60)}`
      : `(${t})`;
    const e = out.get(key) ?? { size: 0, count: 0 };
    e.size += snap.nodes[i + size]!;
    e.count += 1;
    out.set(key, e);
  }
  return out;
}

/** The classes that grew most between two summaries. */
export function heapGrowth(a: HeapSummary, b: HeapSummary, top = 8): string[] {
  const rows = [...new Set([...a.keys(), ...b.keys()])].map((k) => {
    const x = a.get(k) ?? { size: 0, count: 0 };
    const y = b.get(k) ?? { size: 0, count: 0 };
    return { k, size: y.size - x.size, count: y.count - x.count };
  });
  const total = (s: HeapSummary) => [...s.values()].reduce((t, e) => t + e.size, 0);
  return [
    `total ${(total(a) / 1024).toFixed(0)} → ${(total(b) / 1024).toFixed(0)} KB`,
    ...rows
      .sort((x, y) => y.size - x.size)
      .slice(0, top)
      .filter((r) => r.size > 0)
      .map(
        (r) =>
          `${r.k}: +${(r.size / 1024).toFixed(1)} KB, ${r.count >= 0 ? '+' : ''}${r.count} objects`,
      ),
  ];
}

async function appHeapSnapshot(h: ShippedHost): Promise<string> {
  for (let i = 0; i < 3; i++)
    await within(h.cdp.send('HeapProfiler.collectGarbage'), 30_000, 'a collection');
  const chunks: string[] = [];
  const off = h.browser.on('HeapProfiler.addHeapSnapshotChunk', (p, sid) => {
    if (sid === h.cdp.sessionId) chunks.push(p.chunk as string);
  });
  try {
    await within(
      h.cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false }),
      120_000,
      'the app heap snapshot',
    );
  } finally {
    off();
  }
  return chunks.join('');
}

/** A heap snapshot of the host's Node process (it runs with --heapsnapshot-signal=SIGUSR2). */
async function hostHeapSnapshot(pid: number, dir: string): Promise<string | null> {
  const before = new Set(await readdir(dir));
  process.kill(pid, 'SIGUSR2');
  const file = await waitFor(
    async () => {
      const fresh = (await readdir(dir)).find((f) => f.endsWith('.heapsnapshot') && !before.has(f));
      if (!fresh) return null;
      // Written out once its size stands still.
      const s1 = statSync(path.join(dir, fresh)).size;
      await new Promise((r) => setTimeout(r, 500));
      return s1 > 0 && statSync(path.join(dir, fresh)).size === s1 ? fresh : null;
    },
    60_000,
    'the host heap snapshot',
  ).catch(() => null);
  return file ? readFileSync(path.join(dir, file), 'utf8') : null;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const mb = (kb: number) => (kb / 1024).toFixed(0);

/** The figures of a run, from its samples. */
export function report(samples: Sample[], warmupMinutes: number): string[] {
  const lines: string[] = [];
  const end = Math.max(...samples.map((s) => s.minute));
  const quarter = (end - warmupMinutes) / 4;
  const first = samples.filter(
    (s) => s.minute >= warmupMinutes && s.minute < warmupMinutes + quarter,
  );
  const last = samples.filter((s) => s.minute >= end - quarter);
  const screens = [...new Set(samples.map((s) => s.screen))];
  for (const screen of screens) {
    const a = first.filter((s) => s.screen === screen);
    const b = last.filter((s) => s.screen === screen);
    if (!a.length || !b.length) {
      lines.push(`   ${screen}: not in both quarters (${a.length} and ${b.length} samples)`);
      continue;
    }
    const measures = [
      ['total PSS', (s: Sample) => s.totalPssKb, (s: Sample) => s.byKind] as const,
      ['PSS less file pages', (s: Sample) => s.ownPssKb, (s: Sample) => s.byKindOwn] as const,
    ];
    for (const [label, total, kindsOf] of measures) {
      if ([...a, ...b].some((s) => total(s) === undefined)) continue;
      const pa = median(a.map((s) => total(s)!));
      const pb = median(b.map((s) => total(s)!));
      const kinds = [...new Set([...a, ...b].flatMap((s) => Object.keys(kindsOf(s)!)))].sort();
      // All renderers together too: telling the app's from the kiosk page's can miss on a busy
      // machine (a sample's renderers are then all "other").
      const renderers = (s: Sample) =>
        Object.entries(kindsOf(s)!).reduce(
          (t, [k, v]) => t + (k.startsWith('renderer') ? v : 0),
          0,
        );
      const byKind = [
        ...kinds.map((k) => [k, (s: Sample) => kindsOf(s)![k] ?? 0] as const),
        ['renderers', renderers] as const,
      ]
        .map(([k, of]) => `${k} ${mb(median(a.map(of)))} → ${mb(median(b.map(of)))}`)
        .join(', ');
      // The trend over every sample of the screen after the warm-up, beside the two quarters.
      const trend = slope(
        samples
          .filter((s) => s.screen === screen && s.minute >= warmupMinutes)
          .map((s) => [s.minute / 60, total(s)! / 1024]),
      );
      lines.push(
        `   ${screen}: ${label} ${mb(pa)} → ${mb(pb)} MB, ratio ${(pb / pa).toFixed(3)} (goal within 5 %; ` +
          `${a.length} and ${b.length} samples; trend ${trend >= 0 ? '+' : ''}${trend.toFixed(0)} MB per hour); ` +
          `by process, MB: ${byKind}`,
      );
    }
  }
  const from = Math.min(10, end / 3);
  const late = samples.filter((s) => s.minute >= from && s.hostRssKb > 0);
  const hostPids = new Set(samples.map((s) => s.hostPid));
  for (const [label, of] of [
    ['host RSS', (s: Sample) => s.hostRssKb],
    ['host anonymous memory', (s: Sample) => s.hostAnonKb],
  ] as const) {
    if (late.length === 0 || samples.some((s) => of(s) === undefined)) continue;
    const perHour = (slope(late.map((s) => [s.minute / 60, of(s)!])) / 1024).toFixed(2);
    lines.push(
      `   ${label}: ${mb(of(samples[0]!)!)} MB at the start, ${mb(of(late[0]!)!)} MB at minute ` +
        `${late[0]!.minute.toFixed(0)}, ${mb(of(samples[samples.length - 1]!)!)} MB at the end; ` +
        `growth after minute ${from.toFixed(0)}: ${perHour} MB per hour (goal ≤ 1)` +
        (hostPids.size > 1 ? `; the host was restarted (${hostPids.size} pids)` : ''),
    );
  }
  // The host's memory rises for a while with some screens (the browser's larger messages) and
  // falls again after: the same screen in the first and the last quarter, beside the slope.
  const byScreen = screens.flatMap((screen) => {
    const a = first.filter((s) => s.screen === screen && s.hostRssKb > 0);
    const b = last.filter((s) => s.screen === screen && s.hostRssKb > 0);
    if (!a.length || !b.length) return [];
    const [ra, rb] = [median(a.map((s) => s.hostRssKb)), median(b.map((s) => s.hostRssKb))];
    return [`${screen} ${(ra / 1024).toFixed(1)} → ${(rb / 1024).toFixed(1)}`];
  });
  if (byScreen.length)
    lines.push(`   host RSS by screen, first and last quarter, MB: ${byScreen.join(', ')}`);
  const browsers = new Set(samples.map((s) => s.browserPid));
  const doms = samples.filter((s) => s.appDom);
  if (doms.length >= 2) {
    const [d0, d1] = [doms[0]!.appDom!, doms[doms.length - 1]!.appDom!];
    lines.push(
      `   app page: DOM nodes ${d0.nodes} → ${d1.nodes}, documents ${d0.documents} → ${d1.documents}, ` +
        `listeners ${d0.jsEventListeners} → ${d1.jsEventListeners}; JS heap used (no GC) ` +
        `${mb(samples[0]!.appHeapUsedKb ?? 0)} → ${mb(samples[samples.length - 1]!.appHeapUsedKb ?? 0)} MB` +
        (browsers.size > 1 ? `; the browser was restarted (${browsers.size} browsers)` : ''),
    );
  }
  return lines;
}

// ---------------------------------------------------------------------------------------------

export async function run(): Promise<string[]> {
  const argv = process.argv.slice(2);
  if (!argv.includes('soak'))
    return ['   skipped: it runs for an hour; run it as `npm run bench -- soak --minutes 60`'];
  // --report DIR: the figures of an earlier run again, from its samples.
  const earlier = argv.indexOf('--report');
  if (earlier >= 0) {
    const samples = readFileSync(path.join(argv[earlier + 1] ?? '.', 'samples.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Sample);
    const minutes = Math.max(...samples.map((s) => s.minute));
    const loads = samples.map((s) => s.load1);
    return [
      `   ${samples.length} samples over ${minutes.toFixed(0)} minutes; load average ` +
        `${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${os.cpus().length} CPUs`,
      ...report(samples, parseOptions([...argv, '--minutes', String(minutes)]).warmupMinutes),
    ];
  }
  const opts = parseOptions(argv);
  const out = opts.out ?? (await mkdtemp(path.join(os.tmpdir(), 'vistaro-soak-')));
  await mkdir(out, { recursive: true });
  const log = (line: string) => {
    console.log(`   [${new Date().toISOString().slice(11, 19)}] ${line}`);
  };
  const mediaDir = path.join(out, 'media');
  const snapDir = path.join(out, 'host-snapshots');
  await mkdir(mediaDir, { recursive: true });
  await mkdir(snapDir, { recursive: true });
  makeClip(mediaDir);
  // Built as `npm start` builds (--no-build: a run beside another one, on the same build).
  if (!argv.includes('--no-build'))
    execFileSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'ignore' });

  const content = await startContentServer(mediaDir);
  const previousNodeOptions = process.env.NODE_OPTIONS;
  if (opts.snapshots)
    process.env.NODE_OPTIONS =
      `${previousNodeOptions ?? ''} --heapsnapshot-signal=SIGUSR2 --diagnostic-dir=${snapDir}`.trim();
  let h: ShippedHost | null = null;
  const samples: Sample[] = [];
  const lines: string[] = [];
  const events: string[] = [];
  try {
    h = await startShippedHost({ prefs: { kiosk_url: content.link } });
    if (previousNodeOptions === undefined) delete process.env.NODE_OPTIONS;
    else process.env.NODE_OPTIONS = previousNodeOptions;
    const host = h;
    const t0 = Date.now();
    const minute = () => (Date.now() - t0) / 60_000;
    log(`started; output in ${out}; content at ${content.origin}`);

    let screen: string = 'slides';
    let appRenderer: number | null = null;
    let kioskRenderer: number | null = null;
    let browserPid = await host.browserPid();
    // Each new web view of the kiosk page may run in a renderer of its own: both are found again
    // at each sample, the kiosk page's first (a page busy by itself would otherwise be taken
    // for the app).
    const findRenderers = async () => {
      const target = await kioskTarget(host, content.origin);
      kioskRenderer =
        target === null
          ? null
          : await withSession(host, target.targetId, (s) => rendererPid(host, s)).catch(() => null);
      appRenderer = await rendererPid(host, host.cdp, kioskRenderer).catch(() => null);
    };

    const sample = async (): Promise<Sample> => {
      const pid = await within(host.browserPid(), 5000, 'the browser').catch(() => browserPid);
      if (pid !== browserPid) {
        events.push(`minute ${minute().toFixed(1)}: a new browser (${browserPid} → ${pid})`);
        log(events[events.length - 1]!);
        browserPid = pid;
        await host.reconnect().catch(() => {});
      }
      await findRenderers();
      const procs: Proc[] = groupAndDescendants(browserPid).map((p) => {
        let kind = kindOf(p.cmdline);
        if (kind === 'renderer')
          kind =
            p.pid === appRenderer
              ? 'renderer:app'
              : p.pid === kioskRenderer
                ? 'renderer:kiosk'
                : 'renderer:other';
        const { pss, own } = readPss(p.pid);
        return { pid: p.pid, kind, pssKb: pss, ownPssKb: own };
      });
      const byKind: Record<string, number> = {};
      const byKindOwn: Record<string, number> = {};
      for (const p of procs) {
        byKind[p.kind] = (byKind[p.kind] ?? 0) + p.pssKb;
        byKindOwn[p.kind] = (byKindOwn[p.kind] ?? 0) + p.ownPssKb;
      }
      const hostPid = host.hostPid();
      const hostRss = hostPid ? readRss(hostPid) : { rss: 0, anon: 0 };
      const state = await appState(host);
      const heap = await within(host.cdp.send('Runtime.getHeapUsage'), 5000, 'heap').catch(
        () => null,
      );
      const dom = await within(host.cdp.send('Memory.getDOMCounters'), 5000, 'DOM').catch(
        () => null,
      );
      const s: Sample = {
        at: Date.now(),
        minute: minute(),
        screen: state === 'page' ? screen : state,
        state,
        load1: os.loadavg()[0]!,
        totalPssKb: procs.reduce((t, p) => t + p.pssKb, 0),
        byKind,
        ownPssKb: procs.reduce((t, p) => t + p.ownPssKb, 0),
        byKindOwn,
        processes: procs.length,
        hostRssKb: hostRss.rss,
        hostAnonKb: hostRss.anon,
        hostPid,
        browserPid,
        appHeapUsedKb: heap ? heap.usedSize / 1024 : null,
        appDom: dom,
      };
      await appendFile(path.join(out, 'samples.jsonl'), JSON.stringify(s) + '\n');
      log(
        `minute ${s.minute.toFixed(1)} ${s.screen}: PSS ${mb(s.totalPssKb)} MB (less file pages ` +
          `${mb(s.ownPssKb ?? 0)}) in ${s.processes} processes ` +
          `(${Object.entries(byKind)
            .map(([k, v]) => `${k} ${mb(v)}`)
            .join(
              ', ',
            )}); host RSS ${mb(s.hostRssKb)} MB (anonymous ${mb(s.hostAnonKb ?? 0)}); load ${s.load1.toFixed(1)}`,
      );
      return s;
    };

    // Samples run on their own clock, beside the screens' rotation.
    let nextSample = Date.now();
    let stopSampling = false;
    const sampling = (async () => {
      while (!stopSampling) {
        const wait = nextSample - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, Math.min(wait, 1000)));
        if (stopSampling || Date.now() < nextSample) continue;
        nextSample += opts.sampleSeconds * 1000;
        const s = await within(sample(), 30_000, 'the sample').catch((err: Error) => {
          log(`sample failed: ${err.message}`);
          return null;
        });
        if (s) samples.push(s);
      }
    })();

    const showing = async (what: Screen, withinMs: number) => {
      const prefix = { slides: '/slides/', api: '/api/', video: '/video/', dashboard: '/dash/' }[
        what
      ];
      await waitFor(
        async () => {
          if ((await appState(host)) !== 'page') return false;
          const target = await kioskTarget(host, content.origin);
          return target && new URL(target.url).pathname.startsWith(prefix);
        },
        withinMs,
        `the ${what} screen`,
      );
    };

    let snapshotsAt: { app: HeapSummary; host: HeapSummary | null } | null = null;
    const deadline = t0 + opts.minutes * 60_000;
    let i = 0;
    await showing('slides', 60_000);
    while (Date.now() < deadline) {
      const stay = Math.min(opts.screenSeconds * 1000, deadline - Date.now());
      await new Promise((r) => setTimeout(r, stay));
      if (opts.snapshots && snapshotsAt === null && minute() >= opts.warmupMinutes) {
        const hostPid = host.hostPid();
        snapshotsAt = {
          app: summariseHeapSnapshot(await appHeapSnapshot(host)),
          host: hostPid
            ? await hostHeapSnapshot(hostPid, snapDir).then((t) =>
                t ? summariseHeapSnapshot(t) : null,
              )
            : null,
        };
        log('heap snapshots taken (start)');
      }
      if (Date.now() >= deadline) break;
      i += 1;
      const next = ROUND[i % ROUND.length]!;
      content.screen = next.screen;
      if (next.troubleBefore) {
        const trouble = next.troubleBefore;
        log(`trouble: ${trouble} for ${TROUBLE_MS[trouble] / 1000} s, then ${next.screen}`);
        events.push(`minute ${minute().toFixed(1)}: ${trouble}`);
        if (trouble === 'outage') await content.down();
        else content.trouble = trouble;
        await relaunch(host, content.origin).catch((err: Error) => log(`relaunch: ${err.message}`));
        await new Promise((r) => setTimeout(r, TROUBLE_MS[trouble]));
        if (trouble === 'outage') await content.up();
        content.trouble = null;
        // Back within the longest retry wait, or the bench says so.
      } else {
        log(`next: ${next.screen}`);
        await relaunch(host, content.origin).catch((err: Error) => log(`relaunch: ${err.message}`));
      }
      screen = next.screen;
      await showing(next.screen, 120_000).catch((err: Error) => log(err.message));
    }

    stopSampling = true;
    await sampling;
    // The end: the same snapshots again, to compare by class.
    const hostPid = host.hostPid();
    const endApp = snapshotsAt ? summariseHeapSnapshot(await appHeapSnapshot(host)) : null;
    const endHost = snapshotsAt && hostPid ? await hostHeapSnapshot(hostPid, snapDir) : null;
    const good = samples.filter(Boolean);
    const loads = good.map((s) => s.load1);
    lines.push(
      `   ${opts.minutes} minutes as shipped (supervisor, built command line, headless), screens of ` +
        `${opts.screenSeconds} s, a sample every ${opts.sampleSeconds} s (${good.length}), warm-up ` +
        `${opts.warmupMinutes.toFixed(1)} min; load average ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} ` +
        `on ${os.cpus().length} CPUs; output in ${out}`,
      ...report(good, opts.warmupMinutes),
    );
    if (snapshotsAt && endApp) {
      lines.push(
        `   app page heap after GC, by class (warmed up → end): ${heapGrowth(snapshotsAt.app, endApp).join('; ')}`,
      );
      if (snapshotsAt.host && endHost)
        lines.push(
          `   host heap, by class (warmed up → end): ${heapGrowth(snapshotsAt.host, summariseHeapSnapshot(endHost)).join('; ')}`,
        );
    }
    lines.push(`   events: ${events.join('; ') || 'none'}`);
    lines.push(
      `   content hits: slides ${content.hits('/slides/')}, api ${content.hits('/api/')}, video ${content.hits('/media/')}, ` +
        `dashboard polls ${content.hits('/dash/api/')}, link ${content.hits('/kiosk')}`,
    );
    await writeFile(path.join(out, 'report.txt'), lines.join('\n') + '\n');
    return lines;
  } finally {
    await h?.close();
    await content.close();
  }
}
