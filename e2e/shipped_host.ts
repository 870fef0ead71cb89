// The shipped harness: the host started exactly as the autostart entry starts it, in processes
// of its own, observed through a bare DevTools client that changes nothing on the pages.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { APP_ORIGIN } from '../host/src/app_server.ts';
import { sendControlCommand, type ControlAnswer } from '../host/src/control_socket.ts';
import type { CrashLogEntry } from '../host/src/logs.ts';
import { BUILT_CLI, autostartCommand } from '../host/src/host_settings.ts';
import type { HostScript } from '../host/src/kiosk_methods.ts';
import { RawCdp } from './raw_cdp.ts';
import { descendants, groupAndDescendants } from './processes.ts';
import {
  evalInApp,
  makeDataDir,
  presetPreferences,
  waitFor,
  type AppPage,
} from './harness_common.ts';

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
  /** The X display to run on (with --display), with its environment; default: headless. */
  display?: { env: NodeJS.ProcessEnv };
  /** More options of the host's command line (e.g. --app-dir, --probation). */
  hostArgs?: string[];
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
  const args = [
    options.display ? '--display' : '--headless',
    '--screenshot-every',
    String(options.screenshotEverySeconds ?? 0),
  ];
  if (options.hostScript) {
    const file = path.join(dataDir, 'host-script.json');
    await writeFile(file, JSON.stringify(options.hostScript));
    args.push('--host-script', file);
  }
  for (const a of ['--remote-debugging-port=0', ...(options.extraChromiumArgs ?? [])])
    args.push(`--chromium-arg=${a}`);
  args.push(...(options.hostArgs ?? []));
  const [cmd, ...cmdArgs] = autostartCommand(dataDir, { xdgConfigHome });
  const child = spawn(cmd!, [...cmdArgs, ...args], {
    // Its own process group: close() ends the supervisor, the host and all it started.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      ...options.display?.env,
      XDG_CONFIG_HOME: xdgConfigHome,
    },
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
