// Helpers for end-to-end tests of the real host in real (headless) Chromium.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, readlink, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { APP_ORIGIN } from '../host/src/app_server.ts';
import { sendControlCommand, type ControlAnswer } from '../host/src/control_socket.ts';
import type { CrashLogEntry, HostLog } from '../host/src/logs.ts';
import { BUILT_CLI, autostartCommand, type HostOptions } from '../host/src/host_settings.ts';
import { startHost, type Host } from '../host/src/launcher.ts';
import { Preferences } from '../host/src/preferences.ts';
import type { HostScript } from '../host/src/kiosk_methods.ts';
import type { JsonValue } from '../protocol/messages.ts';
import { setPageFocusEmulation, targetIdOfPage } from './playwright_internals.ts';
import { RawCdp } from './raw_cdp.ts';
import { descendants, groupAndDescendants } from './processes.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));

/** A tiny stand-in app that speaks the bridge directly (see its probe.js). */
export const PROBE_APP_DIR = path.resolve(HERE, '../host/test_fixtures/probe_app');
/** The real app as built by `npm run build`. */
export const BUILT_APP_DIR = path.resolve(HERE, '../dist');

export interface TestHostOptions extends Partial<HostOptions> {
  /** Kiosk-method overrides. */
  hostScript?: HostScript | string;
  /** Preferences stored before the host starts (the secret value is encrypted as usual). */
  prefs?: Record<string, string>;
  /**
   * Runs on the library's page of the app before the first run loads the app into it (to add
   * init scripts, or the controlled clock, without loading the app twice).
   */
  beforeApp?: (page: Page) => Promise<void>;
  /**
   * Whether the automation library watches the browser (default true). Without it the browser
   * runs as shipped: no DevTools port, nobody attached but the host (`page` and `context` throw).
   */
  observed?: boolean;
}

export interface TestHost extends Host {
  /**
   * The automation library's view of the current browser run, connected over a DevTools port
   * that only the tests open (a new one after a restart). The host itself does not use it.
   */
  readonly context: BrowserContext;
  /** The library's page object of the app (a new one after a restart). */
  readonly page: Page;
  /** The library's page object of the host screen shown now, or null. */
  screenPage(): Page | null;
  /** Stops the host and deletes its data directory. */
  close(): Promise<void>;
}

/** The DevTools port a browser on `profileDir` wrote once it listens (it writes one per start). */
async function devToolsPort(profileDir: string, pid: number): Promise<number> {
  const file = path.join(profileDir, 'DevToolsActivePort');
  return waitFor(
    async () => {
      const text = await readFile(file, 'utf8').catch(() => '');
      const port = Number(text.split('\n')[0]);
      // The file may be one an earlier browser of this profile left.
      if (!port) return null;
      const owner = await readlink(path.join(profileDir, 'SingletonLock')).catch(() => '');
      return owner.endsWith(`-${pid}`) ? port : null;
    },
    10_000,
    'the browser to open its DevTools port',
  );
}

interface Observer {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Per kiosk page (target id): its focus emulation turned off again. */
  unfocused: Map<string, Promise<void>>;
}

/**
 * Connects the automation library to a browser run as an observer. The library turns focus
 * emulation on for every page it attaches to, which would keep a hidden kiosk page "visible";
 * it is turned off again for every page but the app's, as nobody watches a real kiosk.
 */
async function observe(profileDir: string, pid: number, appTargetId: string): Promise<Observer> {
  const port = await devToolsPort(profileDir, pid);
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const context = browser.contexts()[0]!;
  const unfocused = new Map<string, Promise<void>>();
  const unfocus = (p: Page) => {
    const id = targetIdOfPage(p);
    if (!id || id === appTargetId) return;
    const done = setPageFocusEmulation(p, false).then((ok) => {
      if (!ok) throw new Error('could not turn the focus emulation of a kiosk page off');
    });
    done.catch(() => {});
    unfocused.set(id, done);
  };
  context.on('page', unfocus);
  for (const p of context.pages()) unfocus(p);
  const page = await waitFor(
    () => context.pages().find((p) => targetIdOfPage(p) === appTargetId),
    5000,
    'the library to see the app page',
  );
  return { browser, context, page, unfocused };
}

/**
 * A kiosk page is handed to the app only once the observer has let it be hidden, so what the
 * page sees of its visibility is what it would see with nobody watching.
 */
function awaitObserverOnAttach(
  host: Pick<Host, 'endpoint' | 'webViews'>,
  observer: () => Observer | null,
): void {
  const attach = host.endpoint.handlerOf('webview.attach');
  if (!attach) throw new Error('the host answers no webview.attach');
  host.endpoint.register('webview.attach', async (params) => {
    const result = await attach(params);
    const target = host.webViews.currentTargetId();
    if (target) {
      await waitFor(
        () => observer()?.unfocused.has(target),
        5000,
        'the observer on the kiosk page',
      );
      await observer()!.unfocused.get(target);
    }
    return result;
  });
}

const quietLog: Pick<HostLog, 'hostFailure' | 'info'> = { hostFailure: () => {}, info: () => {} };

/**
 * Makes a fresh data directory (0700) under this test run's own folder (see
 * global_setup.ts, which checks at the end that nothing of the run is left), else the system
 * temp dir.
 */
export async function makeDataDir(): Promise<string> {
  return mkdtemp(path.join(process.env.VISTARO_TEST_RUN_DIR || os.tmpdir(), 'vistaro-test-'));
}

/** Stores preferences into a data directory the way the host does. */
export async function presetPreferences(
  dataDir: string,
  prefs: Record<string, string>,
): Promise<void> {
  const store = await Preferences.open(dataDir, quietLog);
  for (const [k, v] of Object.entries(prefs)) await store.set(k, v);
}

/**
 * Starts the real host headless on a fresh data directory. By default it serves the built app
 * (dist/); pass distDir: PROBE_APP_DIR for the probe app.
 */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  const { prefs, beforeApp, observed = true, ...rest } = options;
  const dataDir = rest.dataDir ?? (await makeDataDir());
  if (prefs) await presetPreferences(dataDir, prefs);
  let host: Host;
  let observer: Observer | null = null;
  let started = false;
  try {
    host = await startHost({
      headless: true,
      stdout: false,
      xdgConfigHome: path.join(dataDir, 'xdg-config'),
      vendorFile: path.join(dataDir, 'no-vendor'),
      // The in-process tests lay out at one unit per pixel; the host as shipped (below) keeps
      // its TV-like default.
      deviceScale: 1,
      ...rest,
      extraChromiumArgs: [
        ...(observed ? ['--remote-debugging-port=0'] : []),
        ...(rest.extraChromiumArgs ?? []),
      ],
      onBrowserRun: async (run, starting) => {
        if (!observed) return rest.onBrowserRun?.(run, starting);
        const first = !started;
        started = true;
        if (first) awaitObserverOnAttach(starting, () => observer);
        observer = null;
        observer = await observe(run.profileDir, run.pid, run.appTargetId);
        if (first) await beforeApp?.(observer.page);
        await rest.onBrowserRun?.(run, starting);
      },
      dataDir,
    });
  } catch (err) {
    if (!rest.dataDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const close = async () => {
    await host.stop();
    if (!rest.dataDir) await rm(dataDir, { recursive: true, force: true });
  };
  const watching = (): Observer => {
    if (!observer)
      throw new Error(
        observed ? 'no observer: the browser is not running' : 'this test host is not observed',
      );
    return observer;
  };
  Object.defineProperty(host, 'context', { get: () => watching().context });
  Object.defineProperty(host, 'page', { get: () => watching().page });
  const screenPage = () => {
    const id = host.screens.current();
    return id
      ? (watching()
          .context.pages()
          .find((p) => targetIdOfPage(p) === id) ?? null)
      : null;
  };
  return Object.assign(host, { close, screenPage }) as TestHost;
}

/** What evalInApp needs: a raw session to the app page (in-process or shipped host). */
export interface AppPage {
  readonly cdp: Pick<CDPSession, 'send'>;
}

/** Evaluates an expression in the app's main world through the host's raw session. */
export async function evalInApp<T = JsonValue>(host: AppPage, expression: string): Promise<T> {
  const r = await host.cdp.send('Runtime.evaluate', {
    expression,
    awaitPromise: true,
    returnByValue: true,
  });
  if (r.exceptionDetails)
    throw new Error(
      `evaluation failed: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`,
    );
  return r.result.value as T;
}

/** With the probe app: sends one bridge request and returns the whole reply message. */
export function probeCall(host: Host, method: string, params: JsonValue = {}): Promise<JsonValue> {
  return evalInApp(host, `bridgeCall(${JSON.stringify(method)}, ${JSON.stringify(params)})`);
}

/** Waits until `check` returns a truthy value (polling every 20 ms). */
export async function waitFor<T>(
  check: () => T | Promise<T>,
  timeoutMs = 5000,
  what = 'condition',
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await check();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// ---------- the host as shipped ----------

export interface ShippedHostOptions {
  /** Preferences stored before the host starts. */
  prefs?: Record<string, string>;
  /** Kiosk-method overrides (written to a file passed with --host-script). */
  hostScript?: HostScript;
  /** More Chromium switches (--chromium-arg). */
  extraChromiumArgs?: string[];
  /** A data directory to use (kept on close); default: a fresh one, removed on close. */
  dataDir?: string;
  /** --screenshot-every (default 0: none). */
  screenshotEverySeconds?: number;
}

/** A raw CDP session to one target, over the observer's connection. */
export class TargetSession {
  constructor(
    readonly browser: RawCdp,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  send(method: string, params: object = {}): Promise<any> {
    return this.browser.send(method, params, this.sessionId);
  }
}

export interface ShippedHost extends AppPage {
  readonly dataDir: string;
  /** The app page of the current browser (a new session after the host restarted). */
  readonly cdp: TargetSession;
  /** The observer's browser-level connection. */
  readonly browser: RawCdp;
  /** Everything the started command printed so far. */
  output(): string;
  crashLog(): CrashLogEntry[];
  debugLog(): string[];
  /** Pid of the host's node process (the supervisor's child), null between two runs. */
  hostPid(): number | null;
  /** Pid of the browser process the observer is connected to. */
  browserPid(): Promise<number>;
  /** Asks the host for the app's exit, as `npm run kiosk -- exit` does. */
  sendExitRequest(): Promise<ControlAnswer>;
  /** Connects to the next browser the host starts (after a restart) once it shows the app. */
  reconnect(timeoutMs?: number): Promise<void>;
  /** Sessions to the page targets (and out-of-process frames) whose address starts with `prefix`. */
  targetsAt(prefix: string): Promise<{ targetId: string; type: string; url: string }[]>;
  attach(targetId: string): Promise<TargetSession>;
  /** Stops the whole process tree (SIGTERM, then SIGKILL) and removes the data directory. */
  close(): Promise<void>;
}

/**
 * Starts the host exactly as the autostart entry does (the supervisor script around the built
 * CLI under plain node; `npm start` runs the same minus the service hand-over), headless, on a
 * fresh data directory. The test observes it through a DevTools port on 127.0.0.1 that only
 * this test's extra Chromium switch opens, with a bare CDP client that changes nothing on the
 * pages.
 */
export async function startShippedHost(options: ShippedHostOptions = {}): Promise<ShippedHost> {
  const dataDir = options.dataDir ?? (await makeDataDir());
  const xdgConfigHome = path.join(dataDir, 'xdg-config');
  if (options.prefs) await presetPreferences(dataDir, options.prefs);
  const args = ['--headless', '--screenshot-every', String(options.screenshotEverySeconds ?? 0)];
  if (options.hostScript) {
    const file = path.join(dataDir, 'host-script.json');
    await writeFile(file, JSON.stringify(options.hostScript));
    args.push('--host-script', file);
  }
  for (const a of ['--remote-debugging-port=0', ...(options.extraChromiumArgs ?? [])])
    args.push(`--chromium-arg=${a}`);
  const [cmd, ...cmdArgs] = autostartCommand(dataDir, { xdgConfigHome });
  const child = spawn(cmd!, [...cmdArgs, ...args], {
    // Its own process group: close() ends the supervisor, the host and all it started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, XDG_CONFIG_HOME: xdgConfigHome, DISPLAY: '', WAYLAND_DISPLAY: '' },
  });
  const shipped = new Shipped(dataDir, child, !options.dataDir);
  try {
    await shipped.reconnect(30_000);
  } catch (err) {
    await shipped.close();
    throw err;
  }
  return shipped;
}

const RUNNING = 'Vistaro is running';

class Shipped implements ShippedHost {
  private _out = '';
  private _exited = false;
  private _browser: RawCdp | null = null;
  private _cdp: TargetSession | null = null;
  private _portFile: string;
  private _lastPort = '';
  private _browserPids = new Set<number>();

  constructor(
    readonly dataDir: string,
    private readonly _child: ChildProcess,
    private readonly _removeDir: boolean,
  ) {
    this._portFile = path.join(dataDir, 'profile', 'DevToolsActivePort');
    _child.stdout!.on('data', (d) => (this._out += d));
    _child.stderr!.on('data', (d) => (this._out += d));
    _child.once('exit', () => (this._exited = true));
  }

  get cdp(): TargetSession {
    if (!this._cdp) throw new Error('not connected to a browser');
    return this._cdp;
  }
  get browser(): RawCdp {
    if (!this._browser) throw new Error('not connected to a browser');
    return this._browser;
  }

  output(): string {
    return this._out;
  }

  crashLog(): CrashLogEntry[] {
    const text = readText(path.join(this.dataDir, 'crash-log.jsonl'));
    return text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as CrashLogEntry);
  }

  debugLog(): string[] {
    return readText(path.join(this.dataDir, 'debug.log'))
      .split('\n')
      .filter(Boolean)
      .map((l) => l.replace(/^\S+ /, ''));
  }

  hostPid(): number | null {
    return (
      descendants(this._child.pid!).find(
        (p) => p.pid !== this._child.pid && p.cmdline.includes(BUILT_CLI),
      )?.pid ?? null
    );
  }

  async browserPid(): Promise<number> {
    const info = (await this.browser.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const pid = info.processInfo.find((p) => p.type === 'browser')?.id;
    if (!pid) throw new Error('no browser process in the process list');
    return pid;
  }

  sendExitRequest(): Promise<ControlAnswer> {
    return sendControlCommand(this.dataDir, 'exit');
  }

  async reconnect(timeoutMs = 30_000): Promise<void> {
    this._browser?.close();
    this._browser = null;
    this._cdp = null;
    // Each browser the host starts writes its own DevTools port into the profile (a file left
    // by an earlier browser may still name a port nobody listens on).
    const browser = await waitFor(
      async () => {
        if (this._exited) throw new Error(`the host ended:\n${this._out}`);
        const portText = readText(this._portFile);
        if (!this._out.includes(RUNNING) || portText === '' || portText === this._lastPort)
          return null;
        const [port, wsPath] = portText.trim().split('\n');
        const connected = await RawCdp.connect(Number(port), wsPath!).catch(() => null);
        if (connected) this._lastPort = portText;
        return connected;
      },
      timeoutMs,
      'the host to run a new browser',
    );
    this._browser = browser;
    const app = await waitFor(
      async () => (await this.targetsAt(APP_ORIGIN)).find((t) => t.type === 'page'),
      timeoutMs,
      'the app page',
    );
    this._cdp = await this.attach(app.targetId);
    await waitFor(
      () => evalInApp<boolean>(this, `document.readyState === 'complete'`).catch(() => false),
      timeoutMs,
      'the app to load',
    );
    this._browserPids.add(await this.browserPid());
  }

  async targetsAt(prefix: string): Promise<{ targetId: string; type: string; url: string }[]> {
    const { targetInfos } = (await this.browser.send('Target.getTargets')) as {
      targetInfos: { targetId: string; type: string; url: string }[];
    };
    return targetInfos.filter((t) => t.url.startsWith(prefix));
  }

  async attach(targetId: string): Promise<TargetSession> {
    const { sessionId } = (await this.browser.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    return new TargetSession(this.browser, sessionId, targetId);
  }

  async close(): Promise<void> {
    this._browser?.close();
    const pgid = this._child.pid!;
    // The supervisor's group (it, the host) and each browser's (the browser launches in a
    // process group of its own), with everything below them, even when reparented.
    const family = () => [
      ...new Set(
        [pgid, ...this._browserPids].flatMap((g) => groupAndDescendants(g).map((p) => p.pid)),
      ),
    ];
    if (!this._exited) {
      try {
        process.kill(-pgid, 'SIGTERM');
      } catch {
        // already gone
      }
      await waitFor(() => this._exited, 20_000, 'the supervisor to end').catch(() => {});
    }
    // What has not ended by now (a stuck browser, a renderer) is killed.
    await waitFor(() => family().length === 0, 10_000, 'the browser to end').catch(() => {
      for (const pid of family()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
      }
    });
    if (this._removeDir) await rm(this.dataDir, { recursive: true, force: true });
  }
}

function readText(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

/** Reads a file of the data directory (e.g. to look into the browser profile). */
export function readDataFile(host: { dataDir: string }, rel: string): Promise<Buffer> {
  return readFile(path.join(host.dataDir, rel));
}
