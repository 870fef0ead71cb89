// Starts the kiosk: Debian's Chromium through playwright-core with a persistent profile in the
// data directory, full screen without browser UI on a display (headless without one), the app
// served from dist/ with no network port, the bridge on a raw CDP session of the shell page, and
// a restart with back-off whenever the browser or the shell's renderer dies.

import { accessSync, constants, existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import type { ChannelReply } from '../../protocol/messages.ts';
import { APP_ORIGIN, APP_URL, ServedDocuments, serveApp } from './app_server.ts';
import { BridgeEndpoint } from './bridge_endpoint.ts';
import { WebViewEngine } from './engine/webview_engine.ts';
import { assertNoRunningHost, startControlServer } from './control_socket.ts';
import { writeFileDurably } from './durable.ts';
import { HostFiles } from './files.ts';
import { HostHttpClient, registerHttpHandlers, type HttpClientOptions } from './http_client.ts';
import {
  KIOSK_CHANNEL,
  KioskMethods,
  SERVICE_NAME,
  supervisedCommand,
  parseHostScript,
  readHostScriptFile,
  type HostScript,
  type WindowState,
} from './kiosk_methods.ts';
import { HostLog, withoutQuery, type CrashLogEntry } from './logs.ts';
import { Installer } from './install/installer.ts';
import { HostScreens } from './install/screens.ts';
import { Preferences } from './preferences.ts';

/** The checkout this host runs from: the nearest folder up with a package.json (from host/src
 * in the sources, from dist-host/host/src when built). */
function findCheckoutRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) throw new Error(`no package.json above ${from}`);
  }
}
const REPO_ROOT = findCheckoutRoot(path.dirname(fileURLToPath(import.meta.url)));

/** The host's command line as built by `npm run build`: run with plain node. */
export const BUILT_CLI = path.join(REPO_ROOT, 'dist-host', 'host', 'src', 'cli.js');
/** The POSIX sh loop that restarts a host that dies (no second Node process). */
export const SUPERVISE_SCRIPT = path.join(REPO_ROOT, 'host', 'bin', 'supervise.sh');

export interface HostOptions {
  /** Data directory (profile, preferences, logs, control socket). Made 0700. */
  dataDir: string;
  /** Chromium executable; default: `chromium` on PATH, else /usr/bin/chromium. */
  chromium?: string;
  /** Headless (true) or full-screen kiosk on the display (false); default: headless without a display. */
  headless?: boolean;
  /** Directory of the built app; default: dist/ of this checkout. */
  distDir?: string;
  /** Overrides of kiosk methods: an object, or the path of a JSON file. */
  hostScript?: HostScript | string;
  /** Answer of "isDeviceOwner"; also installs updates without asking. */
  deviceOwner?: boolean;
  /** Largest update package taken (bytes; default 512 MiB). */
  maxPackageBytes?: number;
  /** When headless, write <dataDir>/screen.png this often (seconds); 0 or absent: never. */
  screenshotEverySeconds?: number;
  /** $XDG_CONFIG_HOME for the autostart entry; default from the environment or ~/.config. */
  xdgConfigHome?: string;
  /** The host command the autostart entry and the user service run (inside the supervisor);
   * default: this checkout's built CLI under node. */
  launchCommand?: string[];
  /** Echo debug lines to stdout (default true). */
  stdout?: boolean;
  /** Wait for the app's answer to an incoming call (ms, default 5000). */
  callTimeoutMs?: number;
  /** Largest bridge request taken (characters). */
  maxRequestChars?: number;
  /** Pauses before restarting a dead browser (ms), the last one repeats. */
  restartBackoffMs?: number[];
  /** Window size in headless mode (device pixels; default 1280×720). */
  windowSize?: { width: number; height: number };
  /**
   * Device pixels per layout unit. Default, as a TV lays out on about 960×540 units whatever
   * its panel: the screen height / 540 (2 at 1080p, 4 at 2160p, 1.33 at 720p).
   */
  deviceScale?: number;
  /** File read for "getManufacturer". */
  vendorFile?: string;
  /** More Chromium switches (tests: e.g. --host-resolver-rules for a host that never resolves). */
  extraChromiumArgs?: string[];
  /**
   * How often the shell is asked whether its script engine still answers, and after how many
   * missed answers in a row the browser is restarted (default: every 10 s, 3 misses).
   */
  shellWatchdog?: { everyMs: number; misses: number };
  /** The app's HTTP client: body limits and certificates trusted besides the system's. */
  http?: Pick<HttpClientOptions, 'maxBodyBytes' | 'maxDownloadBytes' | 'extraCa'>;
}

export interface Host {
  /** The shell page of the current browser run (a new object after a restart). */
  readonly page: Page;
  /** A raw CDP session to the shell page of the current run (keeps working after an iframe crash). */
  readonly cdp: CDPSession;
  readonly context: BrowserContext;
  readonly dataDir: string;
  readonly appOrigin: string;
  readonly headless: boolean;
  readonly endpoint: BridgeEndpoint;
  readonly kiosk: KioskMethods;
  /** The kiosk page's engine: which page is on screen, and the current one's target. */
  readonly webViews: WebViewEngine;
  readonly preferences: Preferences;
  /** The installer: the build served, install permission and packages. */
  readonly installer: Installer;
  /** The host's own screens over the app (install permission, install confirmation). */
  readonly screens: HostScreens;
  /** How many times the browser was restarted after dying. */
  readonly restarts: number;
  crashLog(): CrashLogEntry[];
  debugLog(): string[];
  /** Sends "exitKioskRequested" to the app and returns its answer (rejects when it does not answer). */
  sendExitRequest(): Promise<ChannelReply>;
  /** Resolves when the browser runs with the app loaded (at once when it does). */
  whenRunning(): Promise<void>;
  /** Pid of the browser process of the current run. */
  browserPid(): Promise<number | null>;
  stop(): Promise<void>;
}

/** `chromium` on PATH, else /usr/bin/chromium; a setting wins. */
export function resolveChromium(setting?: string, envPath = process.env.PATH ?? ''): string {
  const executable = (p: string) => {
    try {
      accessSync(p, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  };
  if (setting) {
    if (!executable(setting)) throw new Error(`Chromium not found or not executable at ${setting}`);
    return setting;
  }
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const p = path.join(dir, 'chromium');
    if (executable(p)) return p;
  }
  if (executable('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'Chromium not found: install it (apt-get install chromium) or pass --chromium <path>',
  );
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

// Playwright passes one --disable-features list of its own, and Chromium honours only one such
// switch. Ours repeats Playwright's list (same order, so the exact switch can be left out) and
// adds what a kiosk needs:
// - LocalNetworkAccessChecks: the kiosk link is often a page on the local network (or, in tests,
//   on a loopback address) while the app document has no network address of its own; Chromium's
//   local-network checks would block every such page in the kiosk frame.
// - Translate: no translation bubble over a foreign-language kiosk page.
const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
];
const PLAYWRIGHT_FEATURES_SWITCH = `--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(',')}`;
const KIOSK_DISABLED_FEATURES = ['LocalNetworkAccessChecks', 'Translate'];

/**
 * What every Chromium here needs: no GPU or QUIC, and no first-run, background-networking,
 * component-update or sync traffic (the machine's closed network refuses it).
 */
export const BASE_CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Layout units of a TV screen's height, whatever its panel. */
export const TV_LAYOUT_HEIGHT = 540;
/** Assumed when the screen's height cannot be read. */
const DEFAULT_SCREEN_HEIGHT = 1080;

/**
 * The height in pixels of the first connected screen, from the kernel's display connectors
 * (its preferred mode comes first); null when none can be read.
 */
export function connectedScreenHeight(drmDir = '/sys/class/drm'): number | null {
  let names: string[];
  try {
    names = readdirSync(drmDir).sort();
  } catch {
    return null;
  }
  for (const name of names) {
    try {
      if (readFileSync(path.join(drmDir, name, 'status'), 'utf8').trim() !== 'connected') continue;
      const mode = /^(\d+)x(\d+)/.exec(readFileSync(path.join(drmDir, name, 'modes'), 'utf8'));
      if (mode) return Number(mode[2]);
    } catch {
      // not a connector
    }
  }
  return null;
}

/** The device scale: a setting wins, else the screen height / 540. */
export function deviceScaleFor(screenHeight: number | null, setting?: number): number {
  if (setting !== undefined) return setting;
  return Math.round(((screenHeight ?? DEFAULT_SCREEN_HEIGHT) / TV_LAYOUT_HEIGHT) * 1000) / 1000;
}

/** The Chromium switches of a run (Playwright adds its own automation switches). */
export function chromiumArgs(
  headless: boolean,
  windowSize: { width: number; height: number },
): string[] {
  const args = [
    ...BASE_CHROMIUM_ARGS,
    `--disable-features=${[...PLAYWRIGHT_DISABLED_FEATURES, ...KIOSK_DISABLED_FEATURES].join(',')}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  if (headless)
    args.push('--headless=new', `--window-size=${windowSize.width},${windowSize.height}`);
  else
    args.push(
      '--kiosk',
      '--start-fullscreen',
      '--noerrdialogs',
      '--disable-session-crashed-bubble',
    );
  return args;
}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base =
    env.XDG_DATA_HOME && path.isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'vistaro');
}

export function configHome(setting: string | undefined): string {
  const env = setting ?? process.env.XDG_CONFIG_HOME;
  return env && path.isAbsolute(env) ? env : path.join(os.homedir(), '.config');
}

export function defaultLaunchCommand(
  dataDir: string,
  chromiumPath?: string,
  deviceOwner = false,
): string[] {
  const cmd = [process.execPath, BUILT_CLI, 'start', '--data-dir', dataDir];
  if (chromiumPath) cmd.push('--chromium', chromiumPath);
  if (deviceOwner) cmd.push('--device-owner');
  return cmd;
}

/**
 * Exactly what the autostart entry runs: the supervisor around the built CLI, handing over to
 * the user service where the service manager has it loaded.
 */
export function autostartCommand(
  dataDir: string,
  opts: { xdgConfigHome?: string; chromium?: string; deviceOwner?: boolean } = {},
): string[] {
  return supervisedCommand(
    SUPERVISE_SCRIPT,
    defaultLaunchCommand(dataDir, opts.chromium, opts.deviceOwner),
    path.join(configHome(opts.xdgConfigHome), 'systemd', 'user', SERVICE_NAME),
  );
}

function appVersion(): string {
  try {
    return (
      JSON.parse(readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }
    ).version;
  } catch {
    return 'unknown';
  }
}

/** The app's own document: its origin, at the root (as the host loads it). */
export function isAppDocument(url: string): boolean {
  try {
    const u = new URL(url);
    return u.origin === APP_ORIGIN && (u.pathname === '/' || u.pathname === '/index.html');
  } catch {
    return false;
  }
}

interface Run {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  browserSession: CDPSession;
  targetId: string;
  version: string;
  /** The browser process (a process group of its own, with all its helpers). */
  browserPid: number | null;
  /** Set once the run has died; its watchdog stops. */
  closed?: boolean;
}

class KioskHost implements Host {
  readonly appOrigin = APP_ORIGIN;
  readonly endpoint: BridgeEndpoint;
  readonly webViews: WebViewEngine;
  readonly kiosk: KioskMethods;
  readonly screens: HostScreens;
  private _installer: Installer | null = null;
  restarts = 0;
  private _run: Run | null = null;
  private _stopping = false;
  private _restartTimer: NodeJS.Timeout | null = null;
  private _restartAttempt = 0;
  private _previousClosing: Promise<void> = Promise.resolve();
  private _runningWaiters: (() => void)[] = [];
  private _control: net.Server | null = null;
  private _screenTimer: NodeJS.Timeout | null = null;
  private _screenInFlight = false;
  private _chromiumVersion = 'unknown';
  private readonly _served = new ServedDocuments();
  private readonly _http: HostHttpClient;

  constructor(
    readonly dataDir: string,
    readonly headless: boolean,
    private readonly _chromium: string,
    private readonly _distDir: string,
    private readonly _opts: HostOptions,
    readonly log: HostLog,
    readonly preferences: Preferences,
    private readonly _files: HostFiles,
    script: HostScript,
  ) {
    this.endpoint = new BridgeEndpoint({
      appOrigin: APP_ORIGIN,
      log: (l) => log.info(l),
      callTimeoutMs: _opts.callTimeoutMs,
      maxRequestChars: _opts.maxRequestChars,
      isServedDocument: (id) => this._served.has(id),
    });
    this.kiosk = new KioskMethods(
      {
        dataDir,
        autostartDir: path.join(configHome(_opts.xdgConfigHome), 'autostart'),
        serviceDir: path.join(configHome(_opts.xdgConfigHome), 'systemd', 'user'),
        superviseScript: SUPERVISE_SCRIPT,
        launchCommand:
          _opts.launchCommand ?? defaultLaunchCommand(dataDir, _opts.chromium, _opts.deviceOwner),
        deviceOwner: _opts.deviceOwner ?? false,
        vendorFile: _opts.vendorFile ?? '/sys/class/dmi/id/sys_vendor',
        chromiumVersion: () => this._chromiumVersion,
        appVersion: appVersion(),
        startedAt: Date.now(),
        setWindowState: (s) => this._setWindowState(s),
        log: (l) => log.info(l),
        installer: {
          canInstallPackages: () => this.installer.canInstallPackages(),
          requestInstallPermission: () => this.installer.requestInstallPermission(),
          installApk: (args) => this.installer.installApk(args),
        },
      },
      script,
    );
    this.screens = new HostScreens({
      context: () => this.context,
      // What the screen covered: the app, or the kiosk page while the app leaves it uncovered.
      restoreShown: () => this.webViews.bringShownToFront(),
      log: (l) => log.info(l),
    });
    this._http = new HostHttpClient({
      ..._opts.http,
      tempDir: _files.tempDir,
      resolveTarget: (file) => _files.insidePath(file),
      log: (l) => log.info(l),
    });
    registerHttpHandlers(this.endpoint, this._http);
    this._registerHandlers();
    this.webViews = new WebViewEngine(this.endpoint, {
      log: (l) => log.info(l),
      isHostPage: (p) => this.screens.owns(p),
      hostScreenUp: () => this.screens.showing,
    });
  }

  get page(): Page {
    return this._current().page;
  }
  get installer(): Installer {
    if (!this._installer) throw new Error('the installer is not open yet');
    return this._installer;
  }
  get cdp(): CDPSession {
    return this._current().cdp;
  }
  get context(): BrowserContext {
    return this._current().context;
  }

  crashLog(): CrashLogEntry[] {
    return this.log.crashLog();
  }
  debugLog(): string[] {
    return this.log.debugLog();
  }

  sendExitRequest(): Promise<ChannelReply> {
    this.log.info('[host] sending the exit request to the app');
    return this.endpoint.callApp(KIOSK_CHANNEL, 'exitKioskRequested');
  }

  whenRunning(): Promise<void> {
    if (this._run) return Promise.resolve();
    return new Promise((r) => this._runningWaiters.push(r));
  }

  async browserPid(): Promise<number | null> {
    const run = this._run;
    return run ? browserProcessId(run.browserSession) : null;
  }

  async start(): Promise<void> {
    this._installer = await Installer.open({
      dataDir: this.dataDir,
      distDir: this._distDir,
      packageDir: this._files.tempDir,
      deviceOwner: this._opts.deviceOwner ?? false,
      maxPackageBytes: this._opts.maxPackageBytes,
      screens: this.screens,
      lifecycle: (state) => this.endpoint.emit('lifecycle', { state }),
      restartApp: () => this._restartApp(),
      log: (l) => this.log.info(l),
    });
    await this._http.init();
    this._control = await startControlServer(
      this.dataDir,
      async (command) => {
        if (command === 'ping') return { ok: true };
        try {
          const reply = await this.sendExitRequest();
          this.log.info(`[control] the app answered the exit request: ${reply.status}`);
          return { ok: true, answered: true, reply };
        } catch (err) {
          return { ok: true, answered: false, error: (err as Error).message };
        }
      },
      (l) => this.log.info(l),
    );
    try {
      await this._launch();
    } catch (err) {
      await this.stop();
      throw err;
    }
    if (this.headless && (this._opts.screenshotEverySeconds ?? 0) > 0) {
      const every = this._opts.screenshotEverySeconds! * 1000;
      this._screenTimer = setInterval(() => void this._screenshot(), every);
      this.log.info(
        `[host] writing a screenshot every ${this._opts.screenshotEverySeconds} s to ${this.screenFile}`,
      );
    }
  }

  get screenFile(): string {
    return path.join(this.dataDir, 'screen.png');
  }

  async stop(): Promise<void> {
    this._stopping = true;
    if (this._restartTimer) clearTimeout(this._restartTimer);
    if (this._screenTimer) clearInterval(this._screenTimer);
    this.endpoint.detach();
    this.webViews.detach();
    const run = this._run;
    this._run = null;
    if (run) await this._closeOrKill(run, 10_000);
    await this._previousClosing;
    if (this._control) {
      await new Promise<void>((r) => this._control!.close(() => r()));
      this._control = null;
    }
    await this.preferences.flush();
    await this._http.close();
    this.log.info('[host] stopped');
  }

  private _current(): Run {
    if (!this._run) throw new Error('the browser is not running (restarting or stopped)');
    return this._run;
  }

  private async _launch(): Promise<void> {
    const t0 = Date.now();
    const screen = this._opts.windowSize ?? { width: 1280, height: 720 };
    const scale = deviceScaleFor(
      this.headless ? screen.height : connectedScreenHeight(),
      this._opts.deviceScale,
    );
    // Headless, the window is the screen: its size in layout units, drawn at the scale, so a
    // screenshot has the screen's pixels.
    const windowSize = {
      width: Math.round(screen.width / scale),
      height: Math.round(screen.height / scale),
    };
    const profileArgs = [
      `--force-device-scale-factor=${scale}`,
      ...(await keepSecretsOutOfProfile(this.dataDir)),
    ];
    const context = await chromium.launchPersistentContext(path.join(this.dataDir, 'profile'), {
      executablePath: this._chromium,
      headless: this.headless,
      args: [
        ...chromiumArgs(this.headless, windowSize),
        ...profileArgs,
        ...(this._opts.extraChromiumArgs ?? []),
      ],
      ignoreDefaultArgs: [PLAYWRIGHT_FEATURES_SWITCH],
      chromiumSandbox: process.getuid?.() !== 0,
      // Headless: the page gets exactly the window (screenshots show what a screen would).
      viewport: this.headless ? windowSize : null,
      ...(this.headless ? { deviceScaleFactor: scale } : {}),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    try {
      const browser = context.browser();
      if (!browser) throw new Error('no browser object for the persistent context');
      this._chromiumVersion = browser.version();
      const browserSession = await browser.newBrowserCDPSession();
      await serveApp(
        browserSession,
        () => this._installer?.served.dir ?? this._distDir,
        (l) => this.log.info(l),
        this._served,
      );
      const page = context.pages()[0] ?? (await context.newPage());
      const cdp = await context.newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      await this.endpoint.attach(cdp, targetInfo.targetId);
      await this.webViews.attach(context, page);
      await cdp.send('Inspector.enable');
      await cdp.send('Page.enable');
      const run: Run = {
        context,
        page,
        cdp,
        browserSession,
        targetId: targetInfo.targetId,
        version: this._chromiumVersion,
        browserPid: await browserProcessId(browserSession),
      };
      cdp.on('Inspector.targetCrashed', () => this._died(run, 'the shell renderer crashed'));
      context.on('close', () => this._died(run, 'the browser closed'));
      cdp.on('Page.frameNavigated', ({ frame }) => {
        // The shell shows the app document only; anything else (a kiosk page that took over
        // the top frame, or sent it to another address of the app's origin) is replaced by
        // the app again.
        if (frame.parentId || isAppDocument(frame.url)) return;
        // Only origin and path: the query of a kiosk address carries the hidden parameter.
        this.log.info(
          `[host] the shell left the app for ${withoutQuery(frame.url)}; loading the app again`,
        );
        void cdp.send('Page.navigate', { url: APP_URL }).catch(() => {});
      });
      // Pages other than the app's and the kiosk page's (a pop-up, a new tab) are closed by
      // the web view engine, which tells its own pages apart.
      const loaded = new Promise<void>((resolve) =>
        cdp.once('Page.loadEventFired', () => resolve()),
      );
      const nav = await cdp.send('Page.navigate', { url: APP_URL });
      if (nav.errorText) throw new Error(`the app did not load: ${nav.errorText}`);
      await Promise.race([
        loaded,
        new Promise((_, reject) =>
          setTimeout(() => reject(new Error('the app did not finish loading in 30 s')), 30_000),
        ),
      ]);
      this._run = run;
      this._watchShell(run);
      if (!this.headless)
        await this._applyWindowState(run, 'fullscreen').catch((err: Error) =>
          this.log.info(`[host] could not make the window full screen: ${err.message}`),
        );
      this.log.info(
        `[host] Chromium ${this._chromiumVersion} ${this.headless ? 'headless' : 'kiosk'} with the app in ${Date.now() - t0} ms (device scale ${scale})`,
      );
      for (const w of this._runningWaiters.splice(0)) w();
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  /**
   * A shell whose script engine stops answering (the app caught in a loop, a hung renderer)
   * shows a frozen screen that no timer of the app can heal; the host restarts the browser.
   */
  private _watchShell(run: Run): void {
    const { everyMs, misses: limit } = this._opts.shellWatchdog ?? { everyMs: 10_000, misses: 3 };
    let missed = 0;
    let asking = false;
    const timer = setInterval(() => {
      if (this._stopping || run.closed) return clearInterval(timer);
      if (asking) {
        // The previous question is still unanswered: that counts as a miss.
        missed++;
      } else {
        asking = true;
        run.cdp
          .send('Runtime.evaluate', { expression: '1', returnByValue: true })
          .then(
            () => (missed = 0),
            () => missed++,
          )
          .finally(() => (asking = false));
      }
      if (missed >= limit) {
        clearInterval(timer);
        this._died(run, `the shell stopped answering for ${(everyMs * limit) / 1000} s`);
      }
    }, everyMs);
    timer.unref();
  }

  private _died(run: Run, why: string): void {
    if (this._stopping || this._run !== run) return;
    run.closed = true;
    this._run = null;
    this.endpoint.detach();
    this.webViews.detach();
    this.log.hostFailure('browser_died', why);
    // A browser that is stopped (SIGSTOP) or hangs still holds the profile lock, and the next
    // browser would refuse the profile: the next launch waits until this one has closed, or
    // has been ended with all its processes when it does not close in time.
    this._previousClosing = this._closeOrKill(run, 5_000);
    this._scheduleRestart();
  }

  /** Closes the browser of a run (cookies and storage flushed); ends it when that hangs. */
  private async _closeOrKill(run: Run, withinMs: number): Promise<void> {
    const closed = await Promise.race([
      run.context.close().then(
        () => true,
        () => true,
      ),
      new Promise<false>((r) => setTimeout(() => r(false), withinMs).unref()),
    ]);
    if (!closed) killBrowser(run, (l) => this.log.info(l));
  }

  private _scheduleRestart(): void {
    const backoff = this._opts.restartBackoffMs ?? [1000, 2000, 5000, 10000, 30000];
    const delay = backoff[Math.min(this._restartAttempt, backoff.length - 1)] ?? 1000;
    this._restartAttempt++;
    this.log.info(`[host] restarting the browser in ${delay} ms (attempt ${this._restartAttempt})`);
    this._restartTimer = setTimeout(() => {
      this._restartTimer = null;
      if (this._stopping) return;
      this._previousClosing
        .then(() => this._launch())
        .then(
          () => {
            this.restarts++;
            const steady = setTimeout(() => (this._restartAttempt = 0), 60_000);
            steady.unref();
          },
          (err: Error) => {
            this.log.hostFailure('browser_restart_failed', err.message);
            if (!this._stopping) this._scheduleRestart();
          },
        );
    }, delay);
  }

  /** Starts the app again on the bundle served now (after an install). */
  private async _restartApp(): Promise<void> {
    const run = this._current();
    this.log.info('[host] starting the app again');
    const nav = await run.cdp.send('Page.navigate', { url: APP_URL });
    if (nav.errorText) throw new Error(`the app did not load: ${nav.errorText}`);
  }

  private async _setWindowState(state: WindowState): Promise<void> {
    const run = this._run;
    if (this.headless || !run) {
      this.log.info(`[host] window state ${state} (recorded${this.headless ? ', headless' : ''})`);
      return;
    }
    await this._applyWindowState(run, state);
    this.log.info(`[host] window state ${state}`);
  }

  /**
   * Full screen covers the whole screen also without a window manager (a bare X session, where
   * Chromium keeps its default window size): the window is first moved and sized to the screen.
   */
  private async _applyWindowState(run: Run, state: WindowState): Promise<void> {
    const b = run.browserSession;
    const { windowId } = await b.send('Browser.getWindowForTarget', { targetId: run.targetId });
    if (state === 'fullscreen') {
      const r = await run.cdp.send('Runtime.evaluate', {
        expression: '[screen.width, screen.height]',
        returnByValue: true,
      });
      const [width, height] = (r.result.value ?? []) as number[];
      if (width && height) {
        await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await b.send('Browser.setWindowBounds', {
          windowId,
          bounds: { left: 0, top: 0, width, height },
        });
      }
    }
    await b.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
  }

  private async _screenshot(): Promise<void> {
    const run = this._run;
    if (!run || this._screenInFlight) return;
    this._screenInFlight = true;
    try {
      // What is on screen: a host screen in front, else the kiosk page while it is shown, else
      // the app.
      const front = this.screens.current();
      const shot = await Promise.race([
        (front ? front.screenshot() : this.webViews.screenshotOfShown().catch(() => null)).then(
          async (picture) =>
            picture ??
            Buffer.from(
              (await run.cdp.send('Page.captureScreenshot', { format: 'png' })).data,
              'base64',
            ),
        ),
        new Promise<null>((r) => setTimeout(() => r(null), 10_000)),
      ]);
      if (shot) await writeFileDurably(this.screenFile, shot, 0o600);
    } catch {
      // The next tick tries again.
    } finally {
      this._screenInFlight = false;
    }
  }

  private _registerHandlers(): void {
    const e = this.endpoint;
    const log = this.log;
    e.register('channel.invoke', ({ channel, method, args }) =>
      this.kiosk.invoke(channel, method, args),
    );
    e.register('prefs.get', ({ key }) => this.preferences.get(key));
    e.register('prefs.set', async ({ key, value }) => {
      await this.preferences.set(key, value);
      return null;
    });
    e.register('prefs.remove', async ({ key }) => {
      await this.preferences.remove(key);
      return null;
    });
    e.register('prefs.setMany', async ({ entries }) => {
      await this.preferences.setMany(entries);
      return null;
    });
    e.register('files.tempDir', () => this._files.tempDir);
    e.register('files.write', async ({ path: file, base64 }) => {
      await this._files.write(file, base64);
      return null;
    });
    e.register('files.exists', ({ path: file }) => this._files.exists(file));
    e.register('crash.capture', ({ event }) => {
      if (!log.crash('app', event)) throw new Error('the crash log cannot be written');
      return null;
    });
    e.register('log.debug', ({ line }) => {
      log.debug(line);
      return null;
    });
    e.register('system.setUiMode', async ({ mode }) => {
      log.info(`[host] ui mode ${mode}`);
      const state: WindowState =
        mode === 'immersiveSticky' || this.kiosk.kioskLocked ? 'fullscreen' : 'normal';
      await this._setWindowState(state).catch((err: Error) =>
        log.info(`[host] could not set the window state ${state}: ${err.message}`),
      );
      return null;
    });
  }
}

/**
 * Keeps the kiosk address, which carries the hidden link parameter, out of the browser profile
 * on disk while the page's own cookies and storage stay across restarts:
 * - session-restore files (Sessions/ and Sessions_Encrypted/, the address there in UTF-16 or
 *   under a key kept beside it): each name is taken by a read-only file, so the browser
 *   cannot make the folder and writes none. Folders left by an earlier build are removed.
 * - the HTTP disk cache (keyed by the full address): its folder is a read-only file as well,
 *   so the browser runs without a disk cache; one an earlier build left is removed. The app clears the cache before every new web
 *   view anyway, so nothing that was reused is lost; the renderer's memory cache still serves
 *   a page's repeated resources.
 * - browsing history (History, and what is fed from it: the segmentation store's ukm_db, which
 *   keeps no address with history off, favicons, top sites, visited links, predictors): the
 *   profile's "save no history" preference is set before every start, and what an earlier build
 *   let the browser keep is removed.
 * Cookies, local storage and the other site data stay; they are keyed by origin, not address.
 * Returns the Chromium switches this needs.
 */
export async function keepSecretsOutOfProfile(dataDir: string): Promise<string[]> {
  const profileDefault = path.join(dataDir, 'profile', 'Default');
  await mkdir(profileDefault, { recursive: true, mode: 0o700 });
  const block = async (file: string, why: string) => {
    await rm(file, { recursive: true, force: true });
    await writeFile(file, `Kept empty by Vistaro: ${why}\n`, { mode: 0o400 });
  };
  for (const name of ['Sessions', 'Sessions_Encrypted'])
    await block(path.join(profileDefault, name), 'no session-restore files (they hold addresses).');
  // The disk cache an earlier build let the browser keep.
  await rm(path.join(profileDefault, 'Cache'), { recursive: true, force: true });
  const noCache = path.join(dataDir, 'no-disk-cache');
  await block(noCache, 'the browser keeps no HTTP disk cache (its keys are full addresses).');
  await keepNoHistory(profileDefault);
  // What the history and segmentation stores of an earlier build hold.
  for (const name of HISTORY_STORES)
    await rm(path.join(profileDefault, name), { recursive: true, force: true });
  await rm(path.join(dataDir, 'profile', 'segmentation_platform'), {
    recursive: true,
    force: true,
  });
  return [`--disk-cache-dir=${noCache}`];
}

/**
 * The browser's history and what it derives from it, keyed by full addresses. None of it is
 * read by the kiosk (no address bar, no new-tab page).
 */
const HISTORY_STORES = [
  'History',
  'History-journal',
  'Favicons',
  'Favicons-journal',
  'Top Sites',
  'Top Sites-journal',
  'Visited Links',
  'Network Action Predictor',
  'Network Action Predictor-journal',
  'Shortcuts',
  'Shortcuts-journal',
];

/**
 * Sets the profile's "save no browsing history" preference (the one an administrator's policy
 * sets), keeping every other preference as the browser left it. A file that is not a set of
 * preferences would be thrown away by the browser, which then starts from its defaults (and
 * records history): it is replaced by this preference alone.
 */
export async function keepNoHistory(profileDefault: string): Promise<void> {
  const file = path.join(profileDefault, 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // none yet, or not preferences
  }
  const history =
    prefs.history && typeof prefs.history === 'object' && !Array.isArray(prefs.history)
      ? (prefs.history as Record<string, unknown>)
      : {};
  if (history.saving_disabled === true) return;
  prefs.history = { ...history, saving_disabled: true };
  await writeFileDurably(file, JSON.stringify(prefs));
}

async function browserProcessId(session: CDPSession): Promise<number | null> {
  const info = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  return info.processInfo.find((p) => p.type === 'browser')?.id ?? null;
}

/** SIGKILL to the browser's process group (Playwright starts it as a group of its own). */
function killBrowser(run: Run, log: (line: string) => void): void {
  const pid = run.browserPid;
  if (!pid) return;
  for (const target of [-pid, pid]) {
    try {
      process.kill(target, 'SIGKILL');
      log(`[host] ended the old browser (process ${pid}) and its helpers`);
      return;
    } catch {
      // no such group (already gone, or not a group leader): try the process itself
    }
  }
}

export const ROOT_WARNING = `
!!! Vistaro is running as root. Chromium cannot use its sandbox as root, so a web page that
!!! breaks into its renderer runs with every right on this machine. Run the kiosk as an
!!! ordinary user (see "Running as an ordinary user" in the README).

`;

async function prepareDataDir(dataDir: string): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await chmod(dataDir, 0o700);
}

/** Starts the host; resolves when the browser shows the app. */
export async function startHost(options: HostOptions): Promise<Host> {
  const dataDir = path.resolve(options.dataDir);
  await prepareDataDir(dataDir);
  const log = new HostLog(dataDir, options.stdout ?? true);
  const script =
    typeof options.hostScript === 'string'
      ? readHostScriptFile(options.hostScript)
      : parseHostScript(options.hostScript ?? {});
  const chromiumPath = resolveChromium(options.chromium);
  const headless = options.headless ?? !hasDisplay();
  const distDir = path.resolve(options.distDir ?? path.join(REPO_ROOT, 'dist'));
  await readFile(path.join(distDir, 'index.html')).catch(() => {
    throw new Error(`the app is not built: ${distDir}/index.html is missing (run npm run build)`);
  });
  // A second host on the same data directory would clean up the running one's files.
  await assertNoRunningHost(dataDir);
  if (process.getuid?.() === 0) {
    if (options.stdout ?? true) process.stderr.write(ROOT_WARNING);
    log.info(`[host] ${ROOT_WARNING.trim().replace(/\s+/g, ' ')}`);
  }
  const files = new HostFiles(dataDir);
  await files.init();
  const preferences = await Preferences.open(dataDir, log);
  const host = new KioskHost(
    dataDir,
    headless,
    chromiumPath,
    distDir,
    options,
    log,
    preferences,
    files,
    script,
  );
  await host.start();
  return host;
}
