// Starts the kiosk: Debian's Chromium, driven over a DevTools pipe of the host's own, with a
// persistent profile in the data directory, full screen without browser UI on a display (headless without one), the app
// served from dist/ with no network port, the bridge on a raw CDP session of the shell page, and
// a restart with back-off whenever the browser or the shell's renderer dies.
//
// This module is the host's face (`startHost`, `Host`) and wires its parts together: one
// browser run (browser_run.ts), the restart supervisor that makes the next
// (browser/restart_supervisor.ts), the settings and paths (host_settings.ts), the bridge requests
// the host answers itself (bridge/host_handlers.ts) and the kiosk page's engine
// (engine/webview_engine.ts).

import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type net from 'node:net';
import path from 'node:path';
import type { ChannelReply } from '../../protocol/messages.ts';
import { EXIT_GESTURE } from '../../protocol/exit_gesture.ts';
import { firstPage } from '../../protocol/start_up.ts';
import { launchAddress, STORED_LINK_KEYS } from '../../protocol/stored_link.ts';
import { APP_ORIGIN, ServedDocuments } from './app_server.ts';
import { registerHostHandlers } from './bridge/host_handlers.ts';
import { BridgeEndpoint, type Handler } from './bridge_endpoint.ts';
import type { CdpConnection, CdpSession } from './browser/cdp_connection.ts';
import { deviceScaleFor, type ChromiumLaunch } from './browser/chromium.ts';
import { dropSessionFiles } from './browser/profile.ts';
import { chromiumLaunchFor, type EarlyBrowser } from './early_start.ts';
import { RestartSupervisor } from './browser/restart_supervisor.ts';
import { BrowserRun } from './browser_run.ts';
import { assertNoRunningHost, startControlServer } from './control_socket.ts';
import { DisplayOwner } from './display/display_owner.ts';
import { ScreenInhibit } from './display/screen_inhibit.ts';
import { WebViewEngine } from './engine/webview_engine.ts';
import { HostFiles } from './files.ts';
import {
  appVersion,
  configHome,
  DEFAULT_DIST_DIR,
  defaultLaunchCommand,
  prepareDataDir,
  ROOT_WARNING,
  SUPERVISE_SCRIPT,
  type HostOptions,
} from './host_settings.ts';
import { HostHttpClient, registerHttpHandlers } from './http_client.ts';
import {
  KIOSK_CHANNEL,
  KioskMethods,
  parseHostScript,
  readHostScriptFile,
  type HostScript,
  type WindowState,
} from './kiosk_methods.ts';
import { HostLog, type CrashLogEntry } from './logs.ts';
import { HostReportStore } from './host_reports.ts';
import { Installer } from './install/installer.ts';
import { HostScreens } from './install/screens.ts';
import { INSTALL_ID_KEY, Preferences } from './preferences.ts';
import { ScreenFile } from './screen_file.ts';

/** Calls the app makes only once a screen of its own is shown. */
const FIRST_SCREEN_CALLS = new Set(['enableKiosk', 'isDeviceOwner', 'getManufacturer']);

/** The request of the app's update check: its manifest, version.json. */
function isManifestRequest(url: string): boolean {
  try {
    return new URL(url).pathname.endsWith('/version.json');
  } catch {
    return false;
  }
}

export interface Host {
  /** A CDP session to the shell page of the current run (a new one after a restart). */
  readonly cdp: CdpSession;
  /** The DevTools connection to the browser of the current run. */
  readonly connection: CdpConnection;
  /** The target id of the shell page of the current run. */
  readonly appTargetId: string;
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
  /** The crash log and the debug log of the host (its own entries wait for the app too). */
  readonly log: HostLog;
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

class KioskHost implements Host {
  readonly appOrigin = APP_ORIGIN;
  readonly endpoint: BridgeEndpoint;
  readonly webViews: WebViewEngine;
  readonly kiosk: KioskMethods;
  readonly screens: HostScreens;
  private _installer: Installer | null = null;
  private _run: BrowserRun | null = null;
  private readonly _supervisor: RestartSupervisor<BrowserRun>;
  private _runningWaiters: (() => void)[] = [];
  private _control: net.Server | null = null;
  private readonly _screenFile: ScreenFile;
  private _chromiumVersion = 'unknown';
  private readonly _served = new ServedDocuments();
  private readonly _http: HostHttpClient;

  readonly dataDir: string;
  readonly headless: boolean;

  /** The session bus's inhibition of its screen saver (null headless or without a bus). */
  private _inhibit: ScreenInhibit | null = null;

  constructor(
    private readonly _chromiumLaunch: ChromiumLaunch,
    private _early: EarlyBrowser | null,
    private readonly _distDir: string,
    private readonly _opts: HostOptions,
    readonly log: HostLog,
    readonly preferences: Preferences,
    private readonly _files: HostFiles,
    script: HostScript,
    /** The host's hold on the X display (null headless, or when it cannot be reached). */
    private readonly _display: DisplayOwner | null,
    private readonly _reports: HostReportStore,
  ) {
    const dataDir = (this.dataDir = _chromiumLaunch.dataDir);
    this.headless = _chromiumLaunch.headless;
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
          isUpdateBlocked: (args) => this.installer.isUpdateBlocked(args),
        },
      },
      script,
    );
    this.screens = new HostScreens({
      connection: () => this.connection,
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
    this._watchHealthSignals();
    registerHttpHandlers(this.endpoint, this._http);
    registerHostHandlers(this.endpoint, {
      kiosk: this.kiosk,
      preferences,
      files: _files,
      log,
      reports: _reports,
      setWindowState: (state) => this._setWindowState(state),
    });
    // A running app takes a new host report at once (one that starts asks for them itself).
    log.onHostEntry(() => {
      if (this.endpoint.appContextId() !== null)
        this.endpoint.emit('crash.hostReportsWaiting', { count: _reports.pending().length });
    });
    this.webViews = new WebViewEngine(this.endpoint, {
      log: (l) => log.info(l),
      isHostPage: (targetId) => this.screens.owns(targetId),
      hostScreenUp: () => this.screens.showing,
      sparePageMs: _opts.sparePageMs,
      spareAddress: () => this._firstKioskAddress(),
      appOrigin: APP_ORIGIN,
      onAttach: _opts.onWebViewAttach,
      // With the display held, the host reads the exit keys and the hold from the X server itself.
      inputFromHost: _display?.hasRawInput ?? false,
      grantPermissions: _opts.grantPermissions,
    });
    this._screenFile = new ScreenFile(path.join(dataDir, 'screen.png'), () =>
      this._captureScreen(),
    );
    this._supervisor = new RestartSupervisor<BrowserRun>({
      backoffMs: _opts.restartBackoffMs,
      shellWatchdog: _opts.shellWatchdog,
      log,
      launch: () => this._launch(),
      isCurrent: (run) => this._run === run,
      onDied: (_run, why) => {
        this._run = null;
        this.endpoint.detach();
        this.webViews.detach();
        this._installer?.gate.runEnded(why);
      },
    });
  }

  get restarts(): number {
    return this._supervisor.restarts;
  }

  /**
   * What tells the health gate that the app is up: calls that only a shown screen makes (the
   * kiosk page, the link setup page, the vendor dialog), and the request of its update check.
   * The host registers its own handlers after this, so these wrap the final ones.
   */
  private _watchHealthSignals(): void {
    const gate = () => this._installer?.gate;
    const endpoint = this.endpoint;
    const register = endpoint.register.bind(endpoint);
    endpoint.register = ((method: string, handler: (p: never) => unknown) => {
      if (method === 'channel.invoke')
        return register('channel.invoke', (params) => {
          if (FIRST_SCREEN_CALLS.has(params.method)) gate()?.seen('screen');
          return (handler as Handler<'channel.invoke'>)(params);
        });
      if (method === 'http.get')
        return register('http.get', (params) => {
          if (isManifestRequest(params.url)) gate()?.seen('updateCheck');
          return (handler as Handler<'http.get'>)(params);
        });
      return register(method as never, handler as never);
    }) as BridgeEndpoint['register'];
  }

  get installer(): Installer {
    if (!this._installer) throw new Error('the installer is not open yet');
    return this._installer;
  }
  get cdp(): CdpSession {
    return this._current().cdp;
  }
  get connection(): CdpConnection {
    return this._current().browser.connection;
  }
  get appTargetId(): string {
    return this._current().targetId;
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
    return this._run?.browser.pid ?? null;
  }

  async start(): Promise<void> {
    this.log.tagHostEntries(() => this.fleetTags());
    // A window on a screen keeps the session's own screen saver off too (headless: no screen).
    if (!this.headless) this._inhibit = ScreenInhibit.hold(process.env, (l) => this.log.info(l));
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
      report: (event, about) =>
        this.log.crash(
          'host',
          about
            ? {
                ...event,
                tags: {
                  ...this.fleetTags(),
                  build: String(about.buildNumber),
                  version: about.versionName,
                },
              }
            : event,
        ),
      health: this._opts.health,
      screenTimeoutMs: this._opts.hostScreenTimeoutMs,
    });
    await this._http.init();
    this._control = await startControlServer(
      this.dataDir,
      async (command) => {
        if (command === 'ping') return { ok: true };
        if (command === 'allow-updates')
          return { ok: true, answered: this.installer.operatorAllowed() };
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
    const display = this._display;
    display?.logTo((l) => this.log.info(l));
    display?.onExitKey((key) => {
      if (this.webViews.exitGestureFromHost({ gesture: 'keydown', ...key }))
        this.log.info(`[display] exit key ${key.key} passed to the app`);
    });
    display?.onHold(
      () => {
        if (this.webViews.exitGestureFromHost({ gesture: 'hold' }))
          this.log.info('[display] exit hold passed to the app');
      },
      EXIT_GESTURE.holdMs,
      // The slop is in layout units; the display counts pixels.
      EXIT_GESTURE.holdSlopPx * deviceScaleFor(display.screen.height, this._opts.deviceScale),
    );
    // Taken while the browser starts: nothing of it is needed to show the app.
    const taken = display?.take();
    try {
      await this._launch();
      await taken;
    } catch (err) {
      await taken;
      await this.stop();
      throw err;
    }
    if (this.headless && (this._opts.screenshotEverySeconds ?? 0) > 0) {
      const every = this._opts.screenshotEverySeconds! * 1000;
      this._screenFile.start(every);
      this.log.info(
        `[host] writing a screenshot every ${this._opts.screenshotEverySeconds} s to ${this.screenFile}`,
      );
    }
  }

  get screenFile(): string {
    return this._screenFile.file;
  }

  /** What every report of this host carries, so a fleet's reports group by build and install. */
  fleetTags(): Record<string, string> {
    const info = this._installer?.served.info;
    return {
      build: info ? String(info.buildNumber) : 'unknown',
      version: info?.versionName ?? 'unknown',
      installId: this.preferences.get(INSTALL_ID_KEY) ?? 'unknown',
    };
  }

  async stop(): Promise<void> {
    await this._installer?.gate.stop();
    const previousClosed = this._supervisor.stop();
    this._screenFile.stop();
    this.endpoint.detach();
    this.webViews.detach();
    const run = this._run;
    this._run = null;
    if (run) await this._supervisor.closeOrKill(run, 10_000);
    await previousClosed;
    dropSessionFiles(this.dataDir);
    if (this._control) {
      await new Promise<void>((r) => this._control!.close(() => r()));
      this._control = null;
    }
    await Promise.all([this._display?.release(), this._inhibit?.release()]);
    await this.preferences.flush();
    await this._http.close();
    this.log.info('[host] stopped');
  }

  /**
   * The address the app's first web view will load, when the host can tell: the stored link
   * with its hidden parameter (the preferences the app reads it from), unless the start-up page
   * is to open something else. Null otherwise; throws for a link the parameter cannot be set on.
   */
  private _firstKioskAddress(): string | null {
    const forceEditor = this.kiosk.startUpForcesEditor();
    if (forceEditor === null) return null;
    const first = firstPage(forceEditor, this.preferences.get(STORED_LINK_KEYS.url));
    if (first.page !== 'kiosk') return null;
    return launchAddress(
      first.url,
      this.preferences.get(STORED_LINK_KEYS.paramName),
      this.preferences.get(STORED_LINK_KEYS.paramValue),
    );
  }

  private _current(): BrowserRun {
    if (!this._run) throw new Error('the browser is not running (restarting or stopped)');
    return this._run;
  }

  private async _launch(): Promise<void> {
    // The first run may take the browser started before the host had loaded.
    const early = this._early;
    this._early = null;
    const run = await BrowserRun.start(
      {
        launch: this._chromiumLaunch,
        display: this._display,
        endpoint: this.endpoint,
        webViews: this.webViews,
        served: this._served,
        log: this.log,
        appDir: () => this._installer?.served.dir ?? this._distDir,
        gate: () => this._installer?.gate,
        answered: async (browser) => {
          this._chromiumVersion = browser.version;
          await this._opts.onBrowserRun?.({
            pid: browser.pid,
            profileDir: path.join(this.dataDir, 'profile'),
            appTargetId: browser.firstPage,
          });
        },
        loaded: (r) => (this._run = r),
        isCurrent: (r) => this._run === r,
        died: (r, why) => this._supervisor.died(r, why),
      },
      early,
    );
    this._supervisor.watchShell(run);
    for (const w of this._runningWaiters.splice(0)) w();
  }

  /** Starts the app again on the bundle served now (after an install). */
  private async _restartApp(): Promise<void> {
    await this._current().restartApp();
  }

  private async _setWindowState(state: WindowState): Promise<void> {
    const run = this._run;
    if (this.headless || !run) {
      this.log.info(`[host] window state ${state} (recorded${this.headless ? ', headless' : ''})`);
      return;
    }
    await run.setWindowState(state);
  }

  /** What is on screen: a host screen in front, else the kiosk page while it is shown, else the app. */
  private async _captureScreen(): Promise<Buffer | null> {
    const run = this._run;
    if (!run) return null;
    const picture = await (
      this.screens.current() ? this.screens.screenshot() : this.webViews.screenshotOfShown()
    ).catch(() => null);
    return (
      picture ??
      Buffer.from((await run.cdp.send('Page.captureScreenshot', { format: 'png' })).data, 'base64')
    );
  }
}

/**
 * Starts the host; resolves when the browser shows the app. `early` is the browser started
 * for it before it loaded (see early_start.ts); it is ended if the host cannot start.
 */
export async function startHost(options: HostOptions, early?: EarlyBrowser): Promise<Host> {
  try {
    const launch = chromiumLaunchFor(options);
    if (early && JSON.stringify(early.launch) !== JSON.stringify(launch))
      throw new Error('the browser started early was started for other settings');
    const { dataDir } = launch;
    // (The early start has made the data directory and checked it is free already.)
    if (!early) await prepareDataDir(dataDir);
    const log = new HostLog(dataDir, options.stdout ?? true);
    // Every entry of the host's own waits for the app too (see host_reports.ts), also those of
    // the start (a preferences file that could not be read).
    const reports = new HostReportStore(dataDir, (l) => log.info(l));
    log.onHostEntry((entry) => {
      const event = entry.event;
      if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
      try {
        reports.add(entry.time, event);
      } catch (err) {
        log.debug(`[host] a host report could not be kept for the app: ${(err as Error).message}`);
      }
    });
    const script =
      typeof options.hostScript === 'string'
        ? readHostScriptFile(options.hostScript)
        : parseHostScript(options.hostScript ?? {});
    const distDir = path.resolve(options.distDir ?? DEFAULT_DIST_DIR);
    await readFile(path.join(distDir, 'index.html')).catch(() => {
      throw new Error(`the app is not built: ${distDir}/index.html is missing (run npm run build)`);
    });
    // A second host on the same data directory would clean up the running one's files.
    if (!early) await assertNoRunningHost(dataDir);
    if (process.getuid?.() === 0) {
      if (options.stdout ?? true) process.stderr.write(ROOT_WARNING);
      log.info(`[host] ${ROOT_WARNING.trim().replace(/\s+/g, ' ')}`);
    }
    for (const line of early?.log ?? []) log.info(line);
    const files = new HostFiles(dataDir);
    await files.init();
    const preferences = await Preferences.open(dataDir, log);
    const display = early
      ? early.display
      : launch.headless
        ? null
        : await DisplayOwner.open(process.env, { log: (l) => log.info(l) });
    // A stable random id of this install: the fleet's reports carry it, and a release in waves
    // picks its share of kiosks by it.
    if (!preferences.get(INSTALL_ID_KEY)) await preferences.set(INSTALL_ID_KEY, randomUUID());
    const host = new KioskHost(
      launch,
      early ?? null,
      distDir,
      options,
      log,
      preferences,
      files,
      script,
      display,
      reports,
    );
    await host.start();
    return host;
  } catch (err) {
    // Taken by a run, the early browser was closed with it; if not, it goes now.
    early?.kill();
    throw err;
  }
}
