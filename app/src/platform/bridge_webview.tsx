// The kiosk web view over the bridge: the page itself is a top-level browser page of its own
// that the host's engine creates, loads, observes and puts on screen; the app renders only its
// place (a black box keyed by generation) and tells the host whether anything of the app
// covers that place. Its events come back as bridge events.

import { useEffect, type ReactNode } from 'react';
import type { BridgeClient } from './bridge.ts';
import { webResourceErrorType, type EventMap } from '../../../protocol/messages.ts';
import type {
  ExitGestureHandler,
  NavigationDelegate,
  WebViewController,
  WebViewFactory,
  WebViewSurfaceProps,
} from './webview.ts';
import { keyEventFrom } from '../base/keys.ts';

/** The host bounds each script run: this long, unless the caller gives a limit of its own. */
const SCRIPT_LIMIT_MS = 10_000;

export class BridgeWebViewController implements WebViewController {
  private _delegate: NavigationDelegate = {};
  private _exit: ExitGestureHandler | null = null;
  private _disposed = false;
  private readonly _unsubscribe: (() => void)[] = [];
  private _markAttached!: () => void;
  private _failAttach!: (e: unknown) => void;
  /** Resolves once the host has made this generation's page. */
  readonly attached: Promise<void>;
  private _attachStarted = false;
  readonly boundsScriptRuns = true;

  constructor(
    private readonly bridge: BridgeClient,
    readonly generation: number,
  ) {
    this.attached = new Promise((resolve, reject) => {
      this._markAttached = resolve;
      this._failAttach = reject;
    });
    // Nobody may be waiting yet; an attach failure is seen by the operations that wait.
    this.attached.catch(() => undefined);
    const mine = <E extends keyof EventMap>(event: E, fn: (d: EventMap[E]) => void) =>
      this._unsubscribe.push(
        bridge.on(event, (d) => {
          if (!this._disposed && (d as { generation: number }).generation === generation) fn(d);
        }),
      );
    mine('webview.progress', (d) => this._delegate.onProgress?.(d.percent));
    mine('webview.pageFinished', (d) => this._delegate.onPageFinished?.(d.url));
    mine('webview.httpError', (d) => this._delegate.onHttpError?.(d.url, d.statusCode));
    mine('webview.resourceError', (d) =>
      // A type this app does not know (from a newer host) is a general load failure.
      this._delegate.onWebResourceError?.({
        ...d.error,
        errorType: webResourceErrorType(d.error.errorType),
      }),
    );
    mine('webview.dialogFlood', (d) => this._delegate.onDialogFlood?.(d.dialogs, d.withinMs));
    mine('webview.exitGesture', (d) => {
      if (d.gesture === 'hold') {
        this._exit?.onHold();
        return;
      }
      this._exit?.onKey(
        keyEventFrom(
          {
            key: d.key ?? '',
            code: d.code ?? '',
            repeat: d.repeat ?? false,
            ctrlKey: d.ctrlKey ?? false,
            shiftKey: d.shiftKey ?? false,
            altKey: d.altKey ?? false,
            metaKey: d.metaKey ?? false,
          },
          'down',
        ),
      );
    });
  }

  /** @internal The surface is in the document: the host makes the page now. */
  _surfaceMounted(): void {
    if (this._attachStarted || this._disposed) return;
    this._attachStarted = true;
    this.bridge
      .request('webview.attach', { generation: this.generation })
      .then(() => this._markAttached(), this._failAttach);
  }

  private _shown = false;

  /**
   * @internal Whether nothing of the app covers the surface: the screen and the input then
   * belong to the page. Sent in order with the other requests, only on a change.
   */
  _setShown(shown: boolean): void {
    if (this._disposed || shown === this._shown) return;
    this._shown = shown;
    this.attached
      .then(() =>
        this._disposed
          ? undefined
          : this.bridge.request('webview.setShown', { generation: this.generation, shown }),
      )
      .catch(() => undefined);
  }

  // JavaScript is always on in the kiosk page and its background is the browser's default.
  async setJavaScriptMode(): Promise<void> {}
  async setBackgroundColor(): Promise<void> {}

  setNavigationDelegate(delegate: NavigationDelegate): void {
    this._delegate = delegate;
  }

  setExitGestureHandler(handler: ExitGestureHandler | null): void {
    this._exit = handler;
  }

  async clearCache(): Promise<void> {
    await this.attached;
    await this.bridge.request('webview.clearCache', { generation: this.generation });
  }

  async loadRequest(url: URL): Promise<void> {
    if (!url.protocol) throw new Error('an address without a scheme cannot be loaded');
    await this.attached;
    await this.bridge.request('webview.load', { generation: this.generation, url: url.href });
  }

  async currentUrl(): Promise<string | null> {
    await this.attached;
    return this.bridge.request('webview.currentUrl', { generation: this.generation });
  }

  async runJavaScriptReturningResult(script: string, limitMs?: number): Promise<unknown> {
    await this.attached;
    return this.bridge.request('webview.runScript', {
      generation: this.generation,
      script,
      timeoutMs: limitMs ?? SCRIPT_LIMIT_MS,
    });
  }

  surface(props: WebViewSurfaceProps): ReactNode {
    return <KioskFrame controller={this} interactive={props.interactive} />;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const u of this._unsubscribe) u();
    this._exit = null;
    this._delegate = {};
    if (this._attachStarted)
      this.bridge.request('webview.detach', { generation: this.generation }).catch(() => undefined);
  }
}

function KioskFrame({
  controller,
  interactive,
}: {
  controller: BridgeWebViewController;
  interactive: boolean;
}) {
  useEffect(() => controller._surfaceMounted(), [controller]);
  useEffect(() => {
    // While the page shows, it has the screen and the keys; otherwise the app holds both (an
    // overlay or another screen is on top). Leaving the document hides the page too.
    controller._setShown(interactive);
    return () => controller._setShown(false);
  }, [controller, interactive]);
  return (
    <div
      data-testid="kiosk-frame"
      data-generation={controller.generation}
      style={{ position: 'absolute', inset: 0, background: '#000' }}
    />
  );
}

export function createBridgeWebViews(bridge: BridgeClient): WebViewFactory {
  let badge: string | null = null;
  return {
    create: (generation) => new BridgeWebViewController(bridge, generation),
    setBadge: (text) => {
      if (text === badge) return;
      badge = text;
      bridge.request('webview.setBadge', { text }).catch(() => undefined);
    },
  };
}
