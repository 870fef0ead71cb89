// The kiosk web view engine: the kiosk page of each generation is a top-level browser page
// (target) of its own next to the app's page, in the same window and in a renderer of its own,
// driven and observed over the Chrome DevTools Protocol behind the bridge's webview.* requests
// and events. To the page it is the top-level document: its cookies and storage are
// first-party and live in the profile, as in a TV box's web view.
//
// Sessions, all raw CDP on the browser-level session (Playwright's Page declares a whole page
// crashed with its renderer, and attaches to every page with focus emulation on):
// - the browser session: target discovery (crashes), showing a target (Target.activateTarget),
//   creating and closing the kiosk pages, downloads;
// - the shell session (the app's page): only to notice the app being loaded again;
// - one session per kiosk page (non-flat, nested in the browser session): network and
//   lifecycle of its own document, script runs, and the host's isolated world with the
//   exit-gesture catcher and the badge; frames of other sites inside the page get the
//   exit-gesture catcher in sessions nested in that one.
//
// Only events of the current generation are reported; nested frames' loads are the page's
// business (their HTTP errors still count, as in a web view).

import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  EventMap,
  EventName,
  ParamsOf,
  RequestMethod,
  ResultOf,
} from '../../protocol/messages.ts';
import { BridgeFailure } from './errors.ts';
import { netError, rendererGone } from './webview_engine_errors.ts';
import { setPageFocusEmulation, targetIdOfPage } from './webview_engine_playwright.ts';

/** The host's isolated world in every kiosk document: exit gestures and the badge. */
export const EXIT_WORLD = '__vistaroExit';
export const EXIT_BINDING = '__vistaroExitGesture';
const DEFAULT_SCRIPT_LIMIT_MS = 10_000;
const PROGRESS_EVERY_MS = 250;

export interface EndpointLike {
  register<M extends RequestMethod>(
    method: M,
    handler: (params: ParamsOf<M>) => Promise<ResultOf<M>> | ResultOf<M>,
  ): void;
  emit<E extends EventName>(event: E, data: EventMap[E]): void;
}

type Json = Record<string, unknown>;

const pageScripts = new Map<string, string>();
/**
 * A script that runs inside a page: plain script text shipped beside this module (never a
 * function's source, which a loader or bundler may rewrite with helpers the page lacks).
 */
export function pageScriptText(name: 'exit_gestures' | 'badge'): string {
  let text = pageScripts.get(name);
  if (text === undefined) {
    text = readFileSync(new URL(`./page_scripts/${name}.js`, import.meta.url), 'utf8')
      .trim()
      .replace(/;\s*$/, '');
    pageScripts.set(name, text);
  }
  return text;
}

/** `(<function expression of a page script>)(...args);` */
function callPageScript(name: 'exit_gestures' | 'badge', ...args: unknown[]): string {
  return `(\n${pageScriptText(name)}\n)(${args.map((a) => JSON.stringify(a)).join(', ')});`;
}

/** A session nested in a parent session (Target.sendMessageToTarget, non-flat). */
class ChildSession {
  private _nextId = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (v: Json) => void; reject: (e: Error) => void }
  >();
  private readonly _listeners = new Map<string, ((params: Json) => void)[]>();
  closed = false;

  constructor(
    readonly parent: Pick<CDPSession, 'send'> | ChildSession,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  send<T = Json>(method: string, params: Json = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error(`the page's session is closed (${method})`));
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: Json) => void, reject });
      (this.parent as Pick<CDPSession, 'send'>)
        .send('Target.sendMessageToTarget', {
          sessionId: this.sessionId,
          message: JSON.stringify({ id, method, params }),
        })
        .catch((err: Error) => {
          this._pending.delete(id);
          reject(err);
        });
    });
  }

  on(method: string, listener: (params: Json) => void): void {
    const list = this._listeners.get(method) ?? [];
    list.push(listener);
    this._listeners.set(method, list);
  }

  receive(text: string): void {
    let msg: {
      id?: number;
      method?: string;
      params?: Json;
      result?: Json;
      error?: { message: string };
    };
    try {
      msg = JSON.parse(text) as typeof msg;
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (msg.method) for (const l of this._listeners.get(msg.method) ?? []) l(msg.params ?? {});
  }

  close(): void {
    this.closed = true;
    for (const p of this._pending.values()) p.reject(new Error("the page's session closed"));
    this._pending.clear();
  }
}

interface RequestInfo {
  url: string;
  frameId: string;
  type: string;
  done: boolean;
}

interface Generation {
  readonly generation: number;
  /** The kiosk page's target; also the id of its main frame. */
  readonly targetId: string;
  readonly session: ChildSession;
  /** Resolves once the page is armed (scripts, binding, observation) and may be loaded. */
  readonly ready: Promise<void>;
  /** The address shown or being loaded (the pending one, like a web view's getUrl). */
  url: string | null;
  requests: Map<string, RequestInfo>;
  started: number;
  finished: number;
  percent: number;
  lastProgressAt: number;
  progressTimer: NodeJS.Timeout | null;
  reported: Set<string>;
  crashed: boolean;
  /** The host world's script context in the main frame (for the badge), when known. */
  hostContextId: number | null;
  /** Identifier of the new-document script of the host world (replaced with the badge). */
  scriptId: string | null;
  /** Badge updates of this page, in order. */
  badgeQueue: Promise<void>;
}

/**
 * The browser's own fetch of a top-level page's icon: no request of the page, and one a TV
 * box's web view never makes, so its answer (often a 404) is nothing the page failed at.
 */
export function isBrowserFaviconFetch(type: string, url: string): boolean {
  if (type !== 'Other') return false;
  try {
    return new URL(url).pathname === '/favicon.ico';
  } catch {
    return false;
  }
}

function isShownUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** Only scheme, host and port of an address (its query may carry the link parameter). */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address that does not parse';
  }
}

export interface WebViewEngineOptions {
  log: (line: string) => void;
  /** Longest a script run may take when the app does not say (ms). */
  scriptLimitMs?: number;
  /** Hold time of the exit gesture inside the page (ms). */
  exitHoldMs?: number;
  /** Whether a page that appeared is one of the host's own screens (left alone, not closed). */
  isHostPage?: (page: Page) => boolean;
  /** Whether a host screen is in front now: what the app shows then waits behind it. */
  hostScreenUp?: () => boolean;
}

interface Run {
  context: BrowserContext;
  browser: CDPSession;
  shell: CDPSession;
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
}

export class WebViewEngine {
  private _run: Run | null = null;
  private readonly _generations = new Map<number, Generation>();
  private _current = -1;
  private _badge: string | null = null;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _endpoint: EndpointLike,
    private readonly _opts: WebViewEngineOptions,
  ) {
    this._log = (l) => _opts.log(`[webview] ${l}`);
    this._register();
  }

  /** Arms the engine on a browser run: call before the app is loaded into `page`. */
  async attach(context: BrowserContext, page: Page): Promise<void> {
    this.detach();
    const browser = context.browser();
    if (!browser) throw new Error('the web view engine needs the browser object');
    const browserSession = await browser.newBrowserCDPSession();
    const shell = await context.newCDPSession(page);
    const { targetInfo } = await shell.send('Target.getTargetInfo');
    const run: Run = {
      context,
      browser: browserSession,
      shell,
      appTargetId: targetInfo.targetId,
      children: new Map(),
      creating: new Set(),
      own: new Set(),
      shown: targetInfo.targetId,
      appOrigin: null,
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
    await browserSession.send('Target.setDiscoverTargets', { discover: true });

    // A kiosk page's downloads would fill the disk the preferences live on: the kiosk shows
    // pages and keeps no files of theirs. This replaces the automation library's own download
    // folder setting of the browser's context.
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
    await browserSession.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      eventsEnabled: true,
    });

    // Every page the automation library sees: the app's, the kiosk pages (whose focus
    // emulation goes off, so a hidden page is hidden), and any other, which a page opened (a
    // pop-up, a new tab) and which would cover the kiosk with a page that has no way out.
    context.on('page', (p) => void this._onPage(run, p));

    shell.on('Page.frameNavigated', ({ frame }) => {
      if (run !== this._run || frame.parentId) return;
      // The app itself was loaded again: its web views start from generation 0.
      run.appOrigin = originOf(frame.url);
      this._forgetGenerations();
    });
    await shell.send('Page.enable');
    this._log('armed');
  }

  /** Forgets the browser run (it went away); the generations go with it. */
  detach(): void {
    const run = this._run;
    this._forgetGenerations();
    this._run = null;
    if (run) for (const c of run.children.values()) c.close();
  }

  /** The target of the current generation's kiosk page, while there is one. */
  currentTargetId(): string | null {
    return this._generations.get(this._current)?.targetId ?? null;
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
    const g = [...this._generations.values()].find((x) => x.targetId === run.shown);
    if (!g || g.session.closed) return null;
    const { data } = await g.session.send<{ data: string }>('Page.captureScreenshot', {
      format: 'png',
    });
    return Buffer.from(data, 'base64');
  }

  private async _onPage(run: Run, page: Page): Promise<void> {
    const targetId = targetIdOfPage(page);
    await Promise.allSettled([...run.creating]);
    if (run !== this._run || targetId === run.appTargetId) return;
    if (this._opts.isHostPage?.(page)) return;
    if (targetId && run.own.has(targetId)) {
      const ok = await setPageFocusEmulation(page, false);
      if (!ok)
        this._log('could not turn focus emulation off: a hidden web page will believe it is shown');
      return;
    }
    this._log(`closed a new window a page opened (${originOf(page.url())})`);
    await page.close().catch(() => {});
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
      return null;
    });
    e.register('webview.detach', ({ generation }) => {
      this._detachGeneration(generation);
      // Generations order the web views of one kiosk page, and a new kiosk page counts from 0
      // again: once the current web view is released, the next one starts a fresh sequence.
      if (generation === this._current && this._generations.size === 0) this._current = -1;
      return null;
    });
    e.register('webview.setShown', async ({ generation, shown }) => {
      const g = this._gen(generation);
      if (generation !== this._current) return null;
      await this._show(shown && !g.crashed ? g.targetId : this._need().appTargetId);
      return null;
    });
    e.register('webview.setBadge', async ({ text }) => {
      this._badge = text;
      await Promise.all([...this._generations.values()].map((g) => this._applyBadge(g)));
      return null;
    });
    e.register('webview.clearCache', async ({ generation }) => {
      const g = await this._ready(generation);
      await g.session.send('Network.clearBrowserCache');
      return null;
    });
    e.register('webview.load', async ({ generation, url }) => {
      await this._load(generation, url);
      return null;
    });
    e.register('webview.currentUrl', ({ generation }) => this._gen(generation).url);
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
    await run.browser.send('Target.activateTarget', { targetId: run.shown });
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
    if (run !== this._run || this._current !== generation) {
      // Released or replaced while it was being made.
      void run.browser.send('Target.closeTarget', { targetId }).catch(() => {});
      throw new BridgeFailure('failed', `web view ${generation} was released`);
    }
    const { sessionId } = await run.browser.send('Target.attachToTarget', {
      targetId,
      flatten: false,
    });
    const session = new ChildSession(run.browser, sessionId, targetId);
    run.children.set(sessionId, session);
    let markReady!: () => void;
    const g: Generation = {
      generation,
      targetId,
      session,
      ready: new Promise<void>((r) => (markReady = r)),
      url: null,
      requests: new Map(),
      started: 0,
      finished: 0,
      percent: 0,
      lastProgressAt: 0,
      progressTimer: null,
      reported: new Set(),
      crashed: false,
      hostContextId: null,
      scriptId: null,
      badgeQueue: Promise.resolve(),
    };
    this._generations.set(generation, g);
    try {
      await this._arm(run, g);
    } catch (err) {
      if (!session.closed)
        this._log(`could not arm web view ${generation}: ${(err as Error).message}`);
      throw new BridgeFailure('failed', `web view ${generation} could not be set up`);
    } finally {
      markReady();
    }
  }

  private async _arm(run: Run, g: Generation): Promise<void> {
    const session = g.session;
    this._observe(run, g);
    session.on('Runtime.bindingCalled', (e) => {
      if (e.name === EXIT_BINDING) this._onExitGesture(g, String(e.payload));
    });
    session.on('Runtime.executionContextCreated', (e) => {
      const c = e.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (c.name === EXIT_WORLD && c.auxData?.frameId === g.targetId) g.hostContextId = c.id;
    });
    session.on('Runtime.executionContextsCleared', () => (g.hostContextId = null));
    this._rearmOnDocumentOpened(session, `web view ${g.generation}`, g);
    this._armNestedFrames(session, g, 1);
    await Promise.all([
      session.send('Runtime.addBinding', { name: EXIT_BINDING, executionContextName: EXIT_WORLD }),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable', {}),
      this._installHostScript(g),
      session.send('Runtime.enable'),
      session.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      }),
    ]);
  }

  /** The host world's script of the main frame: the exit-gesture catcher and the badge. */
  private _hostWorldSource(badge: string | null): string {
    return `${this._exitScriptSource()}\n${callPageScript('badge', badge)}`;
  }

  private async _installHostScript(g: Generation): Promise<void> {
    const { identifier } = await g.session.send<{ identifier: string }>(
      'Page.addScriptToEvaluateOnNewDocument',
      { source: this._hostWorldSource(this._badge), worldName: EXIT_WORLD, runImmediately: true },
    );
    g.scriptId = identifier;
  }

  /**
   * Shows the current badge in the page now and in every later document of it. Updates of one
   * page run one after the other, each with the text current when it runs, so the last
   * request wins whatever the order the browser answers in.
   */
  private _applyBadge(g: Generation): Promise<void> {
    g.badgeQueue = g.badgeQueue.then(async () => {
      try {
        await g.ready;
        if (g.session.closed) return;
        const old = g.scriptId;
        await this._installHostScript(g);
        if (old)
          await g.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: old });
        if (g.hostContextId !== null)
          await g.session.send('Runtime.evaluate', {
            expression: callPageScript('badge', this._badge),
            contextId: g.hostContextId,
          });
      } catch (err) {
        if (!g.session.closed)
          this._log(
            `could not update the badge of web view ${g.generation}: ${(err as Error).message}`,
          );
      }
    });
    return g.badgeQueue;
  }

  private _detachGeneration(generation: number): void {
    const g = this._generations.get(generation);
    if (!g) return;
    this._generations.delete(generation);
    if (g.progressTimer) clearTimeout(g.progressTimer);
    const run = this._run;
    if (!run) return;
    if (run.shown === g.targetId) void this._show(run.appTargetId).catch(() => {});
    // A page whose script engine is stuck still closes at once.
    run.own.delete(g.targetId);
    void run.browser.send('Target.closeTarget', { targetId: g.targetId }).catch(() => {});
    g.session.close();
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
    g.url = parsed.href;
    this._startNavigation(g);
    // Page.navigate answers only once the response is in: never wait for it here (a server
    // that never answers is the stall timer's business). Failures come as network events.
    void g.session
      .send('Page.navigate', { url: parsed.href })
      .catch((err: Error) =>
        this._log(`navigation of web view ${generation} failed to start: ${err.message}`),
      );
  }

  private async _runScript(
    generation: number,
    script: string,
    limitMs: number,
  ): Promise<ResultOf<'webview.runScript'>> {
    const g = await this._ready(generation);
    let timer: NodeJS.Timeout | undefined;
    try {
      const result = await Promise.race([
        g.session.send<{
          result: { value?: unknown; type: string };
          exceptionDetails?: { text: string; exception?: { description?: string } };
        }>('Runtime.evaluate', { expression: script, returnByValue: true, awaitPromise: true }),
        new Promise<never>((_, reject) => {
          timer = setTimeout(
            () =>
              reject(new BridgeFailure('failed', `the page did not answer within ${limitMs} ms`)),
            limitMs,
          );
        }),
      ]);
      if (result.exceptionDetails)
        throw new BridgeFailure(
          'failed',
          result.exceptionDetails.exception?.description ?? result.exceptionDetails.text,
        );
      return (result.result.value ?? null) as ResultOf<'webview.runScript'>;
    } finally {
      clearTimeout(timer);
    }
  }

  // ---------------- exit gestures ----------------

  private _exitScriptSource(): string {
    return callPageScript('exit_gestures', EXIT_BINDING, this._opts.exitHoldMs ?? 3000, 18);
  }

  /**
   * `document.open()` gives a frame a new document without a new window or script context:
   * the listeners of the isolated world (and the badge) are gone with the old document and
   * nothing runs the new-document script again. Chromium's only signal is Page.documentOpened;
   * the host's script runs again in a fresh isolated world of that frame.
   */
  private _rearmOnDocumentOpened(session: ChildSession, what: string, g?: Generation): void {
    session.on('Page.documentOpened', (e) => {
      const frameId = (e.frame as { id?: string } | undefined)?.id;
      if (!frameId || session.closed) return;
      const main = g !== undefined && frameId === g.targetId;
      void session
        .send<{ executionContextId: number }>('Page.createIsolatedWorld', {
          frameId,
          worldName: EXIT_WORLD,
        })
        .then(({ executionContextId }) => {
          if (main) g.hostContextId = executionContextId;
          return session.send('Runtime.evaluate', {
            expression: main ? this._hostWorldSource(this._badge) : this._exitScriptSource(),
            contextId: executionContextId,
          });
        })
        .then(() => this._log(`exit catcher armed again after document.open() in ${what}`))
        .catch((err: Error) => {
          if (!session.closed) this._log(`could not re-arm ${what}: ${err.message}`);
        });
    });
  }

  /**
   * A kiosk page may embed frames of other sites, each in a renderer of its own, and the
   * input focus can be inside one (a full-screen player, a form). Those frames get the same
   * exit-gesture script in an isolated world, and nothing else: their loads are the page's
   * business, not the kiosk's.
   */
  private _armNestedFrames(parent: ChildSession, g: Generation, depth: number): void {
    const nested = new Map<string, ChildSession>();
    parent.on('Target.receivedMessageFromTarget', (e) =>
      nested.get(String(e.sessionId))?.receive(String(e.message)),
    );
    parent.on('Target.detachedFromTarget', (e) => {
      nested.get(String(e.sessionId))?.close();
      nested.delete(String(e.sessionId));
    });
    parent.on('Target.attachedToTarget', (e) => {
      const sessionId = String(e.sessionId);
      const info = e.targetInfo as { targetId: string; type: string };
      const session = new ChildSession(parent, sessionId, info.targetId);
      nested.set(sessionId, session);
      const resume = () => session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      if (info.type !== 'iframe' || depth > 4) {
        // A worker or a frame nested too deep: it runs unobserved.
        void resume().then(() =>
          parent.send('Target.detachFromTarget', { sessionId }).catch(() => {}),
        );
        return;
      }
      session.on('Runtime.bindingCalled', (b) => {
        if (b.name === EXIT_BINDING) this._onExitGesture(g, String(b.payload));
      });
      this._rearmOnDocumentOpened(session, `a frame inside web view ${g.generation}`);
      this._armNestedFrames(session, g, depth + 1);
      void Promise.all([
        session.send('Runtime.addBinding', {
          name: EXIT_BINDING,
          executionContextName: EXIT_WORLD,
        }),
        session.send('Page.enable'),
        session.send('Page.addScriptToEvaluateOnNewDocument', {
          source: this._exitScriptSource(),
          worldName: EXIT_WORLD,
          runImmediately: true,
        }),
        session.send('Runtime.enable'),
        session.send('Target.setAutoAttach', {
          autoAttach: true,
          waitForDebuggerOnStart: true,
          flatten: false,
        }),
        resume(),
      ]).catch((err: Error) => {
        if (!session.closed)
          this._log(`could not arm a frame inside web view ${g.generation}: ${err.message}`);
      });
    });
  }

  private _onTargetCrashed(run: Run, targetId: string, status: string, exitCode: number): void {
    if (run !== this._run) return;
    const g = [...this._generations.values()].find((x) => x.targetId === targetId);
    if (!g || g.crashed) return;
    g.crashed = true;
    this._log(`the renderer of web view ${g.generation} is gone (${status}, ${exitCode})`);
    // The page's remains are no screen: the app's overlay takes over at once.
    if (run.shown === targetId) void this._show(run.appTargetId).catch(() => {});
    this._emitFor(g, 'webview.resourceError', {
      error: { ...rendererGone(status, exitCode), isForMainFrame: true },
    });
  }

  // ---------------- observation ----------------

  /** Network and lifecycle events of a kiosk page's session (its whole frame tree). */
  private _observe(run: Run, g: Generation): void {
    const on = (method: string, fn: (p: Json) => void) =>
      g.session.on(method, (p) => {
        if (run === this._run && this._generations.get(g.generation) === g) fn(p);
      });
    const isMain = (frameId: unknown) => frameId === g.targetId;

    on('Network.requestWillBeSent', (p) => {
      const frameId = String(p.frameId ?? '');
      const requestId = String(p.requestId);
      const request = p.request as { url: string };
      const type = String(p.type ?? '');
      if (isBrowserFaviconFetch(type, request.url)) return;
      const existing = g.requests.get(requestId);
      if (type === 'Document' && isMain(frameId)) {
        // A new navigation of the page, or a redirect of the current one.
        if (isShownUrl(request.url)) g.url = request.url;
        if (!existing && !p.redirectResponse) this._startNavigation(g);
      }
      if (!existing) {
        g.requests.set(requestId, { url: request.url, frameId, type, done: false });
        g.started += 1;
      } else existing.url = request.url;
      this._progress(g);
    });
    on('Network.responseReceived', (p) => {
      const response = p.response as { url: string; status: number };
      if (isBrowserFaviconFetch(String(p.type ?? ''), response.url)) return;
      const key = `http:${String(p.requestId)}`;
      if (response.status >= 400 && !g.reported.has(key)) {
        g.reported.add(key);
        this._emitFor(g, 'webview.httpError', { url: response.url, statusCode: response.status });
      }
      this._progress(g);
    });
    on('Network.dataReceived', (p) => {
      if (g.requests.has(String(p.requestId))) this._progress(g);
    });
    const settle = (p: Json, failed: boolean) => {
      const requestId = String(p.requestId);
      const req = g.requests.get(requestId);
      if (!req) return;
      if (!req.done) {
        req.done = true;
        g.finished += 1;
      }
      if (failed) {
        const text = String(p.errorText ?? '');
        const key = `fail:${requestId}`;
        // An abort is the page's or the app's own doing (a new navigation, a stop, a 204).
        if (!p.canceled && text !== 'net::ERR_ABORTED' && !g.reported.has(key)) {
          g.reported.add(key);
          const isForMainFrame = req.type === 'Document' && isMain(req.frameId);
          this._emitFor(g, 'webview.resourceError', {
            error: { ...netError(text), isForMainFrame },
          });
        }
      }
      this._progress(g);
    };
    on('Network.loadingFinished', (p) => settle(p, false));
    on('Network.loadingFailed', (p) => settle(p, true));

    on('Page.frameNavigated', (p) => {
      const frame = p.frame as { id: string; url: string; urlFragment?: string };
      if (!isMain(frame.id)) return;
      if (run.appOrigin !== null && originOf(frame.url) === run.appOrigin) {
        // A page that sends itself to the app's address would show a copy of the app's
        // screens that no remote can use (it has no bridge): refused as a blocked page.
        this._log(`web view ${g.generation} was sent to the app's own address; refused`);
        void g.session.send('Page.navigate', { url: 'about:blank' }).catch(() => {});
        this._emitFor(g, 'webview.resourceError', {
          error: { ...netError('net::ERR_BLOCKED_BY_CLIENT'), isForMainFrame: true },
        });
        return;
      }
      const url = frame.url + (frame.urlFragment ?? '');
      if (isShownUrl(url)) g.url = url;
      if (g.percent < 30) this._setPercent(g, 30);
    });
    on('Page.navigatedWithinDocument', (p) => {
      if (isMain(p.frameId) && isShownUrl(String(p.url))) g.url = String(p.url);
    });
    on('Page.lifecycleEvent', (p) => {
      if (!isMain(p.frameId)) return;
      if (p.name === 'DOMContentLoaded') this._setPercent(g, Math.max(g.percent, 80));
      if (p.name === 'load') {
        // The initial about:blank and Chromium's error pages are not pages of the site.
        if (!g.url || !isShownUrl(g.url) || g.crashed) return;
        this._setPercent(g, 100, true);
        this._emitFor(g, 'webview.pageFinished', { url: g.url });
      }
    });
  }

  private _startNavigation(g: Generation): void {
    g.started = 0;
    g.finished = 0;
    g.percent = 0;
    this._setPercent(g, 10, true);
  }

  /** Request counts move the percent between the commit (30) and DOMContentLoaded (80). */
  private _progress(g: Generation): void {
    if (g.percent >= 30 && g.percent < 80 && g.started > 0)
      g.percent = Math.max(g.percent, Math.min(79, 30 + Math.floor((50 * g.finished) / g.started)));
    this._setPercent(g, g.percent);
  }

  /** Reports the percent, at most every PROGRESS_EVERY_MS unless `now`; the last one always goes out. */
  private _setPercent(g: Generation, percent: number, now = false): void {
    g.percent = Math.max(0, Math.min(100, Math.round(percent)));
    const send = () => {
      g.progressTimer = null;
      g.lastProgressAt = Date.now();
      this._emitFor(g, 'webview.progress', { percent: g.percent });
    };
    if (now || Date.now() - g.lastProgressAt >= PROGRESS_EVERY_MS) {
      if (g.progressTimer) clearTimeout(g.progressTimer);
      send();
    } else if (!g.progressTimer) {
      g.progressTimer = setTimeout(send, PROGRESS_EVERY_MS - (Date.now() - g.lastProgressAt));
    }
  }

  private _onExitGesture(g: Generation, payload: string): void {
    let d: Record<string, unknown>;
    try {
      d = JSON.parse(payload) as Record<string, unknown>;
    } catch {
      return;
    }
    if (d.gesture === 'hold') {
      this._emitFor(g, 'webview.exitGesture', { gesture: 'hold' });
      return;
    }
    if (d.gesture !== 'keydown' || typeof d.key !== 'string') return;
    const bool = (v: unknown) => v === true;
    this._emitFor(g, 'webview.exitGesture', {
      gesture: 'keydown',
      key: d.key.slice(0, 32),
      code: typeof d.code === 'string' ? d.code.slice(0, 32) : '',
      ctrlKey: bool(d.ctrlKey),
      shiftKey: bool(d.shiftKey),
      altKey: bool(d.altKey),
      metaKey: bool(d.metaKey),
      repeat: bool(d.repeat),
    });
  }

  /** Emits an event of generation `g`, only while it is the current one. */
  private _emitFor<E extends Exclude<EventName, 'channel.call' | 'key' | 'lifecycle'>>(
    g: Generation,
    event: E,
    data: Omit<EventMap[E], 'generation'>,
  ): void {
    if (this._generations.get(g.generation) !== g || g.generation !== this._current) return;
    this._endpoint.emit(event, { generation: g.generation, ...data } as EventMap[E]);
  }
}
