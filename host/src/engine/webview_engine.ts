// The kiosk web view engine: the kiosk page of each generation is a top-level browser page
// (target) of its own next to the app's page, in the same window and in a renderer of its own,
// driven and observed over the Chrome DevTools Protocol behind the bridge's webview.* requests
// and events. To the page it is the top-level document: its cookies and storage are
// first-party and live in the profile, as in a TV box's web view.
//
// This module is the engine's face: the browser run, the generations and the bridge's
// webview.* requests. Beside it: the nested CDP session (cdp_child_session.ts), the host's
// isolated world with the exit-gesture catcher and the badge (host_world.ts), what a
// generation reports (generation_observer.ts) and the spare page of the app's first web view
// with what the browser's cache holds (spare_page.ts).
//
// Sessions, all on the host's DevTools connection:
// - a browser-level session of the engine's own: target discovery (crashes), showing a target (Target.activateTarget),
//   creating and closing the kiosk pages, downloads;
// - the shell session (the app's page): only to notice the app being loaded again;
// - one session per kiosk page (non-flat, nested in the browser session): network and
//   lifecycle of its own document, script runs, and the host's isolated world with the
//   exit-gesture catcher and the badge; frames of other sites inside the page get the
//   exit-gesture catcher in sessions nested in that one.
//
// The page of the app's first web view, the spare page, is made and armed as soon as the engine
// is attached, while the app loads (see spare_page.ts); any later web view gets a page made when
// it is asked for.
//
// Only events of the current generation are reported; nested frames' loads are the page's
// business (their HTTP errors still count, as in a web view).

import type { CdpConnection, CdpSession } from '../browser/cdp_connection.ts';
import type {
  EventMap,
  EventName,
  ParamsOf,
  RequestMethod,
  ResultOf,
} from '../../../protocol/messages.ts';
import { DIALOG_FLOOD, DialogFloodMeter } from '../../../protocol/dialog_flood.ts';
import { withTimeout } from '../../../protocol/timeouts.ts';
import { BridgeFailure } from '../errors.ts';
import { ChildSession } from './cdp_child_session.ts';
import {
  GenerationObserver,
  originOf,
  type EmitForGeneration,
  type GenerationEvent,
} from './generation_observer.ts';
import { HostWorld, newPageSignals, type ExitGestureData } from './host_world.ts';
import { netError, rendererGone } from './net_errors.ts';
import { mayChangeWhatIsShown, SparePage } from './spare_page.ts';

const DEFAULT_SCRIPT_LIMIT_MS = 10_000;
/** How long a page shown ahead of the app is given for its first paint before the app loads. */
const FIRST_PAINT_MS = 300;

/** What the app's next load gets after the browser ended under a web page (see browserEnded). */
const BROWSER_ENDED = {
  errorCode: 0,
  errorType: 'webContentProcessTerminated',
  description: 'the browser stopped while the page was shown',
} as const;

export interface EndpointLike {
  register<M extends RequestMethod>(
    method: M,
    handler: (params: ParamsOf<M>) => Promise<ResultOf<M>> | ResultOf<M>,
  ): void;
  emit<E extends EventName>(event: E, data: EventMap[E]): void;
}

interface Generation {
  readonly generation: number;
  /** The kiosk page's target; also the id of its main frame. */
  readonly targetId: string;
  readonly session: ChildSession;
  /** Resolves once the page is armed (scripts, binding, observation) and may be loaded. */
  readonly ready: Promise<void>;
  /** Why it could not be armed, once `ready` resolved; null when it was. */
  armError: Error | null;
  /** The badge changes made before it was armed (it was armed with the badge of then). */
  readonly badgeChanges: number;
  readonly observer: GenerationObserver;
  readonly world: HostWorld;
  crashed: boolean;
  /** The app has asked this page for a load or a script. */
  appDriven: boolean;
  /**
   * The page came to the screen ahead of the app, which took its load and has not said yet what
   * it shows: until it does, what may make it show something else gives the screen back to it.
   */
  shownAhead: boolean;
}

export interface WebViewEngineOptions {
  log: (line: string) => void;
  /** Longest a script run may take when the app does not say (ms). */
  scriptLimitMs?: number;
  /** Hold time of the exit gesture inside the page (ms). */
  exitHoldMs?: number;
  /** Whether a page that appeared is one of the host's own screens (left alone, not closed). */
  isHostPage?: (targetId: string) => boolean;
  /** Whether a host screen is in front now: what the app shows then waits behind it. */
  hostScreenUp?: () => boolean;
  /** How long the spare page for the app's first web view waits to be taken (ms). */
  sparePageMs?: number;
  /**
   * The address the app's first web view will load, when the host can tell (else null): the
   * spare page starts loading it once it is armed, hidden and the window has its size.
   */
  spareAddress?: () => string | null;
  /** Called with the page's target once the app attached a web view; the app waits for it. */
  onAttach?: (targetId: string) => Promise<void>;
  /**
   * The host reads the exit keys and the hold itself (from the X server) and passes them on
   * with exitGestureFromHost: the catcher in the page then only keeps the keys from the page.
   */
  inputFromHost?: boolean;
  /**
   * The origin of the app's document, when the host knows it before the app has loaded: no web
   * page may show it, also one loaded ahead of the app.
   */
  appOrigin?: string;
  /**
   * Permissions (as a page's `navigator.permissions.query` names them: `geolocation`,
   * `notifications`, …) granted to the origin of each address a kiosk page loads; every other
   * one stays denied.
   */
  grantPermissions?: readonly string[];
}

interface Run {
  browser: CdpSession;
  shell: CdpSession;
  appTargetId: string;
  /** Sessions of kiosk pages by session id (messages come through the browser session). */
  children: Map<string, ChildSession>;
  /** Target creations not answered yet: a new page is judged only once they are. */
  creating: Set<Promise<unknown>>;
  /** Targets this engine created and has not closed yet. */
  own: Set<string>;
  /** The target on screen. */
  shown: string;
  /** The origin of the app's document (no web page may show it). */
  appOrigin: string | null;
  /** The app's document has been loaded in the run's shell page. */
  appLoaded: boolean;
  /** The spare page of the app's first web view, and what the browser's cache holds. */
  spare: SparePage<Generation>;
  /** Tells the spare page that the window has its size for the run (see windowSettled). */
  settleWindow: () => void;
}

export class WebViewEngine {
  private _run: Run | null = null;
  private readonly _generations = new Map<number, Generation>();
  private _current = -1;
  private _badge: string | null = null;
  /** The browser ended by itself under a web page the app had loaded (see browserEnded). */
  private _endedUnderPage = false;
  /** Counts the badge's changes: the spare page learns of those it missed when taken. */
  private _badgeChanges = 0;
  /** The names the host's scripts in the kiosk pages use, new for each host run. */
  private readonly _signals = newPageSignals();
  private readonly _log: (line: string) => void;
  /** Permissions the browser would not grant (said once). */
  private readonly _grantFailed = new Set<string>();

  constructor(
    private readonly _endpoint: EndpointLike,
    private readonly _opts: WebViewEngineOptions,
  ) {
    this._log = (l) => _opts.log(`[webview] ${l}`);
    this._register();
  }

  /** Arms the engine on a browser run: call before the app is loaded into its page. */
  async attach(
    connection: CdpConnection,
    appTargetId: string,
    /** The size in layout units the pages must have, when the host knows it. */
    pageSize: { width: number; height: number } | null = null,
  ): Promise<void> {
    this.detach();
    const [browserSession, shell] = await Promise.all([
      connection.newBrowserSession(),
      connection.attachToTarget(appTargetId),
    ]);
    let settleWindow!: () => void;
    const windowSettled = new Promise<void>((resolve) => (settleWindow = resolve));
    const run: Run = {
      browser: browserSession,
      shell,
      appTargetId,
      children: new Map(),
      creating: new Set(),
      own: new Set(),
      shown: appTargetId,
      appOrigin: this._opts.appOrigin ?? null,
      appLoaded: false,
      spare: new SparePage<Generation>({
        make: () => this._makeArmedPage(run),
        close: (g) => this._closePage(run, g),
        // After a browser that ended under a web page nothing loads ahead (see browserEnded).
        mayLoadAhead: () => !this._endedUnderPage,
        address: () => this._opts.spareAddress?.() ?? null,
        live: () => run === this._run,
        windowSettled,
        pageSize,
        hostScreenUp: () => this._opts.hostScreenUp?.() ?? false,
        bringShownToFront: () => this.bringShownToFront(),
        beforeNavigate: (url) => this._grant(run, url),
        showAhead: (g) => this._showAhead(run, g),
        unshowAhead: (g) => {
          if (run === this._run && run.shown === g.targetId)
            void this._show(run.appTargetId).catch(() => {});
        },
        waitMs: this._opts.sparePageMs,
        log: this._log,
      }),
      settleWindow,
    };
    this._run = run;

    browserSession.on('Target.receivedMessageFromTarget', (e) =>
      run.children.get(e.sessionId)?.receive(e.message),
    );
    browserSession.on('Target.detachedFromTarget', (e) => {
      const child = run.children.get(e.sessionId);
      if (!child) return;
      run.children.delete(e.sessionId);
      child.close();
    });
    browserSession.on('Target.targetCrashed', (e) =>
      this._onTargetCrashed(run, e.targetId, e.status, e.errorCode),
    );
    browserSession.on('Target.targetDestroyed', (e) => run.own.delete(e.targetId));
    // Every page that appears: the kiosk pages and the host's screens are left alone; any other
    // was opened by a page (a pop-up, a new tab) and would cover the kiosk with a page that has
    // no way out.
    browserSession.on('Target.targetCreated', ({ targetInfo }) => {
      if (targetInfo.type === 'page') void this._onPage(run, targetInfo.targetId, targetInfo.url);
    });

    // A kiosk page's downloads would fill the disk the preferences live on: the kiosk shows
    // pages and keeps no files of theirs.
    const downloads = new Map<string, string>();
    browserSession.on('Browser.downloadWillBegin', (e) => downloads.set(e.guid, originOf(e.url)));
    browserSession.on('Browser.downloadProgress', (e) => {
      const from = downloads.get(e.guid);
      if (from === undefined || e.state === 'inProgress') return;
      downloads.delete(e.guid);
      if (run === this._run)
        this._log(
          e.state === 'canceled'
            ? `refused a download from ${from}`
            : `a download from ${from} ended ${e.state}`,
        );
    });

    shell.on('Page.frameNavigated', ({ frame }) => {
      if (run !== this._run || frame.parentId) return;
      // Loaded again (after its first load), the app decides anew what it shows.
      if (run.appLoaded) run.spare.unshow();
      run.appLoaded = true;
      // The app itself was loaded again: its web views start from generation 0.
      run.appOrigin = originOf(frame.url);
      this._forgetGenerations();
    });
    // The app's first web view will want a page: it is made while the app loads, from now on
    // (a page made meanwhile is one of the run's own when the browser tells of it).
    run.spare.start();
    await Promise.all([
      browserSession.send('Target.setDiscoverTargets', { discover: true }),
      browserSession.send('Browser.setDownloadBehavior', { behavior: 'deny', eventsEnabled: true }),
      shell.send('Page.enable'),
    ]);
    this._log('armed');
  }

  /**
   * The window has the size it keeps for this run (fitted, full screen): a page loaded ahead of
   * the app waits for it, so that it is laid out for the screen it will show on.
   */
  windowSettled(): void {
    this._run?.settleWindow();
  }

  /**
   * The browser ended by itself (it crashed, or was killed) while the app had a web page up.
   * The page may be what brought it down, and loaded again at once it would do so again and
   * again, with no failure shown or reported. So nothing is loaded ahead of the app in the next
   * run, and the app's first load there is answered with this failure instead, as a crashed
   * page: the app shows it, reports it and retries on a fresh web view like any other. Call
   * before detach.
   */
  browserEnded(): void {
    if (this._generations.get(this._current)?.appDriven) this._endedUnderPage = true;
  }

  /** Forgets the browser run (it went away); the generations go with it. */
  detach(): void {
    const run = this._run;
    this._forgetGenerations();
    this._run = null;
    if (run) {
      run.spare.drop();
      for (const c of run.children.values()) c.close();
    }
  }

  /** The target of the current generation's kiosk page, while there is one. */
  currentTargetId(): string | null {
    return this._generations.get(this._current)?.targetId ?? null;
  }

  /**
   * An exit gesture the host saw itself, for the current kiosk page while it is on screen
   * (and no host screen is over it); returns whether it went to the app.
   */
  exitGestureFromHost(gesture: ExitGestureData): boolean {
    const run = this._run;
    if (!run || this._opts.hostScreenUp?.()) return false;
    // On screen ahead of the app: held for it, and the screen is the app's again.
    const ahead = run.spare.shownAhead();
    const g = ahead ?? this._generations.get(this._current);
    if (!g || (!ahead && run.spare.loadingAhead(g)) || run.shown !== g.targetId) return false;
    this._emitFor(g, 'webview.exitGesture', gesture);
    return true;
  }

  /** The target on screen now: the app's, or the current kiosk page's. */
  shownTargetId(): string | null {
    return this._run?.shown ?? null;
  }

  /**
   * A picture of what the screen shows (a screenshot captures its own page, shown or not);
   * null while the app is shown (the caller takes the app's).
   */
  async screenshotOfShown(): Promise<Buffer | null> {
    const run = this._run;
    if (!run || run.shown === run.appTargetId) return null;
    const g =
      [...this._generations.values()].find((x) => x.targetId === run.shown) ??
      run.spare.shownAhead();
    if (!g || g.targetId !== run.shown || g.session.closed) return null;
    const { data } = await g.session.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }

  private async _onPage(run: Run, targetId: string, url: string): Promise<void> {
    await Promise.allSettled([...run.creating]);
    if (run !== this._run || targetId === run.appTargetId || run.own.has(targetId)) return;
    if (this._opts.isHostPage?.(targetId)) return;
    this._log(`closed a new window a page opened (${originOf(url)})`);
    await run.browser.send('Target.closeTarget', { targetId }).catch(() => {});
    // A new window comes to the front, and the browser puts the page that opened it there when
    // it closes: what the app shows comes back (the app itself, when a page loading behind it
    // opened one; hidden, it would draw no frame).
    if (run === this._run && !this._opts.hostScreenUp?.())
      await this.bringShownToFront().catch(() => {});
  }

  private _forgetGenerations(): void {
    for (const g of [...this._generations.keys()]) this._detachGeneration(g);
    this._current = -1;
  }

  // ---------------- bridge requests ----------------

  private _register(): void {
    const e = this._endpoint;
    e.register('webview.attach', async ({ generation }) => {
      await this._attachGeneration(generation);
      const target = this.currentTargetId();
      if (target) await this._opts.onAttach?.(target);
      return null;
    });
    e.register('webview.detach', ({ generation }) => {
      // A web view released unloaded: the end of the last browser is no failure of what comes next.
      if (generation === this._current && !this._generations.get(generation)?.appDriven)
        this._endedUnderPage = false;
      this._detachGeneration(generation);
      // Generations order the web views of one kiosk page, and a new kiosk page counts from 0
      // again: once the current web view is released, the next one starts a fresh sequence.
      if (generation === this._current && this._generations.size === 0) this._current = -1;
      return null;
    });
    e.register('webview.setShown', async ({ generation, shown }) => {
      const g = this._gen(generation);
      if (generation !== this._current) return null;
      g.shownAhead = false;
      await this._show(shown && !g.crashed ? g.targetId : this._need().appTargetId);
      return null;
    });
    e.register('webview.setBadge', async ({ text }) => {
      this._badge = text;
      this._badgeChanges += 1;
      await Promise.all([...this._generations.values()].map((g) => g.world.applyBadge(g.ready)));
      return null;
    });
    e.register('webview.clearCache', async ({ generation }) => {
      const g = await this._ready(generation);
      await this._need().spare.clearCache(g);
      return null;
    });
    e.register('webview.load', async ({ generation, url }) => {
      await this._load(generation, url);
      return null;
    });
    e.register('webview.currentUrl', ({ generation }) => {
      const g = this._gen(generation);
      // What the spare page loads ahead is not the app's until it asks for it.
      return this._run?.spare.loadingAhead(g) ? null : g.observer.url;
    });
    e.register('webview.runScript', ({ generation, script, timeoutMs }) =>
      this._runScript(
        generation,
        script,
        timeoutMs > 0 ? timeoutMs : (this._opts.scriptLimitMs ?? DEFAULT_SCRIPT_LIMIT_MS),
      ),
    );
  }

  private _need(): Run {
    if (!this._run) throw new BridgeFailure('failed', 'the browser is not running');
    return this._run;
  }

  private _gen(generation: number): Generation {
    const g = this._generations.get(generation);
    if (!g) throw new BridgeFailure('bad_params', `web view ${generation} is not attached`);
    return g;
  }

  private async _ready(generation: number): Promise<Generation> {
    const g = this._gen(generation);
    await g.ready;
    if (g.session.closed) throw new BridgeFailure('failed', `web view ${generation} is gone`);
    return g;
  }

  /** Brings back what the app shows (the app or the kiosk page), after a host screen went away. */
  async bringShownToFront(): Promise<void> {
    const run = this._run;
    if (!run) return;
    // Something else had the screen meanwhile (a host screen, a window a page opened): a page
    // shown ahead of the app gives it back to the app, which decides.
    if (run.spare.shownAhead()) {
      run.spare.unshow();
      run.shown = run.appTargetId;
    }
    await run.browser.send('Target.activateTarget', { targetId: run.shown });
  }

  /**
   * Puts a page that loaded ahead of the app on screen; resolves once it has painted (or had
   * the time to), false when it was not put there.
   */
  private async _showAhead(run: Run, g: Generation): Promise<boolean> {
    if (run !== this._run || this._opts.hostScreenUp?.() || run.shown !== run.appTargetId)
      return false;
    run.shown = g.targetId;
    const t0 = performance.now();
    // A page loaded behind the app paints first once it is in front.
    const painted = new Promise<void>((resolve) =>
      g.session.on('Page.lifecycleEvent', (e) => {
        if (e.frameId === g.targetId && e.name === 'firstPaint') resolve();
      }),
    );
    try {
      await run.browser.send('Target.activateTarget', { targetId: g.targetId });
    } catch {
      if (run.shown === g.targetId) run.shown = run.appTargetId;
      return false;
    }
    const switched = performance.now() - t0;
    await withTimeout(painted, FIRST_PAINT_MS, () => {});
    this._log(
      `showing the web page, loaded ahead of the app (switched in ${switched.toFixed(1)} ms, painted after ${(performance.now() - t0).toFixed(0)} ms)`,
    );
    return true;
  }

  /** Resolves when the app's own load may start (see SparePage.appMayLoad). */
  appMayLoad(): Promise<void> {
    return this._run?.spare.appMayLoad() ?? Promise.resolve();
  }

  /** Puts `targetId` on screen (and the input with it); timed in the debug log. */
  private async _show(targetId: string): Promise<void> {
    const run = this._need();
    if (run.shown === targetId) return;
    run.shown = targetId;
    if (this._opts.hostScreenUp?.()) return;
    const t0 = performance.now();
    await run.browser.send('Target.activateTarget', { targetId });
    const which = targetId === run.appTargetId ? 'the app' : 'the web page';
    this._log(`showing ${which} (switched in ${(performance.now() - t0).toFixed(1)} ms)`);
  }

  private async _attachGeneration(generation: number): Promise<void> {
    const run = this._need();
    if (generation < this._current)
      throw new BridgeFailure(
        'bad_params',
        `web view ${generation} is older than the current one (${this._current})`,
      );
    if (this._generations.has(generation))
      throw new BridgeFailure('bad_params', `web view ${generation} is attached already`);
    for (const old of [...this._generations.keys()]) this._detachGeneration(old);
    this._current = generation;
    const t0 = performance.now();
    const spare = generation === 0 ? await run.spare.take() : null;
    if (spare) {
      if (run !== this._run || this._current !== generation) {
        this._closePage(run, spare);
        throw new BridgeFailure('failed', `web view ${generation} was released`);
      }
      this._generations.set(generation, spare);
      if (spare.badgeChanges !== this._badgeChanges) await spare.world.applyBadge(spare.ready);
      this._log(
        `web view ${generation} ready in ${(performance.now() - t0).toFixed(0)} ms (its page made while the app loaded)`,
      );
      return;
    }
    const made = await this._makePage(run, generation, () => this._current === generation);
    if (!made) throw new BridgeFailure('failed', `web view ${generation} was released`);
    const { g, createdMs } = made;
    this._generations.set(generation, g);
    await g.ready;
    if (g.armError) throw new BridgeFailure('failed', `web view ${generation} could not be set up`);
    this._log(
      `web view ${generation} ready in ${(performance.now() - t0).toFixed(0)} ms (its page created in ${createdMs.toFixed(0)} ms)`,
    );
  }

  /**
   * Makes a kiosk page for `generation` and starts arming it (`g.ready`); null when the run
   * ended or `wanted()` turned false while the browser made it (the page is closed then).
   */
  private async _makePage(
    run: Run,
    generation: number,
    wanted: () => boolean,
  ): Promise<{ g: Generation; createdMs: number } | null> {
    const t0 = performance.now();
    // A tab of the app's window, created behind the app: it comes forward only when shown.
    const creating = run.browser.send('Target.createTarget', {
      url: 'about:blank',
      background: true,
    });
    run.creating.add(creating);
    let targetId: string;
    try {
      ({ targetId } = await creating);
      run.own.add(targetId);
    } finally {
      run.creating.delete(creating);
    }
    if (run !== this._run || !wanted()) {
      // Released or replaced while it was being made.
      run.own.delete(targetId);
      void run.browser.send('Target.closeTarget', { targetId }).catch(() => {});
      return null;
    }
    const { sessionId } = await run.browser.send('Target.attachToTarget', {
      targetId,
      flatten: false,
    });
    const session = new ChildSession(run.browser, sessionId, targetId);
    run.children.set(sessionId, session);
    let markReady!: () => void;
    const emit: EmitForGeneration = (event, data) => this._emitFor(g, event, data);
    const g: Generation = {
      generation,
      targetId,
      session,
      ready: new Promise<void>((resolve) => (markReady = resolve)),
      armError: null,
      badgeChanges: this._badgeChanges,
      observer: new GenerationObserver(session, {
        generation,
        mainFrameId: targetId,
        emit,
        log: this._log,
        live: () =>
          run === this._run &&
          (this._generations.get(generation) === g || run.spare.loadingAhead(g)),
        appOrigin: () => run.appOrigin,
        crashed: () => g.crashed,
      }),
      world: new HostWorld(session, targetId, {
        label: `web view ${generation}`,
        log: this._log,
        badge: () => this._badge,
        holdMs: this._opts.exitHoldMs,
        inputFromHost: this._opts.inputFromHost,
        signals: this._signals,
        onGesture: (gesture) => emit('webview.exitGesture', gesture),
      }),
      crashed: false,
      appDriven: false,
      shownAhead: false,
    };
    const createdMs = performance.now() - t0;
    this._arm(g)
      .catch((err: Error) => {
        g.armError = err;
        if (!session.closed) this._log(`could not arm web view ${generation}: ${err.message}`);
      })
      .finally(markReady);
    return { g, createdMs };
  }

  /** A kiosk page for generation 0, armed; null when it could not be made or armed. */
  private async _makeArmedPage(run: Run): Promise<Generation | null> {
    const made = await this._makePage(run, 0, () => true);
    if (!made) return null;
    await made.g.ready;
    if (made.g.armError) {
      this._closePage(run, made.g);
      return null;
    }
    return made.g;
  }

  /** Closes a kiosk page that is no generation's (any more). */
  private _closePage(run: Run, g: Generation): void {
    run.spare.closed(g);
    if (run === this._run && run.shown === g.targetId)
      void this._show(run.appTargetId).catch(() => {});
    g.observer.dispose();
    // A page whose script engine is stuck still closes at once.
    run.own.delete(g.targetId);
    void run.browser.send('Target.closeTarget', { targetId: g.targetId }).catch(() => {});
    g.session.close();
  }

  private async _arm(g: Generation): Promise<void> {
    const session = g.session;
    g.observer.listen();
    g.world.listen();
    this._answerDialogs(g);
    await Promise.all([
      g.world.addBinding(),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      // The host never reads a response's body: the browser keeps none for it.
      session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      g.world.installScript(),
      g.world.installMainWorldScript(),
      session.send('Runtime.enable'),
      // Observed, the page's script engine would record a stack trace for every Error the
      // page makes; the host reads none, and the page runs as fast as unobserved.
      session.send('Runtime.setMaxCallStackSizeToCapture', { size: 0 }),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      }),
    ]);
  }

  /**
   * A JavaScript dialog (alert, confirm, prompt, or a page asking to be left) stops the page's
   * script until somebody answers it. Headless, nothing shows it; on a screen, nobody with a
   * remote is there to answer it in the kiosk's unattended hours. The host answers at once, as
   * the button nobody has to think about: OK for an alert, Cancel for a question, leave for a
   * page that asks to be kept (a reload of the kiosk must never wait on it). The page's text
   * is not logged: it may say anything the page knows.
   *
   * A page that opens dialogs in a loop gets its answers and never yields: no key reaches it and
   * nothing of it changes on screen. Once its dialogs flood (see DIALOG_FLOOD) the app is told,
   * which takes the page as failed and replaces it; the host goes on answering (a dialog left
   * open would hold the page's renderer, and its close, up) and stops logging each one.
   */
  private _answerDialogs(g: Generation): void {
    const meter = new DialogFloodMeter();
    g.session.on('Page.javascriptDialogOpening', ({ type }) => {
      const accept = type === 'alert' || type === 'beforeunload';
      void g.session.send('Page.handleJavaScriptDialog', { accept }).catch(() => {});
      if (meter.flooded) return;
      const answer = type === 'alert' ? 'OK' : type === 'beforeunload' ? 'leave' : 'Cancel';
      this._log(`web view ${g.generation}: the page opened a dialog (${type}); answered ${answer}`);
      if (!meter.opened()) return;
      this._log(
        `web view ${g.generation}: more than ${DIALOG_FLOOD.dialogs} dialogs within ${DIALOG_FLOOD.withinMs / 1000} s; the page counts as failed (its dialogs are answered unlogged from now on)`,
      );
      this._emitFor(g, 'webview.dialogFlood', {
        dialogs: DIALOG_FLOOD.dialogs + 1,
        withinMs: DIALOG_FLOOD.withinMs,
      });
    });
  }

  private _detachGeneration(generation: number): void {
    const g = this._generations.get(generation);
    if (!g) return;
    this._generations.delete(generation);
    const run = this._run;
    if (!run) {
      g.observer.dispose();
      return;
    }
    if (run.shown === g.targetId) void this._show(run.appTargetId).catch(() => {});
    this._closePage(run, g);
  }

  private async _load(generation: number, url: string): Promise<void> {
    const g = await this._ready(generation);
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      // Never echo the address: it carries the link parameter.
      throw new BridgeFailure('bad_params', 'the address has no scheme or does not parse');
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      // Only web pages are shown; file:, javascript: and the browser's own pages never are.
      const error = netError('net::ERR_DISALLOWED_URL_SCHEME');
      setTimeout(
        () =>
          this._emitFor(g, 'webview.resourceError', { error: { ...error, isForMainFrame: true } }),
        0,
      );
      return;
    }
    const run = this._need();
    if (this._endedUnderPage) {
      this._endedUnderPage = false;
      g.appDriven = true;
      this._log(`web view ${generation} reports the end of the last browser instead of loading`);
      setTimeout(
        () =>
          this._emitFor(g, 'webview.resourceError', {
            error: { ...BROWSER_ENDED, isForMainFrame: true },
          }),
        0,
      );
      return;
    }
    g.appDriven = true;
    const taken = await run.spare.beforeLoad(g, parsed.href);
    if (taken) {
      // The load the app asks for is under way already (or the page is gone, which is what it
      // reported): it is the app's now, with what it reported so far. On screen already, it
      // stays there until the app says what it shows.
      g.shownAhead = taken.shown && run.shown === g.targetId;
      this._log(
        `web view ${generation} takes the load started ahead of the app${g.shownAhead ? ' (on screen already)' : ''}`,
      );
      for (const [event, data] of taken.held) this._emitFor(g, event, data as never);
      return;
    }
    await this._grant(run, parsed.href);
    g.observer.url = parsed.href;
    g.observer.startNavigation();
    // Page.navigate answers only once the response is in: never wait for it here (a server
    // that never answers is the stall timer's business). Failures come as network events.
    void g.session
      .send('Page.navigate', { url: parsed.href })
      .catch((err: Error) =>
        this._log(`navigation of web view ${generation} failed to start: ${err.message}`),
      );
  }

  /**
   * Grants the permissions of the settings to the origin of `href` (the browser keeps them for
   * the run; granted again at each load, they also hold after a browser that started again).
   * A name the browser does not take is said once.
   */
  private async _grant(run: Run, href: string): Promise<void> {
    const names = this._opts.grantPermissions ?? [];
    if (!names.length) return;
    const origin = new URL(href).origin;
    await Promise.all(
      names.map((name) =>
        run.browser
          .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin })
          .catch((err: Error) => {
            if (this._grantFailed.has(name)) return;
            this._grantFailed.add(name);
            this._log(`could not grant the permission ${name}: ${err.message}`);
          }),
      ),
    );
  }

  private async _runScript(
    generation: number,
    script: string,
    limitMs: number,
  ): Promise<ResultOf<'webview.runScript'>> {
    const g = await this._ready(generation);
    g.appDriven = true;
    await this._need().spare.beforeScript(g);
    const result = await withTimeout(
      g.session.send('Runtime.evaluate', {
        expression: script,
        returnByValue: true,
        awaitPromise: true,
      }),
      limitMs,
      () => {
        throw new BridgeFailure('failed', `the page did not answer within ${limitMs} ms`);
      },
    );
    if (result.exceptionDetails)
      throw new BridgeFailure(
        'failed',
        result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
      );
    return (result.result.value ?? null) as ResultOf<'webview.runScript'>;
  }

  private _onTargetCrashed(run: Run, targetId: string, status: string, exitCode: number): void {
    if (run !== this._run) return;
    const g = [...this._generations.values()].find((x) => x.targetId === targetId);
    if (!g) {
      // A spare page nobody took is given up (a new one is made when the app asks).
      run.spare.crashed(targetId);
      return;
    }
    if (g.crashed) return;
    g.crashed = true;
    this._log(`the renderer of web view ${g.generation} is gone (${status}, ${exitCode})`);
    // The page's remains are no screen: the app's overlay takes over at once.
    if (run.shown === targetId) void this._show(run.appTargetId).catch(() => {});
    this._emitFor(g, 'webview.resourceError', {
      error: { ...rendererGone(status, exitCode), isForMainFrame: true },
    });
  }

  /** Emits an event of generation `g`, only while it is the current one (held while it loads ahead). */
  private _emitFor<E extends GenerationEvent>(
    g: Generation,
    event: E,
    data: Omit<EventMap[E], 'generation'>,
  ): void {
    const run = this._run;
    if (run?.spare.hold(g, event, data)) return;
    if (this._generations.get(g.generation) !== g || g.generation !== this._current) return;
    if (g.shownAhead && run && mayChangeWhatIsShown(event, data, g.observer.url)) {
      // The app has not said yet what it shows, so it would not say that this is gone.
      g.shownAhead = false;
      if (run.shown === g.targetId) void this._show(run.appTargetId).catch(() => {});
    }
    this._endpoint.emit(event, { generation: g.generation, ...data } as EventMap[E]);
  }
}
