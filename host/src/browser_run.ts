// One browser run of the host: Chromium started (or the one started before the host had loaded
// taken), the shell page set up beside the bridge, the app server and the kiosk page's engine,
// the app loaded and the window given its size for the run; and what the run does until it
// ends: the shell kept on the app, the app started again, the window's state. The launcher
// makes a run with the host's parts, and the restart supervisor makes the next when one dies.

import path from 'node:path';
import { withTimeout } from '../../protocol/timeouts.ts';
import { APP_URL, isAppDocument, serveApp, type ServedDocuments } from './app_server.ts';
import type { BridgeEndpoint } from './bridge_endpoint.ts';
import { endLeftoverBrowser, killBrowser } from './browser/browser_process.ts';
import type { CdpSession } from './browser/cdp_connection.ts';
import {
  connectChromium,
  spawnChromium,
  type ChromiumLaunch,
  type LaunchedChromium,
} from './browser/chromium.ts';
import type { SupervisedRun } from './browser/restart_supervisor.ts';
import { applyWindowState } from './browser/window_state.ts';
import type { DisplayOwner } from './display/display_owner.ts';
import type { EarlyBrowser } from './early_start.ts';
import type { WebViewEngine } from './engine/webview_engine.ts';
import type { HealthGate } from './install/health_gate.ts';
import type { WindowState } from './kiosk_methods.ts';
import { withoutQuery, type HostLog } from './logs.ts';

/** What a browser run is made with: the host's parts, and what it tells the host. */
export interface BrowserRunParts {
  readonly launch: ChromiumLaunch;
  /** The host's hold on the X display (null headless, or when it cannot be reached). */
  readonly display: DisplayOwner | null;
  readonly endpoint: BridgeEndpoint;
  readonly webViews: WebViewEngine;
  /** The documents the app server answered itself. */
  readonly served: ServedDocuments;
  readonly log: HostLog;
  /** The directory of the app's build served now. */
  appDir: () => string;
  /** The health gate of a newly installed build, once the installer is open. */
  gate: () => HealthGate | undefined;
  /** The browser answered: called before the run sets it up. */
  answered: (browser: LaunchedChromium) => Promise<void>;
  /** The app has loaded in `run`: it is the host's current run from now on. */
  loaded: (run: BrowserRun) => void;
  /** Whether `run` is the host's current run. */
  isCurrent: (run: BrowserRun) => boolean;
  /** `run` died: its browser closed, or the shell's renderer crashed. */
  died: (run: BrowserRun, why: string) => void;
}

export class BrowserRun implements SupervisedRun {
  readonly browserPid: number;
  closed?: boolean;
  /** The run itself is loading the app (so that load is no reload of the app's own). */
  private _loadsApp = false;

  private constructor(
    private readonly _parts: BrowserRunParts,
    readonly browser: LaunchedChromium,
    /** A session of the shell page. */
    readonly cdp: CdpSession,
    /** A browser-level session of the host's (window state, process info). */
    readonly browserSession: CdpSession,
    /** The target of the shell page. */
    readonly targetId: string,
  ) {
    this.browserPid = browser.pid;
  }

  shellCalls = (): number => this._parts.endpoint.appCalls;

  /** Chromium's version. */
  get version(): string {
    return this.browser.version;
  }

  /**
   * Starts a run: on the browser started early when there is one, else on a new one. Resolves
   * once the app has loaded and the window has its size; a run that fails on the way is closed.
   */
  static async start(parts: BrowserRunParts, early: EarlyBrowser | null): Promise<BrowserRun> {
    const { log, endpoint, webViews } = parts;
    const t0 = Date.now();
    const reportListenerError = (err: unknown) =>
      log.info(`[host] a browser event could not be handled: ${String(err)}`);
    let spawned;
    if (early) {
      spawned = early.spawned;
      early.reportListenerErrorsTo(reportListenerError);
    } else {
      await endLeftoverBrowser(path.join(parts.launch.dataDir, 'profile'), (l) => log.info(l));
      const display = parts.display;
      const screen = display ? await display.screenNow().catch(() => display.screen) : null;
      spawned = await spawnChromium(parts.launch, reportListenerError, screen);
    }
    const browser = await connectChromium(spawned);
    const { connection } = browser;
    try {
      const answeredAt = Date.now();
      await parts.answered(browser);
      const targetId = browser.firstPage;
      // The parts set the browser up side by side: each on a session of its own.
      const shellReady = connection.attachToTarget(targetId).then(async (cdp) => {
        await Promise.all([
          endpoint.attach(cdp, targetId),
          cdp.send('Inspector.enable'),
          cdp.send('Page.enable'),
          // With the network observed, a paused request of the shell names its loader: the
          // app server records which documents it answered itself (see ServedDocuments). No
          // body is ever read here, and the browser keeps none.
          cdp.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
        ]);
        return cdp;
      });
      const [browserSession, cdp] = await Promise.all([
        connection.newBrowserSession(),
        shellReady,
        connection
          .newBrowserSession()
          .then((session) => serveApp(session, parts.appDir, (l) => log.info(l), parts.served)),
        webViews.attach(connection, targetId, browser.pageSize),
      ]);
      const setUpAt = Date.now();
      const run = new BrowserRun(parts, browser, cdp, browserSession, targetId);
      run._watch();
      const loaded = new Promise<void>((resolve) =>
        cdp.once('Page.loadEventFired', () => resolve()),
      );
      // The first kiosk page, loading ahead, comes to the screen before the app's load takes
      // the CPUs from it (see SparePage.appMayLoad).
      await webViews.appMayLoad();
      const waitedAt = Date.now();
      run._loadsApp = true;
      parts.gate()?.runStarted();
      const nav = await cdp.send('Page.navigate', { url: APP_URL });
      if (nav.errorText) throw new Error(`the app did not load: ${nav.errorText}`);
      // The window takes its size for the run beside the app's load, once the app's document is
      // there: the spare kiosk page waits for it to load ahead, and so loads beside the app too.
      const settled = run._settleWindow();
      await withTimeout(loaded, 30_000, () => {
        throw new Error('the app did not finish loading in 30 s');
      });
      const loadedAt = Date.now();
      parts.loaded(run);
      await settled;
      log.info(
        `[host] Chromium ${run.version} ${parts.launch.headless ? 'headless' : 'kiosk'} with the app in ${Date.now() - Math.min(t0, spawned.startedAt)} ms: answered ${answeredAt - spawned.startedAt} ms after its start${early ? ' (started before the host had loaded)' : ''}, set up in ${setUpAt - answeredAt} ms, app loaded in ${loadedAt - waitedAt} ms${waitedAt - setUpAt > 1 ? ` after ${waitedAt - setUpAt} ms for the first kiosk page` : ''} (device scale ${browser.scale})`,
      );
      return run;
    } catch (err) {
      await withTimeout(browser.close(), 5_000, () => {
        killBrowser(browser.pid, (l) => log.info(l));
      });
      throw err;
    }
  }

  /** Starts the app again on the build served now (after an install). */
  async restartApp(): Promise<void> {
    this._parts.log.info('[host] starting the app again');
    this._loadsApp = true;
    this._parts.gate()?.runStarted();
    const nav = await this.cdp.send('Page.navigate', { url: APP_URL });
    if (nav.errorText) throw new Error(`the app did not load: ${nav.errorText}`);
  }

  /** Puts the window of a display run in `state`. */
  async setWindowState(state: WindowState): Promise<void> {
    const { log } = this._parts;
    // A window that is full screen already is left alone: going through a normal window
    // would lay the pages out at another size on the way.
    if (state === 'fullscreen' && (await this._fullScreenAlready())) {
      log.info('[host] window state fullscreen (already)');
      return;
    }
    await applyWindowState(this.browserSession, this.cdp, this.targetId, state);
    log.info(`[host] window state ${state}`);
  }

  /**
   * What the run hears of its browser and its shell page until it ends. (Pages other than the
   * app's and the kiosk page's, a pop-up or a new tab, are closed by the web view engine, which
   * tells its own pages apart.)
   */
  private _watch(): void {
    const { cdp, _parts: parts } = this;
    const { log } = parts;
    cdp.on('Inspector.targetCrashed', () => parts.died(this, 'the shell renderer crashed'));
    this.browser.connection.onClose((why) => {
      // Ended by itself (a run the host closes is no longer current by then).
      if (parts.isCurrent(this)) parts.webViews.browserEnded();
      parts.died(this, `the browser closed (${why})`);
    });
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId && isAppDocument(frame.url)) {
        if (this._loadsApp) this._loadsApp = false;
        else if (parts.isCurrent(this)) {
          // The app loaded itself again: what it does after a fatal error.
          parts.gate()?.runEnded('the app started itself again (after a fatal error)');
          parts.gate()?.runStarted();
        }
      }
      // The shell shows the app document only; anything else (a kiosk page that took over
      // the top frame, or sent it to another address of the app's origin) is replaced by
      // the app again.
      if (frame.parentId || isAppDocument(frame.url)) return;
      // Only origin and path: the query of a kiosk address carries the hidden parameter.
      log.info(
        `[host] the shell left the app for ${withoutQuery(frame.url)}; loading the app again`,
      );
      this._loadsApp = true;
      void cdp.send('Page.navigate', { url: APP_URL }).catch(() => {});
    });
  }

  /**
   * Whether the window of a display run already covers the screen in full screen (started at
   * the screen's size in kiosk mode): then nothing is changed, and its pages keep their size.
   */
  private async _fullScreenAlready(): Promise<boolean> {
    if (!this._parts.display) return false;
    try {
      const { windowId } = await this.browserSession.send('Browser.getWindowForTarget', {
        targetId: this.targetId,
      });
      const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId });
      return bounds.windowState === 'fullscreen';
    } catch {
      return false;
    }
  }

  /**
   * Gives the window of the run its size and place (fitted, full screen, the display's focus),
   * then tells the web view engine. Never fails: what cannot be done is said.
   */
  private async _settleWindow(): Promise<void> {
    const { log, display, webViews } = this._parts;
    try {
      // Measured on the app's page once it is there, while the app starts (a blank first page
      // would first have to get a renderer of its own).
      await this.browser
        .fitWindow()
        .catch((err: Error) => log.info(`[host] could not fit the window: ${err.message}`));
      if (!this._parts.launch.headless && !(await this._fullScreenAlready()))
        await applyWindowState(this.browserSession, this.cdp, this.targetId, 'fullscreen').catch(
          (err: Error) => log.info(`[host] could not make the window full screen: ${err.message}`),
        );
      // The window covers the screen to its last pixel and has the keys from the start.
      if (display) {
        const found = await display.focusBrowser(this.browser.pid).catch((err: Error) => {
          log.info(`[display] could not focus the browser's window: ${err.message}`);
          return true;
        });
        if (!found) log.info("[display] the browser's window did not show in 5 s");
        // The X focus alone leaves the browser's window inactive (its pages get no keys until
        // a click): the browser activates it itself for the page in front.
        if (webViews.shownTargetId() === this.targetId)
          await this.cdp.send('Page.bringToFront').catch(() => {});
      }
    } catch (err) {
      log.info(`[host] could not settle the window: ${(err as Error).message}`);
    }
    webViews.windowSettled();
  }
}
