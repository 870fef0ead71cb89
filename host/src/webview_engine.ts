// The kiosk web view engine: drives and observes the kiosk <iframe> of the current generation
// over the Chrome DevTools Protocol, behind the bridge's webview.* requests and events.
//
// Sessions (all raw CDP, none through Playwright's Page, which declares the whole page crashed
// when only the kiosk frame's renderer dies):
// - the browser session: Fetch at the Response stage for documents, to lift the framing
//   blockers of the kiosk frame's own documents, and target discovery for renderer crashes;
// - the shell session (the app's page): the frame tree (to find a generation's iframe by its
//   name while it is still about:blank), the first navigation of each generation, and the
//   network and lifecycle events of that navigation, which Chromium reports to the shell
//   while the frame is still in the shell's process; it auto-attaches (paused) to every
//   out-of-process frame, so nothing runs in a kiosk renderer before the engine is armed;
// - one child session per kiosk renderer, nested in the shell session (non-flat, so it needs
//   no session routing in Playwright): network, lifecycle, script runs, and the exit-gesture
//   script with its binding, both in an isolated world of their own.
//
// Frames are told apart by id: a generation's iframe id is learnt from the shell's frame tree
// when the app attaches it; Chromium keeps that id across process swaps, and an out-of-process
// frame's target id is its frame id. Only events of the current generation's frame tree are
// reported; the shell, nested cross-site frames and older generations are never reported.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type {
  EventMap,
  EventName,
  ParamsOf,
  RequestMethod,
  ResultOf,
} from '../../protocol/messages.ts';
import { readFileSync } from 'node:fs';
import { BridgeFailure } from './errors.ts';
import { netError, rendererGone } from './webview_engine_errors.ts';

export const EXIT_WORLD = '__vistaroExit';
export const EXIT_BINDING = '__vistaroExitGesture';
const FRAME_NAME = /^kiosk-gen-(\d+)$/;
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
  readonly frameId: string;
  child: ChildSession | null;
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
}

/** Only scheme, host and port of an address (its query may carry the link parameter). */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'an address that does not parse';
  }
}

function isShownUrl(url: string): boolean {
  return url.startsWith('http://') || url.startsWith('https://');
}

/** Drops X-Frame-Options and every CSP frame-ancestors directive; null when there are none. */
export function liftFramingBlockers(
  headers: { name: string; value: string }[],
): { name: string; value: string }[] | null {
  let changed = false;
  const out: { name: string; value: string }[] = [];
  for (const h of headers) {
    const name = h.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      // One header value may hold several policies (comma) of several directives (semicolon).
      const policies = h.value.split(',').map((policy) => {
        const directives = policy.split(';');
        const kept = directives.filter(
          (d) => d.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors',
        );
        if (kept.length !== directives.length) changed = true;
        return kept.join(';');
      });
      const value = policies.filter((p) => p.trim() !== '').join(',');
      if (value.trim() !== '') out.push({ name: h.name, value });
      continue;
    }
    out.push(h);
  }
  return changed ? out : null;
}

/**
 * The exit-gesture catcher: plain script text shipped beside this module (never a function's
 * source, which a loader or bundler may rewrite with helpers the page does not have).
 */
let exitScriptText: string | null = null;
export function exitGestureScriptText(): string {
  exitScriptText ??= readFileSync(
    new URL('./page_scripts/exit_gestures.js', import.meta.url),
    'utf8',
  );
  return exitScriptText;
}

export interface WebViewEngineOptions {
  log: (line: string) => void;
  /** Longest a script run may take when the app does not say (ms). */
  scriptLimitMs?: number;
  /** Hold time of the exit gesture inside the page (ms). */
  exitHoldMs?: number;
}

interface Run {
  context: BrowserContext;
  browser: CDPSession;
  shell: CDPSession;
  topFrameId: string;
  children: Map<string, ChildSession>;
}

export class WebViewEngine {
  private _run: Run | null = null;
  private readonly _generations = new Map<number, Generation>();
  private _current = -1;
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
      topFrameId: targetInfo.targetId,
      children: new Map(),
    };
    this._run = run;

    browserSession.on('Fetch.requestPaused', (e) => void this._onDocumentResponse(run, e));
    browserSession.on('Target.targetCrashed', (e) =>
      this._onTargetCrashed(run, e.targetId, e.status, e.errorCode),
    );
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
    await browserSession.send('Fetch.enable', {
      patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Response' }],
    });

    shell.on(
      'Target.attachedToTarget',
      (e) => void this._onAttached(run, e.sessionId, e.targetInfo, e.waitingForDebugger),
    );
    shell.on('Target.detachedFromTarget', (e) => {
      const child = run.children.get(e.sessionId);
      if (!child) return;
      run.children.delete(e.sessionId);
      child.close();
      for (const g of this._generations.values()) if (g.child === child) g.child = null;
    });
    shell.on('Target.receivedMessageFromTarget', (e) =>
      run.children.get(e.sessionId)?.receive(e.message),
    );
    shell.on('Page.frameNavigated', ({ frame }) => {
      // The app itself was loaded again: its web views start from generation 0.
      if (run === this._run && !frame.parentId) this._forgetGenerations();
    });
    this._observe(run, shell, true);
    await shell.send('Page.enable');
    await shell.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await shell.send('Network.enable', {});
    await shell.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: false,
    });
    this._log('armed');
  }

  /** Forgets the browser run (it went away); the generations go with it. */
  detach(): void {
    const run = this._run;
    this._run = null;
    if (run) for (const c of run.children.values()) c.close();
    this._forgetGenerations();
  }

  private _forgetGenerations(): void {
    for (const g of [...this._generations.keys()]) this._detachGeneration(g);
    this._current = -1;
  }

  // ---------------- bridge requests ----------------

  private _register(): void {
    const e = this._endpoint;
    e.register('webview.attach', async ({ generation, frameName }) => {
      await this._attachGeneration(generation, frameName);
      return null;
    });
    e.register('webview.detach', ({ generation }) => {
      this._detachGeneration(generation);
      // Generations order the web views of one kiosk page, and a new kiosk page counts from 0
      // again: once the current web view is released, the next one starts a fresh sequence.
      if (generation === this._current && this._generations.size === 0) this._current = -1;
      return null;
    });
    e.register('webview.clearCache', async ({ generation }) => {
      const run = this._need();
      this._gen(generation);
      await run.shell.send('Network.clearBrowserCache');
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

  private async _attachGeneration(generation: number, frameName: string): Promise<void> {
    const run = this._need();
    const m = FRAME_NAME.exec(frameName);
    if (!m || Number(m[1]) !== generation)
      throw new BridgeFailure(
        'bad_params',
        `the frame of web view ${generation} must be named kiosk-gen-${generation}`,
      );
    if (generation < this._current)
      throw new BridgeFailure(
        'bad_params',
        `web view ${generation} is older than the current one (${this._current})`,
      );
    const { frameTree } = await run.shell.send('Page.getFrameTree');
    // A page can give its own window any name, so the frame of an older web view (whose page
    // might call itself kiosk-gen-N+1) is never taken for the new one.
    const taken = new Set(
      [...this._generations.values()]
        .filter((x) => x.generation !== generation)
        .map((x) => x.frameId),
    );
    const frame = (frameTree.childFrames ?? [])
      .map((c) => c.frame)
      .find((f) => f.name === frameName && !taken.has(f.id));
    if (!frame) throw new BridgeFailure('failed', `the app has no frame named ${frameName}`);
    if (frame.parentId !== run.topFrameId)
      throw new BridgeFailure('failed', `${frameName} is not a frame of the app`);
    for (const old of [...this._generations.keys()])
      if (old !== generation) this._detachGeneration(old);
    this._generations.set(generation, {
      generation,
      frameId: frame.id,
      child: null,
      url: null,
      requests: new Map(),
      started: 0,
      finished: 0,
      percent: 0,
      lastProgressAt: 0,
      progressTimer: null,
      reported: new Set(),
      crashed: false,
    });
    this._current = generation;
  }

  private _detachGeneration(generation: number): void {
    const g = this._generations.get(generation);
    if (!g) return;
    this._generations.delete(generation);
    if (g.progressTimer) clearTimeout(g.progressTimer);
    const child = g.child;
    if (child && !child.closed) {
      // A page whose script engine is stuck would keep its renderer busy for the next
      // generation of the same site: stop whatever it runs, then let it go.
      void child.send('Runtime.terminateExecution').catch(() => {});
      void (child.parent as Pick<CDPSession, 'send'>)
        .send('Target.detachFromTarget', { sessionId: child.sessionId })
        .catch(() => {});
    }
  }

  private async _load(generation: number, url: string): Promise<void> {
    const run = this._need();
    const g = this._gen(generation);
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
    const navigate = g.child
      ? g.child.send('Page.navigate', { url: parsed.href })
      : run.shell.send('Page.navigate', { frameId: g.frameId, url: parsed.href });
    // Page.navigate answers only once the response is in: never wait for it here (a server
    // that never answers is the stall timer's business). Failures come as network events.
    void (navigate as Promise<unknown>).catch((err: Error) =>
      this._log(`navigation of web view ${generation} failed to start: ${err.message}`),
    );
  }

  private async _runScript(
    generation: number,
    script: string,
    limitMs: number,
  ): Promise<ResultOf<'webview.runScript'>> {
    const g = this._gen(generation);
    const child = g.child;
    if (!child || child.closed)
      throw new BridgeFailure('failed', 'the page is not loaded in its own renderer');
    let timer: NodeJS.Timeout | undefined;
    try {
      const result = await Promise.race([
        child.send<{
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

  // ---------------- targets ----------------

  private async _onAttached(
    run: Run,
    sessionId: string,
    info: { targetId: string; type: string; url: string },
    waiting: boolean,
  ): Promise<void> {
    const g = [...this._generations.values()].find((x) => x.frameId === info.targetId);
    if (!g || info.type !== 'iframe') {
      // Not a kiosk frame (a worker of the app, a nested frame): let it run unobserved.
      if (waiting)
        await run.shell
          .send('Target.sendMessageToTarget', {
            sessionId,
            message: JSON.stringify({ id: 1, method: 'Runtime.runIfWaitingForDebugger' }),
          })
          .catch(() => {});
      await run.shell.send('Target.detachFromTarget', { sessionId }).catch(() => {});
      return;
    }
    const child = new ChildSession(run.shell, sessionId, info.targetId);
    run.children.set(sessionId, child);
    const previous = g.child;
    g.child = child;
    if (previous && previous !== child) previous.close();
    this._observe(run, child, false);
    child.on('Runtime.bindingCalled', (e) => {
      if (e.name === EXIT_BINDING) this._onExitGesture(g, String(e.payload));
    });
    const source = this._exitScriptSource();
    this._rearmOnDocumentOpened(child, `web view ${g.generation}`);
    this._armNestedFrames(child, g, 1);
    const setup = [
      child.send('Runtime.addBinding', { name: EXIT_BINDING, executionContextName: EXIT_WORLD }),
      child.send('Page.enable'),
      child.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      child.send('Network.enable', {}),
      child.send('Page.addScriptToEvaluateOnNewDocument', {
        source,
        worldName: EXIT_WORLD,
        runImmediately: true,
      }),
      child.send('Runtime.enable'),
      child.send('Target.setAutoAttach', {
        autoAttach: true,
        waitForDebuggerOnStart: true,
        flatten: false,
      }),
    ];
    // Let the renderer go only once everything above is in place (the calls are answered in order).
    const resume = child.send('Runtime.runIfWaitingForDebugger');
    try {
      await Promise.all([...setup, resume]);
    } catch (err) {
      if (!child.closed)
        this._log(`could not arm web view ${g.generation}: ${(err as Error).message}`);
    }
  }

  private _exitScriptSource(): string {
    const fn = exitGestureScriptText().trim().replace(/;\s*$/, '');
    return `(\n${fn}\n)(${JSON.stringify(EXIT_BINDING)}, ${this._opts.exitHoldMs ?? 3000}, 18);`;
  }

  /**
   * `document.open()` gives a frame a new document without a new window or script context:
   * the listeners of the isolated world are gone with the old document and nothing runs the
   * new-document script again. Chromium's only signal is Page.documentOpened; the catcher is
   * run again in a fresh isolated world of that frame.
   */
  private _rearmOnDocumentOpened(session: ChildSession, what: string): void {
    session.on('Page.documentOpened', (e) => {
      const frameId = (e.frame as { id?: string } | undefined)?.id;
      if (!frameId || session.closed) return;
      void session
        .send<{ executionContextId: number }>('Page.createIsolatedWorld', {
          frameId,
          worldName: EXIT_WORLD,
        })
        .then(({ executionContextId }) =>
          session.send('Runtime.evaluate', {
            expression: this._exitScriptSource(),
            contextId: executionContextId,
          }),
        )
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
    const g = [...this._generations.values()].find((x) => x.frameId === targetId);
    if (!g || g.crashed) return;
    g.crashed = true;
    this._log(`the renderer of web view ${g.generation} is gone (${status}, ${exitCode})`);
    this._emitFor(g, 'webview.resourceError', {
      error: { ...rendererGone(status, exitCode), isForMainFrame: true },
    });
  }

  private async _onDocumentResponse(
    run: Run,
    e: {
      requestId: string;
      frameId: string;
      responseStatusCode?: number;
      responseStatusText?: string;
      responseHeaders?: { name: string; value: string }[];
      responseErrorReason?: string;
    },
  ): Promise<void> {
    const session = run.browser;
    const isKioskDocument = [...this._generations.values()].some((g) => g.frameId === e.frameId);
    const status = e.responseStatusCode ?? 0;
    const lifted =
      isKioskDocument &&
      !e.responseErrorReason &&
      !(status >= 300 && status < 400) &&
      e.responseHeaders
        ? liftFramingBlockers(e.responseHeaders)
        : null;
    try {
      if (!lifted) {
        await session.send('Fetch.continueRequest', { requestId: e.requestId });
        return;
      }
      const { body, base64Encoded } = await session.send('Fetch.getResponseBody', {
        requestId: e.requestId,
      });
      await session.send('Fetch.fulfillRequest', {
        requestId: e.requestId,
        responseCode: status,
        ...(e.responseStatusText ? { responsePhrase: e.responseStatusText } : {}),
        // The body comes decoded, so its old encoding and length no longer apply.
        responseHeaders: lifted.filter((h) => !/^(content-encoding|content-length)$/i.test(h.name)),
        body: base64Encoded ? body : Buffer.from(body).toString('base64'),
      });
    } catch (err) {
      // The request went away (the frame was removed, the browser closed); nothing to do.
      if (run === this._run)
        this._log(`a kiosk document could not be passed on: ${(err as Error).message}`);
      await session.send('Fetch.continueRequest', { requestId: e.requestId }).catch(() => {});
    }
  }

  // ---------------- observation ----------------

  /**
   * Network and lifecycle events of one session. On the shell only the kiosk frame's own
   * events count (the shell's are the app's); in a kiosk renderer every frame is part of the
   * kiosk page's tree.
   */
  private _observe(
    run: Run,
    session: Pick<CDPSession, 'on'> | ChildSession,
    isShell: boolean,
  ): void {
    const on = (method: string, fn: (p: Json) => void) =>
      (session as unknown as { on(m: string, f: (p: Json) => void): void }).on(method, (p) => {
        if (run === this._run) fn(p);
      });
    const owner = (frameId: string): Generation | null => {
      if (isShell)
        return [...this._generations.values()].find((g) => g.frameId === frameId) ?? null;
      const child = session as ChildSession;
      return [...this._generations.values()].find((g) => g.child === child) ?? null;
    };

    on('Network.requestWillBeSent', (p) => {
      const frameId = String(p.frameId ?? '');
      const g = owner(frameId);
      if (!g) return;
      const requestId = String(p.requestId);
      const request = p.request as { url: string };
      const type = String(p.type ?? '');
      const existing = g.requests.get(requestId);
      if (type === 'Document' && frameId === g.frameId) {
        // A new navigation of the kiosk frame, or a redirect of the current one.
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
      const g = owner(String(p.frameId ?? ''));
      if (!g) return;
      const response = p.response as { url: string; status: number };
      const key = `http:${String(p.requestId)}`;
      if (response.status >= 400 && !g.reported.has(key)) {
        g.reported.add(key);
        this._emitFor(g, 'webview.httpError', { url: response.url, statusCode: response.status });
      }
      this._progress(g);
    });
    on('Network.dataReceived', (p) => {
      const g = [...this._generations.values()].find((x) => x.requests.has(String(p.requestId)));
      if (g) this._progress(g);
    });
    const settle = (p: Json, failed: boolean) => {
      const requestId = String(p.requestId);
      const g = [...this._generations.values()].find((x) => x.requests.has(requestId));
      if (!g) return;
      const req = g.requests.get(requestId)!;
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
          const isForMainFrame = req.type === 'Document' && req.frameId === g.frameId;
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
      const g = owner(frame.id);
      if (!g || frame.id !== g.frameId) return;
      const url = frame.url + (frame.urlFragment ?? '');
      if (isShownUrl(url)) g.url = url;
      if (g.percent < 30) this._setPercent(g, 30);
    });
    on('Page.navigatedWithinDocument', (p) => {
      const g = owner(String(p.frameId));
      if (g && p.frameId === g.frameId && isShownUrl(String(p.url))) g.url = String(p.url);
    });
    on('Page.lifecycleEvent', (p) => {
      const g = owner(String(p.frameId));
      if (!g || p.frameId !== g.frameId) return;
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
