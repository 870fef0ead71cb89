// A web view for tests: records what the page asks of it and lets the test emit its events.

import { createElement, type ReactNode } from 'react';
import type {
  ExitGestureHandler,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
  WebViewSurfaceProps,
} from './webview.ts';
import type { KeyEvent } from '../base/keys.ts';
import type { WebResourceErrorData } from '../../../protocol/messages.ts';

export class FakeWebViewController implements WebViewController {
  javaScriptMode: string | null = null;
  backgroundColor: number | null = null;
  delegate: NavigationDelegate = {};
  exitHandler: ExitGestureHandler | null = null;
  readonly loaded: string[] = [];
  cacheClears = 0;
  disposed = false;
  /** What `currentUrl` answers; by default the last loaded address. */
  currentUrlValue: string | null | undefined = undefined;
  /** When set, `currentUrl` answers only once it has settled. */
  currentUrlHeld: Promise<void> | null = null;
  /** Whether every script run gets an answer once its limit has passed; see the port. */
  boundsScriptRuns = false;
  /** Answers `runJavaScriptReturningResult`; by default "complete" at once. */
  script: (script: string, limitMs?: number) => Promise<unknown> = async () => 'complete';
  readonly scripts: string[] = [];
  clearCacheResult: () => Promise<void> = async () => {};
  lastSurfaceProps: WebViewSurfaceProps | null = null;
  /** How many times the page has built the surface (each build of the page builds it). */
  surfaceBuilds = 0;

  constructor(readonly generation: number) {}

  async setJavaScriptMode(mode: 'unrestricted' | 'disabled') {
    this.javaScriptMode = mode;
  }
  async setBackgroundColor(argb: number) {
    this.backgroundColor = argb;
  }
  setNavigationDelegate(delegate: NavigationDelegate) {
    this.delegate = delegate;
  }
  setExitGestureHandler(handler: ExitGestureHandler | null) {
    this.exitHandler = handler;
  }
  async clearCache() {
    this.cacheClears += 1;
    await this.clearCacheResult();
  }
  async loadRequest(url: URL) {
    if (!url.protocol) throw new Error('an address without a scheme cannot be loaded');
    this.loaded.push(url.href);
  }
  async currentUrl() {
    await this.currentUrlHeld;
    return this.currentUrlValue !== undefined ? this.currentUrlValue : (this.loaded.at(-1) ?? null);
  }
  runJavaScriptReturningResult(script: string, limitMs?: number) {
    this.scripts.push(script);
    return this.script(script, limitMs);
  }
  surface(props: WebViewSurfaceProps): ReactNode {
    this.lastSurfaceProps = props;
    this.surfaceBuilds += 1;
    return createElement('div', {
      'data-testid': 'fake-webview',
      'data-generation': this.generation,
      'data-interactive': String(props.interactive),
    });
  }
  dispose() {
    this.disposed = true;
  }

  // ---- what the engine would report ----
  progress(percent: number) {
    this.delegate.onProgress?.(percent);
  }
  pageFinished(url = this.loaded.at(-1) ?? '') {
    this.delegate.onPageFinished?.(url);
  }
  httpError(url: string, statusCode: number) {
    this.delegate.onHttpError?.(url, statusCode);
  }
  resourceError(error: Partial<WebResourceErrorData> = {}) {
    this.delegate.onWebResourceError?.({
      errorCode: -102,
      errorType: 'connect',
      description: 'net::ERR_CONNECTION_REFUSED',
      isForMainFrame: true,
      ...error,
    });
  }
  dialogFlood(dialogs = 21, withinMs = 10_000) {
    this.delegate.onDialogFlood?.(dialogs, withinMs);
  }
  key(event: KeyEvent) {
    this.exitHandler?.onKey(event);
  }
  hold() {
    this.exitHandler?.onHold();
  }
}

export class FakeWebViewFactory implements WebViewFactory {
  readonly controllers: FakeWebViewController[] = [];
  /** The badge drawn over the web page now (null: none). */
  badge: string | null = null;

  setBadge(text: string | null): void {
    this.badge = text;
  }

  create(generation: number): FakeWebViewController {
    const c = new FakeWebViewController(generation);
    // Kept in creation order, so `current` is the newest one and earlier controllers stay
    // available for checks.
    this.controllers.push(c);
    return c;
  }

  get current(): FakeWebViewController {
    const c = this.controllers.at(-1);
    if (!c) throw new Error('no web view was created');
    return c;
  }
}
